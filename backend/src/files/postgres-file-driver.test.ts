// The PostgreSQL file driver against the file driver contract, and what only it does: chunks and
// slices that ranges cross, the space it leaves behind after removals, replacements and failed or
// abandoned uploads, two uploads to one key at once, and a download outlived by its file.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openPostgresFileDriver, type PostgresFileDriverOptions } from './postgres-file-driver.js';
import { fileDriverContract } from './test-support/file-driver-contract.js';

/**
 * When this is unset the suite below is skipped, hooks included, so the non-null assertion in
 * openInSchema is never reached without a URL.
 */
const databaseUrl = process.env.DATABASE_URL;

/** A driver in a schema of its own, with the schema's SQL at hand; the schema goes on close. */
async function openInSchema(options: Partial<PostgresFileDriverOptions> = {}) {
  // Twelve random hex digits keep concurrent runs on one database apart; lower case is needed
  // because the driver checks the schema name against a pattern.
  const schema = `files_test_${randomBytes(6).toString('hex')}`;
  const driver = await openPostgresFileDriver({ url: databaseUrl!, schema, ...options });
  // A connection outside the driver's pool, with the same search_path, so the tests can name the
  // tables without a schema.
  const sql = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
  await sql.connect();
  // pg hands a bigint count back as a string, hence Number. A table name cannot be a query
  // parameter, so it goes into the text.
  const count = async (table: string) => Number((await sql.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
  return {
    driver,
    sql,
    count,
    // The driver goes first, so none of its connections still uses the tables when the schema is
    // dropped; `sql` goes last because it runs the drop.
    async close() {
      await driver.close();
      await sql.query(`DROP SCHEMA "${schema}" CASCADE`);
      await sql.end();
    },
  };
}

async function readAll(stream: Readable | null): Promise<Buffer> {
  assert.ok(stream, 'something is stored');
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

const key = (letter: string) => letter.repeat(32);
/**
 * The error comes only after the bytes: with 3500 bytes and chunks of 1000, three full chunks are
 * handed out for writing before the source fails.
 */
const failing = (bytes: Buffer) =>
  Readable.from(
    (async function* () {
      yield bytes;
      throw new Error('cut off');
    })(),
  );

describe('PostgreSQL file driver', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
  // With 64 KiB chunks the contract's 300,000-byte file takes five rows, and a full one is read in
  // four slices; the default chunk size would hold it in one row.
  fileDriverContract('postgres', () => openInSchema({ chunkSize: 64 * 1024, sliceSize: 16 * 1024 }));

  describe('in chunks of 7 bytes read 3 at a time', () => {
    let subject: Awaited<ReturnType<typeof openInSchema>>;
    const bytes = randomBytes(100);
    before(async () => {
      // A slice stops at its chunk's edge, so a full chunk is read as 3, 3 and 1 bytes.
      subject = await openInSchema({ chunkSize: 7, sliceSize: 3 });
      // the pieces of the source fall across the chunks' edges
      await subject.driver.put(
        key('a'),
        Readable.from([bytes.subarray(0, 5), bytes.subarray(5, 6), bytes.subarray(6, 61), bytes.subarray(61)]),
      );
    });
    after(() => subject.close());

    it('serves every kind of range', async () => {
      // Both ends are inclusive, hence `end + 1` below. Range 5 to 9 is read as bytes 5 and 6 from
      // chunk 0, then 7 to 9 from chunk 1.
      const ranges: [string, number, number][] = [
        ['the whole file', 0, 99],
        ['one byte', 0, 0],
        ['inside a chunk', 8, 12],
        ['exactly one chunk', 14, 20],
        ['across one edge', 5, 9],
        ['across many edges', 3, 96],
        ['the last chunk, shorter than the others', 98, 99],
        ['the last byte', 99, 99],
      ];
      for (const [name, start, end] of ranges)
        assert.deepEqual(await readAll(await subject.driver.get(key('a'), { start, end })), bytes.subarray(start, end + 1), name);
      assert.deepEqual(await readAll(await subject.driver.get(key('a'))), bytes);
      // 14 full chunks hold bytes 0 to 97 and a fifteenth holds 98 and 99. The count covers the
      // whole table, so it relies on no other key being stored yet.
      assert.equal(await subject.count('file_chunks'), 15);
    });

    it('fails a download whose file is removed while it is read, rather than ending it short', async () => {
      await subject.driver.put(key('b'), Readable.from([bytes]));
      const stream = (await subject.driver.get(key('b')))!;
      // Stepping by hand lets the removal happen between two reads of one download.
      const iterator = stream[Symbol.asyncIterator]();
      assert.deepEqual((await iterator.next()).value, bytes.subarray(0, 3));
      await subject.driver.remove(key('b'));
      await assert.rejects(
        (async () => {
          // The next slice is already being fetched when one is handed out, so a few reads may
          // still succeed after the removal. A stream that simply ended would finish this loop and
          // fail the assertion.
          for (let step = await iterator.next(); !step.done; step = await iterator.next());
        })(),
        /removed or replaced while it was being read/,
      );
    });
  });

  describe('space', () => {
    let subject: Awaited<ReturnType<typeof openInSchema>>;
    // The tests share this schema and count whole tables, so each one must leave them empty for
    // the next.
    before(async () => (subject = await openInSchema({ chunkSize: 1000 })));
    after(() => subject.close());

    it('keeps the chunks of the current bytes only, through replacements, failures and removals', async () => {
      const { driver, count } = subject;
      await driver.put(key('c'), Readable.from([randomBytes(5500)]));
      // 5500 bytes make five full chunks and one of 500. No upload row is left because the
      // transaction that stores the key also deletes it.
      assert.deepEqual([await count('file_chunks'), await count('file_uploads')], [6, 0]);
      await driver.put(key('c'), Readable.from([randomBytes(2000)]));
      assert.equal(await count('file_chunks'), 2, 'the replaced bytes are gone');
      // One failure hits a key that holds bytes, the next a key never stored; the two chunks
      // counted afterwards are those of the 2000 bytes.
      await assert.rejects(driver.put(key('c'), failing(randomBytes(3500))), /cut off/);
      await assert.rejects(driver.put(key('d'), failing(randomBytes(3500))), /cut off/);
      assert.deepEqual([await count('file_chunks'), await count('file_uploads')], [2, 0], 'a failed upload leaves nothing');
      await driver.remove(key('c'));
      assert.deepEqual([await count('file_chunks'), await count('file_blobs')], [0, 0]);
    });

    it('ends two uploads to one key at once with one of them whole, and no chunks of the other', async () => {
      const { driver, count } = subject;
      const first = randomBytes(4000);
      const second = randomBytes(3000);
      // Whichever upload commits later replaces the other, and the order is open, so either
      // content is accepted below. The differing lengths give 4 or 3 chunks; leftovers of the
      // loser would make 7.
      await Promise.all([driver.put(key('e'), Readable.from([first])), driver.put(key('e'), Readable.from([second]))]);
      const stored = await readAll(await driver.get(key('e')));
      assert.ok(stored.equals(first) || stored.equals(second));
      assert.equal(await count('file_chunks'), stored.length / 1000);
      await driver.remove(key('e'));
    });

    it('sweeps the chunks of an upload abandoned by a process that died, and keeps those of a live one', async () => {
      const { driver, sql, count } = subject;
      // Two hours is past the default abandonment time of one hour, while the live row below
      // starts at the current time.
      const abandoned = await sql.query<{ id: string }>(
        "INSERT INTO file_uploads (touched_at) VALUES (now() - interval '2 hours') RETURNING id",
      );
      const live = await sql.query<{ id: string }>('INSERT INTO file_uploads DEFAULT VALUES RETURNING id');
      for (const upload of [abandoned.rows[0]!.id, live.rows[0]!.id])
        await sql.query('INSERT INTO file_chunks (upload, seq, bytes) VALUES ($1, 0, $2)', [upload, randomBytes(1000)]);
      await driver.sweep();
      assert.deepEqual((await sql.query('SELECT upload FROM file_chunks')).rows, [{ upload: live.rows[0]!.id }]);
      assert.equal(await count('file_uploads'), 1);
      // No key names the live upload, so `remove` could not reach its rows; they are deleted
      // directly.
      await sql.query('DELETE FROM file_uploads; DELETE FROM file_chunks');
    });
  });
});
