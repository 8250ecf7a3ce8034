// Random identifiers of new documents: 20 letters and digits, about 119 bits.

import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomId(length = 20, alphabet = ALPHABET): string {
  // bytes at or above the largest multiple of the alphabet's size are skipped, so every character is equally likely
  const limit = 256 - (256 % alphabet.length);
  let id = '';
  while (id.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit) id += alphabet[byte % alphabet.length];
      if (id.length === length) break;
    }
  }
  return id;
}
