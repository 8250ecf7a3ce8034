// The member's activity on the profile screen: the own `ACTIVITY` records in pages of ten, each
// completed with its question, its answer or reply, and the question's author. Questions and
// authors once read are kept in the record for the life of the screen that owns it. The list
// fills the record it is handed and announces every change on `listChanged$`.
//
// What a page does when things go wrong or overlap:
// - one page of a record is read at a time, and an entry already in the list is never added again;
// - the records of a page are completed side by side; a record whose question, answer or reply,
//   or author cannot be had (missing, or a failed read) is left out and still counts as done, so
//   the page always completes: no longer loading, sorted by the list's order;
// - a page of ten records is followed by a look-ahead; a shorter page is the last, however many of
//   its records were left out;
// - `refresh` starts a new generation of the record: whatever an earlier read brings back is
//   dropped; a failed page query ends the list until the member reloads it.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import type { Query, QueryDocumentSnapshot } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Messages } from '../core/messages';
import { UserAuth } from '../core/session/user-auth';
import { ACTIVITY, COMMENTS, QUESTIONS, SUB_COMMENTS, USERS } from '../model/collections';
import type { ActivityDoc, CommentDoc, QuestionDoc, UserDoc } from '../model/documents';
import type { OrderRecord } from '../model/order-record';
import { setLast, type PageCursor } from '../model/paged-list';
import { compareTimes } from '../model/timestamps';

/** Page size of the activity list. */
export const limitActivities = 10;
/** After an empty look-ahead, the list is closed this much later. */
const STOP_DELAY_MS = 500;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;

/** One answer or reply of the member, with what its card shows. */
export interface ActivityEntry {
  /** The activity record's id. */
  id: string;
  data: ActivityDoc;
  question: QuestionDoc;
  /** The answer, or for a reply the reply. */
  comment: CommentDoc;
  /** The question's author. */
  user: UserDoc;
}

export interface ActivityList {
  lastActivities: PageCursor;
  stopActivities: boolean;
  loadingActivities: boolean;
  activities: ActivityEntry[];
  orderBy: OrderRecord;
  /** Questions read so far, by id; null for one that does not exist. */
  readonly questionJustGot: Map<string, QuestionDoc | null>;
  /** Authors read so far, by uid; null for one that does not exist. */
  readonly userJustGot: Map<string, UserDoc | null>;
}

/** The part of the toolkit's infinite-scroll event the list uses. */
export interface InfiniteScrollStep {
  target: { complete(): unknown; disabled: boolean };
}

export function newActivityList(): ActivityList {
  return {
    lastActivities: setLast,
    stopActivities: false,
    loadingActivities: false,
    activities: [],
    orderBy: { name: 'dataCreate', type: 'desc' },
    questionJustGot: new Map(),
    userJustGot: new Map(),
  };
}

interface ListProgress {
  generation: number;
  reading: boolean;
}

@Injectable({ providedIn: 'root' })
export class ActivityListService {
  private readonly db = inject(DocumentDatabase);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly userAuth = inject(UserAuth);

  private readonly changes = new Subject<ActivityList>();
  readonly listChanged$ = this.changes.asObservable();
  private readonly progress = new WeakMap<ActivityList, ListProgress>();

  /** Reads the list's next page. False when refused: offline, no member, or a page already under way. */
  async showoldActivities(list: ActivityList): Promise<boolean> {
    if (!this.connection.getConnection()) {
      list.loadingActivities = false;
      this.changed(list);
      void this.messages.callToast('MUST_BE_CONNECTED');
      return false;
    }
    const uid = this.userAuth.getUser()?.uid;
    const progress = this.progressOf(list);
    if (uid === undefined || progress.reading) return false;
    progress.reading = true;
    const generation = progress.generation;
    const current = () => this.progressOf(list).generation === generation;
    try {
      const page = await this.pageQuery(uid, list).get();
      if (!current()) return true;
      if (page.empty) {
        this.finish(list);
        return true;
      }
      for (const doc of page.docs) list.lastActivities = (doc.data() as unknown as ActivityDoc).dataCreate;
      await Promise.all(
        page.docs.map(async (doc) => {
          const entry = await this.entryOf(list, doc);
          if (current() && entry && !list.activities.some((shown) => shown.id === entry.id)) list.activities.push(entry);
        }),
      );
      if (!current()) return true;
      this.sortByKey(list);
      list.loadingActivities = false;
      if (page.size >= limitActivities) void this.hasNextActivities(uid, list, generation);
      else list.stopActivities = true;
      this.changed(list);
    } catch (error) {
      console.error('Kelvora: a page of activity could not be read', error);
      if (current()) this.finish(list);
    } finally {
      progress.reading = false;
    }
    return true;
  }

