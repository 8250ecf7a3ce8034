// How a query is answered: the index that serves it and the one key range to scan in it, or a
// read of the whole collection path when no index does. Equality filters fix a key prefix;
// inequalities, the type of their value, and a cursor narrow the ordering value to one half-open
// range (lower <= sort key < upper), which becomes one range of the single key column, scanned
// with one index seek: no OR and no comparison over two columns, either of which keeps SQLite off
// the index. The plan knows no engine numbers: the runner puts the index and collection numbers
// in front of the prefix, and cuts the bounds as entry keys are cut.

import type { Value } from '@kelvora/sdk';
import type { CatalogIndex, IndexCatalog } from './index-catalog.js';
import { keySuccessor, prefixEnd, SortKeyWriter, typeCeiling, typeFloor } from './sort-key.js';
import type { FieldPath, Filter, StoreQuery } from './types.js';
import { typeRank } from './values.js';

/** Keys k with lower <= k < upper. */
export interface KeyRange {
  readonly lower: Buffer;
  readonly upper: Buffer;
}

export interface IndexPlan {
  readonly kind: 'index';
  readonly collection: string;
  readonly index: CatalogIndex;
  /** The sort keys of the equality values, the array element and the map entry's key, in key order. */
  readonly prefix: Buffer;
  /** The sort keys of the ordering values the query keeps (the whole range after the prefix without an ordering). */
  readonly range: KeyRange;
  /** The field the results are ordered by: the index's ordering field, or the map entry of a map-order index. */
  readonly orderField: FieldPath | undefined;
  readonly descending: boolean;
  /** Filters the range does not express, checked on each document read. */
  readonly residual: readonly Filter[];
  readonly limit: number | undefined;
  /** Rows the first scan asks for: the limit, or more when residual filters may drop some. */
  readonly batch: number | undefined;
}

export interface CollectionPlan {
  readonly kind: 'collection';
  readonly collection: string;
}

export type QueryPlan = IndexPlan | CollectionPlan;

const RESIDUAL_BATCH_FACTOR = 4;
const MIN_RESIDUAL_BATCH = 64;

const samePath = (a: FieldPath, b: FieldPath) => a.length === b.length && a.every((segment, i) => segment === b[i]);

/** How an index would serve a query: the filters it covers and the values that fix its key prefix. */
interface Candidate {
  readonly index: CatalogIndex;
  readonly covered: ReadonlySet<Filter>;
  readonly prefixValues: readonly Value[];
  readonly rangeFilters: readonly Filter[];
}

export function planQuery(query: StoreQuery, catalog: IndexCatalog): QueryPlan {
  let best: Candidate | undefined;
  for (const index of catalog.forCollection(query.collection)) {
    const candidate = fit(index, query);
    if (candidate && (!best || candidate.covered.size > best.covered.size)) best = candidate;
  }
  if (!best) return { kind: 'collection', collection: query.collection };
  const residual = query.where.filter((filter) => !best.covered.has(filter));
  const batch =
    query.limit === undefined || residual.length === 0 ? query.limit : Math.max(query.limit * RESIDUAL_BATCH_FACTOR, MIN_RESIDUAL_BATCH);
  const prefix = new SortKeyWriter();
  for (const value of best.prefixValues) prefix.value(value);
  return {
    kind: 'index',
    collection: query.collection,
    index: best.index,
    prefix: prefix.bytes(),
    range: rangeOf(best.rangeFilters, query),
    orderField: best.index.order ? query.orderBy!.field : undefined,
    descending: query.orderBy?.direction === 'desc',
    residual,
    limit: query.limit,
    batch,
  };
}

/** How an index would serve a query, or undefined when it cannot. */
function fit(index: CatalogIndex, query: StoreQuery): Candidate | undefined {
  const orderBy = query.orderBy;
  // Without an ordering field an index yields its documents by id: what a query without an ordering wants.
  if (!index.order !== !orderBy) return undefined;
  const covered = new Set<Filter>();
  const prefixValues: Value[] = [];
  const take = (field: FieldPath, op: Filter['op']): boolean => {
    const filter = query.where.find((f) => f.op === op && !covered.has(f) && samePath(f.field, field));
    if (!filter) return false;
    covered.add(filter);
    prefixValues.push(filter.value);
    return true;
  };
  for (const field of index.eq) if (!take(field, '==')) return undefined;
  if (index.array && !take(index.array, 'array-contains')) return undefined;
  if (!index.order || !orderBy) return { index, covered, prefixValues, rangeFilters: [] };
  const orderField = index.order.field;
  if (index.order.mode === 'order') {
    if (!samePath(orderBy.field, orderField)) return undefined;
  } else {
    const isEntryOfMap = orderBy.field.length === orderField.length + 1 && orderField.every((segment, i) => segment === orderBy.field[i]);
    if (!isEntryOfMap) return undefined;
    prefixValues.push(orderBy.field[orderBy.field.length - 1]!);
  }
  const rangeFilters = query.where.filter((f) => f.op !== 'array-contains' && !covered.has(f) && samePath(f.field, orderBy.field));
  for (const filter of rangeFilters) covered.add(filter);
  return { index, covered, prefixValues, rangeFilters };
}

/** The range of the ordering value's sort keys, or of everything after the prefix. */
function rangeOf(filters: readonly Filter[], query: StoreQuery): KeyRange {
  const prefix: Buffer = Buffer.alloc(0);
  let lower: Buffer = prefix;
  let upper: Buffer = prefixEnd(prefix);
  const narrow = (from: Buffer, to: Buffer) => {
    if (Buffer.compare(from, lower) > 0) lower = from;
    if (Buffer.compare(to, upper) < 0) upper = to;
  };
  const keyOf = (value: Value) => new SortKeyWriter().raw(prefix).value(value).bytes();
  for (const { op, value } of filters) {
    const key = keyOf(value);
    const rank = typeRank(value);
    if (op === '==') narrow(key, keySuccessor(key));
    else if (op === '<') narrow(typeFloor(prefix, rank), key);
    else if (op === '<=') narrow(typeFloor(prefix, rank), keySuccessor(key));
    else if (op === '>') narrow(keySuccessor(key), typeCeiling(prefix, rank));
    else narrow(key, typeCeiling(prefix, rank));
  }
  if (query.orderBy && query.startAfter !== undefined) {
    const cursor = keyOf(query.startAfter);
    if (query.orderBy.direction === 'asc') narrow(keySuccessor(cursor), upper);
    else narrow(lower, cursor);
  }
  return { lower, upper };
}

/** The store's own steps of a plan, as the first lines of `explain`. */
export function describePlan(plan: QueryPlan): string[] {
  if (plan.kind === 'collection') return [`read the whole collection ${plan.collection}, then filter and sort in memory`];
  const lines = [`range scan of index ${plan.index.def.name}${plan.descending ? ', descending' : ''}`];
  if (plan.residual.length > 0)
    lines.push(`then check on each document: ${plan.residual.map((f) => `${f.field.join('.')} ${f.op}`).join(', ')}`);
  return lines;
}
