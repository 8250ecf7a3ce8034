// Answers and replies written the way the answer composer writes them, through a member's own
// client library: the document first, then its counts (the question's answer count, the reply
// counts above a reply, the member's own count) and the member's activity record. So the access
// rules check the exact records, and the counters stand for what is there.
import { FieldValue } from '@kelvora/sdk';
import { ACTIVITY, COMMENTS, QUESTIONS, SUB_COMMENTS, USERS } from '../app/model/collections';
import type { AnswerEntry, ReplyEntry } from '../app/model/comment-entry';
import type { CommentDoc, UserDoc } from '../app/model/documents';
import type { Writer } from './question-fixtures';

export interface ReplyOptions {
  /** The reply answered, for a reply to a reply. */
  replyTo?: string;
  description?: string;
}

/** Writes an answer to the question with its counts and activity record; its id. */
export async function postAnswer(member: Writer, questionId: string, description = 'Una risposta scritta per una prova.'): Promise<string> {
  const question = member.client.db.collection(QUESTIONS).doc(questionId);
  const ref = await question.collection(COMMENTS).add(commentDocument(member.uid, description, ''));
  await countIn(member, questionId);
  await contribute(member, questionId, ref.id, '');
  return ref.id;
}

/** Writes a reply under the answer (to a reply of it with `replyTo`), with its counts and activity record; its id. */
export async function postReply(member: Writer, questionId: string, answerId: string, options: ReplyOptions = {}): Promise<string> {
  const answer = member.client.db.collection(QUESTIONS).doc(questionId).collection(COMMENTS).doc(answerId);
  const description = options.description ?? 'Una replica scritta per una prova.';
  const ref = await answer.collection(SUB_COMMENTS).add(commentDocument(member.uid, description, options.replyTo ?? ''));
  await countIn(member, questionId);
  await answer.update({ numReply: FieldValue.increment(1) });
  if (options.replyTo)
    await answer
      .collection(SUB_COMMENTS)
      .doc(options.replyTo)
      .update({ numReply: FieldValue.increment(1) });
  await contribute(member, questionId, answerId, ref.id);
  return ref.id;
}

/** Writes `count` answers one after the other (creation times increase in that order); their ids, oldest first. */
export async function postAnswers(member: Writer, questionId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 1; n <= count; n += 1) ids.push(await postAnswer(member, questionId, `Risposta numero ${n} della prova.`));
  return ids;
}

/** Writes `count` replies under the answer one after the other; their ids, oldest first. */
export async function postReplies(member: Writer, questionId: string, answerId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 1; n <= count; n += 1)
    ids.push(await postReply(member, questionId, answerId, { description: `Replica numero ${n} della prova.` }));
  return ids;
}

export async function readComment(member: Writer, questionId: string, answerId: string, replyId?: string): Promise<CommentDoc> {
  const answer = member.client.db.collection(QUESTIONS).doc(questionId).collection(COMMENTS).doc(answerId);
  const ref = replyId ? answer.collection(SUB_COMMENTS).doc(replyId) : answer;
  const data = (await ref.get()).data();
  if (!data) throw new Error(`The answer ${replyId ?? answerId} does not exist`);
  return data as unknown as CommentDoc;
}

/** The member's count of answers and replies, as the member reads it. */
export async function countReplyOf(member: Writer): Promise<number> {
  const data = (await member.client.db.collection(USERS).doc(member.uid).get()).data();
  return data?.['countReply'] as number;
}

async function countIn(member: Writer, questionId: string): Promise<void> {
  const now = FieldValue.serverTimestamp();
  await member.client.db
    .collection(QUESTIONS)
    .doc(questionId)
    .update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${member.uid}`]: now });
}

async function contribute(member: Writer, questionId: string, answerId: string, replyId: string): Promise<void> {
  const own = member.client.db.collection(USERS).doc(member.uid);
  await own.update({ countReply: FieldValue.increment(1) });
  const question = (await member.client.db.collection(QUESTIONS).doc(questionId).get()).data();
  await own.collection(ACTIVITY).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: questionId,
    idComment: answerId,
    idSubComment: replyId,
    idUserQuestion: question?.['idUser'],
    type: 'COMMENT',
    deleted: false,
  });
}

function commentDocument(uid: string, description: string, commToReply: string) {
  return {
    description,
    dataCreate: FieldValue.serverTimestamp(),
    idUser: uid,
    files: [],
    numLikes: 0,
    usersLikedId: {},
    numReply: 0,
    isCorrect: false,
    isVerified: false,
    commToReply,
    deleted: false,
  };
}

/** An answer as the question page shows it to the reader. */
export async function answerEntry(reader: Writer, questionId: string, answerId: string): Promise<AnswerEntry> {
  const data = await readComment(reader, questionId, answerId);
  return { id: answerId, data, user: await userOf(reader, data.idUser), type: 'comment' };
}

/** A reply as the question page shows it to the reader. */
export async function replyEntry(reader: Writer, questionId: string, answerId: string, replyId: string): Promise<ReplyEntry> {
  const data = await readComment(reader, questionId, answerId, replyId);
  return { id: replyId, data, user: await userOf(reader, data.idUser), type: 'subComment' };
}

async function userOf(reader: Writer, uid: string): Promise<UserDoc> {
  return (await reader.client.db.collection(USERS).doc(uid).get()).data() as unknown as UserDoc;
}