  /** Empties the list and reads its first page again; whatever earlier reads bring back is dropped. The caches stay. */
  refresh(list: ActivityList): Promise<boolean> {
    this.resetVariable(list);
    return this.showoldActivities(list);
  }

  resetVariable(list: ActivityList): void {
    this.progress.set(list, { generation: this.progressOf(list).generation + 1, reading: false });
    list.lastActivities = setLast;
    list.activities = [];
    list.stopActivities = false;
    list.loadingActivities = true;
    this.changed(list);
  }

  /**
   * The infinite scroll's step (with its event): ends it, then closes the scroll or reads the
   * next page. The "Carica altre risposte" button (without one): the next page, unless none has
   * been read yet, one is loading, or the list has ended.
   */
  loadDataActivities(list: ActivityList, event?: InfiniteScrollStep): void {
    if (event) {
      setTimeout(() => {
        void event.target.complete();
        if (list.stopActivities) event.target.disabled = true;
        else void this.showoldActivities(list);
      }, SCROLL_STEP_MS);
      return;
    }
    if (list.lastActivities === setLast || list.loadingActivities || list.stopActivities) return;
    list.loadingActivities = true;
    this.changed(list);
    void this.showoldActivities(list);
  }

  /** Sorts the entries by their record's time in the list's order; equal times keep their places. */
  sortByKey(list: ActivityList): void {
    const direction = list.orderBy.type === 'desc' ? -1 : 1;
    list.activities.sort((a, b) => direction * compareTimes(a.data.dataCreate, b.data.dataCreate));
  }

  private async hasNextActivities(uid: string, list: ActivityList, generation: number): Promise<void> {
    try {
      const probe = await this.pageQuery(uid, list).get();
      if (!probe.empty) return;
      setTimeout(() => {
        if (this.progressOf(list).generation !== generation) return;
        list.stopActivities = true;
        this.changed(list);
      }, STOP_DELAY_MS);
    } catch (error) {
      console.error('Kelvora: the look-ahead for more activity failed', error);
    }
  }

  private pageQuery(uid: string, list: ActivityList): Query {
    const query = this.db
      .collection(USERS)
      .doc(uid)
      .collection(ACTIVITY)
      .where('deleted', '==', false)
      .orderBy('dataCreate', list.orderBy.type)
      .limit(limitActivities);
    return list.lastActivities === setLast ? query : query.startAfter(list.lastActivities);
  }

  /** The entry of one record, or null when its question, answer or reply, or author cannot be had. */
  private async entryOf(list: ActivityList, doc: QueryDocumentSnapshot): Promise<ActivityEntry | null> {
    const data = doc.data() as unknown as ActivityDoc;
    try {
      const question = await this.getQuestion(list, data.idQuestion);
      if (!question) return null;
      let comment = this.db.collection(QUESTIONS).doc(data.idQuestion).collection(COMMENTS).doc(data.idComment);
      if (data.idSubComment) comment = comment.collection(SUB_COMMENTS).doc(data.idSubComment);
      const [commentDoc, user] = await Promise.all([comment.get(), this.getUser(list, question.idUser)]);
      const written = commentDoc.data() as unknown as CommentDoc | undefined;
      if (!written || !user) return null;
      return { id: doc.id, data, question, comment: written, user };
    } catch (error) {
      console.error(`Kelvora: the activity ${doc.id} is left out of the list`, error);
      return null;
    }
  }

  private async getQuestion(list: ActivityList, id: string): Promise<QuestionDoc | null> {
    if (list.questionJustGot.has(id)) return list.questionJustGot.get(id) ?? null;
    const question = ((await this.db.collection(QUESTIONS).doc(id).get()).data() as unknown as QuestionDoc | undefined) ?? null;
    if (question) list.questionJustGot.set(id, question);
    return question;
  }

  private async getUser(list: ActivityList, uid: string): Promise<UserDoc | null> {
    if (list.userJustGot.has(uid)) return list.userJustGot.get(uid) ?? null;
    const user = ((await this.db.collection(USERS).doc(uid).get()).data() as unknown as UserDoc | undefined) ?? null;
    if (user) list.userJustGot.set(uid, user);
    return user;
  }

  private finish(list: ActivityList): void {
    list.loadingActivities = false;
    list.stopActivities = true;
    this.changed(list);
  }

  private progressOf(list: ActivityList): ListProgress {
    let progress = this.progress.get(list);
    if (!progress) {
      progress = { generation: 0, reading: false };
      this.progress.set(list, progress);
    }
    return progress;
  }

  private changed(list: ActivityList): void {
    this.changes.next(list);
  }
}
