/*
 * Table-driven checks of how a title is cut into stored words and how typed text is reduced to the
 * one word looked for. The rows run as separate tests named by their first column and share no
 * state. The two tables belong together: a search finds a question only when searchWordOf yields
 * exactly a string that searchWords produced.
 */
import { describe, expect, it } from 'vitest';
import { searchWordOf, searchWords } from './search-words';

describe('searchWords', () => {
  // Titles go in as written, without lower-casing. In 'IVA Iva iVA' the first piece loses all its
  // letters and is dropped, the second keeps 'va' and the third 'i'.
  it.each([
    ['the words of a lower-cased title', "come si calcola l'iva?", ['come', 'si', 'calcola', 'liva']],
    ['two spaces in a row give an empty piece, which is dropped', 'due  spazi', ['due', 'spazi']],
    ['leading and trailing spaces give nothing', ' iva ', ['iva']],
    ['only spaces split: a tab or a line break stays inside the word', 'a\tb c\nd', ['a\tb', 'c\nd']],
    ['the hyphen and the hash sign stay', 'f24-bis #iva', ['f24-bis', '#iva']],
    ['a piece made only of removed characters is dropped', 'iva ?! ... (come)', ['iva', 'come']],
    ['every listed punctuation mark goes', '~a`b!c@d$e%f^g&h*i(j)k+l=m{n}o[p]q;r:s\'t"u<v>w.x,y/z\\', ['abcdefghijklmnopqrstuvwxyz']],
    ['the range from ? to _ goes, underscore included', 'a?b@c[d\\e]f^g_h', ['abcdefgh']],
    // titles are lower-cased before the rule runs; the rule itself removes A to Z
    ['capital letters are removed', 'IVA Iva iVA', ['va', 'i']],
    ['characters outside the rule stay: digits, accents, pipe, euro', 'art17 perché a|b 10€', ['art17', 'perché', 'a|b', '10€']],
    ['duplicates are kept, in order', 'iva e iva', ['iva', 'e', 'iva']],
    ['an empty title has no words', '', []],
  ])('%s', (_case, title, words) => {
    expect(searchWords(title)).toEqual(words);
  });
});

describe('searchWordOf', () => {
  it.each([
    ['a word in capitals', 'IVA', 'iva'],
    ['the blank a phone keyboard adds', 'IVA ', 'iva'],
    ['a question mark', 'IVA?', 'iva'],
    ['an elided article, as the title stores it', "l'IVA", 'liva'],
    ['the first of two words', 'iva agevolata', 'iva'],
    ['blanks before the word', '  iva', 'iva'],
    ['nothing but blanks and punctuation', ' ?! ', null],
    ['an empty text', '', null],
  ])('%s', (_case, typed, word) => {
    // ' ?! ' leaves no word, so index 0 is undefined and becomes null; toBe would fail on
    // undefined.
    expect(searchWordOf(typed)).toBe(word);
  });
});
