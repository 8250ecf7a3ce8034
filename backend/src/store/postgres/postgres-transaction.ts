// One attempt of a transaction on one pooled connection, READ COMMITTED with explicit locks:
// every document it reads or writes is first locked by an advisory lock on its path (so two
// creates of the same missing document wait for each other) and then read FOR UPDATE in a new
// statement, which therefore sees whatever the previous holder committed. Holding every touched
// document until the end makes the transaction serialisable. The commit time comes from the
// one-row clock, whose row lock orders commit times like the commits. All writes and the NOTIFY
// of the changed paths go in at most two statements just before COMMIT (and one more to reserve
// handles when it creates documents).

import type { Timestamp } from '@kelvora/sdk';
import type pg from 'pg';
import { diffEntries, entriesOf, type EntryOwner, type IndexEntry } from '../index-entries.js';
import type { IndexCatalog } from '../index-catalog.js';
import { timestampOfMicros, type WallClock } from '../server-clock.js';
import type { DocLocation, RowDoc } from '../stored-doc.js';
import type { PendingChange, TransactionEngine } from '../transaction-state.js';
import { StoreError, type StoredDoc } from '../types.js';
import { noticePayloads } from './commit-channel.js';
import { storeErrorOf } from './postgres-errors.js';
import { entryColumns, type DocRow, type HeldEntries, type PostgresRows } from './postgres-rows.js';
import { LOCK_PATH, NEXT_TIME, queryConfig, READ_FOR_UPDATE, REMOVE, SAVE_AND_NOTIFY } from './postgres-statements.js';

export interface TransactionContext {
  readonly catalog: IndexCatalog;
  readonly clock: WallClock;
  /** Prefix of advisory lock names, so that schemas sharing a database do not wait for each other. */
  readonly lockPrefix: string;
  readonly channel: string;
  readonly origin: string;
  readonly rows: PostgresRows;
}

export class PostgresTransaction implements TransactionEngine {
  /** The first failure of a statement: PostgreSQL has aborted the transaction, whatever the work did with the error. */
  private failure: StoreError | undefined;
  /** Collection numbers this transaction used, remembered once it commits. */
  private readonly numbers = new Map<string, number>();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly context: TransactionContext,
  ) {}

  begin(): Promise<void> {
    return this.run('BEGIN').then(() => undefined);
  }

  async readForUpdate(location: DocLocation): Promise<StoredDoc | null> {
    await this.run(LOCK_PATH.text, [this.context.lockPrefix + location.path]);
    const { rows } = await this.run<DocRow>(READ_FOR_UPDATE.text, [location.collection, location.id]);
    return rows[0] ? this.context.rows.docOfRow(location.collection, rows[0]) : null;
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
    for (const [path, id] of this.numbers) this.context.rows.collections.remember(path, id);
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
    const run = this.run.bind(this);
    const created = changes.filter((change) => change.after && !change.before);
    const handles = await this.context.rows.reserveHandles(run, created.length);
    const newHandle = new Map(created.map((change, i) => [change, handles[i]!]));
    const gone: number[] = [];
    const saved = { handles: [] as number[], collections: [] as number[], ids: [] as string[], json: [] as string[] };
    const removed: HeldEntries[] = [];
    const added: HeldEntries[] = [];
    for (const change of changes) {
      const { location, before, after } = change;
      const handle = (before as RowDoc | null)?.handle ?? newHandle.get(change)!;
      const collection = await this.collectionNumber(location.collection);
      const owner = { collection, id: location.id };
      if (after) {
        saved.handles.push(handle);
        saved.collections.push(collection);
        saved.ids.push(location.id);
        saved.json.push(after.json);
      } else {
        gone.push(handle);
      }
      const diff = diffEntries(this.entries(location.collection, before, owner), this.entries(location.collection, after, owner));
      removed.push({ handle, entries: diff.removed });
      added.push({ handle, entries: diff.added });
    }
    const out = entryColumns(removed);
    if (gone.length > 0 || out.handles.length > 0) {
      await this.run(REMOVE.text, [gone, out.keys, out.handles, out.uniqueKeys, out.uniqueHandles]);
    }
    const into = entryColumns(added);
    await this.run(SAVE_AND_NOTIFY.text, [
      saved.handles,
      saved.collections,
      saved.ids,
      saved.json,
      into.handles,
      into.keys,
      into.uniqueKeys,
      into.uniqueHandles,
      this.context.channel,
      noticePayloads(
        this.context.origin,
        changes.map((change) => change.location.path),
      ),
    ]);
  }

  private async collectionNumber(path: string): Promise<number> {
    let id = this.numbers.get(path);
    if (id === undefined) {
      id = await this.context.rows.numberCollection(this.run.bind(this), path);
      this.numbers.set(path, id);
    }
    return id;
  }

  private entries(collection: string, doc: StoredDoc | null, owner: EntryOwner): IndexEntry[] {
    return doc ? entriesOf(this.context.catalog.forCollection(collection), doc.data(), owner) : [];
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
