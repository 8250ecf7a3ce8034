// Paths of documents and collections, and field paths, as clients may give them. Everything a
// client names is checked here against strict patterns before it reaches rules or the store.

import { RESERVED_KEYS } from '@kelvora/sdk/wire';
import { invalidArgument } from '../errors.js';
import type { FieldPath } from '../store/types.js';

/** Collection ids: a letter first; ids starting with "_" belong to the backend itself. */
const COLLECTION_ID = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** Document ids and field names. */
export const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_PATH_SEGMENTS = 20;
export const MAX_FIELD_DEPTH = 20;

export interface DocPath {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** Alternating collection ids and document ids. */
  readonly segments: readonly string[];
}

export interface CollectionPath {
  readonly path: string;
  /** The collection id: its last segment. */
  readonly id: string;
  readonly segments: readonly string[];
}

export function isValidName(name: string): boolean {
  return NAME_PATTERN.test(name) && !RESERVED_KEYS.has(name);
}

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`The ${what} path must be a non-empty string`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw invalidArgument(`The ${what} path "${path}" is too deep`);
  segments.forEach((segment, index) => {
    const valid = index % 2 === 0 ? COLLECTION_ID.test(segment) : isValidName(segment);
    if (!valid) throw invalidArgument(`Invalid segment "${segment}" in the ${what} path "${path}"`);
  });
  return segments;
}

export function parseDocPath(path: unknown): DocPath {
  const segments = splitPath(path, 'document');
  if (segments.length % 2 !== 0) throw invalidArgument(`"${String(path)}" is not a document path`);
  return {
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}

export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = splitPath(path, 'collection');
  if (segments.length % 2 !== 1) throw invalidArgument(`"${String(path)}" is not a collection path`);
  return { path: segments.join('/'), id: segments[segments.length - 1]!, segments };
}

/** Parses a dotted field path ("usersSaved.uid") into its segments. */
export function parseFieldPath(dotted: unknown): FieldPath {
  if (typeof dotted !== 'string' || dotted === '') throw invalidArgument('A field path must be a non-empty string');
  const segments = dotted.split('.');
  if (segments.length > MAX_FIELD_DEPTH) throw invalidArgument(`The field path "${dotted}" is too deep`);
  for (const segment of segments) {
    if (!isValidName(segment)) throw invalidArgument(`Invalid field path "${dotted}"`);
  }
  return segments;
}
