// Large maps kept apart from their document. A top-level map whose members pass SPILL_BYTES of
// JSON (a popular question's usersSaved) is stored in BUCKETS rows of `parts`, each entry in the
// bucket its key hashes to, so that changing one entry rewrites one bucket of a few kilobytes
// instead of the whole document. The document's own row then holds the other fields (its head)
// and, in `spill`, each such map's entry count and member bytes.
//
// A bucket's text is its members in canonical JSON, each after a newline, separated by commas:
// `\n"k1":v1,\n"k2":v2`. Canonical JSON has no raw newline, so a member is found by searching for
// a newline and its key, and the document's JSON is the head with each map's buckets joined in:
// `{...,"usersSaved":{\n"k1":v1,\n"k2":v2}}`, valid JSON whose extra whitespace is the newlines.

import type { Value } from '@kelvora/sdk';
import { decodeValue, encodeValue } from '@kelvora/sdk/wire';
import type { MapSize } from './partial-maps.js';

export const SPILL_BYTES = 8192;
export const BUCKETS = 64;

/** The maps of a document kept apart, by field. */
export type SpillInfo = Readonly<Record<string, MapSize>>;

/** The bucket a map entry is kept in: FNV-1a of the key's UTF-16 code units. */
export function bucketOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  return hash % BUCKETS;
}

/** `"key":value` in canonical JSON. */
export const memberJson = (key: string, value: Value): string => `${JSON.stringify(key)}:${JSON.stringify(encodeValue(value))}`;

/** The document's JSON from its head and the texts of the buckets of its maps kept apart. */
export function assembleJson(head: string, spill: SpillInfo | undefined, buckets: ReadonlyMap<string, readonly string[]>): string {
  if (!spill) return head;
  const maps = Object.keys(spill).map((field) => `${JSON.stringify(field)}:{${(buckets.get(field) ?? []).join(',')}}`);
  return head === '{}' ? `{${maps.join(',')}}` : `${head.slice(0, -1)},${maps.join(',')}}`;
}

/** The value of a map entry in a bucket's text; undefined when the bucket does not hold it. */
export function valueInBucket(text: string | undefined, key: string): Value | undefined {
  const member = findMember(text ?? '', key);
  return member ? (decodeValue(JSON.parse(text!.slice(member.valueStart, member.end))) as Value) : undefined;
}

/** A bucket's text with the entry `key` set to `value`, or removed when undefined. */
export function withMember(text: string, key: string, value: Value | undefined): string {
  const member = findMember(text, key);
  const json = value === undefined ? undefined : `\n${memberJson(key, value)}`;
  if (!member) return json === undefined ? text : text === '' ? json : `${text},${json}`;
  if (json !== undefined) return text.slice(0, member.start) + json + text.slice(member.end);
  // Removing a member removes the comma before it, or after it when it is the first.
  if (member.start > 0) return text.slice(0, member.start - 1) + text.slice(member.end);
  return text.slice(member.end + 1);
}

/** Where a member lies in a bucket's text: from its newline to its end, and where its value starts. */
function findMember(text: string, key: string): { start: number; valueStart: number; end: number } | undefined {
  const needle = `\n${JSON.stringify(key)}:`;
  const start = text.startsWith(needle) ? 0 : text.indexOf(`,${needle}`) + 1;
  if (start === 0 && !text.startsWith(needle)) return undefined;
  const next = text.indexOf(',\n', start + needle.length);
  return { start, valueStart: start + needle.length, end: next === -1 ? text.length : next };
}
