// A database that goes away and comes back. Two backend processes share a throwaway PostgreSQL
// cluster of the test's own; members write through both and listen through both while the
// cluster's postmaster is killed (as a crash would) and started again. The backends outlive it;
// while it is away every request is answered quickly with 'unavailable' (or, for a write caught
// during its commit, 'unknown'); once it is back writes succeed again, every acknowledged write is
// stored, no write refused as 'unavailable' is, and the listeners, opened before and during the
// outage, catch up on everything without an error.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { BackendError, createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import { memoryStorage, PASSWORD } from './test-support/members.js';
import { freePort, newDataDir, startServerProcess, stopServerProcess, testEnvironment } from './test-support/test-backend.js';

const run = promisify(execFile);
const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const CLUSTER = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));

/** How long the database stays away. */
const OUTAGE_MS = 3000;
/** The slowest answer a request may get while it is away. */
const QUICK_MS = 2500;
const RECOVERY_MS = 30_000;

const cluster = (command: string, dir: string) => run('bash', [CLUSTER, command, dir]).then((result) => result.stdout.trim());

interface Outcome {
  readonly id: string;
  /** 'ok', or the code of the failure. */
  readonly code: string;
  readonly ms: number;
  /** Whether the write started while the database was away. */
  readonly duringOutage: boolean;
}

const until = async (check: () => boolean, ms: number, what: string) => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('a database that goes away and comes back', { skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' }, () => {
  let clusterDir: string;
  let url: string;
  const servers: ChildProcess[] = [];
  const folders: string[] = [];

  before(async () => {
    clusterDir = await mkdtemp(path.join(tmpdir(), 'kelvora-restart-pg-'));
    url = await cluster('start', clusterDir);
  });

  after(async () => {
    for (const server of servers) await stopServerProcess(server);
    await cluster('stop', clusterDir);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  async function startServer(): Promise<string> {
    const dataDir = await newDataDir('restart');
    folders.push(dataDir);
    const port = await freePort();
    servers.push(
      await startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], {
        ...process.env,
        ...testEnvironment(dataDir, port),
        DATABASE_URL: url,
      }),
    );
    return `http://127.0.0.1:${port}`;
  }

  it('outlives it, answers quickly while it is away, and loses, invents or misses no write', async () => {
    const urls = [await startServer(), await startServer()];
    const email = `riavvio.${Date.now()}@example.org`;
    const first = createBackend({ url: urls[0]!, storage: memoryStorage() });
    const { user } = await first.auth.createUserWithEmailAndPassword(email, PASSWORD);
    const clients: Backend[] = [first];
    for (const address of [urls[1]!, urls[0]!, urls[1]!, urls[0]!]) {
      const client = createBackend({ url: address, storage: memoryStorage() });
      await client.auth.signInWithEmailAndPassword(email, PASSWORD);
      clients.push(client);
    }
    const [listenerBefore, listenerDuring, ...writers] = clients.slice(1) as [Backend, Backend, ...Backend[]];
    writers.push(first);
    const mine = (client: Backend) => client.db.collection('status').where('userID', '==', user.uid);

    const listened = { before: new Set<string>(), during: new Set<string>() };
    const listenErrors: BackendError[] = [];
    const follow = (client: Backend, into: Set<string>) =>
      mine(client).onSnapshot(
        (snapshot) => {
          into.clear();
          for (const doc of snapshot.docs) into.add(doc.id);
        },
        (error) => listenErrors.push(error),
      );
    const stops = [follow(listenerBefore, listened.before)];

    let away = false;
    let writing = true;
    let next = 0;
    const outcomes: Outcome[] = [];
    const streams = writers.map(async (client) => {
      while (writing) {
        const id = `w${next++}`;
        const duringOutage = away;
        const started = Date.now();
        try {
          await client.db
            .collection('status')
            .doc(id)
            .set({ userID: user.uid, type: 'MY_SAVED', lastModified: FieldValue.serverTimestamp() });
          outcomes.push({ id, code: 'ok', ms: Date.now() - started, duringOutage });
        } catch (error) {
          outcomes.push({ id, code: error instanceof BackendError ? error.code : String(error), ms: Date.now() - started, duringOutage });
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });

    await until(() => outcomes.filter((o) => o.code === 'ok').length >= 50, 20_000, 'the first writes');
    await cluster('kill', clusterDir);
    away = true;
    const killedAt = Date.now();
    stops.push(follow(listenerDuring, listened.during));
    const readDuring = Date.now();
    await assert.rejects(listenerDuring.db.collection('status').doc('w0').get(), (error: BackendError) => error.code === 'unavailable');
    assert.ok(Date.now() - readDuring < QUICK_MS, 'a read while the database is away is answered quickly');
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS - (Date.now() - killedAt)));
    await cluster('resume', clusterDir);
    away = false;
    const resumedAt = outcomes.length;
    await until(() => outcomes.slice(resumedAt).filter((o) => o.code === 'ok').length >= 20, RECOVERY_MS, 'writes after the restart');
    writing = false;
    await Promise.all(streams);

    for (const server of servers) assert.equal(server.exitCode, null, 'a backend ended');
    const outage = outcomes.filter((o) => o.duringOutage);
    assert.ok(outage.length > 0, 'no write met the outage');
    assert.deepEqual(
      outage.filter((o) => o.code !== 'unavailable' && o.code !== 'unknown'),
      [],
      'a write during the outage got another answer',
    );
    assert.deepEqual(
      outage.filter((o) => o.ms > QUICK_MS),
      [],
      'a write during the outage was answered slowly',
    );

    // as each of the two backends reads it
    const stored = new Set((await mine(first).get()).docs.map((d) => d.id));
    assert.deepEqual(new Set((await mine(listenerDuring).get()).docs.map((d) => d.id)), stored);
    const acknowledged = outcomes.filter((o) => o.code === 'ok').map((o) => o.id);
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
      'acknowledged writes were lost',
    );
    assert.deepEqual(
      outcomes.filter((o) => o.code === 'unavailable' && stored.has(o.id)).map((o) => o.id),
      [],
      'writes refused as unavailable were stored',
    );

    const caughtUp = (seen: Set<string>) => seen.size === stored.size && [...stored].every((id) => seen.has(id));
    await until(() => caughtUp(listened.before) && caughtUp(listened.during), 20_000, 'the listeners catching up');
    assert.deepEqual(listenErrors, []);
    stops.forEach((stop) => stop());
  });
});
