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
import { locate } from '../stored-doc.js';
import { storeErrorOf } from './postgres-errors.js';
import { entryColumns, type DocRow, type HeldEntries, type Run } from './postgres-rows.js';
import { queryConfig, READ_MANY_FOR_UPDATE, REMOVE } from './postgres-statements.js';
import type { TransactionContext } from './postgres-transaction.js';

const BATCH = 5000;
/** Above this share of the entries already stored, the load builds the entries' primary key again. */
const REBUILD_SHARE = 0.25;
const UPDATE_DOCS = `UPDATE docs d SET json = u.json, spill = u.spill FROM unnest($1::bigint[], $2::text[], $3::text[]) AS u(doc, json, spill) WHERE d.doc = u.doc`;
const ADD_UNIQUES = 'INSERT INTO uniques (key, doc) SELECT * FROM unnest($1::bytea[], $2::bigint[])';

export async function load(pool: pg.Pool, context: TransactionContext, docs: Iterable<readonly [string, DocumentData]>): Promise<void> {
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
      await run('CREATE TEMP TABLE loaded_entries (doc bigint NOT NULL, key bytea NOT NULL) ON COMMIT DROP');
      let batch: (readonly [string, DocumentData])[] = [];
      let added = 0;
      for (const doc of docs) {
        batch.push(doc);
        if (batch.length < BATCH) continue;
        added += await loadBatch(client, run, context, numbers, batch);
        batch = [];
      }
      if (batch.length > 0) added += await loadBatch(client, run, context, numbers, batch);
      const { rows } = await run<{ stored: number }>("SELECT reltuples::float8 AS stored FROM pg_class WHERE oid = 'entries'::regclass");
      const rebuild = added > Math.max(0, rows[0]?.stored ?? 0) * REBUILD_SHARE;
      if (rebuild) await run('ALTER TABLE entries DROP CONSTRAINT entries_pkey');
      await run(`INSERT INTO entries (doc, key) SELECT doc, key FROM loaded_entries${rebuild ? '' : ' ORDER BY key, doc'}`);
      if (rebuild) await run('ALTER TABLE entries ADD CONSTRAINT entries_pkey PRIMARY KEY (key, doc)');
      await run('COMMIT');
      for (const [path, id] of numbers) context.rows.collections.remember(path, id);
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

/** Writes one batch of documents; the number of index entries it added. */
async function loadBatch(
  client: pg.PoolClient,
  run: Run,
  context: TransactionContext,
  numbers: Map<string, number>,
  docs: readonly (readonly [string, DocumentData])[],
): Promise<number> {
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
  const newEntries: string[] = [];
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
    const rows = wholeRowWrite(data, before?.spill);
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
      newEntries.push(`${handle}\t\\\\x${entry.key.toString('hex')}\n`);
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
  await copyRows(client, 'COPY loaded_entries (doc, key) FROM STDIN', newEntries);
  return newEntries.length;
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
