// Members and their content made through the client library, for journeys whose subject is not
// becoming a member: a verified account with its member document (or the seeded administrator),
// signed in in the browser through the login screen, a question of its own to attach files to,
// and answers with the activity records the profile lists.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import type { Page } from 'playwright-core';
// the collections and the documents as the app writes them, shared with the backend's seed and tests
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { memberDocument, questionDocument } from '../../backend/src/seed/documents.js';
import { storedUntil } from './app-session.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, type BackendServer } from './backend-server.js';

export const MEMBER_PASSWORD = 'Membro#Prova1';

export interface JourneyMember {
  readonly uid: string;
  readonly email: string;
  readonly username: string;
  /** A client library of its own, signed in as the member. */
  readonly client: Backend;
  /** When it is not the password every journey member has. */
  readonly password?: string;
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A new operator, verified through the link of its mail, with its member document. */
export async function newMember(server: BackendServer): Promise<JourneyMember> {
  const client = createBackend({ url: server.url, storage: memoryStorage() });
  const email = `membro.${randomBytes(5).toString('hex')}@example.it`;
  const { user } = await client.auth.createUserWithEmailAndPassword(email, MEMBER_PASSWORD);
  await client.auth.sendEmailVerification();
  const mail = (await server.outbox()).filter((m) => m.to === email && m.link).at(-1);
  assert.ok(mail, `a verification mail reached ${email}`);
  assert.equal((await fetch(mail.link)).status, 200);
  await client.auth.reload();
  const username = `membro_${user.uid.slice(0, 12).toLowerCase()}`;
  await client.db
    .collection(COLLECTIONS.USERS)
    .doc(user.uid)
    .set(memberDocument(user.uid, email, FieldValue.serverTimestamp(), { username }));
  return { uid: user.uid, email, username, client };
}

/** A question of the member's in the first category; its id. */
export async function askQuestion(member: JourneyMember, title = 'Come si allegano i documenti alla risposta?'): Promise<string> {
  const categories = await member.client.db.collection(COLLECTIONS.CATEGORIES).orderBy('orderIndex', 'asc').limit(1).get();
  const category = categories.docs[0];
  assert.ok(category, 'a seeded category');
  const question = await member.client.db
    .collection(COLLECTIONS.QUESTIONS)
    .add(questionDocument(member.uid, title, category.id, FieldValue.serverTimestamp()));
  return question.id;
}

/**
 * The administrator of the journeys' backend, with a client library signed in as it. A journey
 * that signs the administrator in through the login screen starts its backend with an address the
 * screen accepts (`KELVORA_ADMIN_EMAIL`) and names it here.
 */
export async function administrator(server: BackendServer, email = ADMIN_EMAIL): Promise<JourneyMember> {
  const client = createBackend({ url: server.url, storage: memoryStorage() });
  const { user } = await client.auth.signInWithEmailAndPassword(email, ADMIN_PASSWORD);
  const record = (await client.db.collection(COLLECTIONS.USERS).doc(user.uid).get()).data();
  const username = record?.['username'];
  assert.ok(typeof username === 'string', "the administrator's member document has a username");
  return { uid: user.uid, email, username, client, password: ADMIN_PASSWORD };
}

/** Signs the member in through the login screen of the app in `page`, and waits until the app holds the session. */
export async function signIn(page: Page, server: BackendServer, member: JourneyMember): Promise<void> {
  await page.goto(new URL('/login', server.url).href);
  const login = page.locator('app-login');
  await login.locator('ion-input[name="email"] input').fill(member.email);
  await login.locator('ion-input[name="password"] input').fill(member.password ?? MEMBER_PASSWORD);
  await login.locator('ion-button.submit').click();
  await storedUntil(page, 'member');
}

/**
 * Answers a question of `author` `count` times as `member`, one after the other, as the answer
 * composer writes them: the answer is written, the question counts it, and the member's activity
 * records it.
 */
export async function answerWithActivities(author: JourneyMember, member: JourneyMember, count: number): Promise<void> {
  const questionId = await askQuestion(author, `Domanda con molte risposte ${randomBytes(4).toString('hex')}?`);
  const question = member.client.db.collection(COLLECTIONS.QUESTIONS).doc(questionId);
  const own = member.client.db.collection(COLLECTIONS.USERS).doc(member.uid);
  for (let i = 1; i <= count; i += 1) {
    const now = FieldValue.serverTimestamp();
    const answer = await question.collection(COLLECTIONS.COMMENTS).add({
      description: `Risposta numero ${i}`,
      dataCreate: now,
      idUser: member.uid,
      files: [],
      numLikes: 0,
      usersLikedId: {},
      numReply: 0,
      isCorrect: false,
      isVerified: false,
      commToReply: '',
      deleted: false,
    });
    await question.update({ numComment: FieldValue.increment(1), lastModified: now, [`userLastView.${member.uid}`]: now });
    await own.collection(COLLECTIONS.ACTIVITY).add({
      dataCreate: now,
      idQuestion: questionId,
      idComment: answer.id,
      idSubComment: '',
      idUserQuestion: author.uid,
      type: 'COMMENT',
      deleted: false,
    });
    await own.update({ countReply: FieldValue.increment(1) });
  }
}
