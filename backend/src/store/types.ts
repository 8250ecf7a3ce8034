// The storage interface: what every engine (SQLite, PostgreSQL) offers the rest of the backend.
// Engines know documents, collections, declared indexes and transactions; they know nothing of
// members, rules or the HTTP API.

import type { DocumentData, Timestamp, Value } from '@kelvora/sdk';

/** A document as stored. `json` is its data in the wire encoding, ready to send without re-encoding. */
export interface StoredDoc {
  /** Full path, e.g. "questions/q1/comments/c1". */
  readonly path: string;
  /** Last path segment. */
  readonly id: string;
  /** The collection path, e.g. "questions/q1/comments". */
  readonly collection: string;
  /** The data in the wire encoding (JSON text). */
  readonly json: string;
  /** The decoded data; decoded on first use. */
  data(): DocumentData;
}

/** A field path as its segments: "usersSaved.abc" is ["usersSaved", "abc"]. */
export type FieldPath = readonly string[];

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface Filter {
  readonly field: FieldPath;
  readonly op: FilterOp;
  readonly value: Value;
}

export interface Ordering {
  readonly field: FieldPath;
  readonly direction: 'asc' | 'desc';
}

/**
 * A query on one collection path. Semantics, identical on every engine:
 * - a filter or an ordering on a field leaves out documents that lack the field;
 * - '==' compares by type and value (maps and arrays deeply); '<', '<=', '>', '>=' match only
 *   values of the filter value's type (all numbers are one type); 'array-contains' matches an
 *   array holding an element equal to the value;
 * - ordering follows the type order null < boolean < number < timestamp < string < array < map,
 *   then the value (timestamps by seconds, then nanoseconds; strings by UTF-8 bytes; arrays and maps
 *   element by element, maps by sorted keys); documents with equal values follow by id, in the
 *   ordering's direction; without an ordering, results come by id ascending;
 * - `startAfter` (only with an ordering) keeps the documents whose ordering value comes strictly
 *   after it in the ordering's direction;
 * - `limit` caps the number of results; absent means all.
 */
export interface StoreQuery {
  readonly collection: string;
  readonly where: readonly Filter[];
  readonly orderBy?: Ordering;
  readonly limit?: number;
  readonly startAfter?: Value;
}

/**
 * A declared index. Fields come in this order: equality fields, then at most one array field
 * (served for 'array-contains'), then at most one ordering field: either a plain field ('order')
 * or a map whose every entry is indexed ('map-order': serves filters and orderings on
 * "map.<key>" for any key). A query is served by an index when every equality field of the index
 * has an '==' filter, the index's array field (if any) has an 'array-contains' filter, and the
 * query is ordered by the index's ordering field (an index without one serves only queries
 * without an ordering). Filters on the ordering field narrow the scan; any other filter of the
 * query is checked on the documents the scan reads. Of the indexes that serve a query, the one
 * covering most of its filters is used; queries no index serves are answered by reading the
 * whole collection path. A unique index has equality fields only.
 */
export interface IndexDef {
  /** Stable name; changing it rebuilds the index. */
  readonly name: string;
  /** The collection id (last segment of a collection path) it applies to, at any depth. */
  readonly collection: string;
  readonly fields: readonly IndexField[];
  /**
   * At most one document per collection path may hold a given combination of the equality
   * fields; a write that would add a second fails with StoreError 'already-exists'.
   */
  readonly unique?: boolean;
  /**
   * With `unique`: values that do not count for uniqueness. A document whose equality field holds
   * one of them (for instance "" for an account without an e-mail address) never conflicts.
   */
  readonly exemptValues?: readonly Value[];
}

export interface IndexField {
  readonly field: FieldPath;
  readonly mode: 'eq' | 'array' | 'order' | 'map-order';
}

export type StoreErrorCode = 'already-exists' | 'unavailable' | 'aborted' | 'unknown' | 'internal';

/**
 * Errors an engine raises. 'unavailable': the engine cannot be reached (a transaction did not
 * commit); 'aborted': retry the transaction; 'unknown': the engine was lost while a transaction
 * committed, which may or may not have happened.
 */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** One document changed by a commit: its new state, or null when it was removed. */
export interface DocChange {
  readonly path: string;
  readonly collection: string;
  readonly doc: StoredDoc | null;
}

