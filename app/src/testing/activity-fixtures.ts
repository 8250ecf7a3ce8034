// A member's answers and replies written the way the answer composer writes them, each with the
// activity record the profile lists, through the member's own client library (the access rules
// check the exact records). Records written one after the other get strictly increasing times.
import { FieldValue } from '@kelvora/sdk';
import { ACTIVITY, COMMENTS, QUESTIONS, SUB_COMMENTS, USERS } from '../app/model/collections';
import type { Writer } from './question-fixtures';

export interface WrittenActivity {
  activityId: string;
  questionId: string;
  answerId: string;
  replyId: string;
}

function commentDocument(writer: Writer, description: string, commToReply?: string) {
  return {
    description,
    dataCreate: FieldValue.serverTimestamp(),
    idUser: writer.uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply: commToReply ?? '',
    deleted: false,
  };
}

/** Records an answer (or, with `replyId`, a reply) in the member's activity; the record's id. */
export async function recordActivity(
  member: Writer,
  questionId: string,
  questionAuthor: string,
  answerId: string,
  replyId = '',
): Promise<string> {
  const ref = await member.client.db.collection(USERS).doc(member.uid).collection(ACTIVITY).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: questionId,
    idComment: answerId,
    idSubComment: replyId,
    idUserQuestion: questionAuthor,
    type: 'COMMENT',
    deleted: false,
  });
  return ref.id;
}

/** Answers the question and records the answer in the member's activity. */
export async function answerWithActivity(
  member: Writer,
  questionId: string,
  questionAuthor: string,
  description = 'Una risposta scritta per una prova.',
): Promise<WrittenActivity> {
  const now = FieldValue.serverTimestamp();
  const question = member.client.db.collection(QUESTIONS).doc(questionId);
  const answer = await question.collection(COMMENTS).add(commentDocument(member, description));
  await question.update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${member.uid}`]: now });
  const activityId = await recordActivity(member, questionId, questionAuthor, answer.id);
  return { activityId, questionId, answerId: answer.id, replyId: '' };
}

/** Replies to an answer and records the reply in the member's activity. */
export async function replyWithActivity(
  member: Writer,
  questionId: string,
  questionAuthor: string,
  answerId: string,
  description = 'Una replica scritta per una prova.',
): Promise<WrittenActivity> {
  const question = member.client.db.collection(QUESTIONS).doc(questionId);
  const answer = question.collection(COMMENTS).doc(answerId);
  const reply = await answer.collection(SUB_COMMENTS).add(commentDocument(member, description));
  await question.update({ numComment: FieldValue.increment(1), lastModified: FieldValue.serverTimestamp() });
  await answer.update({ numReply: FieldValue.increment(1) });
  const activityId = await recordActivity(member, questionId, questionAuthor, answerId, reply.id);
  return { activityId, questionId, answerId, replyId: reply.id };
}
