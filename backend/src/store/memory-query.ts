// A query answered over documents held in memory: the reference the index scans agree with,
// the engines' answer for queries no index serves, and what the listener hub sorts and pages by.

import type { DocumentData } from '@kelvora/sdk';
import type { Ordering, StoredDoc, StoreQuery } from './types.js';
import { compareUtf8, compareValues, getField, matchesQuery } from './values.js';

export interface QueryCandidate {
  readonly id: string;
  data(): DocumentData;
}

/**
 * The order of results: by the ordering value, ties by id, both in the ordering's direction; by
 * id ascending without an ordering. Both documents must hold the ordering field.
 */
export function compareForOrdering(orderBy: Ordering | undefined): (a: QueryCandidate, b: QueryCandidate) => number {
  if (!orderBy) return (a, b) => compareUtf8(a.id, b.id);
  const sign = orderBy.direction === 'asc' ? 1 : -1;
  return (a, b) =>
    sign * (compareValues(getField(a.data(), orderBy.field)!, getField(b.data(), orderBy.field)!) || compareUtf8(a.id, b.id));
}

/** Whether a document's ordering value comes strictly after the query's `startAfter`; true when it has none. */
export function isAfterCursor(data: DocumentData, query: Pick<StoreQuery, 'orderBy' | 'startAfter'>): boolean {
  const { orderBy, startAfter } = query;
  if (!orderBy || startAfter === undefined) return true;
  const value = getField(data, orderBy.field);
  if (value === undefined) return false;
  const order = compareValues(value, startAfter);
  return orderBy.direction === 'asc' ? order > 0 : order < 0;
}

export function runQueryInMemory<T extends StoredDoc>(docs: readonly T[], query: StoreQuery): T[] {
  const matching = docs.filter((doc) => matchesQuery(doc.data(), query) && isAfterCursor(doc.data(), query));
  matching.sort(compareForOrdering(query.orderBy));
  return query.limit === undefined ? matching : matching.slice(0, query.limit);
}