export interface LoadResult {
  readonly documents: number;
  readonly jsonBytes: number;
}

/**
 * A committed transaction, delivered in commit order. Changes of other processes arrive with the
 * doc as read after the commit; so does a change to some entries of a large map the store keeps
 * apart (see spilled-maps.ts), whose commit is delivered once the document has been read again,
 * without its changes of paths that later commits delivered meanwhile.
 */
export interface Commit {
  readonly changes: readonly DocChange[];
}

export interface Transaction {
  /** Reads a document; on engines with row locks the document stays locked until the transaction ends. */
  get(path: string): Promise<StoredDoc | null>;
  /**
   * Reads a document for a write that changes it at `fields` only (a map entry's path names that
   * entry), locked as `get` locks. Its data holds every top-level field, except that a large map
   * the store keeps apart holds only the entries on `fields`: a partial map, of which anything else
   * throws WholeDocumentNeeded (see partial-maps.ts). Null when the document does not exist. Its
   * fields and partial maps may be changed; values nested deeper are shared and must be copied first.
   */
  getFields(path: string, fields: readonly FieldPath[]): Promise<DocumentData | null>;
  /** Creates or replaces a document. */
  put(path: string, data: DocumentData): Promise<void>;
  /**
   * Writes back the document the last `getFields` of `path` in this transaction read, changed at
   * `fields` only: `data` is that document with the changes, and the store writes just the fields
   * changed, computing index entries again only for them (for a map entry, only that entry's).
   */
  update(path: string, data: DocumentData, fields: readonly FieldPath[]): Promise<void>;
  /** Removes a document (and nothing below it). */
  remove(path: string): Promise<void>;
  /**
   * The commit time of this transaction: the same value for every call within it, strictly later
   * than the time of every transaction committed before it on this store (across processes too).
   */
  serverTime(): Promise<Timestamp>;
}

export interface DocumentStore {
  /** Point reads, answered in the order of `paths`. */
  getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]>;
  query(query: StoreQuery): Promise<StoredDoc[]>;
  /** The engine's plan for a query, one line per step, for the benchmark and the plan test. */
  explain(query: StoreQuery): Promise<string[]>;
  /**
   * Runs `work` in one serialisable write transaction and commits it; on error nothing is written
   * and the error is rethrown. Transactions that touch one document run one after another.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Writes many documents, each created or replaced, in one transaction, faster than
   * transactions would; commit listeners are not told, and the store may serve nothing else
   * until it ends. For filling a store: the demo content, benchmarks. A load must not race
   * transactions that create the same documents: one of them then fails. Resolves with how many
   * documents it wrote and the bytes of their JSON.
   */
  load(docs: Iterable<readonly [string, DocumentData]>): Promise<LoadResult>;
  /**
   * Subscribes to commits; returns the unsubscribe function. With `wants`, the listener gets
   * only the changes it wants, and documents still to be read after a commit are read only when
   * some listener wants them.
   */
  onCommit(
    listener: (commit: Commit) => void,
    wants?: (change: { readonly path: string; readonly collection: string }) => boolean,
  ): () => void;
  /**
   * On a shared engine: subscribes to its coming back after it lost touch with the database,
   * when commits of other processes may have gone unheard; returns the unsubscribe function.
   */
  onResume?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** A statement as an engine runs it: SQL text and its parameters, in order. */
export interface SqlStatement {
  readonly text: string;
  readonly values: readonly unknown[];
}

/** What a store takes on disk, in bytes: the whole, and each table's and index's share. */
export interface Footprint {
  readonly bytes: number;
  readonly parts: readonly { readonly name: string; readonly bytes: number }[];
}

/** A store on an SQL engine, with what the benchmark needs to run a query's SQL without the store around it. */
export interface SqlDocumentStore extends DocumentStore {
  readonly engine: 'sqlite' | 'postgres';
  /** The statement of the first (often the only) scan a query runs. */
  statementOf(query: StoreQuery): Promise<SqlStatement>;
  /** Runs a statement as it is and resolves with its rows. */
  runStatement(statement: SqlStatement): Promise<unknown[]>;
  /** The space the store's data takes now (after writing back SQLite's log). */
  footprint(): Promise<Footprint>;
  /** Removes everything the store holds (its file, or its PostgreSQL schema) and closes it: for throwaway stores. */
  discard(): Promise<void>;
}
