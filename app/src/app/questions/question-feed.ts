// The question feed, held by the question service: fills a question-list record page by page. It
// builds the query that fits the list's kind, category and ordering, runs it once (lists are read,
// never followed live), attaches each question's author and category, keeps the entries in the
// list's order, moves the cursor and decides when the list is exhausted. It keeps no list of its
// own: it works on the record it is handed, and every change it makes is announced on
// `listChanged$` for the views to redraw.
//
// What a page does when things go wrong or overlap:
// - an entry whose author document is missing, or whose category cannot be had, is left out; the
//   page still completes (sorted, no longer loading, looked ahead) with the entries that could be
//   completed, and the entries left out still count towards the full page that makes a look-ahead
//   worth it, so one missing author does not hide the pages after it;
// - one page is in flight per list at a time: a load asked for while one runs (two steps of the
//   infinite scroll) is refused, so a cursor is read, and looked ahead from, once;
// - `refresh` starts a new generation of the record: whatever a load started before it brings back
//   (a page, a look-ahead's verdict) is dropped, and an entry already in the list is never added
//   again, so a list never shows a question twice;
// - a saved list whose preliminary read fails ends like any failed query: no longer loading, and
//   exhausted with what it holds until the member reloads it;
// - the first page of the home feed may be asked for while the app prepares its first screen
//   (`prefetchFirstPage`), with its authors: the list the home screen then makes takes that page
//   (once, and only within a few seconds) instead of asking again; a prefetch that failed is
//   asked again by the list itself.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppFailure } from '../core/app-failure';
import type { CollectionReference, Query, QueryDocumentSnapshot, QuerySnapshot } from '../core/backend/backend-types';
import { AppSettings } from '../core/app-settings';
import { DocumentDatabase } from '../core/backend/document-database';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { UserAuth } from '../core/session/user-auth';
import { QUESTIONS, USERS } from '../model/collections';
import type { QuestionDoc, UserDoc } from '../model/documents';
import { SHOW_TYPE_ADMIN, SHOW_TYPE_ALL, SHOW_TYPE_MY, SHOW_TYPE_SAVED, SHOW_TYPE_SEARCH } from '../model/list-kind';
import type { MemberRecord } from '../model/member-record';
import { setLast } from '../model/paged-list';
import { newQuestionList, type QuestionEntry, type QuestionList, type QuestionListChoice } from '../model/question-list';
import { searchWordOf } from '../model/search-words';
import { compareTimes, type TimeValue } from '../model/timestamps';

/** Page size of every list except search; also the least a list must hold before a further page is looked for. */
export const limitQuestions = 5;
/** The one page of a search list. */
export const SEARCH_PAGE_SIZE = 50;
/** The `QUESTIONS` document read before a saved list's first page; it need not exist. */
export const SAVED_LIST_PRELUDE = 'x';
/** After an empty look-ahead, the list is closed this much later. */
const STOP_DELAY_MS = 500;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;
/** A first page asked for ahead is taken by a list made within this long. */
const PREFETCH_FRESH_MS = 10_000;

/** The part of the toolkit's infinite-scroll event the feed uses. */
export interface InfiniteScrollStep {
  target: { complete(): unknown; disabled: boolean };
}

type Author = UserDoc | MemberRecord;

/** What the feed keeps about a record between the calls that fill it. */
interface ListProgress {
  /** Raised by `refresh`: results of loads started under an older generation are dropped. */
  generation: number;
  /** Documents received for the current generation whose entry could not be completed. */
  leftOut: number;
  /** A page of the current generation is being loaded. */
  inFlight: boolean;
}

@Injectable({ providedIn: 'root' })
export class QuestionFeed {
  private readonly db = inject(DocumentDatabase);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly categoryService = inject(CategoryService);
  private readonly userAuth = inject(UserAuth);
  private readonly settings = inject(AppSettings);

  /** The cursor of a list that has received no page yet. */
  readonly setLast = setLast;
  readonly limitQuestions = limitQuestions;
  /** Authors met so far, by uid; an author is read once per run of the app. */
  readonly userJustGot = new Map<string, Author>();

