// The store's commit clock, in whole microseconds since the epoch: each commit time is the wall
// clock or one microsecond after the last time handed out, whichever is later, so times only
// increase even when the wall clock steps back or many commits fall in one microsecond.

import { Timestamp } from '@kelvora/sdk';

/** The wall clock in microseconds; replaceable so tests can hold it still. */
export type WallClock = () => number;

export const systemClock: WallClock = () => Date.now() * 1000;

export function nextMicros(lastMicros: number, wallMicros: number): number {
  return Math.max(lastMicros + 1, wallMicros);
}

export function timestampOfMicros(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}
