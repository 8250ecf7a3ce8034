/*
 * Checks how an attachment's kind is told from its address, first for single addresses and then
 * for lists. Each table row gives an address with the expected answers of both tests, so a row
 * with two false values is neither picture nor document.
 */
import { describe, expect, it } from 'vitest';
import { arrayIsImage, containsFilePdf, isImage, isPdf } from './file-kind';

describe('file kinds by the extension of the address', () => {
  // The address ending in "/q1/photo" has its last full stop in the host name, so the extension
  // read is "it/q1/photo", which matches neither kind.
  it.each([
    ['https://files.example/q1/photo.jpg', true, false],
    ['https://files.example/q1/photo.jpg?alt=media&token=abc', true, false],
    ['https://files.example/q1/doc.pdf?alt=media', false, true],
    ['https://files.example/q1/photo.JPG', false, false],
    ['https://files.example/q1/photo.jpeg', false, false],
    ['https://files.example/q1/video.mp4', false, false],
    ['https://files.example.it/q1/photo', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%s: picture %s, document %s', (address, picture, document) => {
    expect(isImage(address)).toBe(picture);
    expect(isPdf(address)).toBe(document);
  });

  it('picks the picture addresses of a list, in order', () => {
    expect(arrayIsImage(['a.jpg', 'b.pdf', 'c.jpg?x=1', 'd.png'])).toEqual(['a.jpg', 'c.jpg?x=1']);
    expect(arrayIsImage(undefined)).toEqual([]);
  });

  it('tells whether a list holds a document', () => {
    expect(containsFilePdf(['a.jpg', 'b.pdf?alt=media'])).toBe(true);
    // The comparison is exact, so "PDF" in capitals does not count.
    expect(containsFilePdf(['a.jpg', 'b.PDF'])).toBe(false);
    expect(containsFilePdf(null)).toBe(false);
  });
});
