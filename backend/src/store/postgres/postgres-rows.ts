// Reading and writing the rows of layout 2 on PostgreSQL: collection numbers, document handles,
// and index entries with the keys of unique indexes. Transactions, bulk loads, index builds and
// the conversion of a schema of the first layout all write through it, each on the connection of
// the transaction it runs in.

import type pg from 'pg';
import { CollectionIds } from '../collection-ids.js';
import type { IndexEntry } from '../index-entries.js';
import { RowDoc } from '../stored-doc.js';
import { assembleJson, type SpillInfo } from '../spilled-maps.js';
import { COLLECTION_NUMBER, NUMBER_COLLECTION, PARTS_OF, queryConfig, RESERVE_HANDLES } from './postgres-statements.js';

/** A row of `docs`; bigint handles arrive as text. */
export interface DocRow {
  readonly doc: string;
  readonly id: string;
  readonly json: string;
  readonly spill: string | null;
}

/** Runs one statement on the connection of the caller's transaction. */
export type Run = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** An entry to add or remove, with the handle of its document. */
export interface HeldEntries {
  readonly handle: number;
  readonly entries: readonly IndexEntry[];
}

export class PostgresRows {
  /** Numbers of committed collection paths; a transaction's new numbers join only once it commits. */
  readonly collections = new CollectionIds();

  /** The documents of rows, with the buckets of their maps kept apart read (in one statement) and joined in. */
  async docsOf(run: Run, rows: readonly (DocRow & { readonly collection: string })[]): Promise<RowDoc[]> {
    const spilled = rows.filter((row) => row.spill !== null).map((row) => row.doc);
    const buckets = new Map<string, Map<string, string[]>>();
    if (spilled.length > 0) {
      const { rows: parts } = await run<{ doc: string; field: string; json: string }>(PARTS_OF.text, [spilled]);
      for (const part of parts) {
        const maps = buckets.get(part.doc) ?? new Map<string, string[]>();
        maps.set(part.field, [...(maps.get(part.field) ?? []), part.json]);
        buckets.set(part.doc, maps);
      }
    }
    return rows.map((row) => {
      if (row.spill === null) return new RowDoc(row.collection, row.id, row.json, Number(row.doc));
      const spill = JSON.parse(row.spill) as SpillInfo;
      return new RowDoc(row.collection, row.id, assembleJson(row.json, spill, buckets.get(row.doc) ?? new Map()), Number(row.doc), spill);
    });
  }

  /** The number of a collection path, or undefined when no document was ever stored in it. */
  async collectionNumber(run: Run, path: string): Promise<number | undefined> {
    const known = this.collections.get(path);
    if (known !== undefined) return known;
    const { rows } = await run<{ id: number }>(COLLECTION_NUMBER.text, [path]);
    if (rows[0]) this.collections.remember(path, rows[0].id);
    return rows[0]?.id;
  }

  /** The number of a collection path, numbering it in the caller's transaction when it has none. */
  async numberCollection(run: Run, path: string): Promise<number> {
    const known = this.collections.get(path);
    if (known !== undefined) return known;
    const { rows } = await run<{ id: number }>(NUMBER_COLLECTION.text, [path]);
    // A path another transaction numbered while this statement waited is only seen by the next one.
    const id = rows[0]?.id ?? (await run<{ id: number }>(COLLECTION_NUMBER.text, [path])).rows[0]?.id;
    if (id === undefined) throw new Error(`The collection path "${path}" could not be numbered`);
    return id;
  }

  /** Handles for `count` new documents. */
  async reserveHandles(run: Run, count: number): Promise<number[]> {
    if (count === 0) return [];
    const { rows } = await run<{ doc: string }>(RESERVE_HANDLES.text, [count]);
    return rows.map((row) => Number(row.doc));
  }

  /** Inserts entries, and the keys of those that count for unique indexes. */
  async addEntries(client: pg.ClientBase, held: readonly HeldEntries[]): Promise<void> {
    const columns = entryColumns(held);
    if (columns.handles.length === 0) return;
    await client.query(
      queryConfig(
        `WITH entered AS (INSERT INTO entries (doc, key) SELECT * FROM unnest($1::bigint[], $2::bytea[]))
INSERT INTO uniques (key, doc) SELECT * FROM unnest($3::bytea[], $4::bigint[])`,
        [columns.handles, columns.keys, columns.uniqueKeys, columns.uniqueHandles],
      ),
    );
  }
}

/** Entries as the parallel arrays unnest() takes. */
export function entryColumns(held: readonly HeldEntries[]): {
  handles: number[];
  keys: Buffer[];
  uniqueKeys: Buffer[];
  uniqueHandles: number[];
} {
  const columns = { handles: [] as number[], keys: [] as Buffer[], uniqueKeys: [] as Buffer[], uniqueHandles: [] as number[] };
  for (const { handle, entries } of held) {
    for (const entry of entries) {
      columns.handles.push(handle);
      columns.keys.push(entry.key);
      if (entry.uniqueKey) {
        columns.uniqueKeys.push(entry.uniqueKey);
        columns.uniqueHandles.push(handle);
      }
    }
  }
  return columns;
}
