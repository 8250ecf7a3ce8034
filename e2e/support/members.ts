// A fresh member for a journey: an account made through the client library, its address
// confirmed through the link of the mail in the backend's outbox, and its member document.

import { randomBytes } from 'node:crypto';
import { createBackend, FieldValue, type Backend, type KeyValueStorage } from '@kelvora/sdk';
import type { BackendServer } from './backend-server.js';

export const MEMBER_PASSWORD = 'Membro#Prova1';

export interface Member {
  uid: string;
  email: string;
  password: string;
  username: string;
  /** A client library of its own, signed in as the member. */
  client: Backend;
}

export async function newMember(server: BackendServer): Promise<Member> {
  const tag = randomBytes(6).toString('hex');
  const email = `membro.${tag}@example.it`;
  const username = `membro_${tag}`;
  const client = createBackend({ url: server.url, storage: memoryStorage() });
  const { user } = await client.auth.createUserWithEmailAndPassword(email, MEMBER_PASSWORD);
  await client.auth.sendEmailVerification();
  const mail = (await server.outbox()).filter((m) => m.to === email && m.link).at(-1);
  if (!mail) throw new Error(`No verification mail reached ${email}`);
  const verified = await fetch(mail.link);
  if (!verified.ok) throw new Error(`The verification link answered ${verified.status}`);
  await client.auth.reload();
  await client.db.collection('users').doc(user.uid).set({
    uid: user.uid,
    provider: 'password',
    avatar: '',
    rule: 'simple',
    countReply: 0,
    numReporters: 0,
    isVerified: false,
    deleted: false,
    disabled: false,
    tosApproved: true,
    privacyApproved: true,
    created_at: FieldValue.serverTimestamp(),
    email,
    username,
    managementSoftware: '',
    thematicPole: '',
    firstname: 'mario',
    lastname: 'rossi',
    piva: 0,
    businessName: '',
    municipality: '',
    province: '',
  });
  return { uid: user.uid, email, password: MEMBER_PASSWORD, username, client };
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
