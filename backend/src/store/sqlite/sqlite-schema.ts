// The tables of the SQLite engine, created when a store opens, and the declared indexes brought
// up to date with the documents already stored: new or changed ones built, undeclared ones dropped.

import type { Database } from 'better-sqlite3';
import { IndexCatalog, reconcileIndexes, definitionOf, type StoredIndex } from '../index-catalog.js';
import { entriesOf } from '../index-entries.js';
import { collectionIdOf, JsonDoc } from '../stored-doc.js';
import type { IndexDef } from '../types.js';
import { storeErrorOf } from './sqlite-errors.js';

const TABLES = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS entries (
  idx INTEGER NOT NULL,
  collection TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  uniq INTEGER NOT NULL,
  PRIMARY KEY (idx, collection, key, id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS entries_unique ON entries (idx, collection, key) WHERE uniq = 1;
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

export function prepareSchema(db: Database, defs: readonly IndexDef[]): IndexCatalog {
  db.exec(TABLES);
  const stored = db.prepare('SELECT id, name, definition FROM indexes').all() as StoredIndex[];
  const { ids, build, drop } = reconcileIndexes(stored, defs);
  const catalog = new IndexCatalog(defs, ids);
  if (build.length === 0 && drop.length === 0) return catalog;

  const deleteEntries = db.prepare('DELETE FROM entries WHERE idx = ?');
  const deleteIndex = db.prepare('DELETE FROM indexes WHERE id = ?');
  const saveIndex = db.prepare(
    'INSERT INTO indexes (id, name, definition) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET definition = excluded.definition',
  );
  const insertEntry = db.prepare('INSERT INTO entries (idx, collection, key, id, uniq) VALUES (?, ?, ?, ?, ?)');
  const docsPage = db.prepare('SELECT rowid, collection, id, json FROM docs WHERE rowid > ? ORDER BY rowid LIMIT ?');
  try {
    db.transaction(() => {
      for (const id of drop) {
        deleteEntries.run(id);
        deleteIndex.run(id);
      }
      for (const { id, def } of build) {
        deleteEntries.run(id);
        const index = catalog.byId(id);
        for (let after = 0; ;) {
          const page = docsPage.all(after, REBUILD_PAGE) as { rowid: number; collection: string; id: string; json: string }[];
          for (const row of page) {
            if (collectionIdOf(row.collection) !== def.collection) continue;
            for (const entry of entriesOf([index], new JsonDoc(row.collection, row.id, row.json).data())) {
              insertEntry.run(entry.index, row.collection, entry.key, row.id, entry.unique ? 1 : 0);
            }
          }
          if (page.length < REBUILD_PAGE) break;
          after = page[page.length - 1]!.rowid;
        }
        saveIndex.run(id, def.name, definitionOf(def));
      }
    }).immediate();
  } catch (error) {
    throw storeErrorOf(error);
  }
  return catalog;
}
