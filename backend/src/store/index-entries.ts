// The index entries of a document: what an engine stores beside it so that queries become range
// scans. A document gets entries in an index only when it holds every field of it; an array field
// gives one entry per distinct element, a map-order field one entry per map entry.

import type { DocumentData, Value } from '@kelvora/sdk';
import type { CatalogIndex } from './index-catalog.js';
import { SortKeyWriter } from './sort-key.js';
import { compareValues, getField, isValueMap } from './values.js';

export interface IndexEntry {
  readonly index: number;
  readonly key: Buffer;
  /** Whether the entry counts for the uniqueness of its index. */
  readonly unique: boolean;
}

export function entriesOf(indexes: readonly CatalogIndex[], data: DocumentData): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const index of indexes) entriesInIndex(index, data, entries);
  return entries;
}

function entriesInIndex(index: CatalogIndex, data: DocumentData, out: IndexEntry[]): void {
  const prefix = new SortKeyWriter();
  let exempt = false;
  for (const field of index.eq) {
    const value = getField(data, field);
    if (value === undefined) return;
    exempt ||= index.exemptValues.some((candidate) => compareValues(candidate, value) === 0);
    prefix.value(value);
  }
  const heads = index.array
    ? distinctElements(getField(data, index.array)).map((element) => new SortKeyWriter().raw(prefix.bytes()).value(element).bytes())
    : [prefix.bytes()];
  const tails = index.order ? orderParts(index, data) : [Buffer.alloc(0)];
  const unique = index.unique && !exempt;
  for (const head of heads) {
    for (const tail of tails) out.push({ index: index.id, key: Buffer.concat([head, tail]), unique });
  }
}

function distinctElements(value: Value | undefined): Value[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.filter((element) => {
    const key = new SortKeyWriter().value(element).bytes().toString('latin1');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The key part of the ordering field: its value, or for a map-order field each entry's key and value. */
function orderParts(index: CatalogIndex, data: DocumentData): Buffer[] {
  const order = index.order!;
  const value = getField(data, order.field);
  if (value === undefined) return [];
  if (order.mode === 'order') return [new SortKeyWriter().value(value).bytes()];
  if (!isValueMap(value)) return [];
  return Object.entries(value).map(([key, item]) => new SortKeyWriter().value(key).value(item).bytes());
}

const entryId = (entry: IndexEntry) => `${entry.index}:${entry.key.toString('hex')}`;

/** The entries to remove and to add when a document changes from `before` to `after`. */
export function diffEntries(before: readonly IndexEntry[], after: readonly IndexEntry[]): { removed: IndexEntry[]; added: IndexEntry[] } {
  const beforeIds = new Set(before.map(entryId));
  const afterIds = new Set(after.map(entryId));
  return {
    removed: before.filter((entry) => !afterIds.has(entryId(entry))),
    added: after.filter((entry) => !beforeIds.has(entryId(entry))),
  };
}
