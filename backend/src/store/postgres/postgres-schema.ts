// The tables of the PostgreSQL engine, created when a store opens, and the declared indexes
// brought up to date with the documents already stored. Several backend processes may open the
// same database at once: the work runs in one transaction under an advisory lock of the schema.

import type pg from 'pg';
import { definitionOf, IndexCatalog, reconcileIndexes, type StoredIndex } from '../index-catalog.js';
import { entriesOf } from '../index-entries.js';
import { collectionIdOf, JsonDoc } from '../stored-doc.js';
import type { IndexDef } from '../types.js';

const TABLES = `
CREATE TABLE IF NOT EXISTS docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  json text NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS entries (
  idx integer NOT NULL,
  collection text COLLATE "C" NOT NULL,
  key bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  uniq boolean NOT NULL,
  PRIMARY KEY (idx, collection, key, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS entries_unique ON entries (idx, collection, key) WHERE uniq;
CREATE TABLE IF NOT EXISTS indexes (
  id integer PRIMARY KEY,
  name text NOT NULL UNIQUE,
  definition text NOT NULL
);
CREATE TABLE IF NOT EXISTS clock (
  one boolean PRIMARY KEY CHECK (one),
  last_us bigint NOT NULL
);
INSERT INTO clock (one, last_us) VALUES (true, 0) ON CONFLICT DO NOTHING;
`;

const REBUILD_PAGE = 1000;

/** Inserts index entries given as parallel arrays; also used by commits. */
export const INSERT_ENTRIES = `INSERT INTO entries (idx, collection, key, id, uniq)
SELECT * FROM unnest($1::integer[], $2::text[], $3::bytea[], $4::text[], $5::boolean[])`;

/** Creates the schema's tables and brings the indexes up to date; `lockKey` names the schema for the advisory lock. */
export async function prepareSchema(
  client: pg.ClientBase,
  schema: string,
  defs: readonly IndexDef[],
  lockKey: string,
): Promise<IndexCatalog> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lockKey]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    await client.query(TABLES);
    const stored = (await client.query<StoredIndex>('SELECT id, name, definition FROM indexes')).rows;
    const { ids, build, drop } = reconcileIndexes(stored, defs);
    const catalog = new IndexCatalog(defs, ids);
    for (const id of drop) {
      await client.query('DELETE FROM entries WHERE idx = $1', [id]);
      await client.query('DELETE FROM indexes WHERE id = $1', [id]);
    }
    for (const { id, def } of build) {
      await client.query('DELETE FROM entries WHERE idx = $1', [id]);
      await buildIndex(client, catalog, id, def);
      await client.query(
        'INSERT INTO indexes (id, name, definition) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET definition = excluded.definition',
        [id, def.name, definitionOf(def)],
      );
    }
    await client.query('COMMIT');
    return catalog;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function buildIndex(client: pg.ClientBase, catalog: IndexCatalog, id: number, def: IndexDef): Promise<void> {
  const index = catalog.byId(id);
  let after = { collection: '', id: '' };
  for (;;) {
    const { rows } = await client.query<{ collection: string; id: string; json: string }>(
      'SELECT collection, id, json FROM docs WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT $3',
      [after.collection, after.id, REBUILD_PAGE],
    );
    const columns: [number[], string[], Buffer[], string[], boolean[]] = [[], [], [], [], []];
    for (const row of rows) {
      if (collectionIdOf(row.collection) !== def.collection) continue;
      for (const entry of entriesOf([index], new JsonDoc(row.collection, row.id, row.json).data())) {
        columns[0].push(entry.index);
        columns[1].push(row.collection);
        columns[2].push(entry.key);
        columns[3].push(row.id);
        columns[4].push(entry.unique);
      }
    }
    if (columns[0].length > 0) await client.query(INSERT_ENTRIES, columns);
    if (rows.length < REBUILD_PAGE) return;
    after = rows[rows.length - 1]!;
  }
}
