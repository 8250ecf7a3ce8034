// A database of its own on the PostgreSQL server of an address, for a run that starts backend
// processes (which use the schema "public" of their database): made empty, dropped afterwards.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Runs `work` with the address of a new empty database beside the one of `url`, then drops it. */
export async function withScratchDatabase<T>(url: string, work: (scratchUrl: string) => Promise<T>): Promise<T> {
  const name = `kelvora_scratch_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  try {
    const scratch = new URL(url);
    scratch.pathname = `/${name}`;
    return await work(scratch.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
