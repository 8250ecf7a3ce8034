// The SQL the PostgreSQL engine runs again and again, each under a name so that every pooled
// connection parses and plans it once. The connections use generic plans
// (plan_cache_mode=force_generic_plan): planning these joins costs more than running them
// (about 0.2 ms against 0.07 ms for a feed page), and their generic plans are the index seeks
// they are written for. Statements not listed here run unnamed.

import type pg from 'pg';

interface NamedSql {
  readonly name: string;
  readonly text: string;
}

const named = (name: string, text: string): NamedSql => ({ name: `kelvora_${name}`, text });

const SCAN_FROM = `SELECT e.id, e.key, d.json FROM entries e JOIN docs d ON d.collection = e.collection AND d.id = e.id
WHERE e.idx = $1 AND e.collection = $2 AND e.key >= $3 AND e.key < $4`;

export const SCAN_ASC = named('scan_asc', `${SCAN_FROM} ORDER BY e.key, e.id LIMIT $5`);
export const SCAN_DESC = named('scan_desc', `${SCAN_FROM} ORDER BY e.key DESC, e.id DESC LIMIT $5`);
export const COLLECTION_SCAN = named('collection_scan', 'SELECT id, json FROM docs WHERE collection = $1 ORDER BY id');
export const GET_MANY = named(
  'get_many',
  `SELECT d.collection, d.id, d.json FROM unnest($1::text[], $2::text[]) AS p(collection, id)
JOIN docs d ON d.collection = p.collection AND d.id = p.id`,
);
export const LOCK_PATH = named('lock_path', 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))');
export const READ_FOR_UPDATE = named('read_for_update', 'SELECT json FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE');
export const NEXT_TIME = named('next_time', 'UPDATE clock SET last_us = GREATEST(last_us + 1, $1::bigint) RETURNING last_us');
export const DELETE_DOCS_AND_ENTRIES = named(
  'delete_docs_and_entries',
  `WITH gone AS (
  DELETE FROM docs d USING unnest($1::text[], $2::text[]) AS g(collection, id)
  WHERE d.collection = g.collection AND d.id = g.id
)
DELETE FROM entries e USING unnest($3::integer[], $4::text[], $5::bytea[], $6::text[]) AS r(idx, collection, key, id)
WHERE e.idx = r.idx AND e.collection = r.collection AND e.key = r.key AND e.id = r.id`,
);
export const SAVE_DOCS_ENTRIES_AND_NOTIFY = named(
  'save_docs_entries_and_notify',
  `WITH saved AS (
  INSERT INTO docs (collection, id, json) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
  ON CONFLICT (collection, id) DO UPDATE SET json = excluded.json
), added AS (
  INSERT INTO entries (idx, collection, key, id, uniq)
  SELECT * FROM unnest($4::integer[], $5::text[], $6::bytea[], $7::text[], $8::boolean[])
)
SELECT pg_notify($9, payload) FROM unnest($10::text[]) AS payload`,
);

const BY_TEXT = new Map(
  [
    SCAN_ASC,
    SCAN_DESC,
    COLLECTION_SCAN,
    GET_MANY,
    LOCK_PATH,
    READ_FOR_UPDATE,
    NEXT_TIME,
    DELETE_DOCS_AND_ENTRIES,
    SAVE_DOCS_ENTRIES_AND_NOTIFY,
  ].map((sql) => [sql.text, sql]),
);

/** The pg query of a statement: named when it is one of the engine's own. */
export function queryConfig(text: string, values: readonly unknown[]): pg.QueryConfig {
  const known = BY_TEXT.get(text);
  return known ? { name: known.name, text, values: [...values] } : { text, values: [...values] };
}

/** What every connection of the engine is opened with. */
// Parallel workers are off as well: every statement here reads a page of a few rows, and on a
// large table a generic plan would otherwise start workers, which costs milliseconds per page.
export const sessionOptions = (schema: string): string =>
  `-c search_path=${schema} -c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0`;
