// The shared engine: PostgreSQL through a connection pool, for deployments with several backend
// processes on one database. Tables and queries are those of the embedded engine (documents,
// index entries under binary keys, one range scan per query); transactions lock what they touch
// and are retried on deadlock; commits of the other processes arrive through LISTEN/NOTIFY. The
// pool (connection-pool.ts) and the listening connection (commit-channel.ts) outlive the database
// going away, and come back when it does.

import type { DocumentData } from '@kelvora/sdk';
import pg from 'pg';
import { CommitListeners, type CommitInterest } from '../commit-listeners.js';
import { validateIndexes, type IndexCatalog } from '../index-catalog.js';
import { runQueryInMemory } from '../memory-query.js';
import { describePlan, planQuery, type IndexPlan, type KeyRange, type QueryPlan } from '../query-plan.js';
import { runIndexPlan, scanRange, type ScanRow } from '../query-runner.js';
import { systemClock, type WallClock } from '../server-clock.js';
import { entryPrefix } from '../entry-keys.js';
import { locate } from '../stored-doc.js';
import { TransactionState } from '../transaction-state.js';
import type { UnreadChange } from '../commit-listeners.js';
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
import { channelOf, CommitChannelListener, newOrigin } from './commit-channel.js';
import { storeErrorOf } from './postgres-errors.js';
import { load } from './postgres-load.js';
import { PostgresRows, type DocRow, type Run } from './postgres-rows.js';
import { prepareSchema } from './postgres-schema.js';
import { DatabasePool } from './connection-pool.js';
import { COLLECTION_SCAN, GET_MANY, queryConfig, SCAN_ASC, SCAN_DESC, sessionOptions } from './postgres-statements.js';
import { PostgresTransaction, type TransactionContext } from './postgres-transaction.js';

export interface PostgresStoreOptions {
  readonly url: string;
  /** The schema the tables live in, created when missing; "public" by default. */
  readonly schema?: string;
  readonly indexes: readonly IndexDef[];
  /**
   * The most connections the pool opens at once, 10 when left out. Listening for commits does not
   * draw on them, since the listener is given the connection settings and not the pool.
   */
  readonly poolSize?: number;
  /**
   * Only proposes commit times: NEXT_TIME takes the greater of this clock and the last time plus
   * one. With a last time of 1000 and a clock at 990, the commit gets 1001, so times rise even
   * when the clock steps back.
   */
  readonly clock?: WallClock;
}

/**
 * The name is written as it stands into the search_path option and into DROP SCHEMA, so it may
 * hold only characters that need no escaping there. At most 41 characters pass, and "my-app" or
 * "App" is refused.
 */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
/**
 * Counts the first run too, so a transaction is retried four times at most.
 */
