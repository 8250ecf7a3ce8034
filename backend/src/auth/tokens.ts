// Unguessable tokens (sessions, one-time codes) and the hashes they are stored under: the store
// never holds a token itself.

import { randomBytes } from 'node:crypto';
import { hashedId } from '../documents/ids.js';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hashedId(token);
}
