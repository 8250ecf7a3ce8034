// Queries on one collection, built immutably (every call returns a new query) into the wire form
// the backend runs: filters, one ordering, a limit and a cursor. Read once or listened to live.

import { BackendError, invalidArgument } from './errors.js';
import { listenForSnapshots, type DocumentsContext, type Unsubscribe } from './documents-context.js';
import { FieldValue } from './field-value.js';
import { checkFieldPath } from './paths.js';
import { API, type QueryRequest, type QueryResponse, type WireFilterOp, type WireQuery } from './protocol.js';
import { DocumentSnapshot, QuerySnapshot, type QueryDocumentSnapshot } from './snapshots.js';
import { encodeAnyValue, WireFormatError, type JsonValue, type Value } from './wire.js';

export type WhereFilterOp = WireFilterOp;
export type OrderByDirection = 'asc' | 'desc';
/** What a query compares with; a Date is sent as a timestamp. */
export type QueryValue = Value | Date;

/**
 * Typed as a set of plain strings so that has() accepts unchecked input, while the constructor's
 * type argument still rejects an entry outside WireFilterOp.
 */
const FILTER_OPS: ReadonlySet<string> = new Set<WireFilterOp>(['==', '<', '<=', '>', '>=', 'array-contains']);

/**
 * The wire query is never changed after construction, so a base query can be reused for several
 * variants and a running listener keeps the query it began with.
 */
export class Query {
  constructor(
    protected readonly context: DocumentsContext,
    private readonly wire: WireQuery,
  ) {}

  where(fieldPath: string, op: WhereFilterOp, value: QueryValue): Query {
    const filter: WireQuery['where'][number] = [checkFieldPath(fieldPath), checkFilterOp(op), encodeQueryValue(value)];
    // Filters add up in call order, and the copied array keeps them out of the query this was
    // called on: two where calls on a fresh collection give a list of two, while the collection's
    // own stays empty.
    return this.derive({ where: [...this.wire.where, filter] });
  }

  orderBy(fieldPath: string, direction: OrderByDirection = 'asc'): Query {
    const field = checkFieldPath(fieldPath);
    const checked = checkDirection(direction);
    // A second ordering is refused rather than replacing the first, unlike limit and startAfter,
    // where the last call wins.
    if (this.wire.orderBy) throw invalidArgument('A query can be ordered by one field only');
    return this.derive({ orderBy: [field, checked] });
  }

  limit(n: number): Query {
    // Refuses 0, negatives, fractions such as 2.5, NaN and numeric strings.
    if (!Number.isSafeInteger(n) || n <= 0) throw invalidArgument(`A limit must be a positive whole number, got ${n}`);
    return this.derive({ limit: n });
  }

  /** Starts after the document whose ordering field holds `value`. */
  startAfter(value: QueryValue): Query {
    return this.derive({ startAfter: encodeQueryValue(value) });
  }

  async get(): Promise<QuerySnapshot> {
    const request: QueryRequest = this.wire;
    // Each call sends its own request; queries do not go through the read batcher that document
    // reads use.
    const response = await this.context.transport.request<QueryResponse>(API.query, request);
    return this.snapshotOf(response.docs);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: BackendError) => void): Unsubscribe {
    return listenForSnapshots(
      this.context.live,
      { query: this.wire },
      (message) => {
        // The check also narrows the message type, so docs can be read below.
        if (message.type !== 'query') throw new BackendError('internal', `A query listener received a "${message.type}" result`);
        return this.snapshotOf(message.docs);
      },
      next,
      error,
    );
  }

  private snapshotOf(docs: QueryResponse['docs']): QuerySnapshot {
    // The cast holds because every entry of a query answer carries data, so each snapshot is of an
    // existing document.
    return new QuerySnapshot(docs.map((doc) => new DocumentSnapshot(this.context.doc(doc.path), doc.data) as QueryDocumentSnapshot));
  }

  /**
   * Shallow merge in which the changed keys win. The result is a plain Query even when called on a
   * CollectionReference, so doc and add are gone after the first builder call.
   */
  private derive(change: Partial<WireQuery>): Query {
    return new Query(this.context, { ...this.wire, ...change });
  }
}

// What a plain-JavaScript caller passes is checked whatever its declared type.

function checkFilterOp(op: unknown): WireFilterOp {
  // String() is explicit because a symbol placed directly in a template would throw a TypeError
  // instead of this error.
  if (typeof op !== 'string' || !FILTER_OPS.has(op)) throw invalidArgument(`Unknown filter operator "${String(op)}"`);
  return op as WireFilterOp;
}

function checkDirection(direction: unknown): OrderByDirection {
  if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`Unknown direction "${String(direction)}"`);
  return direction;
}

function encodeQueryValue(value: unknown): JsonValue {
  // Null passes and can be compared with; only undefined and FieldValue instances are stopped
  // here, before encoding.
  if (value === undefined || value instanceof FieldValue) throw invalidArgument('A query value must be a plain value');
  try {
    return encodeAnyValue(value);
  } catch (error) {
    // An unencodable value is reported as the caller's invalid argument, as for document writes;
    // any other error passes through unchanged.
    if (error instanceof WireFormatError) throw invalidArgument(error.message);
    throw error;
  }
}
