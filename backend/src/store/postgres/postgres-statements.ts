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

/** The columns a document is read with, as `DocRow` names them. */
const DOC_COLUMNS = 'd.doc, d.id, d.json, d.spill';

/**
 * Document paths given as two arrays (collection paths, ids), with the collection numbers. Kept
 * apart (MATERIALIZED) so that the documents are then found by number and id together: joined
 * in one step, the planner looks documents up by number alone and filters ids.
 */
const NUMBERED_PATHS =
  'SELECT c.id AS coll, u.path, u.id FROM unnest($1::text[], $2::text[]) AS u(path, id) JOIN collections c ON c.path = u.path';

const SCAN_FROM = `SELECT e.key, ${DOC_COLUMNS} FROM entries e JOIN docs d ON d.doc = e.doc WHERE e.key >= $1 AND e.key < $2`;

export const SCAN_ASC = named('scan_asc', `${SCAN_FROM} ORDER BY e.key, e.doc LIMIT $3`);
export const SCAN_DESC = named('scan_desc', `${SCAN_FROM} ORDER BY e.key DESC, e.doc DESC LIMIT $3`);
export const COLLECTION_SCAN = named('collection_scan', `SELECT ${DOC_COLUMNS} FROM docs d WHERE d.coll = $1 ORDER BY d.id`);
export const COLLECTION_NUMBER = named('collection_number', 'SELECT id FROM collections WHERE path = $1');
export const NUMBER_COLLECTION = named(
  'number_collection',
  `WITH added AS (INSERT INTO collections (path) VALUES ($1) ON CONFLICT (path) DO NOTHING RETURNING id)
SELECT id FROM added UNION ALL SELECT id FROM collections WHERE path = $1`,
);
export const GET_MANY = named(
  'get_many',
  `WITH p AS MATERIALIZED (${NUMBERED_PATHS}) SELECT p.path, ${DOC_COLUMNS} FROM p JOIN docs d ON d.coll = p.coll AND d.id = p.id`,
);
/** Locks a document's path and reads it FOR UPDATE, in one round trip (see postgres-schema.ts). */
export const READ_FOR_UPDATE = named('read_for_update', 'SELECT * FROM read_for_update($1, $2, $3)');
/** The same, with some buckets of its maps kept apart. */
export const READ_FIELDS_FOR_UPDATE = named('read_fields_for_update', 'SELECT * FROM read_fields_for_update($1, $2, $3, $4, $5)');
/** The buckets of documents' maps kept apart, in the order their JSON joins them. */
export const PARTS_OF = named('parts_of', 'SELECT doc, field, json FROM parts WHERE doc = ANY($1::bigint[]) ORDER BY doc, field, bucket');
export const MAPS_OF = named('maps_of', 'SELECT field, json FROM parts WHERE doc = $1 AND field = ANY($2::text[]) ORDER BY field, bucket');
export const READ_MANY_FOR_UPDATE = named(
  'read_many_for_update',
  `WITH p AS MATERIALIZED (${NUMBERED_PATHS}) SELECT p.path, ${DOC_COLUMNS} FROM p JOIN docs d ON d.coll = p.coll AND d.id = p.id FOR UPDATE OF d`,
);
export const RESERVE_HANDLES = named(
  'reserve_handles',
  "SELECT nextval(pg_get_serial_sequence('docs', 'doc')) AS doc FROM generate_series(1, $1)",
);
export const NEXT_TIME = named('next_time', 'UPDATE clock SET last_us = GREATEST(last_us + 1, $1::bigint) RETURNING last_us');
/** Removes documents with their parts ($1), parts of some maps ($6, $7) and buckets ($8, $9, $10), entries and unique keys. */
export const REMOVE = named(
  'remove',
  `WITH gone AS (
  DELETE FROM docs d USING unnest($1::bigint[]) AS g(doc) WHERE d.doc = g.doc
), gone_parts AS (
  DELETE FROM parts p USING unnest($1::bigint[]) AS g(doc) WHERE p.doc = g.doc
), cleared AS (
  DELETE FROM parts p USING unnest($6::bigint[], $7::text[]) AS c(doc, field) WHERE p.doc = c.doc AND p.field = c.field
), emptied AS (
  DELETE FROM parts p USING unnest($8::bigint[], $9::text[], $10::smallint[]) AS b(doc, field, bucket)
  WHERE p.doc = b.doc AND p.field = b.field AND p.bucket = b.bucket
), unentered AS (
  DELETE FROM entries e USING unnest($2::bytea[], $3::bigint[]) AS r(key, doc) WHERE e.key = r.key AND e.doc = r.doc
)
DELETE FROM uniques u USING unnest($4::bytea[], $5::bigint[]) AS r(key, doc) WHERE u.key = r.key AND u.doc = r.doc`,
);
/** Writes documents' rows ($1-$5), buckets ($6-$9), entries and unique keys, and announces the commit. */
export const SAVE_AND_NOTIFY = named(
  'save_and_notify',
  `WITH saved AS (
  INSERT INTO docs (doc, coll, id, json, spill) SELECT * FROM unnest($1::bigint[], $2::integer[], $3::text[], $4::text[], $5::text[])
  ON CONFLICT (doc) DO UPDATE SET json = excluded.json, spill = excluded.spill
), buckets AS (
  INSERT INTO parts (doc, field, bucket, json) SELECT * FROM unnest($6::bigint[], $7::text[], $8::smallint[], $9::text[])
  ON CONFLICT (doc, field, bucket) DO UPDATE SET json = excluded.json
), entered AS (
  INSERT INTO entries (doc, key) SELECT * FROM unnest($10::bigint[], $11::bytea[])
), claimed AS (
  INSERT INTO uniques (key, doc) SELECT * FROM unnest($12::bytea[], $13::bigint[])
)
SELECT pg_notify($14, payload) FROM unnest($15::text[]) AS payload`,
);

