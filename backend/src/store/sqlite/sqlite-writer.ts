// Reading and writing the rows of layout 2 on SQLite: collection numbers, documents under their
// handles, index entries and the keys of unique indexes. Transactions, bulk loads, index builds
// and the conversion of a file of the first layout all write through it, inside a transaction
// their caller holds.

import type { Database, Statement } from 'better-sqlite3';
import { CollectionIds } from '../collection-ids.js';
import type { IndexEntry } from '../index-entries.js';
import { RowDoc } from '../stored-doc.js';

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
  private numbered: string[] = [];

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

  docOfRow(collection: string, row: DocRow): RowDoc {
    return new RowDoc(collection, row.id, row.json, row.doc);
  }

  /** Writes a document's row; the handle it is stored under. */
  saveDoc(collection: number, id: string, json: string, handle: number | undefined): number {
    if (handle !== undefined) {
      this.statement('UPDATE docs SET json = ? WHERE doc = ?').run(json, handle);
      return handle;
    }
    return (this.statement('INSERT INTO docs (coll, id, json) VALUES (?, ?, ?) RETURNING doc').get(collection, id, json) as { doc: number })
      .doc;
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
