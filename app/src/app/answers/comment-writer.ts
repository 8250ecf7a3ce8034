// The writes of the answer composer: a new answer or reply, the counters it raises, its
// attachments, the member's activity record, the status stamps that light other members' marks,
// and the notifications of the people concerned.
//
// The order is what keeps the counters and the notifications right. The category is checked
// first; then the document is written, and only then counted (the question's answer count, the
// reply counts above a reply), so that no counter ever stands for a document that is not there.
// The member's contribution count, the activity record and the notifications follow in that
// order, each once the one before has answered: the backend sends a notification only for an
// answer or reply that an activity record names.
import { Injectable, inject } from '@angular/core';
import { AppFailure } from '../core/app-failure';
import { FieldValue, type CollectionReference, type DocumentReference } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { CategoryService } from '../core/category-service';
import { UserAuth } from '../core/session/user-auth';
import { ACTIVITY, COMMENTS, QUESTIONS, SUB_COMMENTS } from '../model/collections';
import type { CommentDoc } from '../model/documents';
import type { MemberRecord } from '../model/member-record';
import type { QuestionEntry } from '../model/question-list';
import { MY_QUESTIONS, MY_SAVED } from '../model/status-kind';
import { NEW_COMMENT, Notifications } from '../notifications/notifications';
import { ADD_COMMENT, QuestionService } from '../questions/question-service';
import { COMMENT_ACTIVITY } from './comment-service';
import { answerOf, recipientsOf, repliedReplyId, type ReplyTarget } from './reply-target';

/** The metadata `app` of an answer's or reply's attachments. */
export const COMMENT_FILES_APP = 'Added Comment Files';

/** An answer or reply just written, and where its attachments go. */
export interface WrittenComment {
  readonly id: string;
  readonly ref: DocumentReference;
  /** The answer itself, or the answer a reply stands under. */
  readonly answerId: string;
  readonly isReply: boolean;
  /** The file-store folder of its attachments, ending in "/". */
  readonly path: string;
  readonly customMetadata: Record<string, string>;
}

@Injectable({ providedIn: 'root' })
export class CommentWriter {
  private readonly db = inject(DocumentDatabase);
  private readonly categoryService = inject(CategoryService);
  private readonly questionService = inject(QuestionService);
  private readonly userAuth = inject(UserAuth);
  private readonly notifications = inject(Notifications);

