// The question service: the lists it fills through the feed it holds (question-feed.ts), and the
// actions a member takes on a question: saving it to the personal list and removing it again,
// reporting it, and deleting an own unanswered question. Every change of a question's or its
// category's counters and last-view marks goes through `updateQuestionAndCategory`, named by the
// action that causes it. Counters move only by atomic increments; times are the server's.
//
// A counter follows the document it counts, which is written first: the composers write the
// question, answer or reply and only then count it ("add-question", "add-comment"), and the
// backend raises a count only for a document its author has just written and not counted yet.
// Likewise a deletion lowers the category's question count only once the question is marked
// deleted: a deletion that stops earlier (the question is gone, an answer arrived meanwhile, a
// read or the write failed) leaves the count as it was, so nothing has to be raised again. The
// category is still looked up first, so a question whose category was removed cannot be deleted.
import { Injectable, inject } from '@angular/core';
import { AppFailure } from '../core/app-failure';
import { AppSettings } from '../core/app-settings';
import { FieldValue, type DocumentSnapshot, type QuerySnapshot, type WriteData } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { Navigation } from '../core/navigation';
import { AlertOverlays } from '../core/overlay-controllers';
import { QuestionUpdates } from '../core/question-updates';
import { UserAuth } from '../core/session/user-auth';
import { CATEGORIES, QUESTIONS, REPORTS } from '../model/collections';
import type { QuestionDoc } from '../model/documents';
import { SHOW_TYPE_SAVED, type ListKind } from '../model/list-kind';
import type { QuestionEntry, QuestionList } from '../model/question-list';
import { MY_REPORTS } from '../model/status-kind';
import { QuestionFeed, type InfiniteScrollStep } from './question-feed';

/** The operations of `updateQuestionAndCategory`; any other name stamps the question as changed. */
export const ADD_QUESTION = 'add-question';
export const REMOVE_QUESTION = 'remove-question';
export const UPDATE_LAST_VIEW = 'update-last-view';
export const UPDATE_LAST_VIEW_CATEGORY = 'update-last-view_category';
export const ADD_COMMENT = 'add-comment';

/** The `type` of a report against a question. */
export const QUESTION_REPORT = 'QUESTION_REPORT';

/** What the report alert hands to its confirm button. */
interface ReportValues {
  motivation?: unknown;
}

@Injectable({ providedIn: 'root' })
export class QuestionService {
  private readonly feed = inject(QuestionFeed);
  private readonly db = inject(DocumentDatabase);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly alertController = inject(AlertOverlays);
  private readonly connection = inject(ConnectionState);
  private readonly userAuth = inject(UserAuth);
  private readonly navigation = inject(Navigation);
  private readonly questionUpdates = inject(QuestionUpdates);
  private readonly settings = inject(AppSettings);

  // ---- the lists, filled by the feed ------------------------------------------------------

  /** The cursor of a list that has received no page yet. */
  readonly setLast = this.feed.setLast;
  readonly limitQuestions = this.feed.limitQuestions;
  /** Every list record the feed has just changed. */
  readonly listChanged$ = this.feed.listChanged$;

  /** Loads the list's next page; see `QuestionFeed.showoldQuestions`. */
  showoldQuestions(list: QuestionList, paging = false): Promise<false | undefined> {
    return this.feed.showoldQuestions(list, paging);
  }

  /** The infinite scroll's step: ends it, then closes the scroll for good or loads the next page. */
  loadDataQuestions(event: InfiniteScrollStep, list: QuestionList): void {
    this.feed.loadDataQuestions(event, list);
  }

  /** Empties the list and loads its first page again; whatever earlier loads bring back is dropped. */
  refresh(list: QuestionList): void {
    this.feed.refresh(list);
  }

  // ---- the actions on a question ----------------------------------------------------------

  /**
   * Saves the question to the member's list, or removes it when it is saved already, and
   * publishes the entry with the stored data. In a saved list the list is rebuilt. False when
   * refused: offline, or no member signed in (the sign-up dialog opens). A change the backend
   * refuses (the card missed a change made elsewhere) still reads the question back into the card,
   * so that the member's next tap acts on what is stored.
   */
  async saveQuestionInMyQuestion(entry: QuestionEntry, kind?: ListKind | null): Promise<false | undefined> {
    const uid = this.memberForAction();
    if (uid === null) return false;
    this.loader.show(this.messages.message('SAVING_SAVED_QUESTION'));
    const question = this.db.collection(QUESTIONS).doc(entry.id);
    const now = FieldValue.serverTimestamp();
    const saved = entry.data.usersSaved[uid] !== undefined;
    const change: WriteData = saved
      ? { numSaved: FieldValue.increment(-1), [`usersSaved.${uid}`]: FieldValue.delete() }
      : { numSaved: FieldValue.increment(1), [`usersSaved.${uid}`]: now, [`userLastView.${uid}`]: now };
    try {
      await question.update(change);
    } catch (error) {
      console.error(`Kelvora: the saved mark of ${entry.id} could not be changed`, error);
      await this.readBack(entry);
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return undefined;
    }
    let stored: DocumentSnapshot;
    try {
      stored = await question.get();
    } catch (error) {
      console.error(`Kelvora: the question ${entry.id} could not be read again after saving`, error);
      await this.loader.hide();
      return undefined;
    }
    this.takeStoredData(entry, stored);
    await this.loader.hide();
    this.questionUpdates.questionVisited(entry);
    if (kind === SHOW_TYPE_SAVED) this.questionUpdates.questionAdded({ ...entry });
    return undefined;
  }

