// A database that goes away and comes back, once: two backend processes share a throwaway
// PostgreSQL cluster of their own; a member writes through both and listens through both while
// the cluster's postmaster is killed (as a crash would) and started again a few seconds later.
// The report tells whether the backends outlived it, how every write was answered while it was
// away (and how fast), whether every acknowledged write is stored and none refused as
// 'unavailable' is, and whether the listeners, opened before and during the outage, caught up.

import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { BackendError, createBackend, FieldValue, type Backend } from '@kelvora/sdk';
import { memoryStorage, PASSWORD } from '../test-support/members.js';
import { freePort, newDataDir, startServerProcess, stopServerProcess, testEnvironment } from '../test-support/test-backend.js';

const run = promisify(execFile);
const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
const CLUSTER = fileURLToPath(new URL('../../../scripts/pg-cluster.sh', import.meta.url));

/** How long the database stays away. */
const OUTAGE_MS = 3000;
const RECOVERY_MS = 30_000;
const CATCH_UP_MS = 20_000;

export interface OutageReport {
  readonly writes: number;
  readonly acknowledged: number;
  /** Acknowledged writes missing afterwards. */
  readonly lost: number;
  /** Writes refused as 'unavailable' that were stored all the same. */
  readonly storedThoughUnavailable: number;
  /** Writes started while the database was away, by the code they were answered with. */
  readonly duringOutage: Readonly<Record<string, number>>;
  /** The slowest answer to a write started while the database was away, and to a read then. */
  readonly slowestOutageWriteMs: number;
  readonly outageReadMs: number;
  readonly outageReadCode: string;
  readonly backendsAlive: boolean;
  /** Whether the two backends read the same documents afterwards. */
  readonly backendsAgree: boolean;
  readonly listenersCaughtUp: boolean;
  readonly listenerErrors: readonly string[];
}

interface Outcome {
  readonly id: string;
  /** 'ok', or the code of the failure. */
  readonly code: string;
  readonly ms: number;
  readonly duringOutage: boolean;
}

const cluster = (command: string, dir: string) => run('bash', [CLUSTER, command, dir]).then((result) => result.stdout.trim());

const until = async (check: () => boolean, ms: number): Promise<boolean> => {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
};

export async function runDatabaseOutage(): Promise<OutageReport> {
  const clusterDir = await mkdtemp(path.join(tmpdir(), 'kelvora-outage-pg-'));
  const url = await cluster('start', clusterDir);
  const servers: ChildProcess[] = [];
  const folders: string[] = [];
  const startServer = async (): Promise<string> => {
    const dataDir = await newDataDir('outage');
    folders.push(dataDir);
    const port = await freePort();
    const env = { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: url };
    servers.push(await startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], env));
    return `http://127.0.0.1:${port}`;
  };
  try {
    return await outage(startServer, clusterDir, servers);
  } finally {
    for (const server of servers) await stopServerProcess(server);
    await cluster('stop', clusterDir);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  }
}

async function outage(startServer: () => Promise<string>, clusterDir: string, servers: readonly ChildProcess[]): Promise<OutageReport> {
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

  if (!(await until(() => outcomes.filter((o) => o.code === 'ok').length >= 50, 20_000)))
    throw new Error('The first writes did not succeed');
  await cluster('kill', clusterDir);
  away = true;
  const killedAt = Date.now();
  stops.push(follow(listenerDuring, listened.during));
  const readDuring = Date.now();
  const outageReadCode = await listenerDuring.db
    .collection('status')
    .doc('w0')
    .get()
    .then(
      () => 'ok',
      (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
    );
  const outageReadMs = Date.now() - readDuring;
  await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS - (Date.now() - killedAt)));
  await cluster('resume', clusterDir);
  away = false;
  const resumedAt = outcomes.length;
  await until(() => outcomes.slice(resumedAt).filter((o) => o.code === 'ok').length >= 20, RECOVERY_MS);
  writing = false;
  await Promise.all(streams);

  const backendsAlive = servers.every((server) => server.exitCode === null && server.signalCode === null);
  const stored = new Set((await mine(first).get()).docs.map((d) => d.id));
  const storedElsewhere = new Set((await mine(listenerDuring).get()).docs.map((d) => d.id));
  const caughtUp = (seen: Set<string>) => seen.size === stored.size && [...stored].every((id) => seen.has(id));
  const listenersCaughtUp = await until(() => caughtUp(listened.before) && caughtUp(listened.during), CATCH_UP_MS);
  stops.forEach((stop) => stop());
  const outageOutcomes = outcomes.filter((o) => o.duringOutage);
  const duringOutage: Record<string, number> = {};
  for (const o of outageOutcomes) duringOutage[o.code] = (duringOutage[o.code] ?? 0) + 1;
  const acknowledged = outcomes.filter((o) => o.code === 'ok');
  return {
    writes: outcomes.length,
    acknowledged: acknowledged.length,
    lost: acknowledged.filter((o) => !stored.has(o.id)).length,
    storedThoughUnavailable: outcomes.filter((o) => o.code === 'unavailable' && stored.has(o.id)).length,
    duringOutage,
    slowestOutageWriteMs: Math.max(0, ...outageOutcomes.map((o) => o.ms)),
    outageReadMs,
    outageReadCode,
    backendsAlive,
    backendsAgree: stored.size === storedElsewhere.size && [...stored].every((id) => storedElsewhere.has(id)),
    listenersCaughtUp,
    listenerErrors: listenErrors.map((error) => `${error.code}: ${error.message}`),
  };
}
