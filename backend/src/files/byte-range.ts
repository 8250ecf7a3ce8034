// The single byte range of a "Range: bytes=…" header, so that videos can be played from any
// point. Several ranges and malformed headers are answered with the whole file, as HTTP allows.

import type { ByteRange } from './file-driver.js';

const SINGLE = /^bytes=(\d*)-(\d*)$/;

/** The range to serve of a file of `size` bytes: undefined for the whole file, 'unsatisfiable' when it starts past the end. */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : SINGLE.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const length = Number(last);
    return length === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}
