// The embedded engine: one SQLite file in WAL mode with synchronous=FULL, opened by one backend
// process. Documents and index entries live in the tables of sqlite-schema.ts; a query is one
// range scan of the entries' primary key joined to the documents by handle. Transactions run one
// at a time on the writing connection, inside BEGIN IMMEDIATE so that no other connection can
// write meanwhile, and write everything they changed only at their end. Transactions that wait
// while one runs join it, each in a savepoint of its own, and share one commit, that is one sync
// of the log (group commit): each resolves only once that commit is on disk. Reads outside
// transactions use a second connection, which sees only what has been committed.

import { rm } from 'node:fs/promises';
import type { DocumentData } from '@kelvora/sdk';
import Database from 'better-sqlite3';
import { CommitListeners, type CommitInterest, type UnreadChange } from '../commit-listeners.js';
import { entryPrefix } from '../entry-keys.js';
import { validateIndexes, type IndexCatalog } from '../index-catalog.js';
import { diffEntries, entriesOf, type EntryOwner, type IndexEntry } from '../index-entries.js';
import { runQueryInMemory } from '../memory-query.js';
import { describePlan, planQuery, type IndexPlan, type KeyRange, type QueryPlan } from '../query-plan.js';
import { runIndexPlan, scanRange, type ScanRow } from '../query-runner.js';
import { nextMicros, systemClock, timestampOfMicros, type WallClock } from '../server-clock.js';
import { JsonDoc, locate, toJson, type RowDoc } from '../stored-doc.js';
import { TransactionState, type PendingChange } from '../transaction-state.js';
import { entryScope, fieldsRowWrite, wholeRowWrite, withFields } from '../field-writes.js';
import { WholeDocumentNeeded } from '../partial-maps.js';
import {
  StoreError,
  type Commit,
  type DocChange,
  type Footprint,
  type IndexDef,
  type LoadResult,
  type SqlDocumentStore,
  type SqlStatement,
  type StoredDoc,
  type StoreQuery,
  type Transaction,
} from '../types.js';
import { Mutex } from './mutex.js';
import { storeErrorOf } from './sqlite-errors.js';
import { prepareSchema } from './sqlite-schema.js';
import { SqliteWriter, type DocRow } from './sqlite-writer.js';

export interface SqliteStoreOptions {
  /** The database file, or ':memory:'. */
  readonly file: string;
  readonly indexes: readonly IndexDef[];
  readonly clock?: WallClock;
}

const SCAN_FROM =
  'SELECT e.key AS key, d.doc AS doc, d.id AS id, d.json AS json, d.spill AS spill FROM entries e JOIN docs d ON d.doc = e.doc WHERE e.key >= ? AND e.key < ?';
const COLLECTION_SCAN = 'SELECT doc, id, json, spill FROM docs WHERE coll = ? ORDER BY id';
const PAGE_CACHE_KIB = 256 * 1024;
/** Reads map the file rather than copy its pages; beyond this size they copy again. */
const MMAP_BYTES = 16 * 1024 ** 3;

/**
 * The scan's SQL. The limit is written into the text rather than bound: SQLite marks a bound
 * LIMIT as plan-relevant and prepares the statement again after every binding (about 7 µs).
 * It is a whole number the store computed, never text from a client.
 */
function scanSql(descending: boolean, limit: number | undefined): string {
  if (limit !== undefined && !Number.isSafeInteger(limit)) throw new Error(`A limit must be a whole number, got ${limit}`);
  return `${SCAN_FROM} ORDER BY ${descending ? 'e.key DESC, e.doc DESC' : 'e.key, e.doc'} LIMIT ${limit ?? -1}`;
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  validateIndexes(options.indexes);
  let db: Database.Database;
  try {
    db = new Database(options.file);
  } catch (error) {
    throw new StoreError('unavailable', `The database file cannot be opened: ${(error as Error).message}`);
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // Up to 256 MiB of pages in memory: at a million questions the interior pages of the entries and
    // the documents fit, which keeps pages of scattered lists (one author's questions) fast.
    db.pragma(`cache_size = ${-PAGE_CACHE_KIB}`);
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    const writer = new SqliteWriter(db);
    const catalog = prepareSchema(db, options.indexes, writer);
    const readDb = options.file === ':memory:' ? db : openReader(options.file);
    return new SqliteStore(db, writer, readDb, new SqliteWriter(readDb), catalog, options.clock ?? systemClock, options.file);
  } catch (error) {
    db.close();
    throw storeErrorOf(error);
  }
}

