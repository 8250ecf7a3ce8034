// The tables of the file driver on PostgreSQL, beside the document store's in the same schema and
// created by the driver itself when it opens. Several backend processes may open the same
// database at once: the work runs in one transaction under an advisory lock of its own.
//
// - file_blobs: one row per stored key, naming the upload whose chunks hold its bytes;
// - file_uploads: uploads whose chunks no key names yet, with the time a chunk was last added
//   (an upload whose process died stays here until it is swept);
// - file_chunks: the bytes of an upload, `chunk_size` bytes a row (the last row shorter).

import type pg from 'pg';

const TABLES = `
CREATE TABLE file_blobs (
  key text COLLATE "C" PRIMARY KEY,
  upload bigint NOT NULL,
  size bigint NOT NULL,
  chunk_size integer NOT NULL
);
CREATE TABLE file_uploads (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  touched_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX file_uploads_touched ON file_uploads (touched_at);
CREATE TABLE file_chunks (
  upload bigint NOT NULL,
  seq integer NOT NULL,
  bytes bytea NOT NULL,
  PRIMARY KEY (upload, seq)
);
-- stored out of line without compression: pictures and videos are compressed already, and a
-- range is then read without fetching the whole chunk
ALTER TABLE file_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
`;

/** Creates the driver's tables in `schema` unless they are there. */
export async function prepareFileTables(client: pg.ClientBase, schema: string): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`kelvora-files|${schema}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    const { rows } = await client.query<{ present: boolean }>(
      "SELECT to_regclass(format('%I.file_chunks', $1::text)) IS NOT NULL AS present",
      [schema],
    );
    if (!rows[0]?.present) await client.query(TABLES);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
