// Answers (questions/{q}/comments) and replies (…/comments/{a}/subComments): members read them
// and write them under a live question, and then count them (credits.ts); any member likes them;
// the question's author marks them correct, the administrator verified; the author attaches files
// and deletes an own answer or reply that is not marked correct, which entitles the author to
// lower the counters above it by what it stood in (debts.ts).

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { isValidName, type DocPath } from '../documents/paths.js';
import { addReplies, awaitCounts, countOne, standsIn, stopWaiting, tallyOf, type Lowering, type Tally } from './credits.js';
import { owe, settle } from './debts.js';
import {
  changedEntries,
  changedFields,
  equals,
  incrementAt,
  isDeleteAt,
  isEmptyMap,
  isLive,
  isMap,
  isServerTime,
  isString,
  isStringArray,
  ownUid,
  shapeViolation,
} from './helpers.js';
import { MAX_FILES, MAX_URL_LENGTH } from './questions.js';
import {
  allow,
  allowQueryIf,
  deny,
  type CollectionRules,
  type RuleEffect,
  type RuleEnv,
  type RuleWrite,
  type WriteDecision,
} from './types.js';
import { cannotChange, NOTHING_TO_COUNT, SIGN_IN_FIRST } from './reasons.js';

export const commentRules: CollectionRules = {
  async read(env) {
    return env.auth ? 'all' : deny(SIGN_IN_FIRST);
  },

  async query(env) {
    return allowQueryIf(env.auth !== null, SIGN_IN_FIRST);
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    return write.kind === 'create' ? create(env, write) : update(env, write);
  },
};

/** The question path, and for a reply the answer path, of an answer or reply path. */
function parents(path: DocPath): { question: string; answer?: string; isReply: boolean } {
  const s = path.segments;
  const question = `${s[0]}/${s[1]}`;
  return s.length === 6 ? { question, answer: s.slice(0, 4).join('/'), isReply: true } : { question, isReply: false };
}

/**
 * The documents whose counters an answer or reply is counted in: its question, its author and,
 * for a reply, its answer and the reply it answers, when that one exists.
 */
async function countedAbove(env: Pick<RuleEnv, 'get'>, path: DocPath, data: DocumentData): Promise<string[]> {
  const { question, answer } = parents(path);
  const author = `${COLLECTIONS.USERS}/${typeof data.idUser === 'string' ? data.idUser : ''}`;
  if (!answer) return [question, author];
  const answered =
    typeof data.commToReply === 'string' && isValidName(data.commToReply)
      ? `${answer}/${COLLECTIONS.SUB_COMMENTS}/${data.commToReply}`
      : null;
  const target = answered && (await env.get(answered)) ? [answered] : [];
  return [question, answer, ...target, author];
}

async function create(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const { question, answer, isReply } = parents(write.path);
  const violation = shapeViolation(write.after, {
    description: (v) => isString(v, 1, 2000),
    dataCreate: () => isServerTime(write, 'dataCreate'),
    idUser: (v) => ownUid(env, v),
    files: (v) => Array.isArray(v) && v.length === 0,
    numLikes: equals(0),
    usersLikedId: isEmptyMap,
    numReply: equals(0),
    isCorrect: equals(false),
    isVerified: equals(false),
    commToReply: (v) => (isReply ? isString(v, 0, 128) : v === ''),
    deleted: equals(false),
  });
  if (violation) return deny(violation);
  const q = await env.get(question);
  if (!q || q.deleted !== false) return deny('the question does not exist or is deleted');
  if (answer && !(await isLive(env, answer))) return deny('the answer does not exist or is deleted');
  return allow(await awaitCounts(env, write.path.path, env.auth!.uid, await countedAbove(env, write.path, write.after)));
}

async function update(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const before = write.before!;
  const changed = changedFields(before, write.after);
  const effects: RuleEffect[] = [];
  for (const field of changed) {
    const problem = await fieldChange(env, write, field, effects);
    if (problem) return deny(problem);
  }
  return allow(effects.length ? effects : undefined);
}

