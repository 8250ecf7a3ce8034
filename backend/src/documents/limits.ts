// Limits every stored document keeps: valid field names, bounded nesting, bounded size.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { encodeData } from '@kelvora/sdk/wire';
import { invalidArgument } from '../errors.js';
import { isValidName, MAX_FIELD_DEPTH } from './paths.js';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export function checkDocumentLimits(data: DocumentData): void {
  checkNode(data, 0, '');
  const bytes = Buffer.byteLength(JSON.stringify(encodeData(data)));
  if (bytes > MAX_DOCUMENT_BYTES) throw invalidArgument(`The document is ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`);
}

function checkNode(value: Value, depth: number, where: string): void {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  if (depth > MAX_FIELD_DEPTH) throw invalidArgument(`The document is nested deeper than ${MAX_FIELD_DEPTH} levels`);
  if (Array.isArray(value)) {
    for (const item of value) checkNode(item, depth + 1, where);
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    if (!isValidName(key)) throw invalidArgument(`Invalid field name "${key}"${where ? ` in "${where}"` : ''}`);
    checkNode(item, depth + 1, where ? `${where}.${key}` : key);
  }
}
