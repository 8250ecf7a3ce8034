/*
 * Checks how an address is split into names and how new names are made, calling the functions
 * directly without any Angular setup. The address rows are pure input and output, while the naming
 * test depends on the clock and on the last time the module remembers between calls.
 */
import { describe, expect, it } from 'vitest';
import { createFileName, getMimeType, namesOfAddress } from './file-names';

describe('what a download address tells of its file', () => {
  // The "?" row has its "?" at index 23 and its last "/" at 25, so the name runs to the end of the
  // address.
  it.each([
    [
      "an answer's picture",
      'http://127.0.0.1:8080/files/v0/o/u1%2Fadded-questions%2Fq1%2Fadded-comments%2Fa1%2F1700000000001_1699999999999.jpg?alt=media&token=t',
      {
        storeName: 'u1%2Fadded-questions%2Fq1%2Fadded-comments%2Fa1%2F1700000000001_1699999999999.jpg',
        fileName: '1700000000001_1699999999999.jpg',
        cacheName: 'u1added-questionsq1added-commentsa11700000000001_1699999999999.jpg',
        fileType: 'jpg',
      },
    ],
    [
      'an address without a query',
      'https://files.example/o/u1%2Fimage-profile%2F17_16.pdf',
      { storeName: 'u1%2Fimage-profile%2F17_16.pdf', fileName: '17_16.pdf', cacheName: 'u1image-profile17_16.pdf', fileType: 'pdf' },
    ],
    [
      'a "?" before the last "/" is no query',
      'https://files.example/a?b/c.mp4',
      { storeName: 'c.mp4', fileName: 'c.mp4', cacheName: 'c.mp4', fileType: 'mp4' },
    ],
    [
      'a name without separators',
      'https://x.example/photo.png?x=1',
      { storeName: 'photo.png', fileName: 'photo.png', cacheName: 'photo.png', fileType: 'png' },
    ],
  ])('%s', (_case, address, names) => {
    expect(namesOfAddress(address)).toEqual(names);
  });

  it('gives the MIME types of the kinds shown, and "" for any other', () => {
    // "JPG" gives "" because the match is case-sensitive.
    expect(['pdf', 'mp4', 'jpg', 'png', 'JPG', ''].map(getMimeType)).toEqual(['application/pdf', 'video/mp4', 'image/jpg', '', '', '']);
  });
});

describe('the name of a file taken', () => {
  it('is the time in milliseconds with the extension of its kind, and never the same twice', () => {
    const before = Date.now();
    // Four calls usually fall within one millisecond: at clock 1000 they would give 1000, 1001,
    // 1002 and 1003.
    const names = ['pdf', 'video', 'image', 'other'].map(createFileName);
    expect(names.map((name) => name.slice(name.indexOf('.')))).toEqual(['.pdf', '.mp4', '.jpg', '.jpg']);
    const times = names.map((name) => Number(name.slice(0, name.indexOf('.'))));
    // Checking the first time is enough, since later ones can only be higher.
    expect(times[0]).toBeGreaterThanOrEqual(before);
    expect(new Set(times).size).toBe(times.length);
  });
});
