// The question feed: fills a question-list record page by page. It builds the query that fits the
// list's kind, category and ordering, runs it once (lists are read, never followed live), attaches
// each question's author and category, keeps the entries in the list's order, moves the cursor
// and decides when the list is exhausted. It keeps no list of its own: it works on the record it
// is handed, and every change it makes is announced on `listChanged$` for the views to redraw.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { Principal } from '../core/principal';
import type { Query, QueryDocumentSnapshot, QuerySnapshot, Timestamp } from '../core/backend/backend-types';
import { QUESTIONS, USERS } from '../model/collections';
import type { QuestionDoc, UserDoc } from '../model/documents';
import { SHOW_TYPE_ADMIN, SHOW_TYPE_ALL, SHOW_TYPE_MY, SHOW_TYPE_SAVED, SHOW_TYPE_SEARCH } from '../model/list-kind';
import type { MemberRecord } from '../model/member-record';
import { setLast } from '../model/paged-list';
import type { QuestionEntry, QuestionList } from '../model/question-list';
import { compareTimes, type TimeValue } from '../model/timestamps';

/** Page size of every list except search; also the least a list must hold before a further page is looked for. */
export const limitQuestions = 5;
/** After an empty look-ahead, the list is closed this much later. */
const STOP_DELAY_MS = 500;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;

/** The part of the toolkit's infinite-scroll event the feed uses. */
export interface InfiniteScrollStep {
  target: { complete(): unknown; disabled: boolean };
}

type Author = UserDoc | MemberRecord;

@Injectable({ providedIn: 'root' })
export class QuestionService {
  private readonly principal = inject(Principal);

  /** The cursor of a list that has received no page yet. */
  readonly setLast = setLast;
  readonly limitQuestions = limitQuestions;
  /** Authors met so far, by uid; an author is read once per run of the app. */
  readonly userJustGot = new Map<string, Author>();

  private readonly changes = new Subject<QuestionList>();
  /** Every list record the service has just changed. */
  readonly listChanged$ = this.changes.asObservable();
  /** Raised by `refresh`: what a load started earlier brings back is dropped. */
  private readonly generations = new WeakMap<QuestionList, number>();

  /**
   * Loads the list's next page (its first while the cursor is `setLast`). False when refused:
   * offline (with the toast "MUST_BE_CONNECTED") or while a first page is loading. `paging`
   * is set by the infinite scroll, which shows its own spinner instead of the loading flag.
   */
  async showoldQuestions(list: QuestionList, paging = false): Promise<false | undefined> {
    if (!this.principal.getConnection()) {
      list.loadingQuestions = false;
      this.changed(list);
      void this.principal.callToast('MUST_BE_CONNECTED');
      return false;
    }
    if (list.loadingQuestions) return false;
    if (!paging) {
      list.loadingQuestions = true;
      this.changed(list);
    }
    const generation = this.generationOf(list);
    let result: QuerySnapshot;
    try {
      result = await (await this.getQuery(list)).get();
    } catch (error) {
      console.error('Kelvora: a page of questions could not be read', error);
      if (this.generationOf(list) === generation) this.finish(list);
      return undefined;
    }
    if (this.generationOf(list) !== generation) return undefined;
    if (result.empty) {
      this.finish(list);
      return undefined;
    }
    for (const doc of result.docs) this.moveCursor(list, doc);
    let settled = 0;
    await Promise.all(
      result.docs.map(async (doc) => {
        const entry = await this.entryOf(list, doc);
        if (this.generationOf(list) !== generation) return;
        if (entry) list.questions.push(entry);
        settled += 1;
        this.verifyFinish(list, settled, result);
      }),
    );
    return undefined;
  }

  /** The query of the page the list needs next. */
  async getQuery(list: QuestionList): Promise<Query> {
    const questions = this.principal.db.collection(QUESTIONS);
    switch (list.type) {
      case SHOW_TYPE_ALL:
      case SHOW_TYPE_MY:
      case SHOW_TYPE_ADMIN: {
        let query: Query = questions;
        if (list.type !== SHOW_TYPE_ALL) {
          query = query.where('idUser', '==', list.type === SHOW_TYPE_ADMIN ? this.principal.idAdmin : (this.memberUid() ?? ''));
        }
        if (list.category) query = query.where('category', '==', list.category.id);
        query = query.where('deleted', '==', false).orderBy(list.orderBy.name, list.orderBy.type).limit(limitQuestions);
        return list.lastQuestions === setLast ? query : query.startAfter(list.lastQuestions);
      }
      case SHOW_TYPE_SAVED:
      case SHOW_TYPE_SEARCH:
        throw new Error(`Lists of the kind "${list.type}" have no query yet`);
    }
  }

