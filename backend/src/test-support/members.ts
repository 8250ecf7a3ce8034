// Members for tests that go through the client library: a signed-up, verified member with a
// client of its own, made in a few lines.

import { createBackend, type Backend } from '@kelvora/sdk';
import type { TestBackend } from './boot.js';

export const PASSWORD = 'Segreta#123';

export interface TestMember {
  readonly client: Backend;
  readonly uid: string;
  readonly email: string;
}

let counter = 0;

export function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

export function visitor(server: TestBackend): Backend {
  return createBackend({ url: server.url, storage: memoryStorage() });
}

/** Signs up a new account; verified by following the link of its verification mail unless told otherwise. */
export async function signUp(server: TestBackend, options: { verified?: boolean; email?: string } = {}): Promise<TestMember> {
  const client = visitor(server);
  const email = options.email ?? `member${++counter}.${process.pid}@example.org`;
  const { user } = await client.auth.createUserWithEmailAndPassword(email, PASSWORD);
  if (options.verified !== false) {
    await client.auth.sendEmailVerification();
    await followLink(server, email);
    await client.auth.reload();
  }
  return { client, uid: user.uid, email };
}

/** Opens the link of the newest mail to `email`; returns the page. */
export async function followLink(server: TestBackend, email: string): Promise<string> {
  const mail = (await server.outbox()).filter((m) => m.to.toLowerCase() === email.toLowerCase()).at(-1);
  if (!mail) throw new Error(`No mail to ${email}`);
  const response = await fetch(mail.link);
  return response.text();
}
