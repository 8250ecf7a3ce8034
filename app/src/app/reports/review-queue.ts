// The administrator's review queue: the open reports, newest first, read in pages of ten and
// grouped by the question, answer or reply they name. Each entry holds that content as it stands
// (with its author's username), and every open report naming it (with each reporter's username),
// newest first, so that the count is theirs. It fills the record it is handed and announces every
// change on `listChanged$`.
//
// What a page does when things go wrong or overlap:
// - one page of a record is read at a time: a second request while one is under way (the member
//   listener and the page's entry both ask at the first visit, a quick scroll) is refused;
// - a content already in the list is never added again: a later page's report of it is already
//   counted in its entry;
// - `refresh` starts a new generation of the record: whatever an earlier read brings back is
//   dropped;
// - a page with fewer than ten reports is the last one; a full page leaves the list open, and the
//   page after it decides;
// - a failed read ends the list until the administrator reloads it; offline, the administrator is
//   told and the list stays as it is. A content that cannot be read is shown as missing, with its
//   reports, so that they can still be dismissed.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import type { Query, QueryDocumentSnapshot, Timestamp } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { COMMENTS, QUESTIONS, REPORTS, SUB_COMMENTS, USERS } from '../model/collections';
import type { CommentDoc, QuestionDoc, ReportDoc, UserDoc } from '../model/documents';
import { setLast, type PageCursor } from '../model/paged-list';
import { compareTimes } from '../model/timestamps';

/** Page size of the review queue. */
export const limitReports = 10;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;

export type ReportedKind = 'question' | 'answer' | 'reply';

/** The reported content as it stands. */
export interface ReviewedContent {
  /** The question's title: the content itself for a question, where it stands for an answer or reply. */
  questionTitle: string;
  /** The question's description, or the answer's or reply's text. */
  text: string;
  /** The author's username; "" when the author's document is missing. */
  authorName: string;
  dataCreate: Timestamp;
  files: string[];
  /** Deleted already (by its author, meanwhile). */
  deleted: boolean;
}

/** One open report of the content, with its reporter's username ("" when unknown). */
export interface OpenReport {
  id: string;
  data: ReportDoc;
  reporterName: string;
}

export interface ReviewEntry {
  /** The content's key: question id, answer id and reply id. */
  id: string;
  kind: ReportedKind;
  idQuestion: string;
  idComment: string;
  idSubComment: string;
  /** Null when the content cannot be read. */
  content: ReviewedContent | null;
  /** The open reports naming the content, newest first; never empty. */
  reports: OpenReport[];
}

export interface ReviewQueue {
  /** The `dataCreate` of the last report received, or `setLast` before the first page. */
  lastReports: PageCursor;
  /** No further page exists. */
  stopReports: boolean;
  /** A (re)load is under way; placeholders are shown. */
  loadingReports: boolean;
  entries: ReviewEntry[];
}

/** The part of the toolkit's infinite-scroll event the list uses. */
export interface InfiniteScrollStep {
  target: { complete(): unknown; disabled: boolean };
}

export function newReviewQueue(): ReviewQueue {
  return { lastReports: setLast, stopReports: false, loadingReports: false, entries: [] };
}

/** The key of the content a report names. */
export function contentKey(report: Pick<ReportDoc, 'idQuestion' | 'idComment' | 'idSubComment'>): string {
  return [report.idQuestion, report.idComment, report.idSubComment].join('/');
}

interface QueueProgress {
  generation: number;
  reading: boolean;
}