  /**
   * Called as each entry of a page settles (added, or left out because its author or category
   * cannot be had); once the whole page has settled it sorts the list, clears the loading flag
   * and looks ahead for a further page when the list could have one.
   */
  verifyFinish(list: QuestionList, settled: number, result: QuerySnapshot): void {
    if (settled !== result.size) return;
    this.sortByKey(list);
    list.loadingQuestions = false;
    if (list.type !== SHOW_TYPE_SEARCH && list.questions.length >= limitQuestions) void this.hasNextQuestions(list);
    else list.stopQuestions = true;
    this.changed(list);
  }

  /** Sorts the entries by the list's order, in place, keeping entries with equal keys in their order. */
  sortByKey(list: QuestionList): QuestionEntry[] {
    const entries = list.questions;
    const uid = this.memberUid();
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
    const generation = this.generationOf(list);
    try {
      const probe = await (await this.getQuery(list)).get();
      if (probe.empty) {
        setTimeout(() => {
          if (this.generationOf(list) === generation) this.stopLoadMoreQuestions(list);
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

  /** Empties the list and loads its first page again; pages of earlier loads are dropped. */
  refresh(list: QuestionList): void {
    this.generations.set(list, this.generationOf(list) + 1);
    list.lastQuestions = setLast;
    list.questions = [];
    list.stopQuestions = false;
    list.loadingQuestions = false;
    this.changed(list);
    void this.showoldQuestions(list);
  }

  private moveCursor(list: QuestionList, doc: QueryDocumentSnapshot): void {
    const data = doc.data() as unknown as QuestionDoc;
    const uid = this.memberUid();
    if (list.type === SHOW_TYPE_SAVED && data.usersSaved) {
      const saved = uid === undefined ? undefined : data.usersSaved[uid];
      if (saved) list.lastQuestions = saved;
    } else if (list.orderBy.name === 'dataCreate') {
      list.lastQuestions = data.dataCreate as Timestamp;
    }
  }

  /** The entry of one question, or null when its author or its category cannot be had. */
  private async entryOf(list: QuestionList, doc: QueryDocumentSnapshot): Promise<QuestionEntry | null> {
    const data = doc.data() as unknown as QuestionDoc;
    try {
      const [user, category] = await Promise.all([this.authorOf(data.idUser), this.principal.getCategory(data.category, list.category)]);
      return user ? { id: doc.id, data, user, category } : null;
    } catch (error) {
      console.error(`Kelvora: the question ${doc.id} is left out of the list`, error);
      return null;
    }
  }

  private async authorOf(uid: string): Promise<Author | null> {
    const cached = this.userJustGot.get(uid);
    if (cached) return cached;
    const member = this.principal.userAuth.getUser();
    if (member?.uid === uid) {
      this.userJustGot.set(uid, member);
      return member;
    }
    const snapshot = await this.principal.db.collection(USERS).doc(uid).get();
    const author = snapshot.data() as unknown as UserDoc | undefined;
    if (!author) return null;
    this.userJustGot.set(snapshot.id, author);
    return author;
  }

  private outOfOrder(list: QuestionList, first: QuestionEntry, second: QuestionEntry, uid: string | undefined): boolean {
    const descending = list.orderBy.type === 'desc';
    let a: TimeValue | undefined;
    let b: TimeValue | undefined;
    if (list.type === SHOW_TYPE_SAVED && first.data.usersSaved && second.data.usersSaved) {
      a = uid === undefined ? undefined : first.data.usersSaved[uid];
      b = uid === undefined ? undefined : second.data.usersSaved[uid];
    } else if (list.orderBy.name === 'dataCreate') {
      a = first.data.dataCreate;
      b = second.data.dataCreate;
    }
    if (!a || !b) return false;
    const order = compareTimes(a, b);
    return descending ? order < 0 : order > 0;
  }

  private finish(list: QuestionList): void {
    list.loadingQuestions = false;
    list.stopQuestions = true;
    this.changed(list);
  }

  private memberUid(): string | undefined {
    return this.principal.userAuth.getUser()?.uid;
  }

  private generationOf(list: QuestionList): number {
    return this.generations.get(list) ?? 0;
  }

  private changed(list: QuestionList): void {
    this.changes.next(list);
  }
}
