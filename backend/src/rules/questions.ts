// Questions: everyone reads and lists them; verified members ask them, and then count them in
// their category; any member saves them and marks their own view; the author of a new answer or
// reply counts it and stamps the question; the author attaches files and deletes an unanswered
// question; the author of a deleted answer or reply lowers the answer count by what the deletion
// removed.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { isValidName } from '../documents/paths.js';
import { awaitCounts, countOne, addReplies, standsIn, stopWaiting, tallyOf, waitingOn, type Lowering } from './credits.js';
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
  ownEntryStamped,
  ownUid,
  sameValue,
  shapeViolation,
} from './helpers.js';
import { searchWords } from './search-words.js';
import { allow, deny, type CollectionRules, type RuleEffect, type RuleEnv, type RuleWrite, type WriteDecision } from './types.js';
import { cannotChange, NOTHING_DELETED, NOTHING_TO_COUNT, SIGN_IN_FIRST } from './reasons.js';

export const MAX_FILES = 10;
export const MAX_URL_LENGTH = 2048;

export const questionRules: CollectionRules = {
  async read() {
    return 'all';
  },

  async query() {
    return allow();
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    return write.kind === 'create' ? create(env, write) : update(env, write);
  },
};

async function create(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const auth = env.auth!;
  if (!auth.emailVerified) return deny('the e-mail address is not verified');
  const q = write.after;
  const isAdmin = await env.isAdmin();
  const violation = shapeViolation(q, {
    idUser: (v) => ownUid(env, v),
    question: (v) => isString(v, 10, 300),
    questionLowerCase: (v) => typeof q.question === 'string' && v === q.question.toLowerCase().trim(),
    questionLowerCaseArray: (v) => typeof q.questionLowerCase === 'string' && sameValue(v, searchWords(q.questionLowerCase)),
    description: (v) => isString(v, 0, 3000),
    category: (v) => isString(v, 1, 128) && isValidName(v),
    dataCreate: () => isServerTime(write, 'dataCreate'),
    numComment: equals(0),
    numSaved: equals(0),
    usersSaved: isEmptyMap,
    lastModified: () => isServerTime(write, 'lastModified'),
    userLastView: (v) => isMap(v) && sameValue(Object.keys(v), [auth.uid]) && isServerTime(write, `userLastView.${auth.uid}`),
    idVideo: (v) => (isAdmin ? isString(v, 0, 64) : v === ''),
    deleted: equals(false),
  });
  if (violation) return deny(violation);
  const category = `${COLLECTIONS.CATEGORIES}/${q.category as string}`;
  if (!(await env.get(category))) return deny('the category does not exist');
  return allow(await awaitCounts(env, write.path.path, auth.uid, [category]));
}

async function update(env: RuleEnv, write: RuleWrite): Promise<WriteDecision> {
  const before = write.before!;
  const after = write.after;
  // Deleting twice would let the second deleter lower the category's count again.
  if (before.deleted === true && write.writes.has('deleted')) return deny('the question is already deleted');
  const changed = changedFields(before, after);
  if (changed.length === 0) return allow();
  const uid = env.auth!.uid;
  const isAuthor = before.idUser === uid;

  if (changed.includes('deleted')) return isAuthor ? authorDeletes(env, write, changed) : deny('only the author deletes a question');
  if (changed.includes('files')) {
    if (!isAuthor) return deny('only the author attaches files');
    if (changed.length !== 1 || !isStringArray(after.files, MAX_FILES, MAX_URL_LENGTH)) return deny('files must be a list of addresses');
    return allow();
  }

  const effects: RuleEffect[] = [];
  for (const field of changed) {
    const problem = await memberChange(env, write, field, effects);
    if (problem) return deny(problem);
  }
  return allow(effects.length ? effects : undefined);
}

/**
 * Marks the question deleted: only while it has no answers, counted or still to be counted,
 * emptying its saved marks. The author may then lower the category's count, if it counted the question.
 */
async function authorDeletes(env: RuleEnv, write: RuleWrite, changed: string[]): Promise<WriteDecision> {
  const { before, after } = write;
  const path = write.path.path;
  if (before!.numComment !== 0 || (await hasUncountedAnswers(env, path))) return deny('a question with answers cannot be deleted');
  if (!changed.every((f) => ['deleted', 'numSaved', 'usersSaved'].includes(f))) return deny('deletion changes nothing else');
  if (after.deleted !== true || after.numSaved !== 0 || !isEmptyMap(after.usersSaved)) {
    return deny('deletion writes deleted true, numSaved 0 and an empty usersSaved');
  }
  const uid = env.auth!.uid;
  const { lowerings, effects } = await questionDeletionLowerings(env, path, before!, uid);
  for (const { counted, by } of lowerings) effects.push(await owe(env, counted, uid, by));
  return allow(effects.length ? effects : undefined);
}

