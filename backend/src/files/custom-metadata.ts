// The custom metadata stored with a file: a small map of strings (the app records which screen
// uploaded the file and the member's name), sent URI-encoded as JSON in one request header.

import { invalidArgument } from '../errors.js';

export type CustomMetadata = Record<string, string>;

export const MAX_METADATA_ENTRIES = 16;
export const MAX_METADATA_VALUE = 1024;
/** Of the header as sent, URI-encoded. */
export const MAX_METADATA_HEADER = 8192;
const KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** The metadata of the header; an empty map without one. */
export function parseCustomMetadata(header: string | string[] | undefined): CustomMetadata {
  if (header === undefined || header === '') return {};
  if (Array.isArray(header)) throw invalidArgument('Send the custom metadata in one header.');
  if (header.length > MAX_METADATA_HEADER) throw invalidArgument(`The custom metadata takes more than ${MAX_METADATA_HEADER} characters.`);
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(header));
  } catch {
    throw invalidArgument('The custom metadata must be URI-encoded JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalidArgument('The custom metadata must be a map of strings.');
  const entries = Object.entries(value);
  if (entries.length > MAX_METADATA_ENTRIES) throw invalidArgument(`The custom metadata holds more than ${MAX_METADATA_ENTRIES} entries.`);
  const checked: [string, string][] = [];
  for (const [key, entry] of entries) {
    if (!KEY.test(key))
      throw invalidArgument(`"${key}" is not a custom metadata key: a letter, then letters, digits, "_" or "-", at most 64.`);
    if (typeof entry !== 'string') throw invalidArgument(`The custom metadata "${key}" must be a string.`);
    if (entry.length > MAX_METADATA_VALUE)
      throw invalidArgument(`The custom metadata "${key}" is longer than ${MAX_METADATA_VALUE} characters.`);
    checked.push([key, entry]);
  }
  return Object.fromEntries(checked);
}
