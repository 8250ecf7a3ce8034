// Answers (questions/{q}/comments) and replies (…/comments/{a}/subComments): members read them
// and write them under a live question; any member likes them and counts a new reply; the
// question's author marks them correct, the administrator verified; the author attaches files and
// deletes an own answer or reply that is not marked correct, which entitles the author to lower
// the counters above it.

import { owe, settle } from './debts.js';
import {
  changedEntries,
  changedFields,
  equals,
  incrementAt,
  isDeleteAt,
  isEmptyMap,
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
import { cannotChange, SIGN_IN_FIRST } from './reasons.js';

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
function parents(write: RuleWrite): { question: string; answer?: string; isReply: boolean } {
  const s = write.path.segments;
  const question = `${s[0]}/${s[1]}`;
  return s.length === 6 ? { question, answer: s.slice(0, 4).join('/'), isReply: true } : { question, isReply: false };
}

async function create(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const { question, answer, isReply } = parents(write);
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
  if (answer && (await env.get(answer))?.deleted !== false) return deny('the answer does not exist or is deleted');
  return allow();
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
      if (by === 1) return null;
      if (by !== -1) return 'numReply changes only by +1, or by -1 after a deleted reply';
      if ((after.numReply as number) < 0) return 'numReply cannot go below 0';
      const settled = await settle(env, write.path.path, uid, 1);
      if (!settled) return 'no deleted reply entitles this decrease';
      effects.push(settled);
      return null;
    }
    case 'isCorrect': {
      const question = await env.get(parents(write).question);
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
 * What deleting lets the author lower: the question's count by the answer and its replies, or by
 * the one reply; for a reply also the answer's reply count.
 */
async function deletionEntitlements(env: RuleEnv, write: RuleWrite, uid: string): Promise<RuleEffect[]> {
  const { question, answer, isReply } = parents(write);
  const replies = typeof write.before!.numReply === 'number' ? write.before!.numReply : 0;
  if (!isReply) return [await owe(env, question, uid, 1 + replies)];
  return [await owe(env, question, uid, 1), await owe(env, answer!, uid, 1)];
}