/**
 * What the deletion of the question at `path` (as stored before, asked by `uid`) lowers: its
 * category's count by one when the question stood in it, or else the category forgets it; the
 * administrator's removal applies the same at once.
 */
export async function questionDeletionLowerings(
  env: Pick<RuleEnv, 'get'>,
  path: string,
  before: DocumentData,
  uid: string,
): Promise<{ lowerings: Lowering[]; effects: RuleEffect[] }> {
  const category = `${COLLECTIONS.CATEGORIES}/${typeof before.category === 'string' ? before.category : ''}`;
  if (standsIn(await tallyOf(env, path), category)) return { lowerings: [{ counted: category, by: 1 }], effects: [] };
  const stopped = await stopWaiting(env, category, uid, path);
  return { lowerings: [], effects: stopped ? [stopped] : [] };
}

/** Whether an answer or reply that would show under the question still waits to be counted in it. */
async function hasUncountedAnswers(env: RuleEnv, question: string): Promise<boolean> {
  for (const doc of await waitingOn(env, question)) if (await countableUnder(env, doc)) return true;
  return false;
}

/** An answer or reply the question may count: it is there, and so is the answer a reply stands under. */
async function countableUnder(env: RuleEnv, doc: string): Promise<boolean> {
  if (!(await isLive(env, doc))) return false;
  const answer = answerOfReply(doc);
  return answer === null || isLive(env, answer);
}

/** The answer a reply's path stands under; null for an answer's path. */
function answerOfReply(doc: string): string | null {
  const segments = doc.split('/');
  return segments.length === 6 ? segments.slice(0, 4).join('/') : null;
}

/** One changed field of a member's update; a reason when it is not allowed. */
async function memberChange(env: RuleEnv, write: RuleWrite, field: string, effects: RuleEffect[]): Promise<string | null> {
  const uid = env.auth!.uid;
  switch (field) {
    case 'lastModified':
      return isServerTime(write, 'lastModified') ? null : 'lastModified takes the server time';
    case 'userLastView':
      return ownEntryStamped(write, 'userLastView', uid) ? null : 'only the own last view, with the server time';
    case 'usersSaved':
    case 'numSaved':
      return saveToggle(write, uid);
    case 'numComment': {
      const by = incrementAt(write, 'numComment');
      if (by === 1) {
        if (!isServerTime(write, 'lastModified')) return 'a new answer also stamps lastModified';
        const counted = await countOne(env, write.path.path, uid, (doc) => countableUnder(env, doc));
        if (!counted) return NOTHING_TO_COUNT;
        effects.push(...counted.effects);
        const answer = answerOfReply(counted.doc);
        const replies = answer ? await addReplies(env, answer, 1) : null;
        if (replies) effects.push(replies);
        return null;
      }
      if (by === undefined || by >= 0 || !Number.isInteger(by)) return 'numComment changes only by +1, or by what a deletion removed';
      if ((write.after.numComment as number) < 0) return 'numComment cannot go below 0';
      const settled = await settle(env, write.path.path, uid, -by);
      if (!settled) return NOTHING_DELETED;
      effects.push(settled);
      return null;
    }
    default:
      return cannotChange(field);
  }
}

/** Save (+1 with the own saved time) or unsave (−1 removing the own entry). */
function saveToggle(write: RuleWrite, uid: string): string | null {
  const entries = changedEntries(write.before!.usersSaved, write.after.usersSaved);
  if (entries.length !== 1 || entries[0] !== uid) return 'only the own saved mark changes';
  const by = incrementAt(write, 'numSaved');
  const wasSaved = savedAt(write.before!, uid) !== undefined;
  if (!wasSaved && by === 1 && isServerTime(write, `usersSaved.${uid}`)) return null;
  if (wasSaved && by === -1 && isDeleteAt(write, `usersSaved.${uid}`)) return null;
  return 'saving adds 1 with the server time, unsaving removes 1 with the entry';
}

function savedAt(data: DocumentData, uid: string): Value | undefined {
  const map = data.usersSaved;
  const entry = isMap(map) ? map[uid] : undefined;
  return entry instanceof Timestamp ? entry : undefined;
}
