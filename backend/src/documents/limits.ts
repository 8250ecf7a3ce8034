// Limits every stored document keeps: valid field names, bounded nesting, bounded size. A document
// written in part (partial maps in place of large maps the store keeps apart) is checked on the
// entries it holds, and its size counted from what the store knows of the rest.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { encodeData, encodeValue } from '@kelvora/sdk/wire';
import { invalidArgument } from '../errors.js';
import { isPartialMap, partialMapSize, readEntries } from '../store/partial-maps.js';
import { isValidName, MAX_FIELD_DEPTH } from './paths.js';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function checkDocumentLimits(data: DocumentData): void {
  checkNode(data, 0, '');
  const bytes = jsonBytes(data);
  if (bytes > MAX_DOCUMENT_BYTES) throw invalidArgument(`The document is ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`);
}

/** The bytes of the document's JSON in the wire encoding. */
function jsonBytes(data: DocumentData): number {
  if (!Object.values(data).some(isPartialMap)) return Buffer.byteLength(JSON.stringify(encodeData(data)));
  const members = Object.entries(data).map(([key, value]) => {
    if (!isPartialMap(value)) return Buffer.byteLength(JSON.stringify(key)) + 1 + Buffer.byteLength(JSON.stringify(encodeValue(value)));
    const { count, memberBytes } = partialMapSize(value);
    return Buffer.byteLength(JSON.stringify(key)) + 1 + 2 + memberBytes + Math.max(0, count - 1);
  });
  return 2 + members.reduce((sum, bytes) => sum + bytes, 0) + Math.max(0, members.length - 1);
}

function checkNode(value: Value, depth: number, where: string): void {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (depth > MAX_FIELD_DEPTH) throw invalidArgument(`The document is nested deeper than ${MAX_FIELD_DEPTH} levels`);
  if (Array.isArray(value)) {
    for (const item of value) checkNode(item, depth + 1, where);
    return;
  }
  const entries = isPartialMap(value)
    ? readEntries(value).flatMap(({ key, current }): [string, Value][] => (current === undefined ? [] : [[key, current]]))
    : Object.entries(value as { [key: string]: Value });
  for (const [key, item] of entries) {
    if (!isValidName(key)) throw invalidArgument(`Invalid field name "${key}"${where ? ` in "${where}"` : ''}`);
    checkNode(item, depth + 1, where ? `${where}.${key}` : key);
  }
}
