// The member's actions on one answer or reply of a question page: like and unlike, mark correct,
// mark verified, report, delete. Each action writes the document of the entry the page shows and
// then reads it back into the entry, so that the card redraws with what is stored; the outcome is
// told with toasts. The service keeps no state.
//
// How the actions stay right when a card is stale (another device, a failed earlier tap, a retry):
// - a failed change still reads the document back into the entry, so the like toggle, which
//   decides its direction from the entry, is right again at the next tap;
// - a deletion reads the document first: one already deleted counts as gone (its counters were
//   lowered by that deletion), one marked correct meanwhile is refused; an answer's question count
//   is lowered by the replies it held when it was marked deleted, read back after that write;
// - every confirmation that is not confirmed settles with false, so nothing waits on it.
import { Injectable, inject } from '@angular/core';
import { AppFailure } from '../core/app-failure';
import { AppSettings } from '../core/app-settings';
import { FieldValue, type DocumentReference, type DocumentSnapshot, type WriteData } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ServerFunctions } from '../core/backend/server-functions';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { Navigation } from '../core/navigation';
import { AlertOverlays } from '../core/overlay-controllers';
import { UserAuth } from '../core/session/user-auth';
import { ACTIVITY, COMMENTS, QUESTIONS, REPORTS, SUB_COMMENTS, USERS } from '../model/collections';
import type { AnswerEntry, CommentEntry, ReplyEntry } from '../model/comment-entry';
import type { CommentDoc } from '../model/documents';
import type { QuestionEntry } from '../model/question-list';
import { MY_REPORTS } from '../model/status-kind';

/** The `type` of a report against an answer or a reply. */
export const COMMENT_REPORT = 'COMMENT_REPORT';
/** The server function that settles the author's count and activity of a deleted answer. */
export const DELETE_COMMENT_ACTIVITY = 'deleteCommentActivity';
/** The `type` of the activity record of an answer or reply. */
export const COMMENT_ACTIVITY = 'COMMENT';

/** What the report alert hands to its confirm button. */
interface ReportValues {
  motivation?: unknown;
}

