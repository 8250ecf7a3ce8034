// Reading and writing the rows of layout 2 on SQLite: collection numbers, documents under their
// handles, index entries and the keys of unique indexes. Transactions, bulk loads, index builds
// and the conversion of a file of the first layout all write through it, inside a transaction
// their caller holds.

import type { Database, Statement } from 'better-sqlite3';
import { CollectionIds } from '../collection-ids.js';
import type { IndexEntry } from '../index-entries.js';
import { bucketsToRead, FieldsRead, type RowWrite } from '../field-writes.js';
import { assembleJson, type SpillInfo } from '../spilled-maps.js';
import { RowDoc } from '../stored-doc.js';
import type { FieldPath } from '../types.js';

/** A row of `docs`. */
export interface DocRow {
  readonly doc: number;
  readonly id: string;
  readonly json: string;
  readonly spill: string | null;
}

export class SqliteWriter {
  private readonly prepared = new Map<string, Statement>();
  private readonly collections = new CollectionIds();
  /** Collection paths numbered by the open transaction: forgotten again if it rolls back. */
  numbered: string[] = [];

  constructor(private readonly db: Database) {}

  /** The number of a collection path, or undefined when no document was ever stored in it. */
  collectionId(path: string): number | undefined {
    const known = this.collections.get(path);
    if (known !== undefined) return known;
    const row = this.statement('SELECT id FROM collections WHERE path = ?').get(path) as { id: number } | undefined;
    if (row) this.collections.remember(path, row.id);
    return row?.id;
  }

  /** The number of a collection path, numbering it in the open transaction when it has none. */
  numberCollection(path: string): number {
    const known = this.collectionId(path);
    if (known !== undefined) return known;
    const { id } = this.statement('INSERT INTO collections (path) VALUES (?) RETURNING id').get(path) as { id: number };
    this.collections.remember(path, id);
    this.numbered.push(path);
    return id;
  }

  /** Forgets the numbers given since the open transaction had given `count`: rolled back to a savepoint. */
  forgetNumberedSince(count: number): void {
    for (const path of this.numbered.splice(count)) this.collections.forget(path);
  }

  /** Ends the bookkeeping of a transaction; numbers it gave are forgotten when it rolled back. */
  transactionEnded(committed: boolean): void {
    if (!committed) for (const path of this.numbered) this.collections.forget(path);
    this.numbered = [];
  }

  read(collection: string, id: string): RowDoc | null {
    const coll = this.collectionId(collection);
    if (coll === undefined) return null;
    const row = this.statement('SELECT doc, id, json, spill FROM docs WHERE coll = ? AND id = ?').get(coll, id) as DocRow | undefined;
    return row ? this.docOfRow(collection, row) : null;
  }

  /** The document of a row, with the buckets of its maps kept apart joined in. */
  docOfRow(collection: string, row: DocRow): RowDoc {
    if (row.spill === null) return new RowDoc(collection, row.id, row.json, row.doc);
    const parts = this.statement('SELECT field, json FROM parts WHERE doc = ? ORDER BY field, bucket').all(row.doc) as {
      field: string;
      json: string;
    }[];
    const buckets = new Map<string, string[]>();
    for (const part of parts) buckets.set(part.field, [...(buckets.get(part.field) ?? []), part.json]);
    const spill = JSON.parse(row.spill) as SpillInfo;
    return new RowDoc(collection, row.id, assembleJson(row.json, spill, buckets), row.doc, spill);
  }

  /** Reads a document for a write on `fields`: its row, and of its maps kept apart the buckets those fields lie in. */
  readFields(collection: string, id: string, fields: readonly FieldPath[]): FieldsRead | null {
    const coll = this.collectionId(collection);
    if (coll === undefined) return null;
    const row = this.statement('SELECT doc, id, json, spill FROM docs WHERE coll = ? AND id = ?').get(coll, id) as DocRow | undefined;
    if (!row) return null;
    const spill = row.spill === null ? undefined : (JSON.parse(row.spill) as SpillInfo);
    const { buckets, whole } = bucketsToRead(spill, fields);
    const texts = new Map<string, Map<number, string>>();
    const bucket = this.statement('SELECT json FROM parts WHERE doc = ? AND field = ? AND bucket = ?').pluck();
    for (const ref of buckets) {
      const text = bucket.get(row.doc, ref.field, ref.bucket) as string | undefined;
      texts.set(ref.field, (texts.get(ref.field) ?? new Map<number, string>()).set(ref.bucket, text ?? ''));
    }
    const wholeMaps = new Map<string, string[]>();
    const map = this.statement('SELECT json FROM parts WHERE doc = ? AND field = ? ORDER BY bucket').pluck();
    for (const field of whole) wholeMaps.set(field, map.all(row.doc, field) as string[]);
    return new FieldsRead(collection, id, { handle: row.doc, head: row.json, spill }, texts, fields, wholeMaps);
  }

  /** Writes a document's rows; the handle it is stored under. */
  saveDoc(collection: number, id: string, rows: RowWrite, handle: number | undefined): number {
    const spill = rows.spill ? JSON.stringify(rows.spill) : null;
    let saved = handle;
    if (saved !== undefined) this.statement('UPDATE docs SET json = ?, spill = ? WHERE doc = ?').run(rows.head, spill, saved);
    else {
      saved = (
        this.statement('INSERT INTO docs (coll, id, json, spill) VALUES (?, ?, ?, ?) RETURNING doc').get(
          collection,
          id,
          rows.head,
          spill,
        ) as {
          doc: number;
        }
      ).doc;
    }
    for (const field of rows.cleared) this.statement('DELETE FROM parts WHERE doc = ? AND field = ?').run(saved, field);
    for (const { field, bucket, text } of rows.buckets) {
      if (text === null) this.statement('DELETE FROM parts WHERE doc = ? AND field = ? AND bucket = ?').run(saved, field, bucket);
      else this.statement('INSERT OR REPLACE INTO parts (doc, field, bucket, json) VALUES (?, ?, ?, ?)').run(saved, field, bucket, text);
    }
    return saved;
  }

  deleteDoc(handle: number): void {
    this.statement('DELETE FROM docs WHERE doc = ?').run(handle);
    this.statement('DELETE FROM parts WHERE doc = ?').run(handle);
  }

  addEntries(handle: number, entries: readonly IndexEntry[]): void {
    const insert = this.statement('INSERT INTO entries (key, doc) VALUES (?, ?)');
    const claim = this.statement('INSERT INTO uniques (key, doc) VALUES (?, ?)');
    for (const entry of entries) {
      insert.run(entry.key, handle);
      if (entry.uniqueKey) claim.run(entry.uniqueKey, handle);
    }
  }

  removeEntries(handle: number, entries: readonly IndexEntry[]): void {
    const remove = this.statement('DELETE FROM entries WHERE key = ? AND doc = ?');
    const release = this.statement('DELETE FROM uniques WHERE key = ? AND doc = ?');
    for (const entry of entries) {
      remove.run(entry.key, handle);
      if (entry.uniqueKey) release.run(entry.uniqueKey, handle);
    }
  }

  statement(text: string): Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.prepared.set(text, statement);
    }
    return statement;
  }
}