  /**
   * Writes the member's answer to the question, or with a target a reply, then counts it: the
   * question's answer count and the category's mark of new activity (the question entry takes the
   * stored question), and for a reply the reply counts of its answer and of the reply it answers.
   * Fails with the key the member is told when nothing was written ("MUST_BE_LOGGED",
   * "CATEGORY_NOT_FOUND", "OPERAZIONE_FAILED"); a count that fails afterwards is only logged, as
   * the answer stands.
   */
  async createComment(question: QuestionEntry, description: string, target: ReplyTarget | null): Promise<WrittenComment> {
    const member = this.userAuth.getUser();
    if (!member) throw new AppFailure('MUST_BE_LOGGED');
    await this.categoryService.getCategory(question.data.category, question.category);
    const answers = this.db.collection(QUESTIONS).doc(question.id).collection(COMMENTS);
    const answer = target ? answerOf(target) : null;
    const collection = answer ? answers.doc(answer.id).collection(SUB_COMMENTS) : answers;
    let ref: DocumentReference;
    try {
      ref = await collection.add(newCommentDocument(member.uid, description, repliedReplyId(target)));
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    try {
      await this.questionService.updateQuestionAndCategory(question, ADD_COMMENT, question.data.category);
    } catch (error) {
      console.error(`Kelvora: the answer ${ref.id} could not be counted in its question`, error);
    }
    if (target) await this.countReply(answers, target);
    const answerId = answer?.id ?? ref.id;
    const folder = `${question.data.idUser}/added-questions/${question.id}/added-comments/${answerId}/`;
    return {
      id: ref.id,
      ref,
      answerId,
      isReply: target !== null,
      path: answer ? `${folder}sub-comments/${ref.id}/` : folder,
      customMetadata: { app: COMMENT_FILES_APP, question: question.data.question },
    };
  }

  /**
   * Lights the marks of new activity of the question's author and of the members who saved the
   * question (the writer excepted), from the question as last read. Without waiting; failures are logged.
   */
  stampStatuses(question: QuestionEntry, writer: string): void {
    void this.userAuth.updStatus(question.data.idUser, MY_QUESTIONS, 'lastModified');
    for (const saver of Object.keys(question.data.usersSaved)) {
      if (saver !== writer) void this.userAuth.updStatus(saver, MY_SAVED, 'lastModified');
    }
  }

  /** Stores the download addresses of the attachments in the new document; false when that failed. */
  async attachFiles(written: WrittenComment, files: readonly string[]): Promise<boolean> {
    try {
      await written.ref.update({ files: [...files] });
      return true;
    } catch (error) {
      console.error(`Kelvora: the attachments of ${written.id} could not be stored`, error);
      return false;
    }
  }

  /** The new document as stored; null when it cannot be read. */
  async readBack(written: WrittenComment): Promise<CommentDoc | null> {
    try {
      return ((await written.ref.get()).data() as unknown as CommentDoc | undefined) ?? null;
    } catch (error) {
      console.error(`Kelvora: the new answer ${written.id} could not be read`, error);
      return null;
    }
  }

  /**
   * Counts the contribution in the member's count, records it among the member's activity and
   * then notifies the people concerned, in that order. Failures are only logged; without the
   * activity record nobody is notified (the backend would refuse).
   */
  async recordAndNotify(question: QuestionEntry, written: WrittenComment, target: ReplyTarget | null, member: MemberRecord): Promise<void> {
    const memberDoc = this.userAuth.getUserDB();
    if (!memberDoc) return;
    try {
      await memberDoc.update({ countReply: FieldValue.increment(1) });
    } catch (error) {
      console.error(`Kelvora: ${written.id} could not be counted among the member's answers`, error);
    }
    try {
      await memberDoc.collection(ACTIVITY).add({
        dataCreate: FieldValue.serverTimestamp(),
        idQuestion: question.id,
        idComment: written.answerId,
        idSubComment: written.isReply ? written.id : '',
        idUserQuestion: question.data.idUser,
        type: COMMENT_ACTIVITY,
        deleted: false,
      });
    } catch (error) {
      console.error(`Kelvora: the activity record of ${written.id} could not be written`, error);
      return;
    }
    for (const recipient of recipientsOf(question, target, member.uid)) {
      this.notifications.sendNotificationsGuest({ idUser: recipient, fullName: member.username, idPost: question.id, type: NEW_COMMENT });
    }
  }

  /** A reply counts in its answer, and in the reply it answers; both are awaited, failures logged. */
  private async countReply(answers: CollectionReference, target: ReplyTarget): Promise<void> {
    const answer = answers.doc(answerOf(target).id);
    const counted = [answer];
    if (target.parentComment) counted.push(answer.collection(SUB_COMMENTS).doc(target.commentToReply.id));
    await Promise.all(
      counted.map((ref) =>
        ref
          .update({ numReply: FieldValue.increment(1) })
          .catch((error: unknown) => console.error(`Kelvora: the new reply could not be counted in ${ref.id}`, error)),
      ),
    );
  }
}

/** A new answer or reply as the composer writes it: nothing liked, marked or replied to yet. */
function newCommentDocument(uid: string, description: string, commToReply: string) {
  return {
    description,
    dataCreate: FieldValue.serverTimestamp(),
    numLikes: 0,
    numReply: 0,
    idUser: uid,
    files: [],
    usersLikedId: {},
    isVerified: false,
    isCorrect: false,
    commToReply,
    deleted: false,
  };
}
