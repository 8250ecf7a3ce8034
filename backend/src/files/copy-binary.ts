// Chunks in and out of PostgreSQL as raw bytes, through COPY in binary format. The client library
// receives query results as text, where bytea travels hex-encoded (twice its size, encoded and
// decoded at both ends); and it copies every parameter into the message it sends. A binary COPY
// carries the bytes as they are, in and out, and sends the caller's buffer itself.
//
// The binary COPY format: the signature "PGCOPY\n\377\r\n\0", 32-bit flags and header extension
// length, then per row a 16-bit field count and per field a 32-bit length (-1 for NULL) and the
// bytes in the type's binary form, then the 16-bit trailer -1.

import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const HEADER = SIGNATURE.length + 8;
const ROW_FRAME = 2 + 4;
const TRAILER = 2;

/**
 * Runs `copy` (a "COPY (SELECT <one bytea>) TO STDOUT (FORMAT binary)" of at most one row) and
 * answers the value's bytes, which must be `length` long; null when the query found no row.
 */
export async function copyBytes(client: pg.ClientBase, copy: string, length: number): Promise<Buffer | null> {
  const output = Buffer.allocUnsafe(HEADER + ROW_FRAME + length + TRAILER);
  let received = 0;
  for await (const piece of client.query(copyTo(copy))) {
    const bytes = piece as Buffer;
    if (received + bytes.length > output.length) throw new Error('The copy brought more bytes than asked for');
    bytes.copy(output, received);
    received += bytes.length;
  }
  if (received < HEADER + TRAILER || !output.subarray(0, SIGNATURE.length).equals(SIGNATURE))
    throw new Error('The copy did not bring its binary signature');
  if (received === HEADER + TRAILER && output.readInt16BE(HEADER) === -1) return null;
  if (received !== output.length || output.readInt16BE(HEADER) !== 1 || output.readInt32BE(HEADER + 2) !== length)
    throw new Error(`The copy did not bring one value of ${length} bytes`);
  return output.subarray(HEADER + ROW_FRAME, HEADER + ROW_FRAME + length);
}

/**
 * Adds the row (upload, seq, bytes) to `file_chunks`. The bytes go to the connection as they
 * are: `bytes` must stay unchanged until `sent` is called, which comes once the connection has
 * passed them on, usually before the database has stored them and this resolves.
 */
export async function copyChunk(client: pg.ClientBase, upload: string, seq: number, bytes: Buffer, sent: () => void): Promise<void> {
  const head = Buffer.alloc(HEADER + 2 + 4 + 8 + 4 + 4 + 4);
  SIGNATURE.copy(head);
  let at = HEADER;
  at = head.writeInt16BE(3, at);
  at = head.writeInt32BE(8, at);
  at = head.writeBigInt64BE(BigInt(upload), at);
  at = head.writeInt32BE(4, at);
  at = head.writeInt32BE(seq, at);
  head.writeInt32BE(bytes.length, at);
  const trailer = Buffer.alloc(TRAILER);
  trailer.writeInt16BE(-1);
  const copy = client.query(copyFrom('COPY file_chunks (upload, seq, bytes) FROM STDIN (FORMAT binary)'));
  await new Promise<void>((resolve, reject) => {
    copy.once('error', reject);
    copy.once('finish', resolve);
    copy.write(head);
    copy.write(bytes, sent);
    copy.end(trailer);
  });
}
