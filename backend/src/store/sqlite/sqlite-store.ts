// The embedded engine: one SQLite file in WAL mode with synchronous=FULL, opened by one backend
// process. Documents and index entries live in two tables; a query is one range scan of the
// entries' primary key joined to the documents. Transactions run one at a time behind a mutex,
// inside BEGIN IMMEDIATE so that no other connection can write meanwhile, and write everything
// they changed only at their end, so reads outside a transaction never see half of one.

import Database, { type Statement } from 'better-sqlite3';
import { CommitListeners } from '../commit-listeners.js';
import { diffEntries, entriesOf, type IndexEntry } from '../index-entries.js';
import { validateIndexes, type IndexCatalog } from '../index-catalog.js';
import { runQueryInMemory } from '../memory-query.js';
import { describePlan, planQuery, type IndexPlan, type KeyRange, type QueryPlan } from '../query-plan.js';
import { runIndexPlan, type EntryRow } from '../query-runner.js';
import { nextMicros, systemClock, timestampOfMicros, type WallClock } from '../server-clock.js';
import { JsonDoc, locate, type DocLocation } from '../stored-doc.js';
import { commitOf, TransactionState, type PendingChange } from '../transaction-state.js';
import {
  StoreError,
  type Commit,
  type Footprint,
  type IndexDef,
  type SqlDocumentStore,
  type SqlStatement,
  type StoredDoc,
  type StoreQuery,
  type Transaction,
} from '../types.js';
import { Mutex } from './mutex.js';
import { storeErrorOf } from './sqlite-errors.js';
import { prepareSchema } from './sqlite-schema.js';
import { rm } from 'node:fs/promises';

export interface SqliteStoreOptions {
  /** The database file, or ':memory:'. */
  readonly file: string;
  readonly indexes: readonly IndexDef[];
  readonly clock?: WallClock;
}

const SCAN_FROM =
  'SELECT e.id AS id, e.key AS key, d.json AS json FROM entries e JOIN docs d ON d.collection = e.collection AND d.id = e.id WHERE e.idx = ? AND e.collection = ? AND e.key >= ? AND e.key < ?';
const COLLECTION_SCAN = 'SELECT id, json FROM docs WHERE collection = ? ORDER BY id';
const PAGE_CACHE_KIB = 256 * 1024;

/**
 * The scan's SQL. The limit is written into the text rather than bound: SQLite marks a bound
 * LIMIT as plan-relevant and prepares the statement again after every binding (about 7 µs).
 * It is a whole number the store computed, never text from a client.
 */
function scanSql(descending: boolean, limit: number | undefined): string {
  if (limit !== undefined && !Number.isSafeInteger(limit)) throw new Error(`A limit must be a whole number, got ${limit}`);
  return `${SCAN_FROM} ORDER BY ${descending ? 'e.key DESC, e.id DESC' : 'e.key, e.id'} LIMIT ${limit ?? -1}`;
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
    // the documents fit, which keeps pages of scattered lists (one author's questions) about 30% faster.
    db.pragma(`cache_size = ${-PAGE_CACHE_KIB}`);
    const catalog = prepareSchema(db, options.indexes);
    return new SqliteStore(db, catalog, options.clock ?? systemClock, options.file);
  } catch (error) {
    db.close();
    throw storeErrorOf(error);
  }
}

