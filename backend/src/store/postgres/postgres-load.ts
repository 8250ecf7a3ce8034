// Bulk loading on PostgreSQL, in one transaction: batch after batch of documents, the ones that
// exist read FOR UPDATE in one statement, the new ones streamed through COPY, and every added index
// entry streamed into a temporary table. At the end the entries go into `entries` in key order;
// when they are many against what the table holds, its primary key is dropped first and built
// again after, which is several times faster than growing it and leaves its pages full (the
// engine's own advice for populating a database). Paths are not locked one by one, which would
// overflow the lock table: a transaction that creates the same document meanwhile makes one of
// the two fail on the documents' unique path.

import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DocumentData } from '@kelvora/sdk';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { diffEntries, entriesOf } from '../index-entries.js';
import { wholeRowWrite } from '../field-writes.js';
import { locate, toJson } from '../stored-doc.js';
import { storeErrorOf } from './postgres-errors.js';
import { entryColumns, type DocRow, type HeldEntries, type Run } from './postgres-rows.js';
import type { LoadResult } from '../types.js';
import type { DatabasePool } from './connection-pool.js';
import { queryConfig, READ_MANY_FOR_UPDATE, REMOVE } from './postgres-statements.js';
import type { TransactionContext } from './postgres-transaction.js';

const BATCH = 5000;
/** Above this share of the entries already stored, the load builds the entries' primary key again. */
const REBUILD_SHARE = 0.25;
/** Below this many stored entries the load drops the entries' primary key from the start. */
const FEW_ENTRIES = 100_000;
const UPDATE_DOCS = `UPDATE docs d SET json = u.json, spill = u.spill FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(doc, json, spill) WHERE d.doc = u.doc`;
const ADD_UNIQUES = 'INSERT INTO uniques (key, doc) SELECT * FROM unnest($1::bytea[], $2::bigint[])';

export async function load(
  pool: DatabasePool,
  context: TransactionContext,
  docs: Iterable<readonly [string, DocumentData]>,
): Promise<LoadResult> {
  const client = await pool.connect().catch((error: unknown) => {
    throw storeErrorOf(error);
  });
  let broken: Error | undefined;
  const numbers = new Map<string, number>();
  const run: Run = (text, values = []) => client.query(queryConfig(text, values));
  try {
    await run('BEGIN');
    try {
      await run("SET LOCAL maintenance_work_mem = '512MB'");
      const { rows } = await run<{ stored: number }>("SELECT reltuples::float8 AS stored FROM pg_class WHERE oid = 'entries'::regclass");
      const stored = Math.max(0, rows[0]?.stored ?? 0);
      // Into a table of few entries, the entries go straight in and the key is built once at the end.
      const rebuildFirst = stored < FEW_ENTRIES;
      if (rebuildFirst) await run('ALTER TABLE entries DROP CONSTRAINT entries_pkey');
      else await run('CREATE TEMP TABLE loaded_entries (doc bigint NOT NULL, key bytea NOT NULL) ON COMMIT DROP');
      const entriesTable = rebuildFirst ? 'entries' : 'loaded_entries';
      let batch: (readonly [string, DocumentData])[] = [];
      const loaded = { documents: 0, jsonBytes: 0, entries: 0 };
      const write = async () => {
        const written = await loadBatch(client, run, context, numbers, batch, entriesTable);
        loaded.documents += batch.length;
        loaded.jsonBytes += written.jsonBytes;
        loaded.entries += written.entries;
        batch = [];
      };
      for (const doc of docs) {
        batch.push(doc);
        if (batch.length >= BATCH) await write();
      }
      if (batch.length > 0) await write();
      const rebuild = rebuildFirst || loaded.entries > stored * REBUILD_SHARE;
      if (!rebuildFirst) {
        if (rebuild) await run('ALTER TABLE entries DROP CONSTRAINT entries_pkey');
        await run(`INSERT INTO entries (doc, key) SELECT doc, key FROM loaded_entries${rebuild ? '' : ' ORDER BY key, doc'}`);
      }
      if (rebuild) await run('ALTER TABLE entries ADD CONSTRAINT entries_pkey PRIMARY KEY (key, doc)');
      await run('COMMIT');
      for (const [path, id] of numbers) context.rows.collections.remember(path, id);
      return { documents: loaded.documents, jsonBytes: loaded.jsonBytes };
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        broken = rollback as Error;
      });
      throw error;
    }
  } catch (error) {
    throw storeErrorOf(error);
  } finally {
    client.release(broken);
  }
}