@Injectable({ providedIn: 'root' })
export class ReviewQueueService {
  private readonly db = inject(DocumentDatabase);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);

  private readonly changes = new Subject<ReviewQueue>();
  /** Every queue record just changed. */
  readonly listChanged$ = this.changes.asObservable();
  private readonly progress = new WeakMap<ReviewQueue, QueueProgress>();

  /** Empties the queue and reads its first page; whatever earlier reads bring back is dropped. */
  refresh(queue: ReviewQueue): Promise<void> {
    this.clear(queue);
    return this.showoldReports(queue);
  }

  /** Empties the queue, before its first page; whatever earlier reads bring back is dropped. */
  clear(queue: ReviewQueue): void {
    this.progress.set(queue, { generation: this.progressOf(queue).generation + 1, reading: false });
    Object.assign(queue, newReviewQueue());
    this.changed(queue);
  }

  /** Reads the queue's next page (its first while the cursor is `setLast`); refused while one is read or offline. */
  async showoldReports(queue: ReviewQueue, paging = false): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const progress = this.progressOf(queue);
    if (progress.reading || queue.stopReports) return;
    progress.reading = true;
    if (!paging) {
      queue.loadingReports = true;
      this.changed(queue);
    }
    const current = () => this.progressOf(queue) === progress;
    try {
      const page = await this.pageQuery(queue).get();
      if (!current()) return;
      const last = page.docs.at(-1);
      if (last) queue.lastReports = (last.data() as unknown as ReportDoc).dataCreate;
      const fresh = this.newContents(queue, page.docs);
      const entries = await Promise.all(fresh.map((report) => this.entryOf(report)));
      if (!current()) return;
      for (const entry of entries) if (entry && !queue.entries.some((shown) => shown.id === entry.id)) queue.entries.push(entry);
      if (page.size < limitReports) queue.stopReports = true;
    } catch (error) {
      console.error('Kelvora: a page of the review queue could not be read', error);
      if (current()) queue.stopReports = true;
    } finally {
      progress.reading = false;
      if (current()) {
        queue.loadingReports = false;
        this.changed(queue);
      }
    }
  }

  /** The infinite scroll's step: ends it, then closes the scroll for good or reads the next page. */
  loadDataReports(event: InfiniteScrollStep, queue: ReviewQueue): void {
    setTimeout(() => {
      void event.target.complete();
      if (queue.stopReports) event.target.disabled = true;
      else void this.showoldReports(queue, true);
    }, SCROLL_STEP_MS);
  }

  /** Takes an entry out of the queue once its reports have been closed. */
  removeEntry(queue: ReviewQueue, entry: ReviewEntry): void {
    queue.entries = queue.entries.filter((shown) => shown.id !== entry.id);
    this.changed(queue);
  }

  private pageQuery(queue: ReviewQueue): Query {
    const query = this.db.collection(REPORTS).where('deleted', '==', false).orderBy('dataCreate', 'desc').limit(limitReports);
    return queue.lastReports === setLast ? query : query.startAfter(queue.lastReports);
  }

  /** The first report of each content of the page that the queue does not show yet. */
  private newContents(queue: ReviewQueue, docs: readonly QueryDocumentSnapshot[]): ReportDoc[] {
    const seen = new Set(queue.entries.map((entry) => entry.id));
    const fresh: ReportDoc[] = [];
    for (const doc of docs) {
      const report = doc.data() as unknown as ReportDoc;
      const key = contentKey(report);
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push(report);
    }
    return fresh;
  }

  /** The entry of one reported content: the content as it stands and its open reports. */
  private async entryOf(report: ReportDoc): Promise<ReviewEntry | null> {
    const kind: ReportedKind = report.idComment === '' ? 'question' : report.idSubComment === '' ? 'answer' : 'reply';
    const [content, reports] = await Promise.all([this.contentOf(kind, report), this.openReportsOf(report)]);
    if (reports.length === 0) return null;
    return {
      id: contentKey(report),
      kind,
      idQuestion: report.idQuestion,
      idComment: report.idComment,
      idSubComment: report.idSubComment,
      content,
      reports,
    };
  }

  private async contentOf(kind: ReportedKind, report: ReportDoc): Promise<ReviewedContent | null> {
    const question = this.db.collection(QUESTIONS).doc(report.idQuestion);
    const answer = () => question.collection(COMMENTS).doc(report.idComment);
    const comment = kind === 'answer' ? answer() : kind === 'reply' ? answer().collection(SUB_COMMENTS).doc(report.idSubComment) : null;
    try {
      const [questionSnap, commentSnap] = await Promise.all([question.get(), comment?.get()]);
      const questionDoc = questionSnap.data() as unknown as QuestionDoc | undefined;
      const data = comment ? (commentSnap?.data() as unknown as CommentDoc | undefined) : questionDoc;
      if (!data) return null;
      return {
        questionTitle: questionDoc?.question ?? '',
        text: data.description,
        authorName: await this.usernameOf(data.idUser),
        dataCreate: data.dataCreate,
        files: data.files ?? [],
        deleted: data.deleted,
      };
    } catch (error) {
      console.error(`Kelvora: the reported content ${contentKey(report)} could not be read`, error);
      return null;
    }
  }

  /** Every open report of exactly this content, newest first, with the reporters' usernames. */
  private async openReportsOf(report: ReportDoc): Promise<OpenReport[]> {
    const found = await this.db
      .collection(REPORTS)
      .where('idQuestion', '==', report.idQuestion)
      .where('idComment', '==', report.idComment)
      .where('idSubComment', '==', report.idSubComment)
      .where('type', '==', report.type)
      .where('deleted', '==', false)
      .get();
    const reports = await Promise.all(
      found.docs.map(async (doc) => {
        const data = doc.data() as unknown as ReportDoc;
        return { id: doc.id, data, reporterName: await this.usernameOf(data.idReporter) };
      }),
    );
    return reports.sort((a, b) => compareTimes(b.data.dataCreate, a.data.dataCreate));
  }

  /** A member's username, "" when the member's document cannot be had. */
  private async usernameOf(uid: string): Promise<string> {
    try {
      const member = (await this.db.collection(USERS).doc(uid).get()).data() as unknown as UserDoc | undefined;
      return member?.username ?? '';
    } catch (error) {
      console.error(`Kelvora: the member ${uid} could not be read`, error);
      return '';
    }
  }

  private progressOf(queue: ReviewQueue): QueueProgress {
    let progress = this.progress.get(queue);
    if (!progress) {
      progress = { generation: 0, reading: false };
      this.progress.set(queue, progress);
    }
    return progress;
  }

  private changed(queue: ReviewQueue): void {
    this.changes.next(queue);
  }
}
