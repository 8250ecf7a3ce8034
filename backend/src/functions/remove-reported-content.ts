// "removeReportedContent": the administrator takes down a reported question, answer or reply. The
// content is marked deleted by the administrator and the counts above it are lowered as its
// author's own deletion lowers them, by what the content stood in (the rules' reckoning of
// credits.ts): for a question the category's question count (its saved marks emptied); for an
// answer the question's answer count by the answer and its replies, and the author's contribution
// count and activity records, as "deleteCommentActivity" would (and that function then finds the
// answer settled); for a reply the question's, the answer's and the answered reply's counts, the
// author's count and activity records. A count the content still waited for forgets it. The
// author's `numReporters` goes up by one. Every open report of the content is closed as removed.
// Unlike the author, the administrator may remove an answer marked correct or a question with
// answers.
//
// All of it is one transaction, so the counts move together or not at all; content that is already
// deleted (by its author meanwhile, or an earlier call) lowers and raises nothing again, and only
// its open reports are closed.

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import { hashedId } from '../documents/ids.js';
import { isValidName, parseDocPath } from '../documents/paths.js';
import { deletionLowerings } from '../rules/comments.js';
import { standsIn, tallyOf } from '../rules/credits.js';
import { questionDeletionLowerings } from '../rules/questions.js';
import { notFound } from '../errors.js';
import type { DocumentStore, Transaction } from '../store/types.js';
import { callable, type Callable } from './callable.js';
import { answerActivityQuery } from './delete-comment-activity.js';
import { closeReports, openReportsQuery, reviewedReport, reviewSchema, type ReportedContent } from './reported-content.js';

export const REMOVE_REPORTED_CONTENT = 'removeReportedContent';

export interface RemoveReportedContentDeps {
  store: DocumentStore;
  now?: () => number;
}

export function removeReportedContent(deps: RemoveReportedContentDeps): Callable {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  return callable(reviewSchema, async (caller, args) => {
    const uid = caller.principal.uid;
    const content = await reviewedReport(store, uid, args.report);
    const [stored] = await store.getAll([content.path]);
    if (!stored) throw notFound('The reported content does not exist');
    const author = stored.data().idUser;
    const reports = [`${COLLECTIONS.REPORTS}/${args.report}`, ...(await store.query(openReportsQuery(content))).map((doc) => doc.path)];
    const activity =
      content.kind === 'question' || typeof author !== 'string' || !isValidName(author)
        ? []
        : await store.query(answerActivityQuery(author, content.questionId, content.answerId, content.replyId));
    return store.transaction(async (tx) => {
      const removed = await removeContent(tx, content, uid, now);
      if (removed) for (const { path } of activity) await change(tx, path, (data) => (data.deleted === false ? { deleted: true } : {}));
      const closed = await closeReports(tx, [...new Set(reports)], { uid, as: 'removed', commentDeleted: content.kind !== 'question' });
      return { removed, closed };
    });
  });
}

/** The field each kind of counted document counts its answers, replies or questions in. */
function counterField(counted: string): string {
  const collection = counted.split('/').at(-2);
  if (collection === COLLECTIONS.QUESTIONS) return 'numComment';
  if (collection === COLLECTIONS.USERS) return 'countReply';
  if (collection === COLLECTIONS.CATEGORIES) return 'numPosts';
  return 'numReply';
}

/**
 * Marks the content deleted and moves the counts by what it stood in, as its author's deletion
 * would (the rules' own reckoning, read before anything is written); false when it was deleted
 * already.
 */
async function removeContent(tx: Transaction, content: ReportedContent, adminUid: string, now: () => number): Promise<boolean> {
  const current = await tx.get(content.path);
  if (!current) throw notFound('The reported content does not exist');
  const data = current.data();
  if (data.deleted !== false) return false;
  const authorUid = typeof data.idUser === 'string' && isValidName(data.idUser) ? data.idUser : null;
  const author = authorUid ? `${COLLECTIONS.USERS}/${authorUid}` : null;
  const read = { get: async (path: string) => (await tx.get(path))?.data() ?? null };
  const { lowerings, effects } =
    content.kind === 'question'
      ? await questionDeletionLowerings(read, content.path, data, authorUid ?? '')
      : await deletionLowerings(read, parseDocPath(content.path), data, authorUid ?? '');
  // An answer's author's count is the server's, as "deleteCommentActivity" lowers it; that function then finds it settled.
  const settledPath = `${INTERNAL.SETTLED_ANSWERS}/${hashedId(content.path)}`;
  const settleAnswer = content.kind === 'answer' && author !== null && !(await tx.get(settledPath));
  if (settleAnswer && standsIn(await tallyOf(read, content.path), author)) lowerings.push({ counted: author, by: 1 });

  const removal = content.kind === 'question' ? { numSaved: 0, usersSaved: {} } : {};
  await tx.put(content.path, { ...data, ...removal, deleted: true, deletedBy: adminUid });
  for (const effect of effects) await tx.put(effect.path, effect.data);
  for (const { counted, by } of lowerings) await change(tx, counted, (doc) => lowered(doc, counterField(counted), by));
  if (settleAnswer) await tx.put(settledPath, { answer: content.path, uid: authorUid!, settledAt: now() });
  if (author) {
    await change(tx, author, (member) => ({ numReporters: (typeof member.numReporters === 'number' ? member.numReporters : 0) + 1 }));
  }
  return true;
}

/** A counter lowered by `by`, never below 0. */
function lowered(data: DocumentData, field: string, by: number): DocumentData {
  const value = data[field];
  return typeof value === 'number' ? { [field]: Math.max(0, value - by) } : {};
}

/** Applies `fields` to the document at `path`, when it exists. */
async function change(tx: Transaction, path: string, fields: (data: DocumentData) => DocumentData): Promise<void> {
  const doc = await tx.get(path);
  if (!doc) return;
  const update = fields(doc.data());
  if (Object.keys(update).length > 0) await tx.put(path, { ...doc.data(), ...update });
}
