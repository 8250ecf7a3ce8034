// The tables of the SQLite engine, created when a store opens (a file of the first layout is
// converted first), and the declared indexes brought up to date with the documents already
// stored: new or changed ones built, undeclared ones dropped.
//
// Layout 2, marked by user_version: collection paths are numbered once in `collections`;
// documents live in `docs` under an integer handle (the rowid), with their paths unique; large
// maps of a document are kept apart in `parts` (see spilled-maps.ts); every index entry is one
// row of `entries`, a WITHOUT ROWID table whose primary key is the entry's key (index and
// collection numbers first, then the values; see entry-keys.ts) and the document's handle, and
// an entry that counts for a unique index also holds its key in `uniques`.

import type { Database } from 'better-sqlite3';
import { indexKeyRange } from '../entry-keys.js';
import { IndexCatalog, reconcileIndexes, definitionOf, type CatalogIndex, type StoredIndex } from '../index-catalog.js';
import { entriesOf } from '../index-entries.js';
import { collectionIdOf } from '../stored-doc.js';
import type { IndexDef } from '../types.js';
import { storeErrorOf } from './sqlite-errors.js';
import { migrateLayout1 } from './sqlite-migration.js';
import type { DocRow, SqliteWriter } from './sqlite-writer.js';

export const LAYOUT = 2;

export const TABLES = `
CREATE TABLE IF NOT EXISTS collections (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS docs (
  doc INTEGER PRIMARY KEY,
  coll INTEGER NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  spill TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_path ON docs (coll, id);
CREATE TABLE IF NOT EXISTS parts (
  doc INTEGER NOT NULL,
  field TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (doc, field, bucket)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS entries (
  key BLOB NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (key, doc)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS uniques (
  key BLOB NOT NULL PRIMARY KEY,
  doc INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  definition TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clock (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  last_us INTEGER NOT NULL
);
INSERT OR IGNORE INTO clock (one, last_us) VALUES (1, 0);
`;

const REBUILD_PAGE = 1000;

/** Brings the file to layout 2 and the indexes up to date, in one transaction; the catalog of the declared indexes. */
export function prepareSchema(db: Database, defs: readonly IndexDef[], write: SqliteWriter): IndexCatalog {
  try {
    return db
      .transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > LAYOUT) throw new Error(`The database file has layout ${version}, newer than this backend's ${LAYOUT}`);
        const layout1 = version < LAYOUT && tableHasColumn(db, 'docs', 'collection');
        if (layout1) db.exec('ALTER TABLE docs RENAME TO docs_layout1; DROP TABLE entries; DROP TABLE indexes;');
        db.exec(TABLES);
        db.pragma(`user_version = ${LAYOUT}`);
        const stored = db.prepare('SELECT id, name, definition FROM indexes').all() as StoredIndex[];
        const { ids, build, drop } = reconcileIndexes(stored, defs);
        const catalog = new IndexCatalog(defs, ids);
        // Documents copied from the first layout get their entries from the index builds below.
        if (layout1) migrateLayout1(db);
        for (const id of drop) deleteIndex(db, id);
        for (const { id } of build) deleteIndex(db, id);
        buildIndexes(
          db,
          write,
          build.map(({ id }) => catalog.byId(id)),
        );
        const save = db.prepare(
          'INSERT INTO indexes (id, name, definition) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET definition = excluded.definition',
        );
        for (const { id, def } of build) save.run(id, def.name, definitionOf(def));
        return catalog;
      })
      .immediate();
  } catch (error) {
    throw storeErrorOf(error);
  }
}

function tableHasColumn(db: Database, table: string, column: string): boolean {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).some((row) => row.name === column);
}

function deleteIndex(db: Database, id: number): void {
  const { lower, upper } = indexKeyRange(id);
  db.prepare('DELETE FROM entries WHERE key >= ? AND key < ?').run(lower, upper);
  db.prepare('DELETE FROM uniques WHERE key >= ? AND key < ?').run(lower, upper);
  db.prepare('DELETE FROM indexes WHERE id = ?').run(id);
}

/** Adds the entries of the given indexes for every stored document they apply to, reading each document once. */
function buildIndexes(db: Database, write: SqliteWriter, indexes: readonly CatalogIndex[]): void {
  if (indexes.length === 0) return;
  const collections = db.prepare('SELECT id, path FROM collections').all() as { id: number; path: string }[];
  const page = db.prepare('SELECT doc, id, json, spill FROM docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?');
  for (const collection of collections) {
    const applying = indexes.filter((index) => index.def.collection === collectionIdOf(collection.path));
    if (applying.length === 0) continue;
    for (let after = ''; ;) {
      const rows = page.all(collection.id, after, REBUILD_PAGE) as DocRow[];
      for (const row of rows) {
        const doc = write.docOfRow(collection.path, row);
        write.addEntries(row.doc, entriesOf(applying, doc.data(), { collection: collection.id, id: row.id }));
      }
      if (rows.length < REBUILD_PAGE) break;
      after = rows[rows.length - 1]!.id;
    }
  }
}
