/*
 * Checks when a menu entry shows its dot, from the entry's title, the signed-in state and two
 * status records. Small whole seconds stand for the times, so only which one is later matters.
 */
import { describe, expect, it } from 'vitest';
import { entryHasNewActivity, type StatusTimes } from './new-activity';

const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
/**
 * A time not given leaves its key out altogether, like a stored record that holds only one of the
 * two.
 */
const record = (lastModified?: number, lastView?: number): StatusTimes => ({
  ...(lastModified === undefined ? {} : { lastModified: at(lastModified) }),
  ...(lastView === undefined ? {} : { lastView: at(lastView) }),
});

describe('the red dot of a menu entry', () => {
  // The records often disagree on purpose: for "DOMANDE", the own record (10, 20) gives no dot
  // although the saved one (20, 10) would.
  it.each([
    ['"Salvati" after a change the member has not seen', 'SALVATI', true, undefined, record(20, 10), true],
    ['"Salvati" once the member has looked', 'SALVATI', true, undefined, record(10, 20), false],
    ['"Salvati" with a change time only', 'SALVATI', true, undefined, record(20), false],
    ['"Salvati" with a view time only', 'SALVATI', true, undefined, record(undefined, 20), false],
    ['"Le mie domande" from its own record only', 'DOMANDE', true, record(10, 20), record(20, 10), false],
    ['"Le mie domande" after a change', 'DOMANDE', true, record(20, 10), undefined, true],
    ['a visitor', 'SALVATI', false, undefined, record(20, 10), false],
    ['an entry without a record', 'HOME', true, record(20, 10), record(20, 10), false],
  ])('%s', (_case, title, signedIn, myQuestions, mySaved, dot) => {
    expect(entryHasNewActivity(title, signedIn, myQuestions, mySaved)).toBe(dot);
  });
});
