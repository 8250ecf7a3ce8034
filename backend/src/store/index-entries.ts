// The index entries of a document: what an engine stores beside it so that queries become range
// scans. A document gets entries in an index only when it holds every field of it; an array field
// gives one entry per distinct element, a map-order field one entry per map entry. A scope limits
// the work to what a write touched: some indexes, and of a map-order index some map entries.

import type { DocumentData, Value } from '@kelvora/sdk';
import { cutOrderKey, entryPrefix } from './entry-keys.js';
import type { CatalogIndex } from './index-catalog.js';
import { SortKeyWriter } from './sort-key.js';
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
  // Indexes over one array (the search indexes) share the sort keys of its distinct elements.
  const elements = new Map<string, Buffer[]>();
  for (const index of indexes) {
    const keys = scope ? scope.get(index) : 'all';
    if (keys) entriesInIndex(index, data, owner, keys, elements, entries);
  }
  return entries;
}

function entriesInIndex(
  index: CatalogIndex,
  data: DocumentData,
  owner: EntryOwner,
  mapKeys: ReadonlySet<string> | 'all',
  elements: Map<string, Buffer[]>,
  out: IndexEntry[],
): void {
  const prefix = new SortKeyWriter().raw(entryPrefix(index.id, owner.collection));
  let exempt = false;
  for (const field of index.eq) {
    const value = getField(data, field);
    if (value === undefined) return;
    exempt ||= index.exemptValues.some((candidate) => compareValues(candidate, value) === 0);
    prefix.value(value);
  }
  const head = prefix.bytes();
  let heads = [head];
  if (index.array) {
    const field = index.array.join('\u0000');
    let keys = elements.get(field);
    if (!keys) elements.set(field, (keys = distinctElementKeys(getField(data, index.array))));
    heads = keys.map((key) => Buffer.concat([head, key]));
  }
  const tails = index.order ? orderParts(index, data, mapKeys) : [new SortKeyWriter().value(owner.id).bytes()];
  const unique = index.unique && !exempt;
  for (const start of heads) {
    for (const tail of tails) out.push({ key: Buffer.concat([start, tail]), uniqueKey: unique ? start : undefined });
  }
}

/** The sort keys of an array's distinct elements. */
function distinctElementKeys(value: Value | undefined): Buffer[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const keys: Buffer[] = [];
  for (const element of value) {
    const key = new SortKeyWriter().value(element).bytes();
    const id = key.toString('latin1');
    if (seen.has(id)) continue;
    seen.add(id);
    keys.push(key);
  }
  return keys;
}

/** The key part of the ordering field: its value, or for a map-order field each entry's key and value. */
function orderParts(index: CatalogIndex, data: DocumentData, mapKeys: ReadonlySet<string> | 'all'): Buffer[] {
  const order = index.order!;
  const value = getField(data, order.field);
  if (value === undefined) return [];
  if (order.mode === 'order') return [cutOrderKey(new SortKeyWriter().value(value).bytes())];
  if (!isValueMap(value)) return [];
  const keys = mapKeys === 'all' ? Object.keys(value) : [...mapKeys].filter((key) => Object.hasOwn(value, key));
  return keys.map((key) => {
    const entryKey = new SortKeyWriter().value(key).bytes();
    return Buffer.concat([entryKey, cutOrderKey(new SortKeyWriter().value(value[key]!).bytes())]);
  });
}

/** The entries to remove and to add when a document changes from `before` to `after`. */
export function diffEntries(before: readonly IndexEntry[], after: readonly IndexEntry[]): { removed: IndexEntry[]; added: IndexEntry[] } {
  const id = (entry: IndexEntry) => entry.key.toString('latin1');
  const beforeIds = new Set(before.map(id));
  const afterIds = new Set(after.map(id));
  return {
    removed: before.filter((entry) => !afterIds.has(id(entry))),
    added: after.filter((entry) => !beforeIds.has(id(entry))),
  };
}
