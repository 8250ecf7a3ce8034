// A store written by the first layout opens in this one: the SQLite file and the PostgreSQL dump
// in fixtures/ were written by the engines of that layout (kelvora-layout-1.sql with
// pg_dump --inserts; psql's \restrict lines are skipped here), and are converted when opened:
// every document reads back as it was, the declared indexes answer queries with one range scan,
// unique values stay unique, and the commit clock goes on after the last time it handed out.

import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { Timestamp } from '@kelvora/sdk';
import { KELVORA_INDEXES } from '../indexes.js';
import { openPostgresStore } from '../postgres/postgres-store.js';
import { openSqliteStore } from '../sqlite/sqlite-store.js';
import { databaseUrl } from '../test-support/engines.js';
import { isIndexRangeScan } from '../test-support/plans.js';
import { StoreError, type SqlDocumentStore, type StoreQuery } from '../types.js';
import { FIXTURE_CLOCK_MICROS, FIXTURE_DOCUMENTS, FIXTURE_SCHEMA } from './fixtures/layout-1-documents.js';

/**
 * Opens stores written in the old layout and compares what they return with the known fixture
 * documents. Each engine's test first prepares a private copy, a file in a temporary folder or a
 * schema with a random name, because opening converts the store and `checkConverted` also writes
 * to it. After those checks the store is closed and opened a second time, to see that the recorded
 * layout version is 2 and a query still answers the same.
 */
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);
const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id).join(' ');
const eq = (field: string, value: unknown) => ({ field: [field], op: '==' as const, value: value as never });

/**
 * Each query is paired with the ids it must return, joined in result order: `q2 q1` means that q2
 * comes first. Between them they cover equality with an order, array membership, an order on one
 * map entry, a nested collection, a whole collection in order and a plain equality.
 */
const QUERIES: [StoreQuery, string][] = [
  [{ collection: 'questions', where: [eq('deleted', false)], orderBy: { field: ['dataCreate'], direction: 'desc' }, limit: 5 }, 'q2 q1'],
  [
    {
      collection: 'questions',
      where: [eq('deleted', false), { field: ['questionLowerCaseArray'], op: 'array-contains', value: 'la' }],
      orderBy: { field: ['questionLowerCase'], direction: 'asc' },
      limit: 50,
    },
    'q2',
  ],
  [
    {
      collection: 'questions',
      where: [{ field: ['usersSaved', 'a3'], op: '<=', value: new Timestamp(1_800_000_000, 0) }],
      orderBy: { field: ['usersSaved', 'a3'], direction: 'desc' },
      limit: 5,
    },
    'q1',
  ],
  [{ collection: 'questions/q1/comments', where: [eq('deleted', false)], orderBy: { field: ['dataCreate'], direction: 'desc' } }, 'c1'],
  [{ collection: 'categories', where: [], orderBy: { field: ['orderIndex'], direction: 'asc' } }, 'cat2 cat1'],
  [{ collection: 'users', where: [eq('username', 'bruno')] }, 'a2'],
];

async function checkConverted(engine: 'sqlite' | 'postgres', store: SqlDocumentStore): Promise<void> {
  for (const [docPath, data] of Object.entries(FIXTURE_DOCUMENTS)) {
    assert.deepEqual((await store.getAll([docPath]))[0]?.data(), data, docPath);
  }
  for (const [query, expected] of QUERIES) {
    assert.equal(ids(await store.query(query)), expected, JSON.stringify(query));
    // A correct answer found by scanning the documents would fail here. The plan is asked for
    // again to serve as the failure message.
    assert.ok(isIndexRangeScan(engine, await store.explain(query)), (await store.explain(query)).join('\n'));
  }
  // A new user id with a username already in use must collide, which shows that the converted
  // unique values are enforced and not merely readable.
  await assert.rejects(
    store.transaction((tx) => tx.put('users/a9', { uid: 'a9', username: 'anna' })),
    (error) => error instanceof StoreError && error.code === 'already-exists',
  );
  await store.transaction((tx) => tx.put('_accounts/a4', { uid: 'a4', email: '' }));
  const time = await store.transaction((tx) => tx.serverTime());
  // Both sides are in microseconds: 1,700,000,000 seconds and 5,000 nanoseconds give
  // 1,700,000,000,000,005, which a number still holds exactly. The comparison is strict because an
  // equal time would have been handed out twice.
  assert.ok(time.seconds * 1e6 + time.nanoseconds / 1000 > FIXTURE_CLOCK_MICROS, time.toString());
}

describe('a store of the first layout (sqlite)', () => {
  it('opens converted, and stays converted', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-layout-'));
    const file = path.join(folder, 'kelvora.sqlite');
    try {
      await copyFile(fixture('kelvora-layout-1.sqlite'), file);
      const store = openSqliteStore({ file, indexes: KELVORA_INDEXES });
      await checkConverted('sqlite', store);
      await store.close();
      // This opening meets a file that is already converted and must leave it as it is.
      // `user_version` is a number SQLite keeps in the file itself, so it survives the close.
      const again = openSqliteStore({ file, indexes: KELVORA_INDEXES });
      assert.equal(ids(await again.query(QUERIES[0]![0])), 'q2 q1');
      assert.deepEqual(await again.runStatement({ text: 'PRAGMA user_version', values: [] }), [{ user_version: 2 }]);
      await again.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a store of the first layout (postgres)', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
  // Six random bytes give twelve hex digits, which keeps runs on the same database apart and needs
  // no escaping inside the quoted name.
  const schema = `layout_test_${randomBytes(6).toString('hex')}`;
  after(async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // `IF EXISTS` covers a test that failed before the dump created the schema; `CASCADE` drops
    // the tables along with it.
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });

  it('opens converted, and stays converted', async () => {
    const dump = await readFile(fixture('kelvora-layout-1.sql'), 'utf8');
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Lines starting with a backslash are commands for psql, which the server would reject as
      // bad SQL. Replacing the schema name throughout makes the dump's objects land in this run's
      // schema.
      const statements = dump
        .split('\n')
        .filter((line) => !line.startsWith('\\'))
        .join('\n')
        .replaceAll(FIXTURE_SCHEMA, schema);
      // The whole dump goes out as one string. `pg` accepts several statements in a query only as
      // long as no parameter values are passed with it.
      await client.query(statements);
    } finally {
      await client.end();
    }
    const store = await openPostgresStore({ url: databaseUrl!, schema, indexes: KELVORA_INDEXES });
    try {
      await checkConverted('postgres', store);
    } finally {
      await store.close();
    }
    const again = await openPostgresStore({ url: databaseUrl!, schema, indexes: KELVORA_INDEXES });
    try {
      assert.equal(ids(await again.query(QUERIES[0]![0])), 'q2 q1');
      assert.deepEqual(await again.runStatement({ text: 'SELECT version FROM layout', values: [] }), [{ version: 2 }]);
    } finally {
      await again.close();
    }
  });
});