/**
 * REMOVE and SAVE_AND_NOTIFY in one statement ($1-$10 as REMOVE's, then SAVE_AND_NOTIFY's from
 * $11), for writes whose removals and additions cannot meet: one statement's parts see the rows
 * as they were, so a unique key that changes hands, or the buckets of a map written whole, need
 * the two statements one after the other.
 */
export const WRITE_AND_NOTIFY = named(
  'write_and_notify',
  `${removals(REMOVE.text)}, ${SAVE_AND_NOTIFY.text.slice('WITH '.length).replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + 10}`)}`,
);

/** The removals of REMOVE as CTEs. */
function removals(remove: string): string {
  const last = remove.lastIndexOf('\nDELETE FROM uniques');
  return `${remove.slice(0, last)}, released AS (${remove.slice(last + 1)})`;
}

const BY_TEXT = new Map(
  [
    SCAN_ASC,
    SCAN_DESC,
    COLLECTION_SCAN,
    COLLECTION_NUMBER,
    NUMBER_COLLECTION,
    GET_MANY,
    READ_FOR_UPDATE,
    READ_FIELDS_FOR_UPDATE,
    PARTS_OF,
    MAPS_OF,
    READ_MANY_FOR_UPDATE,
    RESERVE_HANDLES,
    NEXT_TIME,
    REMOVE,
    SAVE_AND_NOTIFY,
    WRITE_AND_NOTIFY,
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
// Sequential scans are priced out: every statement is written as index seeks, and a generic plan
// made while a table was small (a new store) would otherwise scan it whole as it grows, until
// statistics are gathered again (a removal of one index entry took 3.7 ms at 10,000 entries).
// JIT compilation is off: that price would otherwise make the one-row scan of the clock look
// worth compiling, at 65 ms a statement.
export const sessionOptions = (schema: string): string =>
  `-c search_path=${schema} -c plan_cache_mode=force_generic_plan -c max_parallel_workers_per_gather=0 -c enable_seqscan=off -c jit=off`;
