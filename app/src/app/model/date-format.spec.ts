/*
 * Checks the date texts and the month names against fixed Italian strings. A helper builds the
 * pair of seconds and nanoseconds that the formatter takes from calendar parts, and the cases
 * cover the named formats, the fallback, a missing time and the edges of a day.
 */
import { describe, expect, it } from 'vitest';
import { formatDateFull, italianMonthNames } from './date-format';

// a local time, so the expected texts hold in any time zone
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) => {
  const millis = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  // The split keeps the milliseconds: 23:59:59.999 leaves 999 ms over, which become 999,000,000
  // nanoseconds.
  const seconds = Math.floor(millis / 1000);
  return { seconds, nanoseconds: (millis - seconds * 1000) * 1_000_000 };
};

describe('formatDateFull', () => {
  // Day, month, hour and minute all have one digit, so a lost zero pad would show in the texts
  // below.
  const moment = local(2024, 3, 5, 7, 9, 3);

  it.each([
    ['ONLY_DATE_ITA', '05/03/2024'],
    ['ONLY_DATE', '05 marzo 2024'],
    ['ONLY_HOUR_MINUTE', '07:09'],
    ['ANY_OTHER_NAME', '05 marzo 2024 07:09'],
    [undefined, '05 marzo 2024 07:09'],
  ])('format %s gives %s', (format, text) => {
    expect(formatDateFull(moment, format)).toBe(text);
  });

  it('gives an empty text without a time', () => {
    expect(formatDateFull(undefined, 'ONLY_DATE')).toBe('');
    expect(formatDateFull(null)).toBe('');
  });

  it('reads the nanoseconds: a time a moment before midnight stays on its day', () => {
    // Rounding up to whole seconds would turn this into 1 January 2024, 00:00.
    expect(formatDateFull(local(2023, 12, 31, 23, 59, 59, 999), 'ONLY_DATE')).toBe('31 dicembre 2023');
    expect(formatDateFull(local(2023, 12, 31, 23, 59, 59, 999), 'ONLY_HOUR_MINUTE')).toBe('23:59');
  });

  it('uses 24-hour time with two digits', () => {
    expect(formatDateFull(local(2024, 8, 15, 0, 5), 'ONLY_HOUR_MINUTE')).toBe('00:05');
    expect(formatDateFull(local(2024, 8, 15, 18, 30), 'ONLY_HOUR_MINUTE')).toBe('18:30');
  });

  it('names every month in Italian, in lower case', () => {
    expect(italianMonthNames()).toEqual([
      'gennaio',
      'febbraio',
      'marzo',
      'aprile',
      'maggio',
      'giugno',
      'luglio',
      'agosto',
      'settembre',
      'ottobre',
      'novembre',
      'dicembre',
    ]);
  });
});
