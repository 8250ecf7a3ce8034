/*
 * Runs tables of literal inputs through the four pure functions for offers, browser MIME types,
 * data signatures and base64 sizes, with no app set up and no state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { acceptedKinds, detectMimeType, estimatedSize, kindOfBrowserFile } from './attachment-kinds';

describe('the kinds an offer accepts', () => {
  it.each([
    ['.png, .jpg, .jpeg, .pdf', ['image', 'pdf'], '.png, .jpg, .jpeg, .pdf'],
    ['.png, .jpg, .jpeg', ['image'], '.png, .jpg, .jpeg'],
    ['.pdf,.mov, .png ,.exe, .gif', ['pdf', 'video', 'image'], '.pdf, .mov, .png'],
    ['.exe', [], ''],
    ['', [], ''],
  ])('"%s" gives the kinds %j and the filter "%s"', (accept, kinds, filter) => {
    // In the mixed row ".exe" and ".gif" drop out, while " .png " is trimmed and rejoined with ",
    // ", so the filter is rebuilt and not echoed.
    expect(acceptedKinds(accept)).toEqual({ fileAcceptable: kinds, acceptInput: filter });
  });

  it.each([
    ['image/png', 'image'],
    ['image/jpeg', 'image'],
    ['application/pdf', 'pdf'],
    ['image/gif', null],
    ['video/mp4', null],
    ['', null],
    ['png', null],
  ])('takes a browser file of type "%s" as %s from an offer of pictures and PDF documents', (type, kind) => {
    // For "png" there is no slash, so indexOf gives -1 and the slice starts at 0, returning "png"
    // whole; only the separate test for "/" turns it into null.
    expect(kindOfBrowserFile(type, ['image', 'pdf'])).toBe(kind);
  });

  it('takes videos by their subtypes when videos are offered', () => {
    expect(['video/mp4', 'video/x-m4v', 'video/quicktime', 'video/webm'].map((type) => kindOfBrowserFile(type, ['video']))).toEqual([
      'video',
      'video',
      'video',
      null,
    ]);
  });
});

describe("an item's kind by its data", () => {
  it.each([
    ['JVBERi0xLjQK', 'application/pdf'],
    ['iVBORw0KGgoAAAA', 'image/png'],
    ['data:application/pdf;base64,JVBE', 'application/pdf'],
    ['data:image/png;base64,iVBO', 'image/png'],
    ['data:image/jpeg;base64,/9j/', 'image/jpg'],
    ['data:image/jpg;base64,/9j/', 'image/jpg'],
    ['data:video/quicktime;base64,AAAA', 'video/mp4'],
    ['AAAAIGZ0eXBpc29t', 'video/mp4'],
    ['http://localhost/_app_file_/data/1.jpg', undefined],
    ['', undefined],
  ])('%s is %s', (data, type) => {
    expect(detectMimeType(data)).toBe(type);
  });
});

describe('the size a base64 text stands for', () => {
  it('is about three quarters of its length', () => {
    expect(estimatedSize(0)).toBe(0);
    expect(estimatedSize(4_000_000)).toBeCloseTo(3_000_000, -3);
    // The two lengths straddle 500,000: 666,666 gives 4 × 222,222 × 0.56249, about 499,990, and
    // 666,690 gives about 500,008.
    expect(estimatedSize(666_666)).toBeLessThan(500_000);
    expect(estimatedSize(666_690)).toBeGreaterThan(500_000);
  });
});