  private readonly changes = new Subject<QuestionList>();
  /** Every list record the feed has just changed. */
  readonly listChanged$ = this.changes.asObservable();
  private readonly progress = new WeakMap<QuestionList, ListProgress>();
  /** Authors being read, so that two lists meeting an author at once read it once. */
  private readonly authorsReading = new Map<string, Promise<Author | null>>();
  /** A first page asked for ahead of the list that shows it. */
  private prefetched: { key: string; page: Promise<QuerySnapshot>; at: number } | undefined;

  /**
   * Loads the list's next page (its first while the cursor is `setLast`). False when refused:
   * offline (with the toast "MUST_BE_CONNECTED") or while a page is loading. `paging`
   * is set by the infinite scroll, which shows its own spinner instead of the loading flag.
   * Resolves once the page has been taken in; the outcome shows in the record's fields.
   */
  async showoldQuestions(list: QuestionList, paging = false): Promise<false | undefined> {
    if (!this.connection.getConnection()) {
      list.loadingQuestions = false;
      this.changed(list);
      void this.messages.callToast('MUST_BE_CONNECTED');
      return false;
    }
    const progress = this.progressOf(list);
    if (list.loadingQuestions || progress.inFlight) return false;
    progress.inFlight = true;
    try {
      await this.loadPage(list, paging, progress);
    } finally {
      progress.inFlight = false;
    }
    return undefined;
  }

  private async loadPage(list: QuestionList, paging: boolean, progress: ListProgress): Promise<void> {
    if (!paging) {
      list.loadingQuestions = true;
      this.changed(list);
    }
    const current = () => this.progressOf(list) === progress;
    let result: QuerySnapshot;
    try {
      result = await (this.takePrefetched(list) ?? (await this.getQuery(list)).get());
    } catch (error) {
      console.error('Kelvora: a page of questions could not be read', error);
      if (current()) this.finish(list);
      return;
    }
    if (!current()) return;
    if (result.empty) {
      this.finish(list);
      return;
    }
    for (const doc of result.docs) this.moveCursor(list, doc);
    let settled = 0;
    await Promise.all(
      result.docs.map(async (doc) => {
        const entry = await this.entryOf(list, doc);
        if (!current()) return;
        if (!entry) progress.leftOut += 1;
        else if (!list.questions.some((shown) => shown.id === entry.id)) list.questions.push(entry);
        settled += 1;
        this.verifyFinish(list, settled, result);
      }),
    );
  }

  /**
   * Asks for the first page of a list of every question (the home feed) and its authors before
   * the list exists; the list made next with the same choice takes it. Only for lists that are
   * the same for every reader.
   */
  prefetchFirstPage(choice: QuestionListChoice): void {
    const list = newQuestionList(choice);
    if (list.type !== SHOW_TYPE_ALL || !this.connection.getConnection()) return;
    const page = this.getQuery(list).then((query) => query.get());
    this.prefetched = { key: prefetchKey(list), page, at: Date.now() };
    page
      .then((snapshot) => Promise.all(snapshot.docs.map((doc) => this.authorOf((doc.data() as unknown as QuestionDoc).idUser))))
      .catch((error: unknown) => console.warn('Kelvora: the first page could not be asked for ahead', error));
  }

  /**
   * The query of the page the list needs next: its first while the cursor is `setLast`, else the
   * page after the cursor. A search list has a single page. Before a saved list's first page the
   * document "x" is read, and the bound of the saved times is the device's time once it answered.
   */
  async getQuery(list: QuestionList): Promise<Query> {
    const questions = this.db.collection(QUESTIONS);
    const firstPage = list.lastQuestions === setLast;
    if (list.type === SHOW_TYPE_SEARCH) return this.searchQuery(questions, list);
    let query: Query;
    if (list.type === SHOW_TYPE_SAVED) {
      const uid = this.requireMember();
      if (firstPage) await questions.doc(SAVED_LIST_PRELUDE).get();
      const savedAt = `usersSaved.${uid}`;
      query = questions.where(savedAt, '<=', new Date()).orderBy(savedAt, list.orderBy.type);
    } else {
      query = questions;
      if (list.type === SHOW_TYPE_ADMIN) query = query.where('idUser', '==', await this.adminId());
      if (list.type === SHOW_TYPE_MY) query = query.where('idUser', '==', this.requireMember());
      if (list.category) query = query.where('category', '==', list.category.id);
      query = query.where('deleted', '==', false).orderBy(list.orderBy.name, list.orderBy.type);
    }
    query = query.limit(limitQuestions);
    return firstPage ? query : query.startAfter(list.lastQuestions);
  }

