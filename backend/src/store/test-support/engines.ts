// The engines the store's contract suite runs on: SQLite always, PostgreSQL when DATABASE_URL is
// set (its cases are skipped, visibly, otherwise). Each `database()` is a fresh database of its
// own (an SQLite file in a new folder, a PostgreSQL schema of a random name) that can be opened
// several times: one after another to test a restart, at once to act as two backend processes.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, after } from 'node:test';
import { openPostgresStore } from '../postgres/postgres-store.js';
import type { WallClock } from '../server-clock.js';
import { openSqliteStore } from '../sqlite/sqlite-store.js';
import type { IndexDef, SqlDocumentStore } from '../types.js';

export interface OpenOptions {
  readonly indexes?: readonly IndexDef[];
  readonly clock?: WallClock;
  /** PostgreSQL only: the port to reach the database at instead of DATABASE_URL's (a proxy's). */
  readonly port?: number;
}

export interface TestDatabase {
  open(options?: OpenOptions): Promise<SqlDocumentStore>;
}

export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** A new empty database; everything opened on it is closed and removed after the suite. */
  database(): Promise<TestDatabase>;
  /** A store on a new database. */
  open(options?: OpenOptions): Promise<SqlDocumentStore>;
}

export const databaseUrl = process.env.DATABASE_URL;

/** Declares `suite` once per engine, as "<title> (<engine>)". */
export function forEachEngine(title: string, suite: (engine: Engine) => void): void {
  describe(`${title} (sqlite)`, () => suite(engineNamed('sqlite')));
  describe(`${title} (postgres)`, { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => suite(engineNamed('postgres')));
}

/** An engine whose databases are removed after the suite it is created in. */
export function engineNamed(name: Engine['name']): Engine {
  const create = name === 'sqlite' ? sqliteDatabase : postgresDatabase;
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  return {
    name,
    database: () => create(cleanups),
    open: async (options) => (await create(cleanups)).open(options),
  };
}

async function sqliteDatabase(cleanups: (() => Promise<void>)[]): Promise<TestDatabase> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-store-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return {
    open: async (options = {}) => {
      const store = openSqliteStore({
        file: path.join(folder, 'test.sqlite'),
        indexes: options.indexes ?? [],
        ...(options.clock ? { clock: options.clock } : {}),
      });
      cleanups.push(() => store.close());
      return store;
    },
  };
}

async function postgresDatabase(cleanups: (() => Promise<void>)[]): Promise<TestDatabase> {
  const schema = `store_test_${randomBytes(6).toString('hex')}`;
  cleanups.push(async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  return {
    open: async (options = {}) => {
      const url = new URL(databaseUrl!);
      if (options.port) url.port = String(options.port);
      const store = await openPostgresStore({
        url: url.toString(),
        schema,
        indexes: options.indexes ?? [],
        ...(options.clock ? { clock: options.clock } : {}),
      });
      cleanups.push(() => store.close());
      return store;
    },
  };
}