function openReader(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = ${-PAGE_CACHE_KIB}`);
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  return db;
}

/** A transaction waiting to run. */
interface Waiting {
  readonly work: (tx: Transaction) => Promise<unknown>;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** Transactions one commit may hold at most. */
const MAX_GROUP = 64;

export class SqliteStore implements SqlDocumentStore {
  readonly engine = 'sqlite';
  private readonly mutex = new Mutex();
  private readonly listeners = new CommitListeners();
  private readonly waiting: Waiting[] = [];
  private running = false;

  constructor(
    private readonly db: Database.Database,
    private readonly write: SqliteWriter,
    private readonly readDb: Database.Database,
    /** Reads outside transactions, on the reading connection. */
    private readonly reads: SqliteWriter,
    private readonly catalog: IndexCatalog,
    private readonly clock: WallClock,
    private readonly file: string,
  ) {}

  async getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return this.guard(() =>
      paths.map((path) => {
        const { collection, id } = locate(path);
        return this.reads.read(collection, id);
      }),
    );
  }

  async query(query: StoreQuery): Promise<StoredDoc[]> {
    const plan = planQuery(query, this.catalog);
    const collection = this.guard(() => this.reads.collectionId(plan.collection));
    if (collection === undefined) return [];
    if (plan.kind === 'collection') return this.guard(() => runQueryInMemory(this.collectionDocs(plan.collection, collection), query));
    return runIndexPlan(plan, entryPrefix(plan.index.id, collection), async (range, limit) =>
      this.guard(() => this.scan(plan, range, limit)),
    );
  }

  async explain(query: StoreQuery): Promise<string[]> {
    const plan = planQuery(query, this.catalog);
    const { text, values } = this.statementOfPlan(plan);
    const steps = this.reads.statement(`EXPLAIN QUERY PLAN ${text}`).all(...values) as { id: number; parent: number; detail: string }[];
    const depth = new Map<number, number>([[0, -1]]);
    const engineSteps = steps.map((step) => {
      const level = (depth.get(step.parent) ?? -1) + 1;
      depth.set(step.id, level);
      return `${'  '.repeat(level)}${step.detail}`;
    });
    return [...describePlan(plan), ...engineSteps];
  }

  async statementOf(query: StoreQuery): Promise<SqlStatement> {
    return this.statementOfPlan(planQuery(query, this.catalog));
  }

  async runStatement(statement: SqlStatement): Promise<unknown[]> {
    return this.guard(() => {
      const prepared = this.reads.statement(statement.text);
      if (prepared.reader) return prepared.all(...statement.values);
      prepared.run(...statement.values);
      return [];
    });
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (result: unknown) => void, reject });
      if (this.running) return;
      this.running = true;
      void this.mutex.run(() => this.runWaiting());
    });
  }

  /** Runs the waiting transactions, as many as wait (up to MAX_GROUP) under one commit. */
  private async runWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      try {
        this.guard(() => this.write.statement('BEGIN IMMEDIATE').run());
      } catch (error) {
        this.waiting.shift()!.reject(error);
        continue;
      }
      const group: { waiting: Waiting; result: unknown; committed: (DocChange | UnreadChange)[] }[] = [];
      while (this.waiting.length > 0 && group.length < MAX_GROUP && this.db.inTransaction) {
        const next = this.waiting.shift()!;
        const mark = this.write.numbered.length;
        this.write.statement('SAVEPOINT tx').run();
        try {
          group.push({ waiting: next, ...(await this.runOne(next.work)) });
          this.write.statement('RELEASE tx').run();
        } catch (error) {
          this.undoSavepoint();
          this.write.forgetNumberedSince(mark);
          next.reject(error);
        }
      }
      try {
        // A failure that ended the whole transaction took the group's earlier transactions with it.
        if (!this.db.inTransaction) throw new StoreError('aborted', 'The transaction was rolled back with another; retry');
        this.guard(() => this.write.statement('COMMIT').run());
        this.write.transactionEnded(true);
      } catch (error) {
        if (this.db.inTransaction) this.write.statement('ROLLBACK').run();
        this.write.transactionEnded(false);
        for (const { waiting } of group) waiting.reject(error);
        continue;
      }
      for (const { waiting, result, committed } of group) {
        void this.listeners.deliver(committed, (paths) => this.getAll(paths));
        waiting.resolve(result);
      }
    }
    this.running = false;
  }

  /** Undoes the work of the transaction whose savepoint is open, unless a failure ended the whole SQLite transaction. */
  private undoSavepoint(): void {
    if (!this.db.inTransaction) return;
    this.write.statement('ROLLBACK TO tx').run();
    this.write.statement('RELEASE tx').run();
  }

  /** Runs one transaction's work and writes what it changed, in the open SQLite transaction. */
  private async runOne(work: (tx: Transaction) => Promise<unknown>): Promise<{ result: unknown; committed: (DocChange | UnreadChange)[] }> {
    let micros: number | undefined;
    const state = new TransactionState({
      readForUpdate: async (location) => this.guard(() => this.write.read(location.collection, location.id)),
      readFields: async (location, fields) => this.guard(() => this.write.readFields(location.collection, location.id, fields)),
      serverTime: async () => {
        micros = this.guard(() => nextMicros(this.lastMicros(), this.clock()));
        return timestampOfMicros(micros);
      },
    });
    const result = await work(state.api);
    const changes = await state.finish();
    const committed = this.guard(() => {
      const docs = this.writeChanges(changes);
      if (micros !== undefined) this.write.statement('UPDATE clock SET last_us = ?').run(micros);
      return docs;
    });
    return { result, committed };
  }

  async load(docs: Iterable<readonly [string, DocumentData]>): Promise<LoadResult> {
    return this.mutex.run(async () =>
      this.guard(() => {
        try {
          const loaded = this.db.transaction(() => this.loadAll(docs)).immediate();
          this.write.transactionEnded(true);
          // The load filled the log with most of the file: written back now, reads go to the file again.
          this.db.pragma('wal_checkpoint(TRUNCATE)');
          return loaded;
        } catch (error) {
          this.write.transactionEnded(false);
          throw error;
        }
      }),
    );
  }

  onCommit(listener: (commit: Commit) => void, wants?: CommitInterest): () => void {
    return this.listeners.add(listener, wants);
  }

  async footprint(): Promise<Footprint> {
    return this.mutex.run(async () =>
      this.guard(() => {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
        const pages = this.db.pragma('page_count', { simple: true }) as number;
        const pageSize = this.db.pragma('page_size', { simple: true }) as number;
        const parts = this.db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC').all() as {
          name: string;
          bytes: number;
        }[];
        return { bytes: pages * pageSize, parts };
      }),
    );
  }

  async discard(): Promise<void> {
    await this.close();
    if (this.file === ':memory:') return;
    await Promise.all(['', '-wal', '-shm'].map((suffix) => rm(`${this.file}${suffix}`, { force: true })));
  }

  async close(): Promise<void> {
    this.listeners.close();
    await this.mutex.run(async () => {
      if (this.readDb.open) this.readDb.close();
      if (this.db.open) this.db.close();
    });
  }

  private scan(plan: IndexPlan, range: KeyRange, limit: number | undefined): ScanRow[] {
    const rows = this.reads.statement(scanSql(plan.descending, limit)).all(range.lower, range.upper) as (DocRow & { key: Buffer })[];
    return rows.map((row) => ({ key: row.key, doc: this.reads.docOfRow(plan.collection, row) }));
  }

  private collectionDocs(collection: string, number: number): RowDoc[] {
    const rows = this.reads.statement(COLLECTION_SCAN).all(number) as DocRow[];
    return rows.map((row) => this.reads.docOfRow(collection, row));
  }

  private statementOfPlan(plan: QueryPlan): SqlStatement {
    const collection = this.reads.collectionId(plan.collection) ?? 0;
    if (plan.kind === 'collection') return { text: COLLECTION_SCAN, values: [collection] };
    const range = scanRange(plan, entryPrefix(plan.index.id, collection));
    return { text: scanSql(plan.descending, plan.batch === undefined ? undefined : plan.batch + 1), values: [range.lower, range.upper] };
  }

  private lastMicros(): number {
    return (this.write.statement('SELECT last_us FROM clock').get() as { last_us: number }).last_us;
  }

  /**
   * Writes the documents and their entries; entries leave before any arrive, so that documents
   * may trade unique values. The changes as commit listeners get them.
   */
  private writeChanges(changes: readonly PendingChange[]): (DocChange | UnreadChange)[] {
    const written = changes.map((change) => this.writeChange(change));
    for (const { handle, entries } of written) this.write.addEntries(handle, entries);
    return written.map(({ committed }) => committed);
  }

  /**
   * Writes the documents of a bulk load; their new entries wait in a temporary table and go into
   * `entries` at the end in key order, which is several times faster than as many inserts at
   * random places and leaves the pages full.
   */
  private loadAll(docs: Iterable<readonly [string, DocumentData]>): LoadResult {
    let documents = 0;
    let jsonBytes = 0;
    this.db.exec('CREATE TEMP TABLE IF NOT EXISTS loaded_entries (key BLOB NOT NULL, doc INTEGER NOT NULL); DELETE FROM loaded_entries;');
    const stage = this.write.statement('INSERT INTO temp.loaded_entries (key, doc) VALUES (?, ?)');
    const claim = this.write.statement('INSERT INTO uniques (key, doc) VALUES (?, ?)');
    for (const [path, data] of docs) {
      const location = locate(path);
      const before = this.write.read(location.collection, location.id);
      const after = JsonDoc.decoded(location.collection, location.id, toJson(data), data);
      documents++;
      jsonBytes += Buffer.byteLength(after.json);
      const { handle, entries } = this.writeChange({ kind: 'whole', location, before, after });
      for (const entry of entries) {
        stage.run(entry.key, handle);
        if (entry.uniqueKey) claim.run(entry.uniqueKey, handle);
      }
    }
    this.db.exec(
      'INSERT INTO entries (key, doc) SELECT key, doc FROM temp.loaded_entries ORDER BY key, doc; DELETE FROM temp.loaded_entries;',
    );
    return { documents, jsonBytes };
  }

  /** Writes a document's rows and removes the entries it loses; the entries it gains, still to add. */
  private writeChange(change: PendingChange): { handle: number; entries: IndexEntry[]; committed: DocChange | UnreadChange } {
    const { location } = change;
    const path = location.path;
    if (change.kind === 'fields') {
      const { read, after } = change;
      const collection = this.write.collectionId(location.collection)!;
      const owner = { collection, id: location.id };
      const diff = this.fieldEntries(change, owner);
      const rows = fieldsRowWrite(read, after);
      const handle = this.write.saveDoc(collection, location.id, rows, read.row.handle);
      this.write.removeEntries(handle, diff.removed);
      const kept = rows.spill !== undefined || read.row.spill !== undefined;
      const doc = kept ? undefined : new JsonDoc(location.collection, location.id, rows.head);
      return { handle, entries: diff.added, committed: { path, collection: location.collection, doc } };
    }
    const { before, after } = change;
    const held = before as RowDoc | null;
    const collection = after ? this.write.numberCollection(location.collection) : this.write.collectionId(location.collection)!;
    const owner = { collection, id: location.id };
    let handle: number;
    if (after) {
      handle = this.write.saveDoc(collection, location.id, wholeRowWrite(after.data(), after.json, held?.spill), held?.handle);
    } else {
      handle = held!.handle;
      this.write.deleteDoc(handle);
    }
    const diff = diffEntries(this.entries(location.collection, before, owner), this.entries(location.collection, after, owner));
    this.write.removeEntries(handle, diff.removed);
    return { handle, entries: diff.added, committed: { path, collection: location.collection, doc: after } };
  }

  /** The entries a write on some fields removes and adds; computed on the whole document when the parts read do not suffice. */
  private fieldEntries(
    change: Extract<PendingChange, { kind: 'fields' }>,
    owner: EntryOwner,
  ): { removed: IndexEntry[]; added: IndexEntry[] } {
    const indexes = this.catalog.forCollection(change.location.collection);
    const scope = entryScope(indexes, change.fields);
    if (scope.size === 0) return { removed: [], added: [] };
    try {
      return diffEntries(entriesOf(indexes, change.read.data, owner, scope), entriesOf(indexes, change.after, owner, scope));
    } catch (error) {
      if (!(error instanceof WholeDocumentNeeded)) throw error;
      const whole = this.write.read(change.location.collection, change.location.id)!.data();
      return diffEntries(
        entriesOf(indexes, whole, owner, scope),
        entriesOf(indexes, withFields(whole, change.after, change.fields), owner, scope),
      );
    }
  }

  private entries(collection: string, doc: StoredDoc | null, owner: { collection: number; id: string }): IndexEntry[] {
    return doc ? entriesOf(this.catalog.forCollection(collection), doc.data(), owner) : [];
  }

  /** Runs engine code, turning SQLite failures into StoreErrors. */
  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      throw storeErrorOf(error);
    }
  }
}
