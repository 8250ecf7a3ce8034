// What the community's operators maintain: categories, information pages, rewards, members'
// flags, the administrator role and the administrators' passwords, and the reports. These act on the store directly, never
// through the members' access rules; the operators' command line and tests use them.

import type { DocumentData, Value } from '@kelvora/sdk';
import { encodeValue } from '@kelvora/sdk/wire';
import { randomBytes } from 'node:crypto';
import { AccountRepository, PASSWORD_PROVIDER } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { SessionRepository } from '../auth/sessions.js';
import { COLLECTIONS } from '../config/collections.js';
import { randomId } from '../documents/ids.js';
import { invalidArgument, notFound } from '../errors.js';
import type { DocumentStore, StoredDoc } from '../store/types.js';

export interface CategoryRow {
  id: string;
  title: string;
  orderIndex: number;
  numPosts: number;
}

export class Operators {
  private readonly accounts: AccountRepository;
  private readonly sessions: SessionRepository;

  constructor(private readonly store: DocumentStore) {
    this.accounts = new AccountRepository(store);
    this.sessions = new SessionRepository(store);
  }

  async listCategories(): Promise<CategoryRow[]> {
    const docs = await this.store.query({
      collection: COLLECTIONS.CATEGORIES,
      where: [],
      orderBy: { field: ['orderIndex'], direction: 'asc' },
    });
    return docs.map((doc) => {
      const data = doc.data();
      return { id: doc.id, title: textOf(data.title), orderIndex: Number(data.orderIndex), numPosts: Number(data.numPosts ?? 0) };
    });
  }

  /** Adds a category at the end of the order; returns its id. */
  async addCategory(title: string): Promise<string> {
    const name = checkTitle(title);
    const id = randomId();
    await this.store.transaction(async (tx) => {
      const last = (await this.listCategories()).at(-1);
      await tx.put(`${COLLECTIONS.CATEGORIES}/${id}`, {
        title: name,
        orderIndex: (last?.orderIndex ?? 0) + 1,
        numPosts: 0,
        lastQuestionModified: await tx.serverTime(),
        userLastView: {},
      });
    });
    return id;
  }

  async renameCategory(id: string, title: string): Promise<void> {
    const name = checkTitle(title);
    await this.change(`${COLLECTIONS.CATEGORIES}/${id}`, () => ({ title: name }));
  }

  /** Gives the categories the order of `ids` (every category once). */
  async reorderCategories(ids: readonly string[]): Promise<void> {
    const existing = await this.listCategories();
    const known = new Set(existing.map((c) => c.id));
    if (ids.length !== known.size || !ids.every((id) => known.has(id)) || new Set(ids).size !== ids.length) {
      throw invalidArgument('Give every category id exactly once');
    }
    await this.store.transaction(async (tx) => {
      for (const [index, id] of ids.entries()) {
        const doc = await tx.get(`${COLLECTIONS.CATEGORIES}/${id}`);
        await tx.put(doc!.path, { ...doc!.data(), orderIndex: index + 1 });
      }
    });
  }

  async setInfoText(page: 'tos' | 'privacy' | 'whoam', text: string): Promise<void> {
    if (!['tos', 'privacy', 'whoam'].includes(page)) throw invalidArgument('The page is tos, privacy or whoam');
    await this.store.transaction((tx) => tx.put(`${COLLECTIONS.INFO}/${page}`, { text }));
  }

  async addGift(gift: { descrizione: string; link: string; img: string }): Promise<string> {
    if (!gift.descrizione.trim()) throw invalidArgument('A reward needs a description');
    const id = randomId();
    await this.store.transaction(async (tx) => {
      await tx.put(`${COLLECTIONS.GIFTS}/${id}`, { ...gift, dataCreate: await tx.serverTime(), deleted: false });
    });
    return id;
  }

