// The index entries of a document: what an engine stores beside it so that queries become range
// scans. A document gets entries in an index only when it holds every field of it; an array field
// gives one entry per distinct element, a map-order field one entry per map entry. A scope limits
// the work to what a write touched: some indexes, and of a map-order index some map entries.

import type { DocumentData, Value } from '@kelvora/sdk';
import { cutOrderKey, entryPrefix } from './entry-keys.js';
import type { CatalogIndex } from './index-catalog.js';
import { encodeSortKey } from './sort-key.js';
import type { FieldPath } from './types.js';
import { compareValues, getField, isValueMap } from './values.js';

export interface IndexEntry {
  /** The key in the entries table. */
  readonly key: Buffer;
  /** For an entry that counts for the uniqueness of its index: the key no other document may hold. */
  readonly uniqueKey: Buffer | undefined;
}

/** Where the document lives: the number of its collection path and its id. */
export interface EntryOwner {
  readonly collection: number;
  readonly id: string;
}

/** Of a map-order index, the map entries to compute (all when absent). */
export type EntryScope = ReadonlyMap<CatalogIndex, ReadonlySet<string> | 'all'>;

export function entriesOf(indexes: readonly CatalogIndex[], data: DocumentData, owner: EntryOwner, scope?: EntryScope): IndexEntry[] {
  const entries: IndexEntry[] = [];
  // The sort keys of the values, and of an array's distinct elements, shared by the indexes over them.
  const values = new Map<FieldPath, Buffer | undefined>();
  const encoded = (field: FieldPath): Buffer | undefined => {
    if (values.has(field)) return values.get(field);
    const value = getField(data, field);
    const key = value === undefined ? undefined : encodeSortKey(value);
    values.set(field, key);
    return key;
  };
  const elements = new Map<string, Buffer[]>();
  for (const index of indexes) {
    const keys = scope ? scope.get(index) : 'all';
    if (keys) entriesInIndex(index, data, owner, keys, encoded, elements, entries);
  }
  return entries;
}

function entriesInIndex(
  index: CatalogIndex,
  data: DocumentData,
  owner: EntryOwner,
  mapKeys: ReadonlySet<string> | 'all',
  encoded: (field: FieldPath) => Buffer | undefined,
  elements: Map<string, Buffer[]>,
  out: IndexEntry[],
): void {
  const parts: Buffer[] = [entryPrefix(index.id, owner.collection)];
  let exempt = false;
  for (const field of index.eq) {
    const key = encoded(field);
    if (key === undefined) return;
    exempt ||= index.exemptValues.some((candidate) => compareValues(candidate, getField(data, field)!) === 0);
    parts.push(key);
  }
  let heads: Buffer[] | undefined;
  if (index.array) {
    const field = index.array.join('\u0000');
    heads = elements.get(field);
    if (!heads) elements.set(field, (heads = distinctElementKeys(getField(data, index.array))));
  }
  const tails = index.order ? orderParts(index, data, mapKeys, encoded) : [encodeSortKey(owner.id)];
  const start = Buffer.concat(parts);
  const unique = index.unique && !exempt ? start : undefined;
  for (const head of heads ?? [undefined]) {
    for (const tail of tails) out.push({ key: Buffer.concat(head ? [start, head, tail] : [start, tail]), uniqueKey: unique });
  }
}

/** The sort keys of an array's distinct elements. */
function distinctElementKeys(value: Value | undefined): Buffer[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const keys: Buffer[] = [];
  for (const element of value) {
    const key = encodeSortKey(element);
    const id = key.toString('latin1');
    if (seen.has(id)) continue;
    seen.add(id);
    keys.push(key);
  }
  return keys;
}

/** The key part of the ordering field: its value, or for a map-order field each entry's key and value. */
function orderParts(
  index: CatalogIndex,
  data: DocumentData,
  mapKeys: ReadonlySet<string> | 'all',
  encoded: (field: FieldPath) => Buffer | undefined,
): Buffer[] {
  const order = index.order!;
  if (order.mode === 'order') {
    const key = encoded(order.field);
    return key === undefined ? [] : [cutOrderKey(key)];
  }
  const value = getField(data, order.field);
  if (!isValueMap(value)) return [];
  const keys = mapKeys === 'all' ? Object.keys(value) : [...mapKeys].filter((key) => Object.hasOwn(value, key));
  return keys.map((key) => Buffer.concat([encodeSortKey(key), cutOrderKey(encodeSortKey(value[key]!))]));
}

/** The entries to remove and to add when a document changes from `before` to `after`. */
export function diffEntries(before: readonly IndexEntry[], after: readonly IndexEntry[]): { removed: IndexEntry[]; added: IndexEntry[] } {
  if (before.length === 0 || after.length === 0) return { removed: [...before], added: [...after] };
  const id = (entry: IndexEntry) => entry.key.toString('latin1');
  const beforeIds = new Set(before.map(id));
  const afterIds = new Set(after.map(id));
  return {
    removed: before.filter((entry) => !afterIds.has(id(entry))),
    added: after.filter((entry) => !beforeIds.has(id(entry))),
  };
}
