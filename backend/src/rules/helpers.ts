// Small predicates the collection rules are written with. Maps a write read in part (see
// store/partial-maps.ts) are compared on the entries read, which are the only ones it can change.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { fromOneRead, isPartialMap, readEntries } from '../store/partial-maps.js';
import { compareValues, getField } from '../store/values.js';
import type { RuleEnv, RuleQuery, RuleWrite } from './types.js';
import { fieldNotAllowed, unexpectedField } from './reasons.js';

export type ValueMap = { [key: string]: Value };

export function isMap(value: Value | undefined): value is ValueMap {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // Two maps read in part from one document differ at most in the entries read.
  if (isPartialMap(a) && isPartialMap(b) && fromOneRead(a, b)) return changedEntries(a, b).length === 0;
  return compareValues(a, b) === 0 && typeOf(a) === typeOf(b);
}

function typeOf(value: Value): string {
  return value instanceof Timestamp ? 'timestamp' : Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
}

/** Top-level fields that differ between two versions (added, removed or changed). */
export function changedFields(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key], after[key]));
}

/** Entries of a map field that differ between two versions. */
export function changedEntries(before: Value | undefined, after: Value | undefined): string[] {
  if (isPartialMap(before) && isPartialMap(after) && fromOneRead(before, after)) {
    return readEntries(after)
      .map((entry) => entry.key)
      .filter((key) => !sameValue(before[key], after[key]));
  }
  const a = isMap(before) ? before : {};
  const b = isMap(after) ? after : {};
  return changedFields(a, b);
}

export const isServerTime = (write: RuleWrite, dotted: string): boolean => write.writes.get(dotted)?.kind === 'serverTimestamp';

/**
 * The amount of an atomic increment written at `dotted`, or undefined when it was not one or did
 * not move the stored value by that amount (a whole-document set starts its increments from 0).
 */
export function incrementAt(write: RuleWrite, dotted: string): number | undefined {
  const entry = write.writes.get(dotted);
  if (entry?.kind !== 'increment') return undefined;
  const path = dotted.split('.');
  const before = write.before ? getField(write.before, path) : undefined;
  const after = getField(write.after, path);
  const start = typeof before === 'number' ? before : 0;
  return typeof after === 'number' && after - start === entry.by ? entry.by : undefined;
}

/** Whether the document at `path` exists and is not marked deleted. */
export async function isLive(env: Pick<RuleEnv, 'get'>, path: string): Promise<boolean> {
  return (await env.get(path))?.deleted === false;
}

export const isDeleteAt = (write: RuleWrite, dotted: string): boolean => write.writes.get(dotted)?.kind === 'delete';

export function isString(value: Value | undefined, min = 0, max = Infinity): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function isStringArray(value: Value | undefined, maxItems: number, maxLength: number): value is string[] {
  return Array.isArray(value) && value.length <= maxItems && value.every((item) => isString(item, 1, maxLength));
}

export const isEmptyMap = (value: Value | undefined): boolean => isMap(value) && Object.keys(value).length === 0;

export type FieldCheck = (value: Value | undefined) => boolean;

/**
 * The field that breaks a document's shape: a missing or extra field, or one whose check fails;
 * null when the document has exactly the given fields and each passes.
 */
export function shapeViolation(data: DocumentData, shape: Record<string, FieldCheck>): string | null {
  for (const key of Object.keys(data)) if (!(key in shape)) return unexpectedField(key);
  for (const [key, check] of Object.entries(shape)) if (!check(data[key])) return fieldNotAllowed(key);
  return null;
}

export const equals =
  (expected: Value): FieldCheck =>
  (value) =>
    value !== undefined && sameValue(value, expected);

export const ownUid = (env: RuleEnv, uid: Value | undefined): boolean => env.auth !== null && uid === env.auth.uid;

/** Every field a query filters or orders on, dotted. */
export function queriedFields(query: RuleQuery): string[] {
  return [...query.where.map((filter) => filter.field.join('.')), ...(query.orderBy ? [query.orderBy.field.join('.')] : [])];
}

/** The value of the query's equality filter on a top-level field, if it has one. */
export function equalityOn(query: RuleQuery, field: string): { value: Value } | undefined {
  const filter = query.where.find((f) => f.op === '==' && f.field.length === 1 && f.field[0] === field);
  return filter ? { value: filter.value } : undefined;
}

/** Whether the write changed only the caller's own entry of a map, stamping it with the server time. */
export function ownEntryStamped(write: RuleWrite, field: string, uid: string): boolean {
  const entries = changedEntries(write.before?.[field], write.after[field]);
  return entries.length === 1 && entries[0] === uid && isServerTime(write, `${field}.${uid}`);
}
