/*
 * Checks that a description loses its tags before its length is measured, and that trimming and
 * the three dots come only with a cut.
 */
import { describe, expect, it } from 'vitest';
import { descriptionMaxLength } from './text-shortening';

describe('descriptionMaxLength', () => {
  it('cuts a long text with markup to the maximum, trimmed, with "..." after it', () => {
    const text = `<p>${'Una risposta lunga. '.repeat(10)}</p>`; // 200 characters of text inside the tags
    const short = descriptionMaxLength(85, text);
    expect(short.length).toBeLessThanOrEqual(88);
    expect(short.endsWith('...')).toBe(true);
    expect(short).not.toContain('<');
    // Five repeats make 100 characters, enough for a cut at 85, which falls after 'Una r' in the
    // fifth. Nothing is left to trim there, so the result has 88 characters, the upper bound
    // checked above.
    expect(short).toBe(`${'Una risposta lunga. '.repeat(5).slice(0, 85).trim()}...`);
  });

  it.each([
    ['tags of any case and with attributes are removed', '<B>grassetto</b> <a href="x">link</a>', 50, 'grassetto link'],
    ['a text within the limit is returned untrimmed', '  breve  ', 20, '  breve  '],
    ['a text of exactly the limit is not cut', '12345', 5, '12345'],
    ['the blank before the cut is trimmed', 'abcd efgh', 5, 'abcd...'],
    ['the limit counts the text without its tags', '<i>abc</i>', 3, 'abc'],
    ['no text gives an empty one', undefined, 5, ''],
  ])('%s', (_case, text, max, expected) => {
    expect(descriptionMaxLength(max, text)).toBe(expected);
  });
});
