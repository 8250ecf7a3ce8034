// Accounts of the authentication service, kept in the backend's own collection: one document per
// account, by uid, found by e-mail (unique) or by the subject of a federated identity. A member
// deletes the own account by marking the member document deleted, which is read along.

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import { randomId } from '../documents/ids.js';
import type { DocumentStore, Transaction } from '../store/types.js';

export const PASSWORD_PROVIDER = 'password';
export const APPLE_PROVIDER_ID = 'apple.com';

export interface Account {
  uid: string;
  /** Lower-cased; "" for a federated account whose provider gave none. */
  email: string;
  emailVerified: boolean;
  providerId: string;
  /** scrypt hash; absent for federated accounts. */
  passwordHash?: string;
  /** Subject of the federated identity, for federated accounts. */
  appleSub?: string;
  disabled: boolean;
  createdAt: number;
}

const UID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Account ids: 28 lower-case letters and digits, so that an id is also a valid username. */
export const newUid = (): string => randomId(28, UID_ALPHABET);

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

const accountPath = (uid: string) => `${INTERNAL.ACCOUNTS}/${uid}`;
const memberPath = (uid: string) => `${COLLECTIONS.USERS}/${uid}`;

export class AccountRepository {
  constructor(private readonly store: DocumentStore) {}

  async get(uid: string): Promise<Account | null> {
    const [doc] = await this.store.getAll([accountPath(uid)]);
    return doc ? (doc.data() as unknown as Account) : null;
  }

  /** The account, and whether its member has deleted it (the member document is marked deleted), read together. */
  async getWithStanding(uid: string): Promise<{ account: Account | null; deleted: boolean }> {
    const [account, member] = await this.store.getAll([accountPath(uid), memberPath(uid)]);
    return { account: account ? (account.data() as unknown as Account) : null, deleted: member?.data().deleted === true };
  }

  /** Whether the member of the account has deleted it. */
  async isDeleted(uid: string): Promise<boolean> {
    const [member] = await this.store.getAll([memberPath(uid)]);
    return member?.data().deleted === true;
  }

  findByEmail(email: string): Promise<Account | null> {
    return this.findOne('email', normaliseEmail(email));
  }

  findByAppleSub(sub: string): Promise<Account | null> {
    return this.findOne('appleSub', sub);
  }

  /** Stores a new account; StoreError 'already-exists' when its e-mail is taken. */
  async create(account: Account): Promise<void> {
    await this.store.transaction((tx) => tx.put(accountPath(account.uid), account as unknown as DocumentData));
  }

  /** Changes an account inside a transaction; returns the changed account, or null when there is none. */
  async update(uid: string, change: (account: Account) => Partial<Account>): Promise<Account | null> {
    return this.store.transaction(async (tx) => {
      const account = await this.read(tx, uid);
      if (!account) return null;
      const updated = { ...account, ...change(account) };
      await tx.put(accountPath(uid), updated);
      return updated;
    });
  }

  private async read(tx: Transaction, uid: string): Promise<Account | null> {
    const doc = await tx.get(accountPath(uid));
    return doc ? (doc.data() as unknown as Account) : null;
  }

  private async findOne(field: string, value: string): Promise<Account | null> {
    const [doc] = await this.store.query({ collection: INTERNAL.ACCOUNTS, where: [{ field: [field], op: '==', value }], limit: 1 });
    return doc ? (doc.data() as unknown as Account) : null;
  }
}
