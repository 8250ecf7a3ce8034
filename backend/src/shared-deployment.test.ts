// Two backend processes of one deployment on one PostgreSQL, started at once on an empty
// database: one of them seeds it, both sign with one push key pair, and a file uploaded through
// one is served by the other byte for byte, by ranges too, until it is deleted through either.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { createBackend, type Backend } from '@kelvora/sdk';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { COLLECTIONS } from './config/collections.js';
import { VAPID_DOC } from './push/vapid-keys.js';
import { CATEGORIES } from './seed/initial-content.js';
import { bootBackend, type TestBackend } from './test-support/boot.js';
import { memoryStorage, PASSWORD, signUp, type TestMember } from './test-support/members.js';

/**
 * Starts two backends on a schema of their own and drives them as one deployment: a member signs
 * up on the first, signs in on the second, uploads through one and reads or deletes through the
 * other. A separate SQL connection looks into the tables directly. The tests run in order and
 * share the schema, and the last one counts leftovers of both files, so it relies on the picture
 * having been deleted before it. Without a database address the suite is skipped.
 */
const databaseUrl = process.env.DATABASE_URL;

/** The same address on the other backend, as a load balancer would send it there. */
const through = (server: TestBackend, address: string) => {
  // Just the origin changes; path and query stay, since the query belongs to the download address.
  const url = new URL(address);
  return `${server.url}${url.pathname}${url.search}`;
};

async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Bytes that start like a file of a kind and go on with a pattern that shows any misplaced byte. */
function fileOf(head: number[], size: number): Buffer<ArrayBuffer> {
  const bytes = Buffer.alloc(size);
  // The `i >> 8` term shifts the sequence every 256 bytes. Without it the bytes would repeat every
  // 251, and a piece displaced by that distance would look right.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) % 251;
  // Copied last, over the pattern; before the loop it would be overwritten.
  Buffer.from(head).copy(bytes);
  return bytes;
}
const PICTURE = fileOf([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01], 300_000);
const VIDEO = fileOf([0x00, 0x00, 0x00, 0x20, ...Buffer.from('ftypisom'), 0x00, 0x00, 0x02, 0x00], 20_000_000);

describe('two backends of one deployment on one PostgreSQL', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
  // Process id and time keep runs that share a database apart.
  const schema = `deployment_${process.pid}_${Date.now()}`;
  let first: TestBackend;
  let second: TestBackend;
  let sql: pg.Client;
  let member: TestMember;
  /** The member signed in on the second backend. */
  let elsewhere: Backend;
  const question = 'Q1deploymentAAAAAAAA';

  before(async () => {
    // Started together on purpose: one after the other, the second would simply find the store
    // seeded and the race would go untested.
    [first, second] = await Promise.all([bootBackend({ postgres: true, schema }), bootBackend({ postgres: true, schema })]);
    // The search path lets the queries below name tables without the schema.
    sql = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
    await sql.connect();
    member = await signUp(first);
    elsewhere = createBackend({ url: second.url, storage: memoryStorage() });
    await elsewhere.auth.signInWithEmailAndPassword(member.email, PASSWORD);
    // Written straight into the store with no more than an owner and a `deleted` flag; the video's
    // upload path names this question.
    await first.store.transaction((tx) => tx.put(`${COLLECTIONS.QUESTIONS}/${question}`, { idUser: member.uid, deleted: false }));
  });
  // Both backends let go of the schema before it is dropped, and the connection that drops it
  // closes last.
  after(async () => {
    await second.close();
    await first.close();
    await sql.query(`DROP SCHEMA "${schema}" CASCADE`);
    await sql.end();
  });

  it('seeds the store once and signs pushes with one key pair, the one stored', async () => {
    const categories = await first.store.query({ collection: COLLECTIONS.CATEGORIES, where: [] });
    // Seeding twice would leave 14 categories instead of 7.
    assert.equal(categories.length, CATEGORIES.length);
    const keys = await Promise.all(
      [first, second].map(async (server) => ((await (await fetch(server.url + API.config)).json()) as PublicConfig).vapidPublicKey),
    );
    const [stored] = await first.store.getAll([VAPID_DOC]);
    // Comparing both with the stored key, not just with each other, also shows that neither
    // process kept a pair of its own in memory.
    assert.deepEqual(keys, [stored?.data().publicKey, stored?.data().publicKey]);
  });

  it('serves a picture uploaded through one backend through the other, byte for byte', async () => {
    const url = await member.client.storage.upload(`${member.uid}/image-profile/${Date.now()}.jpg`, new Blob([PICTURE]));
    const { status, headers, bytes } = await download(through(second, url));
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), 'image/jpeg');
    assert.ok(bytes.equals(PICTURE));

    await elsewhere.storage.deleteByUrl(url);
    // The backend that took the upload must notice a deletion made through the other one.
    for (const server of [first, second]) assert.equal((await download(through(server, url))).status, 404);
  });

  it('serves a video of 20,000,000 bytes whole and by ranges through the other backend, and frees its space when deleted', async () => {
    const url = await member.client.storage.upload(`${member.uid}/added-questions/${question}/${Date.now()}.mp4`, new Blob([VIDEO]));
    const whole = await download(through(second, url));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), String(VIDEO.length));
    assert.ok(whole.bytes.equals(VIDEO), 'the whole video');
    // Both ends are inclusive. The second range crosses the 1 MiB mark, with six bytes before
    // 1,048,576 and ten from there on; the last asks for the final ten bytes, which start at
    // 20,000,000 - 10 = 19,999,990.
    for (const [header, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=1048570-1048585', 1_048_570, 1_048_585],
      ['bytes=19000000-', 19_000_000, 19_999_999],
      ['bytes=-10', 19_999_990, 19_999_999],
    ] as const) {
      const part = await download(through(second, url), { range: header });
      assert.equal(part.status, 206, header);
      assert.equal(part.headers.get('content-range'), `bytes ${start}-${end}/${VIDEO.length}`, header);
      // `subarray` excludes its end, hence the + 1: bytes 0 to 99 are `subarray(0, 100)`.
      assert.ok(part.bytes.equals(VIDEO.subarray(start, end + 1)), header);
    }
    // Without this the count of 0 at the end would also pass if the files had never been in these
    // tables.
    assert.ok((await sql.query('SELECT 1 FROM file_chunks')).rowCount! > 0, 'the video is in the database');

    await elsewhere.storage.deleteByUrl(url);
    for (const server of [first, second]) assert.equal((await download(through(server, url))).status, 404);
    // The driver returns PostgreSQL's 64-bit counts as strings, so the sum is compared with '0'.
    const left = await sql.query<{ n: string }>('SELECT (SELECT count(*) FROM file_chunks) + (SELECT count(*) FROM file_blobs) AS n');
    assert.equal(left.rows[0]!.n, '0', 'no chunk is left of either file');
  });
});
