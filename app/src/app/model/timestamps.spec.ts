/*
 * Checks the order of stored times on plain pairs of seconds and nanoseconds, and the strict
 * "later than" built on it, where equal or missing times give false.
 */
import { describe, expect, it } from 'vitest';
import { compareTimes, isLater, type TimeValue } from './timestamps';

const at = (seconds: number, nanoseconds = 0): TimeValue => ({ seconds, nanoseconds });

describe('compareTimes', () => {
  it.each([
    ['earlier seconds', at(10, 999_999_999), at(11, 0), -1],
    ['later seconds, whatever the nanoseconds', at(11, 0), at(10, 999_999_999), 1],
    ['same seconds, earlier nanoseconds', at(10, 1), at(10, 2), -1],
    ['same seconds, later nanoseconds', at(10, 2), at(10, 1), 1],
    ['equal', at(10, 5), at(10, 5), 0],
    ['before the epoch', at(-5, 0), at(0, 0), -1],
  ])('%s', (_case, a, b, sign) => {
    // The contract is the sign alone, so a difference of another size would pass too. toBe tells 0
    // from -0, and 5 - 5 gives the plain 0 expected.
    expect(Math.sign(compareTimes(a, b))).toBe(sign);
  });
});

describe('isLater', () => {
  it.each([
    ['later by nanoseconds', at(10, 2), at(10, 1), true],
    ['earlier', at(9), at(10), false],
    ['equal is not later', at(10, 1), at(10, 1), false],
    ['the reference is missing', at(10), undefined, false],
    ['the time is missing', undefined, at(10), false],
    ['both are missing', undefined, undefined, false],
  ])('%s', (_case, time, reference, later) => {
    expect(isLater(time, reference)).toBe(later);
  });
});
