// "removeReportedContent": the administrator takes down a reported question, answer or reply. The
// content is marked deleted by the administrator and the counts above it are lowered as its
// author's own deletion lowers them: for a question the category's question count (its saved marks
// emptied); for an answer the question's answer count by the answer and its replies, and the
// author's contribution count and activity records, as "deleteCommentActivity" would (and that
// function then finds the answer settled); for a reply the question's and the answer's counts, the
// author's count and activity records. The author's `numReporters` goes up by one. Every open
// report of the content is closed as removed. Unlike the author, the administrator may remove an
// answer marked correct or a question with answers.
//
// All of it is one transaction, so the counts move together or not at all; content that is already
// deleted (by its author meanwhile, or an earlier call) lowers and raises nothing again, and only
// its open reports are closed.

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import { hashedId } from '../documents/ids.js';
import { isValidName } from '../documents/paths.js';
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

/** Marks the content deleted and moves the counts; false when it was deleted already. */
async function removeContent(tx: Transaction, content: ReportedContent, adminUid: string, now: () => number): Promise<boolean> {
  const current = await tx.get(content.path);
  if (!current) throw notFound('The reported content does not exist');
  const data = current.data();
  if (data.deleted !== false) return false;
  const author = typeof data.idUser === 'string' && isValidName(data.idUser) ? `${COLLECTIONS.USERS}/${data.idUser}` : null;

  if (content.kind === 'question') {
    await tx.put(content.path, { ...data, deleted: true, deletedBy: adminUid, numSaved: 0, usersSaved: {} });
    if (typeof data.category === 'string' && isValidName(data.category)) {
      await change(tx, `${COLLECTIONS.CATEGORIES}/${data.category}`, (category) => lowered(category, 'numPosts', 1));
    }
  } else {
    await tx.put(content.path, { ...data, deleted: true, deletedBy: adminUid });
    if (content.kind === 'answer') {
      const replies = typeof data.numReply === 'number' ? data.numReply : 0;
      await change(tx, content.questionPath, (question) => lowered(question, 'numComment', 1 + replies));
      if (author) {
        await tx.put(`${INTERNAL.SETTLED_ANSWERS}/${hashedId(content.path)}`, {
          answer: content.path,
          uid: data.idUser!,
          settledAt: now(),
        });
      }
    } else {
      // Under an answer deleted already, the question's count lost this reply with its answer.
      const answer = await tx.get(content.answerPath!);
      if (answer?.data().deleted === false) {
        await tx.put(answer.path, { ...answer.data(), ...lowered(answer.data(), 'numReply', 1) });
        await change(tx, content.questionPath, (question) => lowered(question, 'numComment', 1));
      }
    }
  }
  if (author) {
    await change(tx, author, (member) => ({
      ...(content.kind === 'question' ? {} : lowered(member, 'countReply', 1)),
      numReporters: (typeof member.numReporters === 'number' ? member.numReporters : 0) + 1,
    }));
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