const MAX_ATTEMPTS = 5;
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Bad indexes or a bad schema name throw before a connection is made. After that the order
 * matters: the schema is prepared first because the transaction context needs its catalog, and the
 * store is handed out only once listening has started.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  validateIndexes(options.indexes);
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a schema name of lower-case letters, digits and underscores`);
  const connection: pg.ClientConfig = {
    connectionString: options.url,
    options: sessionOptions(schema),
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // a connection whose peer vanished without a word is found out
    keepAlive: true,
  };
  const pool = new DatabasePool({ ...connection, max: options.poolSize ?? 10 });
  try {
    const client = await pool.connect();
    const rows = new PostgresRows();
    let catalog: IndexCatalog;
    try {
      catalog = await prepareSchema(client, schema, options.indexes, `kelvora-schema|${schema}`, rows);
    } finally {
      client.release();
    }
    const origin = newOrigin();
    // One context serves the store's reads and its transactions, so a collection number that a
    // transaction remembers at commit lands in the same PostgresRows the reads ask.
    const context: TransactionContext = {
      catalog,
      clock: options.clock ?? systemClock,
      lockPrefix: `${schema}|`,
      channel: channelOf(schema),
      origin,
      rows,
    };
    const store = new PostgresStore(pool, context, connection, schema);
    await store.listen();
    return store;
  } catch (error) {
    // A failure to end the pool is swallowed so that the caller gets the error that stopped the
    // opening.
    await pool.end().catch(() => undefined);
    throw storeErrorOf(error);
  }
}

/**
 * Reads run as single statements on whichever pooled connection is free, while a transaction keeps
 * one client from BEGIN until it commits or rolls back.
 */
export class PostgresStore implements SqlDocumentStore {
  readonly engine = 'postgres';
  private readonly listeners = new CommitListeners();
  private readonly resumeListeners = new Set<() => void>();
  private readonly channel: CommitChannelListener;
  private closed = false;

  constructor(
    private readonly pool: DatabasePool,
    private readonly context: TransactionContext,
    private readonly connection: pg.ClientConfig,
    private readonly schema: string,
  ) {
    this.channel = new CommitChannelListener(
      connection,
      context.channel,
      context.origin,
      (paths) => this.deliverForeign(paths),
      () => this.resumed(),
    );
  }

  listen(): Promise<void> {
    return this.channel.start();
  }

  /**
   * The result matches the paths in length and order, with null for a missing document. Asking for
   * p, q and p again, where q does not exist, gives p's document, null, and p's document.
   */
  async getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    if (paths.length === 0) return [];
    const locations = paths.map(locate);
    const { rows } = await this.execute<DocRow & { path: string }>({
      text: GET_MANY.text,
      values: [locations.map((l) => l.collection), locations.map((l) => l.id)],
    });
    const docs = await this.context.rows.docsOf(
      this.runner,
      rows.map((row) => ({ ...row, collection: row.path })),
    );
    // The join returns rows in no set order and leaves out missing documents, so results are
    // matched to the request by path and not by position.
    const found = new Map(docs.map((doc) => [doc.path, doc]));
    return locations.map((location) => found.get(location.path) ?? null);
  }

  async query(query: StoreQuery): Promise<StoredDoc[]> {
    const plan = planQuery(query, this.context.catalog);
    const collection = await this.collectionNumber(plan.collection);
    // Document rows carry their collection's number, so a collection without one has no documents
    // and needs no scan.
    if (collection === undefined) return [];
    if (plan.kind === 'collection') {
      const { rows } = await this.execute<DocRow>({ text: COLLECTION_SCAN.text, values: [collection] });
      // The statement reads the whole collection in id order; the query's own conditions are
      // applied here, in memory.
      return runQueryInMemory(
        await this.context.rows.docsOf(
          this.runner,
          rows.map((row) => ({ ...row, collection: plan.collection })),
        ),
        query,
      );
    }
    // The prefix holds the index id and the collection number, which keeps the ranges within that
    // index's entries for that collection. The runner chooses the ranges and limits and calls back
    // for each scan.
    return runIndexPlan(plan, entryPrefix(plan.index.id, collection), (range, limit) => this.scan(plan, range, limit));
  }

  /**
   * The generic plan the pooled connections run the query's statement with. A generic plan does
   * not depend on the parameters' values, so the statement is explained with NULL for each.
   */
  async explain(query: StoreQuery): Promise<string[]> {
    const plan = planQuery(query, this.context.catalog);
    const { text, values } = await this.statementOfPlan(plan);
    // A prepared statement belongs to its session, so PREPARE, EXPLAIN and DEALLOCATE must share
    // one client.
    const client = await this.pool.connect();
    try {
      await client.query(`PREPARE kelvora_explain AS ${text}`);
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN EXECUTE kelvora_explain(${values.map(() => 'NULL').join(', ')})`,
      );
      return [...describePlan(plan), ...rows.map((row) => row['QUERY PLAN'])];
    } catch (error) {
      throw storeErrorOf(error);
    } finally {
      // The name is fixed, so a statement left behind would make the next PREPARE on this
      // connection fail. The error is ignored because PREPARE itself may have failed, leaving
      // nothing to drop.
      await client.query('DEALLOCATE kelvora_explain').catch(() => undefined);
      client.release();
    }
  }

  async statementOf(query: StoreQuery): Promise<SqlStatement> {
    return this.statementOfPlan(planQuery(query, this.context.catalog));
  }

  async runStatement(statement: SqlStatement): Promise<unknown[]> {
    return (await this.execute(statement)).rows;
  }

  /**
   * Work may run up to five times, each time in a new database transaction, so whatever it does
   * outside tx can happen more than once.
   */
  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { result, committed: changes } = await this.attempt(work);
        // Not awaited: the caller gets its result without waiting for the listeners. The getAll
        // callback serves changes whose document the commit left unread.
        void this.listeners.deliver(changes, (paths) => this.getAll(paths));
        return result;
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'aborted') || attempt === MAX_ATTEMPTS) throw error;
        // The wait grows with the attempt, 5 to 25 ms after the first and 20 to 100 ms after the
        // fourth. The random part keeps transactions that collided from meeting again in step.
        await sleep(attempt * (5 + Math.random() * 20));
      }
    }
  }

  load(docs: Iterable<readonly [string, DocumentData]>): Promise<LoadResult> {
    return load(this.pool, this.context, docs);
  }

  onCommit(listener: (commit: Commit) => void, wants?: CommitInterest): () => void {
    return this.listeners.add(listener, wants);
  }

  /**
   * Listeners are held in a set, so a function added twice is called once, and either returned
   * function removes it.
   */
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  /** The listening connection is back after a drop: commits of other processes may have been missed. */
  private resumed(): void {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.resumeListeners]) listener();
  }

  /** Resolves once the commits of other processes received so far have been delivered. */
  foreignCommitsSettled(): Promise<void> {
    return this.channel.settled();
  }

  async footprint(): Promise<Footprint> {
    // A table's indexes are taken off its total because they are listed as rows of their own. A
    // table of 100 bytes with a 30-byte index gives 70 and 30, which add up to 100 again.
    const { rows } = await this.execute<{ name: string; bytes: string }>({
      text: `SELECT c.relname AS name, pg_total_relation_size(c.oid) - COALESCE((SELECT SUM(pg_relation_size(i.indexrelid)) FROM pg_index i WHERE i.indrelid = c.oid), 0) AS bytes
FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relkind = 'r'
UNION ALL
SELECT c.relname, pg_relation_size(c.oid) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relkind = 'i'
ORDER BY bytes DESC`,
      values: [this.schema],
    });
    // The sizes arrive as strings, which the sum below would join instead of adding.
    const parts = rows.map((row) => ({ name: row.name, bytes: Number(row.bytes) }));
    return { bytes: parts.reduce((sum, part) => sum + part.bytes, 0), parts };
  }

  async discard(): Promise<void> {
    await this.close();
    // The pool has ended by now, so the drop uses a connection of its own.
    const client = new pg.Client({ connectionString: this.connection.connectionString });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS "${this.schema}" CASCADE`);
    } finally {
      await client.end();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once, even while the first is still
    // closing. The pool ends last because deliveries read their documents through it.
    this.closed = true;
    this.listeners.close();
    await this.channel.close();
    await this.pool.end();
  }

  private async attempt<T>(work: (tx: Transaction) => Promise<T>): Promise<{ result: T; committed: (DocChange | UnreadChange)[] }> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const tx = new PostgresTransaction(client, this.context);
      // Outside the inner try: when BEGIN fails there is no transaction to roll back.
      await tx.begin();
      try {
        const state = new TransactionState(tx);
        const result = await work(state.api);
        const changes = await state.finish();
        return { result, committed: await tx.commit(changes) };
      } catch (error) {
        // Also reached when the commit fails. Rollback returns its error instead of throwing it,
        // so the original one goes on to the caller.
        broken = await tx.rollback();
        throw error;
      }
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unavailable') broken = error;
      throw error;
    } finally {
      // With an error the pool drops the connection; with undefined it is reused. An aborted
      // transaction that rolled back cleanly therefore keeps its connection.
      client.release(broken);
    }
  }

  private async scan(plan: IndexPlan, range: KeyRange, limit: number | undefined): Promise<ScanRow[]> {
    const { rows } = await this.execute<DocRow & { key: Buffer }>(scanStatement(plan, range, limit));
    const docs = await this.context.rows.docsOf(
      this.runner,
      rows.map((row) => ({ ...row, collection: plan.collection })),
    );
    // Pairs by position, which relies on docsOf giving one document per row, in row order.
    return rows.map((row, i) => ({ key: row.key, doc: docs[i]! }));
  }

  /** Runs statements of the store's own reads on the pool. */
  private readonly runner: Run = (text, values = []) => this.execute({ text, values });

  private collectionNumber(path: string): Promise<number | undefined> {
    return this.context.rows.collectionNumber(this.runner, path);
  }

  private async statementOfPlan(plan: QueryPlan): Promise<SqlStatement> {
    // Falls back to 0 so that there is still a statement to show or explain, where query() would
    // return early.
    const collection = (await this.collectionNumber(plan.collection)) ?? 0;
    if (plan.kind === 'collection') return { text: COLLECTION_SCAN.text, values: [collection] };
    const range = scanRange(plan, entryPrefix(plan.index.id, collection));
    // A batch of 20 gives a limit of 21; without a batch there is no limit.
    return scanStatement(plan, range, plan.batch === undefined ? undefined : plan.batch + 1);
  }

  /**
   * Delivers another process's commit, its documents read after it (for the listeners that want
   * them): commits are delivered in order, so a read that fails is tried again until the store closes.
   */
  private deliverForeign(paths: string[]): Promise<void> {
    // A notice brings only paths, so doc stays undefined and getAll reads the documents when
    // listeners want them.
    const changes = paths.map((path) => ({ path, collection: locate(path).collection, doc: undefined }));
    return this.listeners.deliver(changes, (read) => this.getAll(read));
  }

  /**
   * The text is also the key queryConfig finds the statement's name by, so it must be passed on
   * unchanged to run as a named statement.
   */
  private async execute<R extends pg.QueryResultRow = pg.QueryResultRow>(statement: SqlStatement): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(queryConfig(statement.text, statement.values));
    } catch (error) {
      throw storeErrorOf(error);
    }
  }
}

function scanStatement(plan: IndexPlan, range: KeyRange, limit: number | undefined): SqlStatement {
  // The lower bound is included and the upper is not, in both directions. LIMIT NULL means no
  // limit in PostgreSQL, so one statement serves limited and unlimited scans.
  return { text: plan.descending ? SCAN_DESC.text : SCAN_ASC.text, values: [range.lower, range.upper, limit ?? null] };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
