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
import { JsonDoc, type DocLocation, type RowDoc } from '../stored-doc.js';
import type { PendingChange, TransactionEngine } from '../transaction-state.js';
import { StoreError, type DocChange, type FieldPath, type StoredDoc } from '../types.js';
import type { UnreadChange } from '../commit-listeners.js';
import {
  bucketsToRead,
  entryScope,
  FieldsRead,
  fieldsRowWrite,
  wholeRowWrite,
  withFields,
  type HeadRow,
  type RowWrite,
} from '../field-writes.js';
import { WholeDocumentNeeded } from '../partial-maps.js';
import { bucketOf, type SpillInfo } from '../spilled-maps.js';
import { noticePayloads } from './commit-channel.js';
import { commitErrorOf, storeErrorOf } from './postgres-errors.js';
import { entryColumns, type DocRow, type HeldEntries, type PostgresRows, type Run } from './postgres-rows.js';
import {
  MAPS_OF,
  NEXT_TIME,
  queryConfig,
  READ_FIELDS_FOR_UPDATE,
  READ_FOR_UPDATE,
  REMOVE,
  SAVE_AND_NOTIFY,
  WRITE_AND_NOTIFY,
} from './postgres-statements.js';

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
  /** The statement sent last: work that reads in parallel still sends one statement at a time on its connection. */
  private previous: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly context: TransactionContext,
  ) {}

  begin(): Promise<void> {
    return this.run('BEGIN').then(() => undefined);
  }

  async readForUpdate(location: DocLocation): Promise<StoredDoc | null> {
    const { rows } = await this.run<DocRow>(READ_FOR_UPDATE.text, [
      this.context.lockPrefix + location.path,
      location.collection,
      location.id,
    ]);
    if (!rows[0]) return null;
    return (await this.context.rows.docsOf(this.runner, [{ ...rows[0], collection: location.collection }]))[0]!;
  }

  /** Reads the row and, in the same statement, the buckets the fields' map entries hash to (any map may be kept apart). */
  async readFields(location: DocLocation, fields: readonly FieldPath[]): Promise<FieldsRead | null> {
    const entries = fields.filter((field) => field.length > 1);
    const { rows } = await this.run<DocRow & { parts: [string, number, string][] | null }>(READ_FIELDS_FOR_UPDATE.text, [
      this.context.lockPrefix + location.path,
      location.collection,
      location.id,
      entries.map((field) => field[0]),
      entries.map((field) => bucketOf(field[1]!)),
    ]);
    const row = rows[0];
    if (!row) return null;
    const spill = row.spill === null ? undefined : (JSON.parse(row.spill) as SpillInfo);
    const { buckets, whole } = bucketsToRead(spill, fields);
    const found = new Map((row.parts ?? []).map(([field, bucket, text]) => [`${field}\u0000${bucket}`, text]));
    const texts = new Map<string, Map<number, string>>();
    for (const ref of buckets) {
      texts.set(
        ref.field,
        (texts.get(ref.field) ?? new Map<number, string>()).set(ref.bucket, found.get(`${ref.field}\u0000${ref.bucket}`) ?? ''),
      );
    }
    const wholeMaps = new Map<string, string[]>();
    if (whole.length > 0) {
      const { rows: parts } = await this.run<{ field: string; json: string }>(MAPS_OF.text, [row.doc, whole]);
      for (const part of parts) wholeMaps.set(part.field, [...(wholeMaps.get(part.field) ?? []), part.json]);
      for (const field of whole) if (!wholeMaps.has(field)) wholeMaps.set(field, []);
    }
    const head: HeadRow = { handle: Number(row.doc), head: row.json, spill };
    return new FieldsRead(location.collection, location.id, head, texts, fields, wholeMaps);
  }

  async serverTime(): Promise<Timestamp> {
    const wall = this.context.clock();
    // The row stays locked until the commit, so the next transaction's time follows this one's.
    const { rows } = await this.run<{ last_us: string }>(NEXT_TIME.text, [wall]);
    return timestampOfMicros(Number(rows[0]!.last_us));
  }

  /**
   * Writes the changes, announces them and commits; throws the first failure the transaction met,
   * or 'unknown' when the connection was lost during COMMIT (the transaction may have committed).
   * The changes as commit listeners get them.
   */
  async commit(changes: readonly PendingChange[]): Promise<(DocChange | UnreadChange)[]> {
    if (this.failure) throw this.failure;
    const committed = changes.length > 0 ? await this.write(changes) : [];
    try {
      await this.client.query('COMMIT');
    } catch (error) {
      this.failure = commitErrorOf(error);
      throw this.failure;
    }
    for (const [path, id] of this.numbers) this.context.rows.collections.remember(path, id);
    return committed;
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

  /** Writes the changes and announces them; the changes as commit listeners get them. */
  private async write(changes: readonly PendingChange[]): Promise<(DocChange | UnreadChange)[]> {
    const created = changes.filter((change) => change.kind === 'whole' && change.after && !change.before);
    const handles = await this.context.rows.reserveHandles(this.runner, created.length);
    const newHandle = new Map(created.map((change, i) => [change, handles[i]!]));
    const gone: number[] = [];
    const saved = {
      handles: [] as number[],
      collections: [] as number[],
      ids: [] as string[],
      json: [] as string[],
      spill: [] as (string | null)[],
    };
    const cleared = { handles: [] as number[], fields: [] as string[] };
    const emptied = { handles: [] as number[], fields: [] as string[], buckets: [] as number[] };
    const filled = { handles: [] as number[], fields: [] as string[], buckets: [] as number[], texts: [] as string[] };
    const removed: HeldEntries[] = [];
    const added: HeldEntries[] = [];
    const committed: (DocChange | UnreadChange)[] = [];
    const writeRows = (handle: number, collection: number, id: string, rows: RowWrite) => {
      saved.handles.push(handle);
      saved.collections.push(collection);
      saved.ids.push(id);
      saved.json.push(rows.head);
      saved.spill.push(rows.spill ? JSON.stringify(rows.spill) : null);
      for (const field of rows.cleared) {
        cleared.handles.push(handle);
        cleared.fields.push(field);
      }
      for (const { field, bucket, text } of rows.buckets) {
        const target = text === null ? emptied : filled;
        target.handles.push(handle);
        target.fields.push(field);
        target.buckets.push(bucket);
        if (text !== null) filled.texts.push(text);
      }
    };
    for (const change of changes) {
      const { location } = change;
      const collection = await this.collectionNumber(location.collection);
      const owner = { collection, id: location.id };
      if (change.kind === 'fields') {
        const handle = change.read.row.handle;
        const diff = await this.fieldEntries(change, owner);
        const rows = fieldsRowWrite(change.read, change.after);
        writeRows(handle, collection, location.id, rows);
        removed.push({ handle, entries: diff.removed });
        added.push({ handle, entries: diff.added });
        const kept = rows.spill !== undefined || change.read.row.spill !== undefined;
        committed.push({
          path: location.path,
          collection: location.collection,
          doc: kept ? undefined : new JsonDoc(location.collection, location.id, rows.head),
        });
        continue;
      }
      const { before, after } = change;
      const held = before as RowDoc | null;
      const handle = held?.handle ?? newHandle.get(change)!;
      if (after) writeRows(handle, collection, location.id, wholeRowWrite(after.data(), after.json, held?.spill));
      else gone.push(handle);
      const diff = diffEntries(this.entries(location.collection, before, owner), this.entries(location.collection, after, owner));
      removed.push({ handle, entries: diff.removed });
      added.push({ handle, entries: diff.added });
      committed.push({ path: location.path, collection: location.collection, doc: after });
    }
    const out = entryColumns(removed);
    const into = entryColumns(added);
    const removals = [
      gone,
      out.keys,
      out.handles,
      out.uniqueKeys,
      out.uniqueHandles,
      cleared.handles,
      cleared.fields,
      emptied.handles,
      emptied.fields,
      emptied.buckets,
    ];
    const saves = [
      saved.handles,
      saved.collections,
      saved.ids,
      saved.json,
      saved.spill,
      filled.handles,
      filled.fields,
      filled.buckets,
      filled.texts,
      into.handles,
      into.keys,
      into.uniqueKeys,
      into.uniqueHandles,
      this.context.channel,
      noticePayloads(
        this.context.origin,
        changes.map((change) => change.location.path),
      ),
    ];
    const released = new Set(out.uniqueKeys.map((key) => key.toString('latin1')));
    const trades = into.uniqueKeys.some((key) => released.has(key.toString('latin1')));
    if (cleared.handles.length === 0 && !trades) {
      await this.run(WRITE_AND_NOTIFY.text, [...removals, ...saves]);
    } else {
      await this.run(REMOVE.text, removals);
      await this.run(SAVE_AND_NOTIFY.text, saves);
    }
    return committed;
  }

  /** The entries a write on some fields removes and adds; computed on the whole document when the parts read do not suffice. */
  private async fieldEntries(
    change: Extract<PendingChange, { kind: 'fields' }>,
    owner: EntryOwner,
  ): Promise<{ removed: IndexEntry[]; added: IndexEntry[] }> {
    const indexes = this.context.catalog.forCollection(change.location.collection);
    const scope = entryScope(indexes, change.fields);
    if (scope.size === 0) return { removed: [], added: [] };
    try {
      return diffEntries(entriesOf(indexes, change.read.data, owner, scope), entriesOf(indexes, change.after, owner, scope));
    } catch (error) {
      if (!(error instanceof WholeDocumentNeeded)) throw error;
      const whole = (await this.readForUpdate(change.location))!.data();
      return diffEntries(
        entriesOf(indexes, whole, owner, scope),
        entriesOf(indexes, withFields(whole, change.after, change.fields), owner, scope),
      );
    }
  }

  /** Runs statements of the transaction's own reads. */
  private readonly runner: Run = (text, values = []) => this.run(text, values);

  private async collectionNumber(path: string): Promise<number> {
    let id = this.numbers.get(path);
    if (id === undefined) {
      id = await this.context.rows.numberCollection(this.runner, path);
      this.numbers.set(path, id);
    }
    return id;
  }

  private entries(collection: string, doc: StoredDoc | null, owner: EntryOwner): IndexEntry[] {
    return doc ? entriesOf(this.context.catalog.forCollection(collection), doc.data(), owner) : [];
  }

  private run<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    const turn = this.previous.then(() => this.send<R>(text, values));
    this.previous = turn.catch(() => undefined);
    return turn;
  }

  private async send<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    if (this.failure) throw this.failure;
    try {
      return await this.client.query<R>(queryConfig(text, values));
    } catch (error) {
      this.failure = storeErrorOf(error);
      throw this.failure;
    }
  }
}
