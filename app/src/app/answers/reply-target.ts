// What a new answer or reply answers, and who is to be told of it. Replies are one level deep: a
// reply to a reply is stored beside it under the same answer and names the reply it answers.
import type { AnswerEntry, CommentEntry, ReplyEntry } from '../model/comment-entry';
import type { QuestionEntry } from '../model/question-list';

/** The target of a reply: an answer, or a reply with the answer it stands under. */
export type ReplyTarget =
  { commentToReply: AnswerEntry; parentComment?: undefined } | { commentToReply: ReplyEntry; parentComment: AnswerEntry };

/** The target chosen by "Rispondi" on an answer, or on one of its replies. */
export function replyTargetOf(answer: AnswerEntry, reply?: ReplyEntry): ReplyTarget {
  return reply ? { commentToReply: reply, parentComment: answer } : { commentToReply: answer };
}

/** The answer a reply to this target stands under. */
export function answerOf(target: ReplyTarget): AnswerEntry {
  return target.parentComment ?? target.commentToReply;
}

/** The id of the reply answered, for `commToReply`; "" when the target is an answer. */
export function repliedReplyId(target: ReplyTarget | null): string {
  return target?.parentComment ? target.commentToReply.id : '';
}

/**
 * The members to notify of what `sender` wrote, each once, in this order: the author of the
 * target, the author of the answer a targeted reply stands under (unless the sender wrote the
 * target), and the question's author. The sender is never among them, and the question's author
 * is told once, as the question's author.
 */
export function recipientsOf(question: QuestionEntry, target: ReplyTarget | null, sender: string): string[] {
  const questionAuthor = question.data.idUser;
  const recipients: string[] = [];
  const add = (entry: CommentEntry | undefined) => {
    const author = entry?.data.idUser;
    if (author !== undefined && author !== sender && author !== questionAuthor) recipients.push(author);
  };
  if (target && target.commentToReply.data.idUser !== sender) {
    add(target.commentToReply);
    add(target.parentComment);
  }
  if (questionAuthor !== sender) recipients.push(questionAuthor);
  return [...new Set(recipients)];
}
