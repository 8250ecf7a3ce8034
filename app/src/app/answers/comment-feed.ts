// The answers of a question page, newest first, and each answer's replies, oldest first, read
// page by page (three at a time) into the page's thread record and the answer entries. Lists are
// read, never followed live; the page reads more when the member scrolls or asks for replies.
// One instance per page visit: the authors it has read are kept for the visit only.
//
// What a page does when things go wrong or overlap:
// - one page in flight per list: a request while the list is loading is ignored;
// - a document whose author cannot be read is left out; the page still completes, and whether the
//   list goes on is decided by the number of documents the page returned, not by what was kept;
// - `refresh` starts a new generation of the thread: pages and look-aheads started before it are
//   dropped, and an entry already in a list is never added again;
// - a failed query ends its list without a message; offline, the member is told and the list's
//   loading flag cleared.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import type { DocumentReference, Query, QueryDocumentSnapshot, QuerySnapshot } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { COMMENTS, QUESTIONS, SUB_COMMENTS, USERS } from '../model/collections';
import type { AnswerEntry, CommentEntry, ReplyEntry } from '../model/comment-entry';
import type { CommentDoc, UserDoc } from '../model/documents';
import type { MemberRecord } from '../model/member-record';
import { setLast, type PageCursor } from '../model/paged-list';
import { compareTimes } from '../model/timestamps';

/** Page size of the answer list and of every reply list; a full page is followed by a look-ahead. */
export const limitComments = 3;
/** After an empty look-ahead, the list is closed this much later. */
const STOP_DELAY_MS = 500;

type Author = UserDoc | MemberRecord;

/** The answer list of one question page. */
export interface AnswerThread {
  readonly questionId: string;
  /** The answers read so far, newest first. */
  comments: AnswerEntry[];
  /** `dataCreate` of the last answer read; `setLast` before the first page. */
  lastComments: PageCursor;
  /** Every answer has been read. */
  stopComments: boolean;
  /** A page of answers is being read. */
  loadingComments: boolean;
}

export function newAnswerThread(questionId: string): AnswerThread {
  return { questionId, comments: [], lastComments: setLast, stopComments: false, loadingComments: false };
}

/** A list the feed fills: the thread's answers, or one answer's replies. */
type Target = { thread: AnswerThread; answer?: undefined } | { thread: AnswerThread; answer: AnswerEntry };

