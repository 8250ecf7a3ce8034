// Limits on attempts within a sliding window: failed sign-ins per address and client together,
// per address alone (a looser limit, against a guessing spread over many clients) and per client;
// failed take-ups of an unfinished sign-up per address; mails and sign-ups per client, mails per
// address. Counters live in the store, so several backend processes on one database share them.
//
// Failed sign-ins are counted per address and client together so that a stranger elsewhere cannot
// lock a member out: the strict limit stops one client guessing one account, the looser one stops
// many clients guessing it together, and it lies far above what one client can cause alone.

import { INTERNAL } from '../config/collections.js';
import { ApiError } from '../errors.js';
import type { DocumentStore } from '../store/types.js';
import { hashedId } from '../documents/ids.js';

export const WINDOW_MS = 15 * 60 * 1000;

export interface Limit {
  /** What is counted, e.g. "sign-in:address". */
  readonly kind: string;
  readonly max: number;
}

/** Attempts one client address may make in a window, unless the settings say otherwise. */
export const DEFAULT_PER_CLIENT = 20;
/** Failed sign-ins on one address from all clients together in a window. */
export const DEFAULT_PER_ADDRESS = 50;

export const LIMITS = {
  signInPerAddressAndClient: { kind: 'sign-in:address-client', max: 5 },
  signInPerAddress: { kind: 'sign-in:address', max: DEFAULT_PER_ADDRESS },
  signInPerClient: { kind: 'sign-in:client', max: DEFAULT_PER_CLIENT },
  takeUpPerAddress: { kind: 'take-up:address', max: DEFAULT_PER_ADDRESS },
  mailPerAddress: { kind: 'mail:address', max: 5 },
  mailPerClient: { kind: 'mail:client', max: DEFAULT_PER_CLIENT },
  signUpPerClient: { kind: 'sign-up:client', max: DEFAULT_PER_CLIENT },
} as const satisfies Record<string, Limit>;

/** The limits with the per-client ones set to `perClient` and the looser per-address ones to `perAddress`. */
export function limitsWith(perClient: number, perAddress = DEFAULT_PER_ADDRESS): Record<keyof typeof LIMITS, Limit> {
  return {
    ...LIMITS,
    signInPerAddress: { ...LIMITS.signInPerAddress, max: perAddress },
    takeUpPerAddress: { ...LIMITS.takeUpPerAddress, max: perAddress },
    signInPerClient: { ...LIMITS.signInPerClient, max: perClient },
    mailPerClient: { ...LIMITS.mailPerClient, max: perClient },
    signUpPerClient: { ...LIMITS.signUpPerClient, max: perClient },
  };
}

const throttlePath = (limit: Limit, subject: string) => `${INTERNAL.THROTTLE}/${hashedId(`${limit.kind}\n${subject}`)}`;

export class Throttle {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt on each counter, in one transaction, so that attempts racing each other
   * cannot all pass; fails with 'auth/too-many-requests' (counting nothing) while any counter is
   * at its limit. The returned function takes the attempt back, for attempts that succeeded.
   */
  async attempt(checks: ReadonlyArray<readonly [Limit, string]>): Promise<() => Promise<void>> {
    const at = this.now();
    const paths = checks.map(([limit, subject]) => throttlePath(limit, subject));
    await this.store.transaction(async (tx) => {
      const counters = await Promise.all(paths.map(async (path) => recent((await tx.get(path))?.data().attempts, at - WINDOW_MS)));
      if (counters.some((attempts, i) => attempts.length >= checks[i]![0].max)) throw tooManyRequests();
      for (const [i, path] of paths.entries()) await tx.put(path, { attempts: [...counters[i]!, at] });
    });
    return () =>
      this.store.transaction(async (tx) => {
        for (const path of paths) {
          const attempts = recent((await tx.get(path))?.data().attempts, this.now() - WINDOW_MS);
          const mine = attempts.indexOf(at);
          if (mine >= 0) await tx.put(path, { attempts: attempts.filter((_, i) => i !== mine) });
        }
      });
  }
}

function recent(value: unknown, since: number): number[] {
  return Array.isArray(value) ? value.filter((t): t is number => typeof t === 'number' && t > since) : [];
}

export const tooManyRequests = () =>
  new ApiError('auth/too-many-requests', 'Troppi tentativi: l’accesso è bloccato per qualche minuto, riprova più tardi.');
