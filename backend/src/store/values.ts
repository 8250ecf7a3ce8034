// The meaning of values in queries, shared by the engines and by everything that evaluates a
// query in memory (the listener hub, the rules): one total order over all values, field lookup by
// path, and when a document passes a filter. The engines' index scans are built to give exactly
// these answers.

import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import type { FieldPath, Filter, StoreQuery } from './types.js';

/** Rank of each type in the order of values: null < boolean < number < timestamp < string < array < map. */
export const TypeRank = {
  Null: 1,
  Boolean: 2,
  Number: 3,
  Timestamp: 4,
  String: 5,
  Array: 6,
  Map: 7,
} as const;
export type TypeRank = (typeof TypeRank)[keyof typeof TypeRank];

export type ValueMap = { readonly [key: string]: Value };

export function isValueMap(value: Value | undefined): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function typeRank(value: Value): TypeRank {
  if (value === null) return TypeRank.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeRank.Boolean;
    case 'number':
      return TypeRank.Number;
    case 'string':
      return TypeRank.String;
    default:
      if (value instanceof Timestamp) return TypeRank.Timestamp;
      return Array.isArray(value) ? TypeRank.Array : TypeRank.Map;
  }
}

/**
 * Compares strings by their UTF-8 bytes, which is the order of their code points. UTF-16 code
 * units already follow it except that surrogates (U+D800..U+DFFF, used for code points above
 * U+FFFF) must sort after U+E000..U+FFFF.
 */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Map keys in the order maps are compared and encoded in. */
export function sortedKeys(map: ValueMap): string[] {
  return Object.keys(map).sort(compareUtf8);
}

/** The total order of values: by type rank, then by value; -1, 0 or 1. */
export function compareValues(a: Value, b: Value): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  switch (rankA) {
    case TypeRank.Null:
      return 0;
    case TypeRank.Boolean:
    case TypeRank.Number:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case TypeRank.Timestamp:
      return (a as Timestamp).compareTo(b as Timestamp);
    case TypeRank.String:
      return compareUtf8(a as string, b as string);
    case TypeRank.Array:
      return compareArrays(a as Value[], b as Value[]);
    case TypeRank.Map:
      return compareMaps(a as ValueMap, b as ValueMap);
  }
}

function compareArrays(a: readonly Value[], b: readonly Value[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const order = compareValues(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareMaps(a: ValueMap, b: ValueMap): number {
  const keysA = sortedKeys(a);
  const keysB = sortedKeys(b);
  const length = Math.min(keysA.length, keysB.length);
  for (let i = 0; i < length; i++) {
    const byKey = compareUtf8(keysA[i]!, keysB[i]!);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[keysA[i]!]!, b[keysB[i]!]!);
    if (byValue !== 0) return byValue;
  }
  return keysA.length === keysB.length ? 0 : keysA.length < keysB.length ? -1 : 1;
}

/** The value at a field path, or undefined when the document lacks it. Only maps are descended into. */
export function getField(data: DocumentData, field: FieldPath): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of field) {
    if (!isValueMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Whether `value` passes the comparison `op` against `operand`; undefined (a missing field) never does. */
export function passesOp(value: Value | undefined, op: Filter['op'], operand: Value): boolean {
  if (value === undefined) return false;
  switch (op) {
    case '==':
      return compareValues(value, operand) === 0;
    case 'array-contains':
      return Array.isArray(value) && value.some((item) => compareValues(item, operand) === 0);
    default: {
      if (typeRank(value) !== typeRank(operand)) return false;
      const order = compareValues(value, operand);
      if (op === '<') return order < 0;
      if (op === '<=') return order <= 0;
      if (op === '>') return order > 0;
      return order >= 0;
    }
  }
}

export function matchesFilter(data: DocumentData, filter: Filter): boolean {
  return passesOp(getField(data, filter.field), filter.op, filter.value);
}

/**
 * Whether a document belongs to the results of a query, page bounds aside: it passes every
 * filter and holds the ordering field. `startAfter` and `limit` are left to the caller.
 */
export function matchesQuery(data: DocumentData, query: Pick<StoreQuery, 'where' | 'orderBy'>): boolean {
  if (query.orderBy && getField(data, query.orderBy.field) === undefined) return false;
  return query.where.every((filter) => matchesFilter(data, filter));
}
