// One attempt of a transaction on one pooled connection, READ COMMITTED with explicit locks:
// every document it reads or writes is first locked by an advisory lock on its path (so two
// creates of the same missing document wait for each other) and then read FOR UPDATE in a new
// statement, which therefore sees whatever the previous holder committed. Holding every touched
// document until the end makes the transaction serialisable. The commit time comes from the
// one-row clock, whose row lock orders commit times like the commits. All writes and the NOTIFY
// of the changed paths go in two statements just before COMMIT.

import type { Timestamp } from '@kelvora/sdk';
import type pg from 'pg';
import { diffEntries, entriesOf, type IndexEntry } from '../index-entries.js';
import type { IndexCatalog } from '../index-catalog.js';
import { timestampOfMicros, type WallClock } from '../server-clock.js';
import { JsonDoc, type DocLocation } from '../stored-doc.js';
import type { PendingChange, TransactionEngine } from '../transaction-state.js';
import { StoreError, type StoredDoc } from '../types.js';
import { noticePayloads } from './commit-channel.js';
import { storeErrorOf } from './postgres-errors.js';
import {
  DELETE_DOCS_AND_ENTRIES,
  LOCK_PATH,
  NEXT_TIME,
  queryConfig,
  READ_FOR_UPDATE,
  SAVE_DOCS_ENTRIES_AND_NOTIFY,
} from './postgres-statements.js';

export interface TransactionContext {
  readonly catalog: IndexCatalog;
  readonly clock: WallClock;
  /** Prefix of advisory lock names, so that schemas sharing a database do not wait for each other. */
  readonly lockPrefix: string;
  readonly channel: string;
  readonly origin: string;
}

export class PostgresTransaction implements TransactionEngine {
  /** The first failure of a statement: PostgreSQL has aborted the transaction, whatever the work did with the error. */
  private failure: StoreError | undefined;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly context: TransactionContext,
  ) {}

  begin(): Promise<void> {
    return this.run('BEGIN').then(() => undefined);
  }

  async readForUpdate(location: DocLocation): Promise<StoredDoc | null> {
    await this.run(LOCK_PATH.text, [this.context.lockPrefix + location.path]);
    const { rows } = await this.run<{ json: string }>(READ_FOR_UPDATE.text, [location.collection, location.id]);
    return rows[0] ? new JsonDoc(location.collection, location.id, rows[0].json) : null;
  }

  async serverTime(): Promise<Timestamp> {
    const wall = this.context.clock();
    // The row stays locked until the commit, so the next transaction's time follows this one's.
    const { rows } = await this.run<{ last_us: string }>(NEXT_TIME.text, [wall]);
    return timestampOfMicros(Number(rows[0]!.last_us));
  }

  /** Writes the changes, announces them and commits; throws the first failure the transaction met. */
  async commit(changes: readonly PendingChange[]): Promise<void> {
    if (this.failure) throw this.failure;
    if (changes.length > 0) await this.write(changes);
    await this.run('COMMIT');
  }

  /** Rolls back; a connection that cannot even do that is reported so the pool drops it. */
  async rollback(): Promise<Error | undefined> {
    try {
      await this.client.query('ROLLBACK');
      return undefined;
    } catch (error) {
      return error as Error;
    }
  }

  private async write(changes: readonly PendingChange[]): Promise<void> {
    const gone = new Columns(2);
    const saved = new Columns(3);
    const removed = new Columns(4);
    const added = new Columns(5);
    for (const { location, before, after } of changes) {
      const { collection, id } = location;
      if (after) saved.push(collection, id, after.json);
      else gone.push(collection, id);
      const diff = diffEntries(this.entries(collection, before), this.entries(collection, after));
      for (const entry of diff.removed) removed.push(entry.index, collection, entry.key, id);
      for (const entry of diff.added) added.push(entry.index, collection, entry.key, id, entry.unique);
    }
    if (gone.size > 0 || removed.size > 0) await this.run(DELETE_DOCS_AND_ENTRIES.text, [...gone.arrays, ...removed.arrays]);
    const paths = changes.map((change) => change.location.path);
    await this.run(SAVE_DOCS_ENTRIES_AND_NOTIFY.text, [
      ...saved.arrays,
      ...added.arrays,
      this.context.channel,
      noticePayloads(this.context.origin, paths),
    ]);
  }

  private entries(collection: string, doc: StoredDoc | null): IndexEntry[] {
    return doc ? entriesOf(this.context.catalog.forCollection(collection), doc.data()) : [];
  }

  private async run<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (this.failure) throw this.failure;
    try {
      return await this.client.query<R>(queryConfig(text, values));
    } catch (error) {
      this.failure = storeErrorOf(error);
      throw this.failure;
    }
  }
}

/** Rows gathered column by column, to pass as arrays to unnest(). */
class Columns {
  readonly arrays: unknown[][];

  constructor(count: number) {
    this.arrays = Array.from({ length: count }, () => []);
  }

  get size(): number {
    return this.arrays[0]!.length;
  }

  push(...values: unknown[]): void {
    values.forEach((value, i) => this.arrays[i]!.push(value));
  }
}
