// Comparing stored times. A time is compared by value, seconds first, then nanoseconds; the
// member record restored from the local store holds plain pairs, so no method of the client
// library's class is relied on.
import type { Timestamp } from '@kelvora/sdk';

/** A stored time: a `Timestamp`, or the plain pair it becomes in the local store. */
export type TimeValue = Pick<Timestamp, 'seconds' | 'nanoseconds'>;

/** Negative, zero or positive as `a` is earlier than, equal to or later than `b`. */
export function compareTimes(a: TimeValue, b: TimeValue): number {
  return a.seconds !== b.seconds ? Math.sign(a.seconds - b.seconds) : Math.sign(a.nanoseconds - b.nanoseconds);
}

/**
 * True when `time` is strictly later than `reference`. A missing value is neither older nor
 * newer, so the answer is false whenever either is missing.
 */
export function isLater(time: TimeValue | undefined, reference: TimeValue | undefined): boolean {
  return time !== undefined && reference !== undefined && compareTimes(time, reference) > 0;
}
