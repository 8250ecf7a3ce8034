// What the administrator's review of a report works on: the question, answer or reply a stored
// report names, the open reports of that same content, and the closing of those reports. A report
// is closed by marking it deleted (so it leaves the queue, and its reporter may report the content
// again) with who handled it, when, and how; its reporter never reads those fields.

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { isValidName } from '../documents/paths.js';
import { ApiError, notFound, permissionDenied } from '../errors.js';
import type { DocumentStore, StoreQuery, Transaction } from '../store/types.js';
import { documentId, map } from '../schemas/parts.js';

/** The arguments of both review functions: the report the administrator acts on. */
export const reviewSchema = map({ report: documentId });

/** How a report was closed. */
export type HandledAs = 'dismissed' | 'removed';

export interface ReportedContent {
  readonly kind: 'question' | 'answer' | 'reply';
  readonly questionId: string;
  /** "" for a question. */
  readonly answerId: string;
  /** "" unless a reply. */
  readonly replyId: string;
  readonly type: 'QUESTION_REPORT' | 'COMMENT_REPORT';
  /** The path of the reported document. */
  readonly path: string;
  readonly questionPath: string;
  /** The answer's path, for an answer or a reply. */
  readonly answerPath?: string;
}

/** The content a stored report names; 'failed-precondition' when the report names none. */
export function contentOf(report: DocumentData): ReportedContent {
  const { idQuestion, idComment, idSubComment, type } = report;
  const name = (value: unknown): value is string => typeof value === 'string' && isValidName(value);
  if (!name(idQuestion)) throw new ApiError('failed-precondition', 'The report names no question');
  const questionPath = `${COLLECTIONS.QUESTIONS}/${idQuestion}`;
  if (type === 'QUESTION_REPORT' && idComment === '' && idSubComment === '') {
    return { kind: 'question', questionId: idQuestion, answerId: '', replyId: '', type, path: questionPath, questionPath };
  }
  if (type === 'COMMENT_REPORT' && name(idComment)) {
    const answerPath = `${questionPath}/${COLLECTIONS.COMMENTS}/${idComment}`;
    const common = { questionId: idQuestion, answerId: idComment, type, questionPath, answerPath } as const;
    if (idSubComment === '') return { ...common, kind: 'answer', replyId: '', path: answerPath };
    if (name(idSubComment)) {
      return { ...common, kind: 'reply', replyId: idSubComment, path: `${answerPath}/${COLLECTIONS.SUB_COMMENTS}/${idSubComment}` };
    }
  }
  throw new ApiError('failed-precondition', 'The report names no question, answer or reply');
}

/** The open reports of exactly this content (a question's reports leave out its answers' and replies'). */
export function openReportsQuery(content: ReportedContent): StoreQuery {
  const eq = (field: string, value: string | boolean) => ({ field: [field], op: '==' as const, value });
  return {
    collection: COLLECTIONS.REPORTS,
    where: [
      eq('idQuestion', content.questionId),
      eq('idComment', content.answerId),
      eq('idSubComment', content.replyId),
      eq('type', content.type),
      eq('deleted', false),
    ],
  };
}

/** Reads the report named by the arguments and the content it names; the caller must be the administrator. */
export async function reviewedReport(store: DocumentStore, uid: string, reportId: string): Promise<ReportedContent> {
  const [member, report] = await store.getAll([`${COLLECTIONS.USERS}/${uid}`, `${COLLECTIONS.REPORTS}/${reportId}`]);
  if (member?.data().rule !== 'admin') throw permissionDenied('Only the administrator reviews reports');
  if (!report) throw notFound('The report does not exist');
  return contentOf(report.data());
}

/**
 * Closes the reports at `paths` that are still open when the transaction reads them; answers how
 * many it closed. `commentDeleted` also marks that the reported answer or reply was deleted.
 */
export async function closeReports(
  tx: Transaction,
  paths: readonly string[],
  handling: { uid: string; as: HandledAs; commentDeleted: boolean },
): Promise<number> {
  const handledAt = await tx.serverTime();
  let closed = 0;
  for (const path of paths) {
    const report = await tx.get(path);
    if (report?.data().deleted !== false) continue;
    const data = report.data();
    await tx.put(path, {
      ...data,
      deleted: true,
      deletedComment: handling.commentDeleted || data.deletedComment === true,
      handledBy: handling.uid,
      handledAt,
      handledAs: handling.as,
    });
    closed++;
  }
  return closed;
}
