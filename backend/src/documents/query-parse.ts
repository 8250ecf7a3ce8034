// Checks a client's query and turns it into the store's form.

import { decodeValue, type JsonValue } from '@kelvora/sdk/wire';
import type { Value } from '@kelvora/sdk';
import type { WireQuery } from '@kelvora/sdk/protocol';
import { invalidArgument } from '../errors.js';
import type { Filter, FilterOp, StoreQuery } from '../store/types.js';
import { parseCollectionPath, parseFieldPath, type CollectionPath } from './paths.js';

const OPS: ReadonlySet<string> = new Set<FilterOp>(['==', '<', '<=', '>', '>=', 'array-contains']);
export const MAX_LIMIT = 500;
const MAX_FILTERS = 10;

export interface ParsedQuery {
  readonly collection: CollectionPath;
  readonly store: StoreQuery;
}

export function parseQuery(wire: unknown): ParsedQuery {
  if (wire === null || typeof wire !== 'object') throw invalidArgument('A query is an object');
  const q = wire as Partial<WireQuery>;
  const collection = parseCollectionPath(q.collection);
  const where = q.where ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) throw invalidArgument(`A query has at most ${MAX_FILTERS} filters`);
  const filters: Filter[] = where.map((clause) => {
    if (!Array.isArray(clause) || clause.length !== 3) throw invalidArgument('A filter is [fieldPath, op, value]');
    const [field, op, value] = clause as [unknown, unknown, JsonValue];
    if (typeof op !== 'string' || !OPS.has(op)) throw invalidArgument(`Unknown operator "${String(op)}"`);
    return { field: parseFieldPath(field), op: op as FilterOp, value: decodePlain(value) };
  });
  let orderBy: StoreQuery['orderBy'];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy) || q.orderBy.length !== 2) throw invalidArgument('orderBy is [fieldPath, direction]');
    const [field, direction] = q.orderBy;
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`Unknown direction "${String(direction)}"`);
    orderBy = { field: parseFieldPath(field), direction };
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)) {
    throw invalidArgument(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  if (q.startAfter !== undefined && orderBy === undefined) throw invalidArgument('startAfter needs an orderBy');
  const store: StoreQuery = {
    collection: collection.path,
    where: filters,
    ...(orderBy ? { orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.startAfter !== undefined ? { startAfter: decodePlain(q.startAfter) } : {}),
  };
  return { collection, store };
}

function decodePlain(json: JsonValue): Value {
  return decodeValue(json, false) as Value;
}