export class SqliteStore implements SqlDocumentStore {
  readonly engine = 'sqlite';
  private readonly mutex = new Mutex();
  private readonly listeners = new CommitListeners();
  private readonly prepared = new Map<string, Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly catalog: IndexCatalog,
    private readonly clock: WallClock,
    private readonly file: string,
  ) {}

  async getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return this.guard(() => paths.map((path) => this.read(locate(path))));
  }

  async query(query: StoreQuery): Promise<StoredDoc[]> {
    const plan = planQuery(query, this.catalog);
    if (plan.kind === 'collection') return this.guard(() => runQueryInMemory(this.collectionDocs(plan.collection), query));
    return runIndexPlan(plan, async (range, limit) => this.guard(() => this.scan(plan, range, limit)));
  }

  async explain(query: StoreQuery): Promise<string[]> {
    const plan = planQuery(query, this.catalog);
    const { text, values } = statementOfPlan(plan);
    const steps = this.statement(`EXPLAIN QUERY PLAN ${text}`).all(...values) as { id: number; parent: number; detail: string }[];
    const depth = new Map<number, number>([[0, -1]]);
    const engineSteps = steps.map((step) => {
      const level = (depth.get(step.parent) ?? -1) + 1;
      depth.set(step.id, level);
      return `${'  '.repeat(level)}${step.detail}`;
    });
    return [...describePlan(plan), ...engineSteps];
  }

  statementOf(query: StoreQuery): SqlStatement {
    return statementOfPlan(planQuery(query, this.catalog));
  }

  async runStatement(statement: SqlStatement): Promise<unknown[]> {
    return this.guard(() => this.statement(statement.text).all(...statement.values));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.mutex.run(async () => {
      this.guard(() => this.statement('BEGIN IMMEDIATE').run());
      try {
        let micros: number | undefined;
        const state = new TransactionState({
          readForUpdate: async (location) => this.guard(() => this.read(location)),
          serverTime: async () => {
            micros = this.guard(() => nextMicros(this.lastMicros(), this.clock()));
            return timestampOfMicros(micros);
          },
        });
        const result = await work(state.api);
        const changes = await state.finish();
        this.guard(() => {
          this.write(changes);
          if (micros !== undefined) this.statement('UPDATE clock SET last_us = ?').run(micros);
          this.statement('COMMIT').run();
        });
        this.listeners.deliver(commitOf(changes));
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    });
  }

  onCommit(listener: (commit: Commit) => void): () => void {
    return this.listeners.add(listener);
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
    await this.mutex.run(async () => {
      if (this.db.open) this.db.close();
    });
  }

  private read(location: DocLocation): JsonDoc | null {
    const row = this.statement('SELECT json FROM docs WHERE collection = ? AND id = ?').get(location.collection, location.id) as
      { json: string } | undefined;
    return row ? new JsonDoc(location.collection, location.id, row.json) : null;
  }

  private scan(plan: IndexPlan, range: KeyRange, limit: number | undefined): EntryRow[] {
    const { text, values } = scanStatement(plan, range, limit);
    return this.statement(text).all(...values) as EntryRow[];
  }

  private collectionDocs(collection: string): JsonDoc[] {
    const rows = this.statement(COLLECTION_SCAN).all(collection) as { id: string; json: string }[];
    return rows.map((row) => new JsonDoc(collection, row.id, row.json));
  }

  private lastMicros(): number {
    return (this.statement('SELECT last_us FROM clock').get() as { last_us: number }).last_us;
  }

  private write(changes: readonly PendingChange[]): void {
    const upsertDoc = this.statement(
      'INSERT INTO docs (collection, id, json) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json',
    );
    const deleteDoc = this.statement('DELETE FROM docs WHERE collection = ? AND id = ?');
    const deleteEntry = this.statement('DELETE FROM entries WHERE idx = ? AND collection = ? AND key = ? AND id = ?');
    const insertEntry = this.statement('INSERT INTO entries (idx, collection, key, id, uniq) VALUES (?, ?, ?, ?, ?)');
    // Entries leave before any arrive, so that documents may trade unique values in one transaction.
    const added: { collection: string; id: string; entries: IndexEntry[] }[] = [];
    for (const { location, before, after } of changes) {
      const { collection, id } = location;
      if (after) upsertDoc.run(collection, id, after.json);
      else deleteDoc.run(collection, id);
      const diff = diffEntries(this.entries(collection, before), this.entries(collection, after));
      for (const entry of diff.removed) deleteEntry.run(entry.index, collection, entry.key, id);
      added.push({ collection, id, entries: diff.added });
    }
    for (const { collection, id, entries } of added) {
      for (const entry of entries) insertEntry.run(entry.index, collection, entry.key, id, entry.unique ? 1 : 0);
    }
  }

  private entries(collection: string, doc: StoredDoc | null): IndexEntry[] {
    return doc ? entriesOf(this.catalog.forCollection(collection), doc.data()) : [];
  }

  private statement(text: string): Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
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

function scanStatement(plan: IndexPlan, range: KeyRange, limit: number | undefined): SqlStatement {
  return { text: scanSql(plan.descending, limit), values: [plan.index.id, plan.collection, range.lower, range.upper] };
}

function statementOfPlan(plan: QueryPlan): SqlStatement {
  if (plan.kind === 'collection') return { text: COLLECTION_SCAN, values: [plan.collection] };
  return scanStatement(plan, plan.range, plan.batch);
}