/** Writes one batch of documents; the number of index entries it added, and the bytes of the documents' JSON. */
async function loadBatch(
  client: pg.PoolClient,
  run: Run,
  context: TransactionContext,
  numbers: Map<string, number>,
  docs: readonly (readonly [string, DocumentData])[],
  entriesTable: 'entries' | 'loaded_entries',
): Promise<{ entries: number; jsonBytes: number }> {
  let jsonBytes = 0;
  const locations = docs.map(([path]) => locate(path));
  const { rows: existing } = await run<DocRow & { path: string }>(READ_MANY_FOR_UPDATE.text, [
    locations.map((l) => l.collection),
    locations.map((l) => l.id),
  ]);
  const stored = new Map(existing.map((row) => [`${row.path}/${row.id}`, row]));
  for (const { collection } of locations) {
    if (!numbers.has(collection)) numbers.set(collection, await context.rows.numberCollection(run, collection));
  }
  const handles = await context.rows.reserveHandles(run, locations.filter((l) => !stored.has(l.path)).length);
  const befores = new Map(
    (
      await context.rows.docsOf(
        run,
        existing.map((row) => ({ ...row, collection: row.path })),
      )
    ).map((doc) => [doc.path, doc]),
  );
  const newDocs: string[] = [];
  const newParts: string[] = [];
  const newEntries = new BinaryRows();
  const claims = { keys: [] as Buffer[], handles: [] as number[] };
  const replaced = { handles: [] as number[], json: [] as string[], spill: [] as (string | null)[] };
  /** Replaced documents that kept maps apart: their buckets go before the new ones come. */
  const replacedParts: number[] = [];
  const removed: HeldEntries[] = [];
  let next = 0;
  for (const [i, location] of locations.entries()) {
    const data = docs[i]![1];
    const collection = numbers.get(location.collection)!;
    const owner = { collection, id: location.id };
    const indexes = context.catalog.forCollection(location.collection);
    const before = befores.get(location.path);
    const json = toJson(data);
    jsonBytes += Buffer.byteLength(json);
    const rows = wholeRowWrite(data, json, before?.spill);
    const spill = rows.spill ? JSON.stringify(rows.spill) : null;
    let entries = entriesOf(indexes, data, owner);
    let handle: number;
    if (before) {
      handle = before.handle;
      replaced.handles.push(handle);
      replaced.json.push(rows.head);
      replaced.spill.push(spill);
      if (before.spill) replacedParts.push(handle);
      const diff = diffEntries(entriesOf(indexes, before.data(), owner), entries);
      removed.push({ handle, entries: diff.removed });
      entries = diff.added;
    } else {
      handle = handles[next++]!;
      newDocs.push(
        `${handle}\t${collection}\t${copyText(location.id)}\t${copyText(rows.head)}\t${spill === null ? '\\N' : copyText(spill)}\n`,
      );
    }
    for (const { field, bucket, text } of rows.buckets) newParts.push(`${handle}\t${copyText(field)}\t${bucket}\t${copyText(text!)}\n`);
    for (const entry of entries) {
      newEntries.add(handle, entry.key);
      if (entry.uniqueKey) {
        claims.keys.push(entry.uniqueKey);
        claims.handles.push(handle);
      }
    }
  }
  const out = entryColumns(removed);
  if (out.handles.length > 0) await run(REMOVE.text, [[], out.keys, out.handles, out.uniqueKeys, out.uniqueHandles, [], [], [], [], []]);
  if (replacedParts.length > 0) await run('DELETE FROM parts WHERE doc = ANY($1::bigint[])', [replacedParts]);
  if (replaced.handles.length > 0) await run(UPDATE_DOCS, [replaced.handles, replaced.json, replaced.spill]);
  if (claims.keys.length > 0) await run(ADD_UNIQUES, [claims.keys, claims.handles]);
  await copyRows(client, 'COPY docs (doc, coll, id, json, spill) FROM STDIN', newDocs);
  await copyRows(client, 'COPY parts (doc, field, bucket, json) FROM STDIN', newParts);
  if (newEntries.count > 0)
    await pipeline(
      Readable.from(newEntries.chunks()),
      client.query(copyFrom(`COPY ${entriesTable} (doc, key) FROM STDIN (FORMAT binary)`)),
    );
  return { entries: newEntries.count, jsonBytes };
}

/** Text as COPY's text format writes a column: backslash, tab, newline and carriage return escaped. */
function copyText(text: string): string {
  return text.replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

async function copyRows(client: pg.PoolClient, sql: string, lines: readonly string[]): Promise<void> {
  if (lines.length === 0) return;
  const CHUNK = 1000;
  const chunks = function* () {
    for (let i = 0; i < lines.length; i += CHUNK) yield lines.slice(i, i + CHUNK).join('');
  };
  await pipeline(Readable.from(chunks()), client.query(copyFrom(sql)));
}

/** Rows of (bigint, bytea) in COPY's binary format, which spares the keys their hexadecimal text. */
class BinaryRows {
  private static readonly HEADER = Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)]);
  private static readonly TRAILER = Buffer.from([0xff, 0xff]);
  private readonly handles: number[] = [];
  private readonly keys: Buffer[] = [];

  get count(): number {
    return this.handles.length;
  }

  add(handle: number, key: Buffer): void {
    this.handles.push(handle);
    this.keys.push(key);
  }

  /** The rows in chunks of a few thousand, each written into one buffer. */
  *chunks(): Generator<Buffer> {
    yield BinaryRows.HEADER;
    const ROWS = 4096;
    for (let start = 0; start < this.count; start += ROWS) {
      const end = Math.min(start + ROWS, this.count);
      let size = 0;
      for (let i = start; i < end; i++) size += 18 + this.keys[i]!.length;
      const chunk = Buffer.allocUnsafe(size);
      let at = 0;
      for (let i = start; i < end; i++) {
        const handle = this.handles[i]!;
        const key = this.keys[i]!;
        at = chunk.writeInt16BE(2, at);
        at = chunk.writeInt32BE(8, at);
        at = chunk.writeUInt32BE(Math.floor(handle / 0x1_0000_0000), at);
        at = chunk.writeUInt32BE(handle >>> 0, at);
        at = chunk.writeInt32BE(key.length, at);
        at += key.copy(chunk, at);
      }
      yield chunk;
    }
    yield BinaryRows.TRAILER;
  }
}
