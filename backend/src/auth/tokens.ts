// Unguessable tokens (sessions, one-time codes) and the hashes they are stored under: the store
// never holds a token itself.

import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
