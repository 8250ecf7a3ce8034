// Identifiers of documents: random ones for new documents (20 letters and digits, about 119
// bits), and ones derived from a key, for the backend's own records found by that key.

import { createHash, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length = 20, alphabet = ALPHABET): string {
  // bytes at or above the largest multiple of the alphabet's size are skipped, so every character is equally likely
  const limit = 256 - (256 % alphabet.length);
  let id = '';
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) id += alphabet.charAt(byte % alphabet.length);
      if (id.length === length) break;
    }
  }
  return id;
}

/** A document id derived from `key`: its SHA-256, in hex. */
export function hashedId(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}