  async listGifts(): Promise<{ id: string; descrizione: string; link: string; deleted: boolean }[]> {
    const docs = await this.store.query({
      collection: COLLECTIONS.GIFTS,
      where: [],
      orderBy: { field: ['dataCreate'], direction: 'desc' },
    });
    return docs.map((doc) => {
      const data = doc.data();
      return { id: doc.id, descrizione: textOf(data.descrizione), link: textOf(data.link), deleted: data.deleted === true };
    });
  }

  /** Rewards are never removed from the store: they are marked deleted and leave the list. */
  async removeGift(id: string): Promise<void> {
    await this.change(`${COLLECTIONS.GIFTS}/${id}`, () => ({ deleted: true }));
  }

  /** Disables or enables a member: the flag on the member document and the account; disabling ends the sessions. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    const account = await this.accounts.update(uid, () => ({ disabled }));
    if (!account) throw notFound(`No account ${uid}`);
    const [member] = await this.store.getAll([`${COLLECTIONS.USERS}/${uid}`]);
    if (member) await this.change(member.path, () => ({ disabled }));
    if (disabled) await this.sessions.endAll(uid);
  }

  /**
   * Gives or takes the administrator role; taking it leaves the member an agency when the member
   * document holds a VAT number (agencies' is the 11 digits as text, operators' the number 0), or
   * else an operator.
   */
  async setAdministrator(uid: string, administrator: boolean): Promise<void> {
    await this.change(`${COLLECTIONS.USERS}/${uid}`, (data): DocumentData => {
      if (administrator) return { rule: 'admin' };
      if (data.rule !== 'admin') return {};
      return { rule: typeof data.piva === 'string' && data.piva !== '' ? 'company' : 'simple' };
    });
  }

  /**
   * Gives an administrator a new password, generated; every session of the account ends. The
   * password, to be shown once: it is stored only as its hash.
   */
  async newAdministratorPassword(uid: string): Promise<{ email: string; password: string }> {
    const [member] = await this.store.getAll([`${COLLECTIONS.USERS}/${uid}`]);
    if (member?.data().rule !== 'admin') throw invalidArgument(`${uid} is not an administrator`);
    const password = randomBytes(12).toString('base64url');
    const passwordHash = await hashPassword(password);
    const account = await this.accounts.update(uid, (a) => (a.providerId === PASSWORD_PROVIDER ? { passwordHash } : {}));
    if (!account) throw notFound(`No account ${uid}`);
    if (account.passwordHash !== passwordHash) throw invalidArgument(`${uid} signs in without a password`);
    await this.sessions.endAll(uid);
    return { email: account.email, password };
  }

  /** The reports, newest first. */
  async listReports(): Promise<StoredDoc[]> {
    return this.store.query({ collection: COLLECTIONS.REPORTS, where: [], orderBy: { field: ['dataCreate'], direction: 'desc' } });
  }

  /** Finds a member's uid by e-mail address or username. */
  async findMember(emailOrUsername: string): Promise<string | null> {
    const account = await this.accounts.findByEmail(emailOrUsername);
    if (account) return account.uid;
    const [member] = await this.store.query({
      collection: COLLECTIONS.USERS,
      where: [{ field: ['username'], op: '==', value: emailOrUsername.trim().toLowerCase() }],
      limit: 1,
    });
    return member ? member.id : null;
  }

  private async change(path: string, fields: (data: DocumentData) => DocumentData): Promise<void> {
    await this.store.transaction(async (tx) => {
      const doc = await tx.get(path);
      if (!doc) throw notFound(`No document ${path}`);
      const data = doc.data();
      await tx.put(path, { ...data, ...fields(data) });
    });
  }
}

function checkTitle(title: string): string {
  const name = title.trim();
  if (name.length < 2 || name.length > 80) throw invalidArgument('A category title has 2 to 80 characters');
  return name;
}

/** A stored field as the operators read it: a string as it is, anything else in its wire form, nothing as "". */
export function textOf(value: Value | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(encodeValue(value));
}
