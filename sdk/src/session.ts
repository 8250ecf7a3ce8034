// Who is signed in on this backend instance: the session token and its account, kept in the
// handed-in storage so a restart resumes the session, and announced to whoever follows changes
// (the auth state callbacks, the live socket). Changes are announced only once the stored session
// has been checked with the backend; until then every request waits on `ready`.

import type { KeyValueStorage } from './key-value-storage.js';
import type { WireUser } from './protocol.js';

/** The signed-in account. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly providerId: string;
}

interface SessionState {
  readonly token: string;
  readonly user: User;
}

export class Session {
  private state: SessionState | null = null;
  private isReady = false;
  private readonly listeners = new Set<() => void>();
  private markReady!: () => void;
  /** Resolves once the stored session, if any, has been checked with the backend. */
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly storageKey: string,
  ) {}

  get token(): string | null {
    return this.state?.token ?? null;
  }

  get user(): User | null {
    return this.state?.user ?? null;
  }

  /** Loads the stored session, without announcing it; the start-up check follows. */
  async restore(): Promise<string | null> {
    let stored: string | null;
    try {
      stored = await this.storage.getItem(this.storageKey);
    } catch (error) {
      console.error('Kelvora: the stored session could not be read', error);
      return null;
    }
    if (stored === null) return null;
    this.state = parseState(stored);
    if (this.state === null) await this.persist(); // an unreadable entry is dropped
    return this.token;
  }

  /** Ends the start-up phase: from now on changes are announced. */
  settle(): void {
    this.isReady = true;
    this.markReady();
  }

  async begin(token: string, user: WireUser): Promise<User> {
    this.state = { token, user: toUser(user) };
    await this.persist();
    this.announce();
    return this.state.user;
  }

  async end(): Promise<void> {
    if (this.state === null) return;
    this.state = null;
    await this.persist();
    this.announce();
  }

  /** Ends the session only if it still runs on `token` (a late refusal must not end a newer session). */
  async forget(token: string): Promise<void> {
    if (this.state?.token === token) await this.end();
  }

  /** Takes a fresh copy of the account; announced when any of its fields changed. */
  async refresh(token: string, user: WireUser): Promise<void> {
    if (this.state?.token !== token) return;
    const fresh = toUser(user);
    const old = this.state.user;
    if (
      old.uid === fresh.uid &&
      old.email === fresh.email &&
      old.emailVerified === fresh.emailVerified &&
      old.providerId === fresh.providerId
    )
      return;
    this.state = { token, user: fresh };
    await this.persist();
    this.announce();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    if (!this.isReady) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  private async persist(): Promise<void> {
    try {
      if (this.state === null) await this.storage.removeItem(this.storageKey);
      else await this.storage.setItem(this.storageKey, JSON.stringify(this.state));
    } catch (error) {
      // The session still runs in memory; it just will not survive a restart.
      console.error('Kelvora: the session could not be stored', error);
    }
  }
}

function parseState(stored: string): SessionState | null {
  try {
    const { token, user } = JSON.parse(stored) as { token?: unknown; user?: Partial<WireUser> | null };
    if (typeof token !== 'string' || typeof user?.uid !== 'string' || typeof user.providerId !== 'string') return null;
    return { token, user: toUser(user as WireUser) };
  } catch {
    return null;
  }
}

function toUser(user: WireUser): User {
  return Object.freeze({
    uid: user.uid,
    email: user.email ?? null,
    emailVerified: user.emailVerified,
    providerId: user.providerId,
  });
}