@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly db = inject(DocumentDatabase);
  private readonly functions = inject(ServerFunctions);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly userAuth = inject(UserAuth);
  private readonly navigation = inject(Navigation);
  private readonly alertController = inject(AlertOverlays);
  private readonly settings = inject(AppSettings);

  /**
   * Likes the entry, or takes the like back when the entry holds the member's. False when
   * refused: offline, or no member signed in (the sign-up dialog opens).
   */
  async likeComment(questionId: string, entry: CommentEntry, parentId?: string): Promise<false | undefined> {
    if (!this.online()) return false;
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) {
      void this.messages.callToast('MUST_BE_LOGGED');
      void this.navigation.goSignup();
      return false;
    }
    this.loader.show(this.messages.message('ADD_COMMENT.LIKE_COMMENT'));
    const liked = entry.data.usersLikedId[uid] === true;
    const change: WriteData = liked
      ? { numLikes: FieldValue.increment(-1), [`usersLikedId.${uid}`]: FieldValue.delete() }
      : { numLikes: FieldValue.increment(1), [`usersLikedId.${uid}`]: true };
    await this.updateCommentDB(this.refOf(questionId, entry, parentId), change, entry);
    return undefined;
  }

  /** Marks the entry correct, or not correct again; only the question's author may. False when refused. */
  async commentIsCorrect(question: QuestionEntry, entry: CommentEntry, parentId?: string): Promise<false | undefined> {
    if (!this.online()) return false;
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined || uid !== question.data.idUser) return false;
    this.loader.show(this.messages.message('ADD_COMMENT.IS_CORRECT'));
    await this.updateCommentDB(this.refOf(question.id, entry, parentId), { isCorrect: !entry.data.isCorrect }, entry);
    return undefined;
  }

  /** Marks the entry verified, or not verified again; only an administrator may. False when refused. */
  async commentIsVerified(questionId: string, entry: CommentEntry, parentId?: string): Promise<false | undefined> {
    if (!this.online()) return false;
    const member = this.userAuth.getUser();
    if (!member) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return false;
    }
    if (!this.userAuth.isAdmin(member)) return false;
    this.loader.show(this.messages.message('ADD_COMMENT.IS_VERIFIED'));
    await this.updateCommentDB(this.refOf(questionId, entry, parentId), { isVerified: !entry.data.isVerified }, entry);
    return undefined;
  }

  /**
   * Writes `changes` and reads the document back into the entry, whether the write succeeded or
   * not, so the entry shows what is stored. True when the change was written; the indicator is
   * hidden either way, and a failed write is told.
   */
  async updateCommentDB(ref: DocumentReference, changes: WriteData, entry: CommentEntry): Promise<boolean> {
    let written = true;
    try {
      await ref.update(changes);
    } catch (error) {
      console.error(`Kelvora: the answer ${entry.id} could not be changed`, error);
      written = false;
    }
    try {
      this.takeStoredData(entry, await ref.get());
    } catch (error) {
      console.error(`Kelvora: the answer ${entry.id} could not be read again`, error);
    }
    await this.loader.hide();
    if (!written) void this.messages.callToast('OPERAZIONE_FAILED');
    return written;
  }

  /** Asks for a reason and reports the entry once per member; completes once the alert is shown. */
  async reportComment(questionId: string, entry: CommentEntry, parentId?: string): Promise<void> {
    const message = (key: string) => this.messages.message(key);
    try {
      const alert = await this.alertController.create({
        header: message('ADD_COMMENT.REPORT_COMMENT'),
        message: message('ADD_COMMENT.REPORT_COMMENT_MSG'),
        inputs: [
          {
            name: 'motivation',
            type: 'text',
            placeholder: message('ADD_COMMENT.INSERT_MOTIVATION_REPORT'),
            attributes: { 'aria-label': message('ADD_COMMENT.INSERT_MOTIVATION_REPORT') },
          },
        ],
        buttons: [
          { text: message('CANCEL'), role: 'cancel' },
          {
            text: message('CONFIRM'),
            handler: (values: ReportValues | undefined) => this.confirmReport(questionId, entry, parentId, values),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.error('Kelvora: the report alert could not be shown', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  /** Files a report of an answer (`replyId` "") or of a reply, and marks the administrator's reports as changed. */
  async saveReport(questionId: string, answerId: string, replyId: string, motivation: string): Promise<void> {
    const uid = this.userAuth.getUser()?.uid;
    try {
      if (uid === undefined) throw new AppFailure('MUST_BE_LOGGED');
      await this.db.collection(REPORTS).add({
        dataCreate: FieldValue.serverTimestamp(),
        idQuestion: questionId,
        idComment: answerId,
        idSubComment: replyId,
        motivation,
        idReporter: uid,
        type: COMMENT_REPORT,
        deleted: false,
        deletedComment: false,
      });
    } catch (error) {
      console.error(`Kelvora: the report of ${replyId || answerId} could not be filed`, error);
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
   * Deletes an own answer, or with `reply` an own reply, after the member confirmed, and lowers
   * the counters above it. True when deleted; false when not confirmed or refused (offline, a
   * visitor, already gone, marked correct), with the member told why; fails with the backend's
   * error when a read or write fails (writes already made stay). The indicator is hidden on every path.
   */
  async deleteComment(question: QuestionEntry, answer: AnswerEntry, reply?: ReplyEntry): Promise<boolean> {
    const { role } = await this.messages.presentAlertConfirm('DELETE', 'SURE_DELETE_COMMENT', 'UPLOAD_FILE.CANCEL_BUTTON', 'DELETE');
    if (role !== 'ok') return false;
    if (!this.online()) return false;
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return false;
    }
    this.loader.show(this.messages.message('DELETING_COMMENT'));
    try {
      return reply ? await this.deleteReply(question, answer, reply) : await this.deleteAnswer(question, answer);
    } finally {
      await this.loader.hide();
    }
  }

  private async deleteReply(question: QuestionEntry, answer: AnswerEntry, reply: ReplyEntry): Promise<boolean> {
    const questionRef = this.db.collection(QUESTIONS).doc(question.id);
    const answerRef = questionRef.collection(COMMENTS).doc(answer.id);
    const replyRef = answerRef.collection(SUB_COMMENTS).doc(reply.id);
    const stored = await this.liveForDeletion(replyRef, reply);
    if (!stored) return false;
    await replyRef.update({ deleted: true });
    await questionRef.update({ numComment: FieldValue.increment(-1) });
    await answerRef.update({ numReply: FieldValue.increment(-1) });
    void this.messages.callToast('COMMENT_DELETED');
    void this.settleReply(question.id, answer.id, reply.id, stored, answerRef);
    return true;
  }

  private async deleteAnswer(question: QuestionEntry, answer: AnswerEntry): Promise<boolean> {
    const questionRef = this.db.collection(QUESTIONS).doc(question.id);
    const answerRef = questionRef.collection(COMMENTS).doc(answer.id);
    if (!(await this.liveForDeletion(answerRef, answer))) return false;
    await answerRef.update({ deleted: true });
    // the replies it held as it was deleted: any counted since the first read are included
    this.takeStoredData(answer, await answerRef.get());
    await questionRef.update({ numComment: FieldValue.increment(-(1 + answer.data.numReply)) });
    void this.messages.callToast('COMMENT_DELETED');
    this.functions
      .call(DELETE_COMMENT_ACTIVITY, { question: { id: question.id }, c: { id: answer.id } })
      .catch((error: unknown) => console.error(`Kelvora: the activity of the deleted answer ${answer.id} could not be settled`, error));
    return true;
  }

  /**
   * The entry's document read afresh into the entry, when it may be deleted: null, with the
   * member told why, when it is gone (missing or deleted already) or marked correct.
   */
  private async liveForDeletion(ref: DocumentReference, entry: CommentEntry): Promise<CommentDoc | null> {
    const snapshot = await ref.get();
    const stored = snapshot.data() as unknown as CommentDoc | undefined;
    if (!stored || stored.deleted) {
      void this.messages.callToast('COMMENT_DOES_NOT_EXISTS');
      return null;
    }
    entry.data = stored;
    if (stored.isCorrect) {
      void this.messages.callToast('DELETE_COMMENT_IS_CORRECT');
      return null;
    }
    return stored;
  }

  /**
   * After a reply's deletion, beside the page: the reply answered (if any) counts one reply less,
   * the author's contribution count goes down and the reply's activity records are marked
   * deleted. Failures are only logged.
   */
  private async settleReply(questionId: string, answerId: string, replyId: string, stored: CommentDoc, answerRef: DocumentReference) {
    if (stored.commToReply) {
      answerRef
        .collection(SUB_COMMENTS)
        .doc(stored.commToReply)
        .update({ numReply: FieldValue.increment(-1) })
        .catch((error: unknown) => console.error(`Kelvora: the replies of ${stored.commToReply} could not be counted down`, error));
    }
    try {
      const author = this.db.collection(USERS).doc(stored.idUser);
      await author.update({ countReply: FieldValue.increment(-1) });
      const records = await author
        .collection(ACTIVITY)
        .where('idQuestion', '==', questionId)
        .where('idComment', '==', answerId)
        .where('idSubComment', '==', replyId)
        .where('type', '==', COMMENT_ACTIVITY)
        .where('deleted', '==', false)
        .get();
      await Promise.all(records.docs.map((record) => record.ref.update({ deleted: true })));
    } catch (error) {
      console.error(`Kelvora: the activity of the deleted reply ${replyId} could not be settled`, error);
    }
  }

  /** The report alert's confirm button: false keeps the alert open. */
  private confirmReport(questionId: string, entry: CommentEntry, parentId: string | undefined, values: ReportValues | undefined): boolean {
    const reason = typeof values?.motivation === 'string' ? values.motivation.trim() : '';
    if (reason === '') {
      void this.messages.callToast('ADD_COMMENT.INSERT_MOTIVATION_REPORT');
      return false;
    }
    if (!this.online()) return false;
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined) {
      void this.messages.callToast('MUST_BE_LOGGED');
      void this.navigation.goSignup();
      return false;
    }
    if (entry.data.idUser === uid) {
      void this.messages.callToast('ADD_COMMENT.NO_REPORT_YOUR_SELF');
      return true;
    }
    const [answerId, replyId] = parentId === undefined ? [entry.id, ''] : [parentId, entry.id];
    void this.fileReport(questionId, answerId, replyId, reason, uid);
    return true;
  }

  /** Looks for an earlier report of the member's and files this one when there is none. */
  private async fileReport(questionId: string, answerId: string, replyId: string, reason: string, uid: string): Promise<void> {
    this.loader.show(this.messages.message('ADD_COMMENT.REPORTING'));
    // for an answer any earlier report under it counts, also one of a reply under it
    let earlier = this.db
      .collection(REPORTS)
      .where('idQuestion', '==', questionId)
      .where('idComment', '==', answerId)
      .where('idReporter', '==', uid)
      .where('deleted', '==', false);
    if (replyId !== '') earlier = earlier.where('idSubComment', '==', replyId);
    let found: boolean;
    try {
      found = !(await earlier.limit(1).get()).empty;
    } catch (error) {
      console.error(`Kelvora: earlier reports of ${replyId || answerId} could not be looked up`, error);
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    if (found) {
      await this.loader.hide();
      void this.messages.callToast('ADD_COMMENT.JUST_REPORTED');
      return;
    }
    await this.saveReport(questionId, answerId, replyId, reason);
  }

  /** The document of an answer, or of a reply under the answer `parentId`. */
  private refOf(questionId: string, entry: CommentEntry, parentId?: string): DocumentReference {
    const answers = this.db.collection(QUESTIONS).doc(questionId).collection(COMMENTS);
    return parentId === undefined ? answers.doc(entry.id) : answers.doc(parentId).collection(SUB_COMMENTS).doc(entry.id);
  }

  private online(): boolean {
    if (this.connection.getConnection()) return true;
    void this.messages.callToast('MUST_BE_CONNECTED');
    return false;
  }

  private takeStoredData(entry: CommentEntry, stored: DocumentSnapshot): void {
    const data = stored.data();
    if (data) entry.data = data as unknown as CommentDoc;
  }
}
