// Members and operators' actions on the real backend the test script started: a fresh account per
// test, verified through the link of its mail, with its member document; the operators' actions
// go through the test control server.
import { createBackend, type Backend, type KeyValueStorage } from '@kelvora/sdk';
import { inject } from 'vitest';
import { USERS } from '../app/model/collections';
import type { UserDoc } from '../app/model/documents';
import { emailMemberDocument } from '../app/accounts/member-documents';

export const MEMBER_PASSWORD = 'Membro#Prova1';

export interface TestMember {
  uid: string;
  email: string;
  password: string;
  username: string;
  /** A client library of its own, signed in as the member. */
  client: Backend;
}

export interface MemberOptions {
  /** Confirm the address through the mailed link (default true). */
  verified?: boolean;
  /** Create the member's `USERS` document (default true). */
  withDocument?: boolean;
}

/** The backend's address; a test that needs the backend fails at once without one. */
export function backendUrl(): string {
  const url = inject('backendUrl');
  if (!url) throw new Error('No backend: run the app tests with `npm test -w app`, which starts one');
  return url;
}

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A client library of its own, signed in as nobody. */
export function newClient(): Backend {
  return createBackend({ url: backendUrl(), storage: memoryStorage() });
}

let serial = 0;

/** A tag no other value made in this run has: for addresses, usernames and titles of test data. */
export function uniqueTag(): string {
  serial += 1;
  return `${Date.now().toString(36)}${serial}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** A fresh operator account, by default verified and with its member document. */
export async function newMember(options: MemberOptions = {}): Promise<TestMember> {
  const tag = uniqueTag();
  const email = `membro.${tag}@example.it`;
  const username = `membro_${tag}`.slice(0, 32);
  const client = newClient();
  const { user } = await client.auth.createUserWithEmailAndPassword(email, MEMBER_PASSWORD);
  if (options.verified !== false) {
    await client.auth.sendEmailVerification();
    await openMailedLink(email);
    await client.auth.reload();
  }
  if (options.withDocument !== false) {
    await client.db
      .collection(USERS)
      .doc(user.uid)
      .set(memberDocument(user.uid, email, username));
  }
  return { uid: user.uid, email, password: MEMBER_PASSWORD, username, client };
}

let shared: Promise<TestMember> | undefined;

/**
 * One verified member for the tests that do not change the member on the server. The backend
 * allows a client only so many mails in a while, so every verified member costs one of them.
 */
export function sharedMember(): Promise<TestMember> {
  // a failed creation is not kept, so that one failure does not fail every later test
  shared ??= newMember().catch((error: unknown) => {
    shared = undefined;
    throw error;
  });
  return shared;
}

/** A new operator's `USERS` document, as the sign-up screen writes it. */
function memberDocument(uid: string, email: string, username: string) {
  return emailMemberDocument(uid, 'password', {
    email,
    username,
    rule: 'simple',
    managementSoftware: '',
    thematicPole: '',
    tosApproved: true,
    privacyApproved: true,
    firstname: 'mario',
    lastname: 'rossi',
    piva: 0,
    businessName: '',
    municipality: '',
    province: '',
  });
}

/** The member's `USERS` document as the member reads it. */
export async function memberDocumentOf(member: TestMember): Promise<UserDoc> {
  const snapshot = await member.client.db.collection(USERS).doc(member.uid).get();
  return snapshot.data() as unknown as UserDoc;
}

/** Opens the link of the newest mail sent to `email` (the verification link). */
export async function openMailedLink(email: string): Promise<void> {
  const response = await fetch(`${controlUrl()}/outbox`);
  if (!response.ok) throw new Error(`The outbox answered ${response.status}`);
  const mails = (await response.json()) as { to: string; link?: string }[];
  const mail = mails.filter((m) => m.to === email && m.link).at(-1);
  if (!mail?.link) throw new Error(`No mail with a link was sent to ${email}`);
  const opened = await fetch(mail.link);
  if (!opened.ok) throw new Error(`The link of the mail to ${email} answered ${opened.status}`);
}

/** An operators' action on a member's account: disable or enable it, or grant the administrator role. */
export async function operator(action: 'disable' | 'enable' | 'grant', uid: string): Promise<void> {
  const response = await fetch(`${controlUrl()}/operator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, uid }),
  });
  if (!response.ok) throw new Error(`The operator action "${action}" answered ${response.status}`);
}

/** What the test control server answers to a POST, or a failure naming the route. */
async function control<T>(route: string, body: object): Promise<T> {
  const response = await fetch(`${controlUrl()}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`The control route ${route} answered ${response.status}`);
  return (await response.json()) as T;
}

/** An operator adds a reward (newest of all); its id. */
export async function addGift(gift: { descrizione: string; link: string; img?: string }): Promise<string> {
  return (await control<{ id: string }>('/gift', gift)).id;
}

/** An operator takes a reward off the list. */
export async function removeGift(id: string): Promise<void> {
  await control('/gift-removal', { id });
}

/** An operator sets the text of an information page. */
export async function setInfoText(page: 'tos' | 'privacy' | 'whoam', text: string): Promise<void> {
  await control('/info', { page, text });
}

/** An identity token of the test's Apple sign-in service, as a phone's native sign-in returns it. */
export async function identityToken(sub: string, email?: string): Promise<string> {
  const response = await fetch(`${controlUrl()}/identity-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sub, ...(email ? { email } : {}) }),
  });
  if (!response.ok) throw new Error(`The identity token answered ${response.status}`);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** A subject and an address no Apple identity of this run has used. */
export function newAppleIdentity(): { sub: string; email: string } {
  const tag = uniqueTag();
  return { sub: `apple.${tag}`, email: `apple.${tag}@example.it` };
}

/** The mails sent so far to `email`, oldest first. */
export async function mailsTo(email: string): Promise<{ to: string; subject: string; link?: string }[]> {
  const response = await fetch(`${controlUrl()}/outbox`);
  const mails = (await response.json()) as { to: string; subject: string; link?: string }[];
  return mails.filter((mail) => mail.to === email.toLowerCase());
}

/** The administrator as a test member, signed in with a client library of its own. */
export async function administratorMember(): Promise<TestMember> {
  const client = await adminClient();
  const uid = client.auth.currentUser!.uid;
  const doc = (await client.db.collection(USERS).doc(uid).get()).data() as unknown as UserDoc;
  return { uid, email: inject('adminEmail'), password: inject('adminPassword'), username: doc.username, client };
}

/** A client library signed in as the administrator. */
export async function adminClient(): Promise<Backend> {
  const client = newClient();
  await client.auth.signInWithEmailAndPassword(inject('adminEmail'), inject('adminPassword'));
  return client;
}

function controlUrl(): string {
  const url = inject('controlUrl');
  if (!url) throw new Error('No test control server: run the app tests with `npm test -w app`');
  return url;
}

/** The administrator as a member of the tests, signed in with a client library of its own. */
export async function adminMember(): Promise<TestMember> {
  const client = await adminClient();
  const user = client.auth.currentUser;
  if (!user) throw new Error('The administrator is not signed in');
  const username = ((await client.db.collection(USERS).doc(user.uid).get()).data()?.['username'] as string | undefined) ?? '';
  return { uid: user.uid, email: inject('adminEmail'), password: inject('adminPassword'), username, client };
}