async function fieldChange(env: RuleEnv, write: RuleWrite, field: string, effects: RuleEffect[]): Promise<string | null> {
  const uid = env.auth!.uid;
  const before = write.before!;
  const after = write.after;
  const isAuthor = before.idUser === uid;
  switch (field) {
    case 'numLikes':
    case 'usersLikedId':
      return likeToggle(write, uid);
    case 'numReply': {
      const by = incrementAt(write, 'numReply');
      if (by === 1) {
        const counted = await countOne(env, write.path.path, uid, (reply) => isLive(env, reply));
        if (!counted) return NOTHING_TO_COUNT;
        effects.push(...counted.effects);
        return null;
      }
      if (by !== -1) return 'numReply changes only by +1, or by -1 after a deleted reply';
      if ((after.numReply as number) < 0) return 'numReply cannot go below 0';
      const settled = await settle(env, write.path.path, uid, 1);
      if (!settled) return 'no deleted reply entitles this decrease';
      effects.push(settled);
      return null;
    }
    case 'isCorrect': {
      const question = await env.get(parents(write.path).question);
      if (question?.idUser !== uid) return "only the question's author marks an answer correct";
      return typeof after.isCorrect === 'boolean' ? null : 'isCorrect is a boolean';
    }
    case 'isVerified':
      if (!(await env.isAdmin())) return 'only the administrator verifies';
      return typeof after.isVerified === 'boolean' ? null : 'isVerified is a boolean';
    case 'files':
      if (!isAuthor) return 'only the author attaches files';
      return isStringArray(after.files, MAX_FILES, MAX_URL_LENGTH) ? null : 'files must be a list of addresses';
    case 'deleted':
      if (!isAuthor) return 'only the author deletes';
      if (before.deleted !== false || after.deleted !== true) return 'deleted only becomes true';
      if (before.isCorrect !== false || after.isCorrect !== false) return 'an answer marked correct cannot be deleted';
      effects.push(...(await deletionEntitlements(env, write, uid)));
      return null;
    default:
      return cannotChange(field);
  }
}

/** Like (+1 with the own entry set to true) or unlike (−1 removing the own entry). */
function likeToggle(write: RuleWrite, uid: string): string | null {
  const entries = changedEntries(write.before!.usersLikedId, write.after.usersLikedId);
  if (entries.length !== 1 || entries[0] !== uid) return 'only the own like changes';
  const liked = isMap(write.before!.usersLikedId) && write.before!.usersLikedId[uid] === true;
  const by = incrementAt(write, 'numLikes');
  if (!liked && by === 1 && isMap(write.after.usersLikedId) && write.after.usersLikedId[uid] === true) return null;
  if (liked && by === -1 && isDeleteAt(write, `usersLikedId.${uid}`)) return null;
  return 'liking adds 1 with the own entry, unliking removes 1 with it';
}

/**
 * What deleting lets the author lower, by what the document stood in: the question's count by
 * the answer and its replies counted there, or by the one reply (unless its answer's deletion
 * took the reply along already); the answer's, and the answered reply's, reply count by one; the
 * author's count by a reply (an answer's is lowered by "deleteCommentActivity"). A counter the
 * document still waited for forgets it instead.
 */
async function deletionEntitlements(env: RuleEnv, write: RuleWrite, uid: string): Promise<RuleEffect[]> {
  const { lowerings, effects } = await deletionLowerings(env, write.path, write.before!, uid);
  for (const { counted, by } of lowerings) effects.push(await owe(env, counted, uid, by));
  return effects;
}

/**
 * What the deletion of the answer or reply at `path` (as stored before, written by `uid`) lowers,
 * as `deletionEntitlements` says, with the ledger's effects that go along; the administrator's
 * removal applies the same at once.
 */
export async function deletionLowerings(
  env: Pick<RuleEnv, 'get'>,
  path: DocPath,
  before: DocumentData,
  uid: string,
): Promise<{ lowerings: Lowering[]; effects: RuleEffect[] }> {
  const doc = path.path;
  const tally = await tallyOf(env, doc);
  const lowerings: Lowering[] = [];
  const effects: RuleEffect[] = [];
  for (const counted of await countedAbove(env, path, before)) {
    const stood = standsIn(tally, counted);
    if (!stood) {
      const stopped = await stopWaiting(env, counted, uid, doc);
      if (stopped) effects.push(stopped);
    }
    const lowered = await lowering(env, path, before, counted, tally, stood);
    effects.push(...lowered.effects);
    if (lowered.by > 0) lowerings.push({ counted, by: lowered.by });
  }
  return { lowerings, effects };
}

/**
 * By how much the counter of `counted` falls with the deleted document, of this tally (null when
 * it has none), which stood in that counter or not; with the effects that go along.
 */
async function lowering(
  env: Pick<RuleEnv, 'get'>,
  path: DocPath,
  before: DocumentData,
  counted: string,
  tally: Tally | null,
  stood: boolean,
): Promise<{ by: number; effects: RuleEffect[] }> {
  const { question, answer } = parents(path);
  if (!answer) {
    // an answer: the question falls by it and by its replies counted there; its author's count is the server's
    if (counted !== question) return { by: 0, effects: [] };
    const numReply = before.numReply;
    const replies = tally ? tally.replies : typeof numReply === 'number' ? numReply : 0;
    return { by: (stood ? 1 : 0) + replies, effects: [] };
  }
  if (!stood) return { by: 0, effects: [] };
  if (counted !== question) return { by: 1, effects: [] };
  // a reply under a deleted answer left the question's count with the answer
  if (!(await isLive(env, answer))) return { by: 0, effects: [] };
  const replies = await addReplies(env, answer, -1);
  return { by: 1, effects: replies ? [replies] : [] };
}
