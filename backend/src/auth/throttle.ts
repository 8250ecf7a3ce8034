// Limits on attempts within a sliding window: failed sign-ins per address and per client, mails
// per address and per client. Counters live in the store, so several backend processes on one
// database share them.

import { createHash } from 'node:crypto';
import { INTERNAL } from '../config/collections.js';
import { ApiError } from '../errors.js';
import type { DocumentStore } from '../store/types.js';

export const WINDOW_MS = 15 * 60 * 1000;

export interface Limit {
  /** What is counted, e.g. "sign-in:address". */
  readonly kind: string;
  readonly max: number;
}

/** Attempts one client address may make in a window, unless the settings say otherwise. */
export const DEFAULT_PER_CLIENT = 20;

export const LIMITS = {
  signInPerAddress: { kind: 'sign-in:address', max: 5 },
  signInPerClient: { kind: 'sign-in:client', max: DEFAULT_PER_CLIENT },
  mailPerAddress: { kind: 'mail:address', max: 5 },
  mailPerClient: { kind: 'mail:client', max: DEFAULT_PER_CLIENT },
} as const satisfies Record<string, Limit>;

/** The limits with the per-client ones set to `perClient`. */
export function limitsWith(perClient: number): Record<keyof typeof LIMITS, Limit> {
  return {
    ...LIMITS,
    signInPerClient: { ...LIMITS.signInPerClient, max: perClient },
    mailPerClient: { ...LIMITS.mailPerClient, max: perClient },
  };
}

const throttlePath = (limit: Limit, subject: string) =>
  `${INTERNAL.THROTTLE}/${createHash('sha256').update(`${limit.kind}\n${subject}`).digest('hex').slice(0, 40)}`;

export class Throttle {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Fails with 'auth/too-many-requests' while any of the counters is at its limit. */
  async check(checks: ReadonlyArray<readonly [Limit, string]>): Promise<void> {
    const docs = await this.store.getAll(checks.map(([limit, subject]) => throttlePath(limit, subject)));
    const since = this.now() - WINDOW_MS;
    checks.forEach(([limit], i) => {
      const attempts = recent(docs[i]?.data().attempts, since);
      if (attempts.length >= limit.max) throw tooManyRequests();
    });
  }

  /** Counts one attempt on each counter. */
  async record(checks: ReadonlyArray<readonly [Limit, string]>): Promise<void> {
    const now = this.now();
    await this.store.transaction(async (tx) => {
      for (const [limit, subject] of checks) {
        const path = throttlePath(limit, subject);
        const doc = await tx.get(path);
        const attempts = [...recent(doc?.data().attempts, now - WINDOW_MS), now].slice(-limit.max);
        await tx.put(path, { attempts });
      }
    });
  }

  /** Checks, then counts: for actions that count whether or not they succeed. */
  async take(checks: ReadonlyArray<readonly [Limit, string]>): Promise<void> {
    await this.check(checks);
    await this.record(checks);
  }
}

function recent(value: unknown, since: number): number[] {
  return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number' && t > since) : [];
}

export const tooManyRequests = () =>
  new ApiError('auth/too-many-requests', 'Troppi tentativi: l’accesso è bloccato per qualche minuto, riprova più tardi.');
