/*
 * Checks that a change counts as unseen only when it is strictly later than the entry of member
 * 'm1' in the last-view map. In the row holding just 'm2' the lookup gives undefined, which makes
 * the answer false.
 */
import { describe, expect, it } from 'vitest';
import { hasUnseenChange } from './unseen-mark';

const at = (seconds: number) => ({ seconds, nanoseconds: 0 });

describe('hasUnseenChange', () => {
  it.each([
    ['changed after the member looked', at(20), { m1: at(10) }, true],
    ['changed before the member looked', at(10), { m1: at(20) }, false],
    ['changed when the member looked', at(10), { m1: at(10) }, false],
    ["only the member's own visit counts", at(20), { m2: at(10) }, false],
    ['no last-view map', at(20), undefined, false],
    ['no change time', undefined, { m1: at(10) }, false],
  ])('%s', (_case, changedAt, userLastView, unseen) => {
    expect(hasUnseenChange(changedAt, userLastView, 'm1')).toBe(unseen);
  });
});
