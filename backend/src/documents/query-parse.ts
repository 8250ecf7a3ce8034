// Turns a client's query, already checked by its schema, into the store's form.

import { decodeValue, type JsonValue } from '@kelvora/sdk/wire';
import type { Value } from '@kelvora/sdk';
import { invalidArgument } from '../errors.js';
import type { QueryBody } from '../schemas/requests.js';
import type { Filter, StoreQuery } from '../store/types.js';
import { parseCollectionPath, parseFieldPath, type CollectionPath } from './paths.js';

export interface ParsedQuery {
  readonly collection: CollectionPath;
  readonly store: StoreQuery;
}

/** Turns a query of the query schema into the store's form: its paths checked, its values decoded. */
export function parseQuery(q: QueryBody): ParsedQuery {
  const collection = parseCollectionPath(q.collection);
  const where: Filter[] = (q.where ?? []).map(([field, op, value]) => ({ field: parseFieldPath(field), op, value: decodePlain(value) }));
  const orderBy = q.orderBy && { field: parseFieldPath(q.orderBy[0]), direction: q.orderBy[1] };
  if (q.startAfter !== undefined && orderBy === undefined) throw invalidArgument('startAfter needs an orderBy');
  const store: StoreQuery = {
    collection: collection.path,
    where,
    ...(orderBy ? { orderBy } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.startAfter !== undefined ? { startAfter: decodePlain(q.startAfter) } : {}),
  };
  return { collection, store };
}

function decodePlain(json: JsonValue): Value {
  return decodeValue(json, false) as Value;
}
