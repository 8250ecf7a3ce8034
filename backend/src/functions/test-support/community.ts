// Members, questions, answers and replies for the tests of the functions and of push, written
// through the client library as the app writes them: an answer or reply is its document, the
// author's countReply raised by one and an activity record.

import { FieldValue } from '@kelvora/sdk';
import { answerDocument, memberDocument, questionDocument } from '../../seed/documents.js';
import type { TestBackend } from '../../test-support/boot.js';
import { signUp, type TestMember } from '../../test-support/members.js';

export interface CommunityMember extends TestMember {
  readonly username: string;
}

/** A verified member with a member document. */
export async function joinCommunity(server: TestBackend): Promise<CommunityMember> {
  const member = await signUp(server);
  const username = `u${member.uid.slice(0, 12)}`;
  await member.client.db
    .doc(`users/${member.uid}`)
    .set(memberDocument(member.uid, member.email, FieldValue.serverTimestamp(), { username }));
  return { ...member, username };
}

/** A new question of `author`; resolves with its id. */
export async function askQuestion(author: CommunityMember, title = 'Come si configura il gestionale?'): Promise<string> {
  const categories = await author.client.db.collection('categories').orderBy('orderIndex', 'asc').limit(1).get();
  const ref = await author.client.db
    .collection('questions')
    .add(questionDocument(author.uid, title, categories.docs[0]!.id, FieldValue.serverTimestamp()));
  return ref.id;
}

export interface Contribution {
  readonly answerId: string;
  /** Set for a reply. */
  readonly replyId?: string;
}

/**
 * Writes an answer to the question, or with `to` a reply to that answer (and with `to.replyId`
 * to that reply), then counts it and records the activity.
 */
export async function contribute(author: CommunityMember, questionId: string, to?: Contribution): Promise<Contribution> {
  const db = author.client.db;
  const answers = `questions/${questionId}/comments`;
  const collection = to ? `${answers}/${to.answerId}/subComments` : answers;
  const ref = await db
    .collection(collection)
    .add(answerDocument(author.uid, FieldValue.serverTimestamp(), { commToReply: to?.replyId ?? '' }));
  const written: Contribution = to ? { answerId: to.answerId, replyId: ref.id } : { answerId: ref.id };
  const question = await db.doc(`questions/${questionId}`).get();
  await db.doc(`users/${author.uid}`).update({ countReply: FieldValue.increment(1) });
  await db.collection(`users/${author.uid}/activity`).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: questionId,
    idComment: written.answerId,
    idSubComment: written.replyId ?? '',
    idUserQuestion: question.data()!.idUser,
    type: 'COMMENT',
    deleted: false,
  });
  return written;
}

/** The arguments the app sends to "sendNotications" to tell `recipient` of a new answer under the question. */
export function notificationArgs(questionId: string, recipient: string, overrides: Record<string, unknown> = {}) {
  return {
    lang: 'it',
    title: 'Nuova Risposta!',
    body: "Hai una nuova risposta dall'utente: qualcuno",
    type: 'TYPE_NEW_COMMENT',
    typeSend: 'idGuest',
    openNotification: questionId,
    idSender: recipient,
    user: 'single',
    ...overrides,
  };
}
