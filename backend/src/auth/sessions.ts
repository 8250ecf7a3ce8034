// Sessions: one per sign-in, found by the hash of its bearer token; ended by sign-out, by a
// password change elsewhere, or when the account is disabled.

import { INTERNAL } from '../config/collections.js';
import type { DocumentStore } from '../store/types.js';
import { newToken, tokenHash } from './tokens.js';

export interface Session {
  uid: string;
  /** When the account signed in to open this session (ms). */
  signedInAt: number;
}

const sessionPath = (hash: string) => `${INTERNAL.SESSIONS}/${hash}`;

export class SessionRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Opens a session and returns its token, which is stored only as a hash. */
  async open(uid: string): Promise<string> {
    const token = newToken();
    const session: Session = { uid, signedInAt: Date.now() };
    await this.store.transaction((tx) => tx.put(sessionPath(tokenHash(token)), { ...session }));
    return token;
  }

  async find(token: string): Promise<Session | null> {
    const [doc] = await this.store.getAll([sessionPath(tokenHash(token))]);
    return doc ? (doc.data() as unknown as Session) : null;
  }

  async end(token: string): Promise<void> {
    await this.store.transaction((tx) => tx.remove(sessionPath(tokenHash(token))));
  }

  /** Ends every session of the account, but the one of `keepToken` when given. */
  async endAll(uid: string, keepToken?: string): Promise<void> {
    const keep = keepToken ? sessionPath(tokenHash(keepToken)) : undefined;
    const docs = await this.store.query({ collection: INTERNAL.SESSIONS, where: [{ field: ['uid'], op: '==', value: uid }] });
    await this.store.transaction(async (tx) => {
      for (const doc of docs) if (doc.path !== keep) await tx.remove(doc.path);
    });
  }
}