@Injectable()
export class CommentFeed {
  private readonly db = inject(DocumentDatabase);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);

  readonly setLast = setLast;
  readonly limitComments = limitComments;
  /** Authors read during this visit, by uid (a read in flight is shared). */
  private readonly userJustGot = new Map<string, Promise<Author | null>>();
  private readonly generations = new WeakMap<AnswerThread, number>();
  /** The lists with a page being read, with the generation it was asked for in. */
  private readonly inFlight = new WeakMap<AnswerThread | AnswerEntry, number>();
  private readonly changes = new Subject<void>();
  /** Emits whenever a list changed, for the page to redraw. */
  readonly changed$ = this.changes.asObservable();

  /**
   * Reads the next page of the thread's answers, or with `answer` of that answer's replies
   * (opening them). Resolves once the page is taken in; ignored while that list is loading.
   */
  async showoldComments(thread: AnswerThread, answer?: AnswerEntry): Promise<void> {
    const target: Target = answer ? { thread, answer } : { thread };
    const list = answer ?? thread;
    const generation = this.generationOf(thread);
    if (this.inFlight.get(list) === generation) return;
    if (answer) answer.showSubComments = true;
    this.setLoading(target, true);
    if (!this.connection.getConnection()) {
      this.setLoading(target, false);
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    this.inFlight.set(list, generation);
    try {
      await this.readPage(target, generation);
    } finally {
      if (this.inFlight.get(list) === generation) this.inFlight.delete(list);
    }
  }

  /** Starts the thread again from its first page; whatever earlier reads bring back is dropped. */
  refresh(thread: AnswerThread): void {
    this.generations.set(thread, this.generationOf(thread) + 1);
    thread.lastComments = setLast;
    thread.comments = [];
    thread.stopComments = false;
    thread.loadingComments = false;
    this.changed();
  }

  /** Puts an answer just written at the head of the thread (once). */
  addNewAnswer(thread: AnswerThread, entry: AnswerEntry): void {
    if (thread.comments.some((shown) => shown.id === entry.id)) return;
    thread.comments.unshift(entry);
    this.changed();
  }

  /** Takes an entry out of its list after its deletion. */
  removeComment(list: CommentEntry[], index: number): void {
    list.splice(index, 1);
    this.changed();
  }

  /** Shows or hides an answer's replies already read. */
  showHideSubComments(answer: AnswerEntry): void {
    answer.showSubComments = !answer.showSubComments;
    this.changed();
  }

  /**
   * Orders a list by creation time, in place: "comments" newest first, any other kind oldest
   * first. Entries with equal times keep their order.
   */
  sortByKey<T extends CommentEntry>(list: T[], kind: 'comments' | 'subComments'): T[] {
    let bound = list.length - 1;
    let exchanged = true;
    while (exchanged && bound > 0) {
      exchanged = false;
      for (let i = 0; i < bound; i += 1) {
        const order = compareTimes(list[i]!.data.dataCreate, list[i + 1]!.data.dataCreate);
        if (kind === 'comments' ? order < 0 : order > 0) {
          [list[i], list[i + 1]] = [list[i + 1]!, list[i]!];
          exchanged = true;
        }
      }
      bound -= 1;
    }
    return list;
  }

  private async readPage(target: Target, generation: number): Promise<void> {
    const current = () => this.generationOf(target.thread) === generation;
    if (target.answer && target.answer.lastComments === undefined) target.answer.lastComments = setLast;
    let page: QuerySnapshot;
    try {
      page = await this.pageQuery(target).get();
    } catch (error) {
      console.error('Kelvora: a page of answers could not be read', error);
      if (current()) this.stop(target);
      return;
    }
    if (!current()) return;
    if (page.empty) {
      this.stop(target);
      return;
    }
    for (const doc of page.docs) this.setCursor(target, (doc.data() as unknown as CommentDoc).dataCreate);
    const entries = await Promise.all(page.docs.map((doc) => this.entryOf(target, doc)));
    if (!current()) return;
    for (const entry of entries) if (entry) this.setComment(target, entry);
    this.verifyFinish(target, page.size);
  }

  /** Appends one entry to its list, unless the list holds it already. */
  private setComment(target: Target, entry: CommentEntry): void {
    if (target.answer) {
      const replies = (target.answer.subComments ??= []);
      if (!replies.some((shown) => shown.id === entry.id)) replies.push(entry as ReplyEntry);
    } else if (!target.thread.comments.some((shown) => shown.id === entry.id)) {
      target.thread.comments.push(entry as AnswerEntry);
    }
  }

  /** Completes a page: sorted, no longer loading; a full page is followed by a look-ahead, a short one ends the list. */
  private verifyFinish(target: Target, received: number): void {
    if (target.answer) this.sortByKey((target.answer.subComments ??= []), 'subComments');
    else this.sortByKey(target.thread.comments, 'comments');
    this.setLoading(target, false);
    if (received >= limitComments) void this.hasNextComment(target);
    else this.stop(target);
  }

  /** Looks one page ahead; when it is empty the list is closed a moment later. The cursor stays. */
  private async hasNextComment(target: Target): Promise<void> {
    const generation = this.generationOf(target.thread);
    try {
      const ahead = await this.pageQuery(target).limit(1).get();
      if (!ahead.empty) return;
      setTimeout(() => {
        if (this.generationOf(target.thread) === generation) this.stopLoadMoreComments(target);
      }, STOP_DELAY_MS);
    } catch (error) {
      console.error('Kelvora: the look-ahead for more answers failed', error);
    }
  }

  /** Marks a list finished: the thread's answers, or only that answer's replies. */
  stopLoadMoreComments(target: Target): void {
    if (target.answer) target.answer.stopComments = true;
    else target.thread.stopComments = true;
    this.changed();
  }

  /** The query of a list's next page: after its cursor, unless it is still `setLast`. */
  private pageQuery(target: Target): Query {
    const answers = this.db.collection(QUESTIONS).doc(target.thread.questionId).collection(COMMENTS);
    const [collection, direction, cursor] = target.answer
      ? [answers.doc(target.answer.id).collection(SUB_COMMENTS), 'asc' as const, target.answer.lastComments]
      : [answers, 'desc' as const, target.thread.lastComments];
    const query = collection.where('deleted', '==', false).orderBy('dataCreate', direction).limit(limitComments);
    return cursor === undefined || cursor === setLast ? query : query.startAfter(cursor);
  }

  private setCursor(target: Target, dataCreate: PageCursor): void {
    if (target.answer) target.answer.lastComments = dataCreate;
    else target.thread.lastComments = dataCreate;
  }

  /** The entry of one document, or null when its author cannot be had. */
  private async entryOf(target: Target, doc: QueryDocumentSnapshot): Promise<CommentEntry | null> {
    const data = doc.data() as unknown as CommentDoc;
    const user = target.answer && data.idUser === target.answer.data.idUser ? target.answer.user : await this.authorOf(data.idUser);
    if (!user) {
      console.error(`Kelvora: the answer ${doc.id} is left out: its author ${data.idUser} has no member document`);
      return null;
    }
    return target.answer ? { id: doc.id, data, user, type: 'subComment' } : { id: doc.id, data, user, type: 'comment' };
  }

  private authorOf(uid: string): Promise<Author | null> {
    let author = this.userJustGot.get(uid);
    if (!author) {
      author = this.readAuthor(this.db.collection(USERS).doc(uid));
      this.userJustGot.set(uid, author);
    }
    return author;
  }

  private async readAuthor(ref: DocumentReference): Promise<Author | null> {
    try {
      const author = (await ref.get()).data() as unknown as UserDoc | undefined;
      if (author) return author;
    } catch (error) {
      console.error(`Kelvora: the member ${ref.id} could not be read`, error);
    }
    // not kept: a later page tries again
    this.userJustGot.delete(ref.id);
    return null;
  }

  private stop(target: Target): void {
    this.setLoading(target, false);
    this.stopLoadMoreComments(target);
  }

  private setLoading(target: Target, loading: boolean): void {
    if (target.answer) target.answer.loadingSubComments = loading;
    else target.thread.loadingComments = loading;
    this.changed();
  }

  private generationOf(thread: AnswerThread): number {
    return this.generations.get(thread) ?? 0;
  }

  private changed(): void {
    this.changes.next();
  }
}