  /**
   * Writes what an action changes on a category and, for the operations that concern the
   * question, on the entry's question, which is then read again into the entry's `data`. The
   * category is written first. Fails with "MUST_BE_LOGGED" while nobody is signed in (the marks
   * are the member's), "CATEGORY_NOT_FOUND" when the category does not exist and "OPERAZIONE_FAILED"
   * when a read or a write fails; shows nothing itself. Without an entry only the category is written.
   * The counting operations follow what they count: "add-question" once the member's question is
   * written, "add-comment" once the answer or reply is, "remove-question" once the question is
   * marked deleted.
   */
  async updateQuestionAndCategory(entry: QuestionEntry | null | undefined, operation: string, categoryId: string): Promise<true> {
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) throw new AppFailure('MUST_BE_LOGGED');
    await this.requireCategory(categoryId);
    const { categoryChange, questionChange } = changesOf(operation, `userLastView.${uid}`, FieldValue.serverTimestamp());
    try {
      await this.db.collection(CATEGORIES).doc(categoryId).update(categoryChange);
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    if (!questionChange || !entry) return true;
    const question = this.db.collection(QUESTIONS).doc(entry.id);
    try {
      await question.update(questionChange);
      this.takeStoredData(entry, await question.get());
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    return true;
  }

  /**
   * Marks an own question without answers deleted, after the member confirmed. True when
   * deleted; false when cancelled or refused (offline, a visitor, not the author, answered);
   * fails with the message key shown when a read or a write fails or the question is gone.
   */
  async deleteQuestion(entry: QuestionEntry): Promise<boolean> {
    const { role } = await this.messages.presentAlertConfirm('DELETE_QUESTION', 'SURE_DELETE_QUESTION', 'CANCEL', 'DELETE');
    if (role !== 'ok') return false;
    const uid = this.memberForAction();
    if (uid === null) return false;
    if (entry.data.idUser !== uid) {
      void this.messages.callToast('USER_CREATE_QUESTION');
      return false;
    }
    if (entry.data.numComment > 0) {
      void this.messages.callToast('DELETE_QUESTION_COMMENTS');
      return false;
    }
    this.loader.show(this.messages.message('DELETING_QUESTION'));
    const categoryId = entry.category.id;
    try {
      await this.requireCategory(categoryId);
    } catch (error) {
      return this.stopDeleting('OPERAZIONE_FAILED', error);
    }
    const question = this.db.collection(QUESTIONS).doc(entry.id);
    let stored: QuestionDoc | undefined;
    try {
      stored = (await question.get()).data() as unknown as QuestionDoc | undefined;
    } catch (error) {
      return this.stopDeleting('OPERAZIONE_FAILED', error);
    }
    // A question deleted meanwhile (from a stale card or another device) is gone for the member,
    // and its category's count was lowered by that deletion already.
    if (!stored || stored.deleted) return this.stopDeleting('QUESTION_DOES_NOT_EXSIST');
    if (stored.numComment > 0) {
      entry.data = { ...entry.data, numComment: stored.numComment };
      await this.loader.hide();
      void this.messages.callToast('DELETE_QUESTION_COMMENTS');
      return false;
    }
    try {
      await question.update({ deleted: true, numSaved: 0, usersSaved: {} });
    } catch (error) {
      return this.stopDeleting('OPERAZIONE_FAILED', error);
    }
    try {
      await this.updateQuestionAndCategory(null, REMOVE_QUESTION, categoryId);
    } catch (error) {
      // The question is deleted all the same; only the category's count stays one too high.
      console.error(`Kelvora: the question count of the category ${categoryId} could not be lowered`, error);
    }
    await this.loader.hide();
    void this.messages.callToast('QUESTION_DELETED');
    return true;
  }

  /** Asks for a reason and reports the question once per member; the outcome is told by toasts. */
  async reportQuestion(entry: QuestionEntry): Promise<void> {
    const message = (key: string) => this.messages.message(key);
    try {
      const alert = await this.alertController.create({
        header: message('ADD_QUESTION.REPORT_QUESTION'),
        message: message('ADD_QUESTION.REPORT_QUESTION_MSG'),
        inputs: [{ name: 'motivation', type: 'text', placeholder: message('INSERT_MOTIVATION_REPORT') }],
        buttons: [
          { text: message('CANCEL'), role: 'cancel' },
          { text: message('CONFIRM'), handler: (values: ReportValues | undefined) => this.confirmReport(entry, values) },
        ],
      });
      await alert.present();
    } catch (error) {
      console.error('Kelvora: the report alert could not be shown', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  /** The report alert's confirm button: false keeps the alert open. */
  private confirmReport(entry: QuestionEntry, values: ReportValues | undefined): boolean {
    const reason = typeof values?.motivation === 'string' ? values.motivation.trim() : '';
    if (reason === '') {
      void this.messages.callToast('INSERT_MOTIVATION_REPORT');
      return false;
    }
    const uid = this.memberForAction();
    if (uid === null) return false;
    if (entry.data.idUser === uid) {
      void this.messages.callToast('ADD_QUESTION.NO_REPORT_YOUR_SELF');
      return true;
    }
    void this.fileReport(entry, reason, uid);
    return true;
  }

  /** Files the member's report unless an earlier one stands, and marks the administrator's reports as changed. */
  private async fileReport(entry: QuestionEntry, reason: string, uid: string): Promise<void> {
    this.loader.show(this.messages.message('ADD_COMMENT.REPORTING'));
    const reports = this.db.collection(REPORTS);
    let earlier: QuerySnapshot;
    try {
      earlier = await reports
        .where('idQuestion', '==', entry.id)
        .where('type', '==', QUESTION_REPORT)
        .where('idReporter', '==', uid)
        .where('deleted', '==', false)
        .get();
    } catch (error) {
      console.error(`Kelvora: earlier reports of ${entry.id} could not be looked up`, error);
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    if (!earlier.empty) {
      await this.loader.hide();
      void this.messages.callToast('ADD_QUESTION.JUST_REPORTED');
      return;
    }
    try {
      await reports.add({
        dataCreate: FieldValue.serverTimestamp(),
        idQuestion: entry.id,
        idComment: '',
        idSubComment: '',
        motivation: reason,
        idReporter: uid,
        type: QUESTION_REPORT,
        deleted: false,
        deletedComment: false,
      });
    } catch (error) {
      console.error(`Kelvora: the report of ${entry.id} could not be filed`, error);
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    await this.loader.hide();
    void this.messages.callToast('ADD_COMMENT.REPORTED');
    await this.settings.load();
    void this.userAuth.updStatus(this.settings.idAdmin, MY_REPORTS, 'lastModified');
  }

  /**
   * The uid of the member an action is taken for; null, with the member told why, when offline
   * or when nobody is signed in (then the sign-up dialog opens).
   */
  private memberForAction(): string | null {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return null;
    }
    const member = this.userAuth.getUser();
    if (!member) {
      void this.messages.callToast('MUST_BE_LOGGED');
      void this.navigation.goSignup();
      return null;
    }
    return member.uid;
  }

  /** Fails with "CATEGORY_NOT_FOUND" when the category does not exist, "OPERAZIONE_FAILED" when it cannot be read. */
  private async requireCategory(categoryId: string): Promise<void> {
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.db.collection(CATEGORIES).doc(categoryId).get();
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    if (!snapshot.exists) throw new AppFailure('CATEGORY_NOT_FOUND');
  }

  /** Ends a deletion that failed: the indicator is hidden, the member told, and the call fails. */
  private async stopDeleting(key: string, cause?: unknown): Promise<never> {
    if (cause !== undefined) console.error('Kelvora: the question could not be deleted', cause);
    await this.loader.hide();
    void this.messages.callToast(key);
    throw new AppFailure(key, cause);
  }

  /** Reads the question into its entry and publishes it; a failed read leaves the entry as it was. */
  private async readBack(entry: QuestionEntry): Promise<void> {
    try {
      const stored = await this.db.collection(QUESTIONS).doc(entry.id).get();
      if (!stored.exists) return;
      this.takeStoredData(entry, stored);
      this.questionUpdates.questionVisited(entry);
    } catch (error) {
      console.error(`Kelvora: the question ${entry.id} could not be read again`, error);
    }
  }

  private takeStoredData(entry: QuestionEntry, stored: DocumentSnapshot): void {
    const data = stored.data();
    if (data) entry.data = data as unknown as QuestionDoc;
  }
}

/** What an operation writes on the category, and on the question when it concerns one. */
function changesOf(operation: string, ownView: string, now: FieldValue): { categoryChange: WriteData; questionChange: WriteData | null } {
  switch (operation) {
    case REMOVE_QUESTION:
      return { categoryChange: { numPosts: FieldValue.increment(-1) }, questionChange: null };
    case ADD_QUESTION:
      return { categoryChange: { numPosts: FieldValue.increment(1), lastQuestionModified: now, [ownView]: now }, questionChange: null };
    case UPDATE_LAST_VIEW_CATEGORY:
      return { categoryChange: { [ownView]: now }, questionChange: null };
    case UPDATE_LAST_VIEW:
      return { categoryChange: { [ownView]: now }, questionChange: { [ownView]: now } };
    case ADD_COMMENT:
      return {
        categoryChange: { lastQuestionModified: now, [ownView]: now },
        questionChange: { numComment: FieldValue.increment(1), lastModified: now, [ownView]: now },
      };
    default:
      return { categoryChange: { lastQuestionModified: now, [ownView]: now }, questionChange: { lastModified: now, [ownView]: now } };
  }
}