  /**
   * Called as each entry of a page settles (added, or left out); once the whole page has settled
   * it sorts the list, clears the loading flag and looks ahead for a further page when the list
   * could have one: not for a search, nor when its pages brought fewer than a full page in all.
   */
  verifyFinish(list: QuestionList, settled: number, result: QuerySnapshot): void {
    if (settled !== result.size) return;
    this.sortByKey(list);
    list.loadingQuestions = false;
    const received = list.questions.length + this.progressOf(list).leftOut;
    if (list.type !== SHOW_TYPE_SEARCH && received >= limitQuestions) void this.hasNextQuestions(list);
    else list.stopQuestions = true;
    this.changed(list);
  }

  /**
   * Sorts the entries by the list's order, in place: a saved list by the member's saved times,
   * every other list by creation time. Entries with equal keys, or without a saved time, keep
   * their places.
   */
  sortByKey(list: QuestionList): QuestionEntry[] {
    const entries = list.questions;
    const uid = this.userAuth.getUser()?.uid;
    let bound = entries.length - 1;
    let exchanged = true;
    while (exchanged && bound > 0) {
      exchanged = false;
      for (let i = 0; i < bound; i += 1) {
        const first = entries[i]!;
        const second = entries[i + 1]!;
        if (this.outOfOrder(list, first, second, uid)) {
          entries[i] = second;
          entries[i + 1] = first;
          exchanged = true;
        }
      }
      bound -= 1;
    }
    return entries;
  }

  /** Looks for a further page; when there is none the list is closed a moment later. Failures are ignored. */
  async hasNextQuestions(list: QuestionList): Promise<void> {
    const generation = this.progressOf(list).generation;
    try {
      const probe = await (await this.getQuery(list)).get();
      if (probe.empty) {
        setTimeout(() => {
          if (this.progressOf(list).generation === generation) this.stopLoadMoreQuestions(list);
        }, STOP_DELAY_MS);
      }
    } catch (error) {
      console.error('Kelvora: the look-ahead for more questions failed', error);
    }
  }

  stopLoadMoreQuestions(list: QuestionList): void {
    list.stopQuestions = true;
    this.changed(list);
  }

  /** The infinite scroll's step: ends it, then closes the scroll for good or loads the next page. */
  loadDataQuestions(event: InfiniteScrollStep, list: QuestionList): void {
    setTimeout(() => {
      void event.target.complete();
      if (list.stopQuestions) event.target.disabled = true;
      else void this.showoldQuestions(list, true);
    }, SCROLL_STEP_MS);
  }

  /** Empties the list and loads its first page again; whatever earlier loads bring back is dropped. */
  refresh(list: QuestionList): void {
    this.progress.set(list, { generation: this.progressOf(list).generation + 1, leftOut: 0, inFlight: false });
    list.lastQuestions = setLast;
    list.questions = [];
    list.stopQuestions = false;
    list.loadingQuestions = false;
    this.changed(list);
    void this.showoldQuestions(list);
  }

  /**
   * The search for one title word, the first word of the text by the stored words' rule (a text
   * without any looks for "", which no title holds): a single page of the first matches in title order.
   */
  private async searchQuery(questions: CollectionReference, list: QuestionList): Promise<Query> {
    let query: Query = questions;
    if (list.isAdmin === true) query = query.where('idUser', '==', await this.adminId());
    if (list.category) query = query.where('category', '==', list.category.id);
    return query
      .where('deleted', '==', false)
      .where('questionLowerCaseArray', 'array-contains', searchWordOf(list.textSearch) ?? '')
      .orderBy('questionLowerCase', 'asc')
      .limit(SEARCH_PAGE_SIZE);
  }

