// Binary sort keys of values: comparing two encodings byte by byte gives the order of
// compareValues. Every encoding is self-delimiting (no encoding is a prefix of another), so a
// concatenation of encodings sorts like the tuple of its values. The engines store index entries
// under such keys and answer queries with one range scan over them.
//
// Layout: one type byte (the TypeRank, 0x01..0x07), then
//   null, none; boolean, 0x00 or 0x01; number, the IEEE 754 double big-endian with the sign bit
//   flipped (all bits for negatives); timestamp, the seconds as a number then the nanoseconds as
//   4 bytes big-endian; string, its UTF-8 bytes with 0x00 written 0x00 0xFF, ended by 0x00 0x01;
//   array, its elements then 0x00; map, for each key in order its key as a string value then the
//   value, then 0x00.

import { Timestamp, type Value } from '@kelvora/sdk';
import { sortedKeys, TypeRank } from './values.js';

const END = 0x00;
const STRING_END = 0x01;
const ESCAPED_ZERO = 0xff;

/** Builds one key out of several values, in order. */
export class SortKeyWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(initialSize = 64) {
    this.buffer = Buffer.allocUnsafe(initialSize);
  }

  /** The key written so far, as a buffer of its own. */
  bytes(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }

  /** Appends raw bytes (another key). */
  raw(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  value(value: Value): this {
    if (value === null) return this.byte(TypeRank.Null);
    switch (typeof value) {
      case 'boolean':
        return this.byte(TypeRank.Boolean).byte(value ? 1 : 0);
      case 'number':
        return this.byte(TypeRank.Number).number(value);
      case 'string':
        return this.byte(TypeRank.String).string(value);
    }
    if (value instanceof Timestamp) {
      this.byte(TypeRank.Timestamp).number(value.seconds);
      this.reserve(4);
      this.buffer.writeUInt32BE(value.nanoseconds, this.length);
      this.length += 4;
      return this;
    }
    if (Array.isArray(value)) {
      this.byte(TypeRank.Array);
      for (const item of value) this.value(item);
      return this.byte(END);
    }
    const map = value;
    this.byte(TypeRank.Map);
    for (const key of sortedKeys(map)) this.value(key).value(map[key]!);
    return this.byte(END);
  }

  private byte(byte: number): this {
    this.reserve(1);
    this.buffer[this.length++] = byte;
    return this;
  }

  private number(value: number): this {
    this.reserve(8);
    const at = this.length;
    this.buffer.writeDoubleBE(value === 0 ? 0 : value, at);
    if (this.buffer[at]! & 0x80) {
      for (let i = at; i < at + 8; i++) this.buffer[i] = ~this.buffer[i]! & 0xff;
    } else {
      this.buffer[at] = this.buffer[at]! | 0x80;
    }
    this.length += 8;
    return this;
  }

  private string(value: string): this {
    const utf8 = Buffer.from(value, 'utf8');
    this.reserve(utf8.length * 2 + 2);
    for (const byte of utf8) {
      this.buffer[this.length++] = byte;
      if (byte === 0) this.buffer[this.length++] = ESCAPED_ZERO;
    }
    this.buffer[this.length++] = END;
    this.buffer[this.length++] = STRING_END;
    return this;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }
}

export function encodeSortKey(value: Value): Buffer {
  return new SortKeyWriter().value(value).bytes();
}

/** The smallest key greater than `key`. */
export function keySuccessor(key: Uint8Array): Buffer {
  return Buffer.concat([key, Buffer.of(END)]);
}

/** A key below the encodings of every value of type `rank` that follow `prefix`, and above those of lower types. */
export function typeFloor(prefix: Uint8Array, rank: TypeRank): Buffer {
  return Buffer.concat([prefix, Buffer.of(rank)]);
}

/** A key above the encodings of every value of type `rank` that follow `prefix`, and below those of higher types. */
export function typeCeiling(prefix: Uint8Array, rank: TypeRank): Buffer {
  return Buffer.concat([prefix, Buffer.of(rank + 1)]);
}

/** A key above every key that starts with `prefix` followed by encoded values. */
export function prefixEnd(prefix: Uint8Array): Buffer {
  return Buffer.concat([prefix, Buffer.of(0xff)]);
}
