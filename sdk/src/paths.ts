// Document and collection paths as the app writes them: checked for shape before anything is
// sent (the backend checks the characters), and random document ids made on the client.

import { invalidArgument } from './errors.js';

function segmentsOf(path: string, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`A ${what} path must be a non-empty string`);
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) throw invalidArgument(`The ${what} path "${path}" has an empty segment`);
  return segments;
}

/** Returns the path if it names a collection: an odd number of segments, none empty. */
export function checkCollectionPath(path: string): string {
  if (segmentsOf(path, 'collection').length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path`);
  return path;
}

/** Returns the path if it names a document: an even number of segments, none empty. */
export function checkDocumentPath(path: string): string {
  if (segmentsOf(path, 'document').length % 2 !== 0) throw invalidArgument(`"${path}" is not a document path`);
  return path;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A dotted field path ("usersSaved.uid") with no empty part; checked whatever a plain-JavaScript caller passes. */
export function checkFieldPath(fieldPath: unknown): string {
  if (typeof fieldPath !== 'string' || fieldPath === '' || fieldPath.split('.').some((part) => part === '')) {
    throw invalidArgument(`Invalid field path "${String(fieldPath)}"`);
  }
  return fieldPath;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
/** The largest multiple of the alphabet's size below 256: bytes from there up are skipped so every letter is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** A random document id of 20 letters and digits. */
export function randomId(): string {
  let id = '';
  const bytes = new Uint8Array(ID_LENGTH * 2);
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < ID_LENGTH) id += ID_ALPHABET.charAt(byte % ID_ALPHABET.length);
    }
  }
  return id;
}
