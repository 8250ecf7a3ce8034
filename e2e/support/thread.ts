// A community around one question, made through the client library the way the app writes it:
// answers and replies are written first and then counted (the question's answer count, the reply
// counts above a reply, the writer's own count), each with its activity record. The question's
// author may have a device on a push service standing in for a browser's, to see the
// notifications that reach it.

import { FieldValue, type Backend } from '@kelvora/sdk';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import {
  startPushService,
  type BrowserSubscription,
  type PushServiceDouble,
} from '../../backend/src/push/test-support/push-service-double.js';
import type { BackendServer } from './backend-server.js';
import { askQuestion, type JourneyMember } from './members.js';

export type Writer = Pick<JourneyMember, 'uid' | 'client'>;

/** The settings a backend needs to push to the loopback push service. */
export const LOOPBACK_PUSH = { PUSH_ALLOW_LOOPBACK_ENDPOINTS: 'true' } as const;

function comments(client: Backend, question: string) {
  return client.db.collection(COLLECTIONS.QUESTIONS).doc(question).collection(COLLECTIONS.COMMENTS);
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

async function count(writer: Writer, question: string, answer: string, reply: string): Promise<void> {
  const now = FieldValue.serverTimestamp();
  await writer.client.db
    .collection(COLLECTIONS.QUESTIONS)
    .doc(question)
    .update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${writer.uid}`]: now });
  if (reply)
    await comments(writer.client, question)
      .doc(answer)
      .update({ numReply: FieldValue.increment(1) });
  const own = writer.client.db.collection(COLLECTIONS.USERS).doc(writer.uid);
  await own.update({ countReply: FieldValue.increment(1) });
  const asked = (await writer.client.db.collection(COLLECTIONS.QUESTIONS).doc(question).get()).data();
  await own.collection(COLLECTIONS.ACTIVITY).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: question,
    idComment: answer,
    idSubComment: reply,
    idUserQuestion: asked?.['idUser'] ?? '',
    type: 'COMMENT',
    deleted: false,
  });
}

export async function answer(writer: Writer, question: string, description: string): Promise<string> {
  const ref = await comments(writer.client, question).add(commentDocument(writer.uid, description, ''));
  await count(writer, question, ref.id, '');
  return ref.id;
}

export async function reply(writer: Writer, question: string, answerId: string, description: string): Promise<string> {
  const replies = comments(writer.client, question).doc(answerId).collection(COLLECTIONS.SUB_COMMENTS);
  const ref = await replies.add(commentDocument(writer.uid, description, ''));
  await count(writer, question, answerId, ref.id);
  return ref.id;
}

export interface Thread {
  readonly question: string;
  /** The answers, oldest first. */
  readonly answers: string[];
}

/**
 * The author's question with `answers` answers by the answerer, oldest first ("Risposta 1" ...);
 * the answer at `repliesOn` (an index, oldest first) gets `replies` replies ("Replica 1" ...).
 */
export async function thread(
  author: JourneyMember,
  answerer: Writer,
  { answers = 0, repliesOn = 0, replies = 0, title }: { answers?: number; repliesOn?: number; replies?: number; title?: string } = {},
): Promise<Thread> {
  const question = await askQuestion(author, title ?? `Domanda della prova ${Date.now().toString(36)}?`);
  const ids: string[] = [];
  for (let n = 1; n <= answers; n += 1) ids.push(await answer(answerer, question, `Risposta ${n} della discussione.`));
  for (let n = 1; n <= replies; n += 1) await reply(answerer, question, ids[repliesOn]!, `Replica ${n} alla risposta.`);
  return { question, answers: ids };
}

/** A push service on loopback and a way to give a member a device on it. */
export interface PushDevices {
  readonly service: PushServiceDouble;
  /** Registers a device for the member, tagged with the member's uid. */
  deviceOf(member: Writer): Promise<BrowserSubscription>;
  close(): Promise<void>;
}

export async function pushDevices(server: BackendServer): Promise<PushDevices> {
  const config = (await (await fetch(new URL(API.config, server.url))).json()) as PublicConfig;
  const service = await startPushService(config.vapidPublicKey);
  return {
    service,
    async deviceOf(member) {
      const subscription = service.subscribe();
      await member.client.push.register(subscription);
      await member.client.push.setTag('idGuest', member.uid);
      return subscription;
    },
    close: () => service.close(),
  };
}
