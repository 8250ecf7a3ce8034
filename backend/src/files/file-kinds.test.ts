// Kinds of file told from their first bytes, and the byte ranges served of them.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { byteRange } from './byte-range.js';
import { sniff } from './file-kinds.js';

/**
 * Strings are taken as latin1, one byte per character, so "\xe2" stays the single byte 0xe2 where
 * UTF-8 would make two of it.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p)))));
/**
 * Builds 16 bytes: a big-endian box size, "ftyp", the brand and four zeros. The size is only
 * declared, 32 by default, and need not match the real length; sniff asks just for 12 bytes
 * present and a declared size of at least 12.
 */
const ftyp = (brand: string, size = 0x20) => bytes([0, 0, 0, size], 'ftyp', brand, [0, 0, 0, 0]);

describe('file kinds', () => {
  it('tells each accepted kind by its signature and nothing else', () => {
    // The near misses matter most: the short PNG has six of the eight signature bytes, and "isom"
    // with size 4 is refused despite its known brand.
    const cases: [name: string, head: Uint8Array, type: string | null][] = [
      ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF\0\x01'), 'image/jpeg'],
      ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 0x0d]), 'image/png'],
      ['PDF', bytes('%PDF-1.7\n%\xe2\xe3'), 'application/pdf'],
      ['MP4', ftyp('isom'), 'video/mp4'],
      ['MP4 of a phone', ftyp('mp42'), 'video/mp4'],
      ['QuickTime', ftyp('qt  ', 0x14), 'video/quicktime'],
      ['a PNG signature cut short', bytes([0x89], 'PNG\r\n'), null],
      ['GIF', bytes('GIF89a\x01\0\x01\0\0\0'), null],
      ['HTML', bytes('<!doctype html><script>'), null],
      ['SVG', bytes('<svg xmlns="http://'), null],
      ['a PDF signature not at the start', bytes(' %PDF-1.7\n%\xe2\xe3'), null],
      ['an ftyp box of an unknown brand', ftyp('heic'), null],
      ['an ftyp box of an impossible size', ftyp('isom', 4), null],
      ['nothing', new Uint8Array(0), null],
    ];
    for (const [name, head, type] of cases) assert.equal(sniff(head)?.contentType ?? null, type, name);
  });
});

describe('byte ranges', () => {
  it('serves one range, clamped to the file, and the whole file for anything else', () => {
    // Expected values assume a file of 1000 bytes, whose last position is 999. "bytes=-100" starts
    // at 1000 - 100 = 900, "bytes=-5000" is clamped to 0, and "bytes=1000-" starts just past the
    // end.
    const cases: [header: string | undefined, range: ReturnType<typeof byteRange>][] = [
      [undefined, undefined],
      ['bytes=0-99', { start: 0, end: 99 }],
      ['bytes=900-', { start: 900, end: 999 }],
      ['bytes=900-5000', { start: 900, end: 999 }],
      ['bytes=-100', { start: 900, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['bytes=1000-', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=50-10', undefined],
      ['bytes=0-1,5-6', undefined],
      ['bytes=-', undefined],
      ['items=0-1', undefined],
    ];
    for (const [header, range] of cases) assert.deepEqual(byteRange(header, 1000), range, header);
  });
});