  private moveCursor(list: QuestionList, doc: QueryDocumentSnapshot): void {
    const data = doc.data() as unknown as QuestionDoc;
    if (list.type === SHOW_TYPE_SAVED) {
      const uid = this.userAuth.getUser()?.uid;
      const saved = uid === undefined ? undefined : data.usersSaved[uid];
      if (saved) list.lastQuestions = saved;
    } else {
      list.lastQuestions = data[list.orderBy.name];
    }
  }

  /** The entry of one question, or null when its author or its category cannot be had. */
  private async entryOf(list: QuestionList, doc: QueryDocumentSnapshot): Promise<QuestionEntry | null> {
    const data = doc.data() as unknown as QuestionDoc;
    try {
      const [user, category] = await Promise.all([
        this.authorOf(data.idUser),
        this.categoryService.getCategory(data.category, list.category),
      ]);
      if (user) return { id: doc.id, data, user, category };
      console.error(`Kelvora: the question ${doc.id} is left out of the list: its author ${data.idUser} has no member document`);
    } catch (error) {
      console.error(`Kelvora: the question ${doc.id} is left out of the list`, error);
    }
    return null;
  }

  private async authorOf(uid: string): Promise<Author | null> {
    const cached = this.userJustGot.get(uid);
    if (cached) return cached;
    const member = this.userAuth.getUser();
    if (member?.uid === uid) {
      this.userJustGot.set(uid, member);
      return member;
    }
    let reading = this.authorsReading.get(uid);
    if (!reading) {
      reading = this.readAuthor(uid).finally(() => this.authorsReading.delete(uid));
      this.authorsReading.set(uid, reading);
    }
    return reading;
  }

  private async readAuthor(uid: string): Promise<Author | null> {
    const snapshot = await this.db.collection(USERS).doc(uid).get();
    const author = snapshot.data() as unknown as UserDoc | undefined;
    if (!author) return null;
    this.userJustGot.set(snapshot.id, author);
    return author;
  }

  /** The page asked for ahead for this list's first page, once; a prefetch that failed is asked again. */
  private takePrefetched(list: QuestionList): Promise<QuerySnapshot> | undefined {
    const prefetched = this.prefetched;
    if (!prefetched || list.lastQuestions !== setLast || prefetched.key !== prefetchKey(list)) return undefined;
    this.prefetched = undefined;
    if (Date.now() - prefetched.at > PREFETCH_FRESH_MS) return undefined;
    return prefetched.page.catch(async () => (await this.getQuery(list)).get());
  }

  private outOfOrder(list: QuestionList, first: QuestionEntry, second: QuestionEntry, uid: string | undefined): boolean {
    let a: TimeValue | undefined;
    let b: TimeValue | undefined;
    if (list.type === SHOW_TYPE_SAVED) {
      a = uid === undefined ? undefined : first.data.usersSaved[uid];
      b = uid === undefined ? undefined : second.data.usersSaved[uid];
    } else {
      a = first.data[list.orderBy.name];
      b = second.data[list.orderBy.name];
    }
    if (!a || !b) return false;
    const order = compareTimes(a, b);
    return list.orderBy.type === 'desc' ? order < 0 : order > 0;
  }

  /** The administrator's uid, once the deployment's settings are in. */
  private async adminId(): Promise<string> {
    await this.settings.load();
    return this.settings.idAdmin;
  }

  /** The signed-in member's uid; the own and saved lists have no query without one. */
  private requireMember(): string {
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) throw new AppFailure('MUST_BE_LOGGED');
    return uid;
  }

  private finish(list: QuestionList): void {
    list.loadingQuestions = false;
    list.stopQuestions = true;
    this.changed(list);
  }

  private progressOf(list: QuestionList): ListProgress {
    let progress = this.progress.get(list);
    if (!progress) {
      progress = { generation: 0, leftOut: 0, inFlight: false };
      this.progress.set(list, progress);
    }
    return progress;
  }

  private changed(list: QuestionList): void {
    this.changes.next(list);
  }
}

/** What decides a list's first page. */
function prefetchKey(list: QuestionList): string {
  return JSON.stringify([list.type, list.category?.id ?? null, list.orderBy.name, list.orderBy.type, list.textSearch, list.isAdmin]);
}
