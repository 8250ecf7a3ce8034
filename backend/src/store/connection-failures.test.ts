// What the engines report when their database cannot be reached, and how the PostgreSQL engine
// comes back once it can: pooled connections and the listening one alike, with the live
// listeners reading again what they may have missed.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openPostgresStore } from './postgres/postgres-store.js';
import { openSqliteStore } from './sqlite/sqlite-store.js';
import { databaseUrl, engineNamed } from './test-support/engines.js';
import { TcpProxy } from './test-support/tcp-proxy.js';
import { DocumentService } from '../documents/document-service.js';
import { parseDocPath } from '../documents/paths.js';
import { ListenerHub } from '../hub/listener-hub.js';
import { StoreError, type Commit, type SqlDocumentStore } from './types.js';

/**
 * Drives both engines against databases that cannot be reached and checks the StoreError code that
 * comes out. The first block opens stores that can never connect. The second opens one store
 * through a TCP proxy and another straight to the same database, so a test can break the first
 * one's connections while the second goes on writing. Its tests share the proxy, both stores and
 * the list of received commits, and each leaves the proxy running for the next.
 */
const unavailable = (error: unknown) => error instanceof StoreError && error.code === 'unavailable';

/**
 * The system picks a free port (port 0), and closing the server before returning leaves nobody
 * listening there, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves once `check` holds, trying `attempt` between checks; fails after `ms`. */
async function eventually(check: () => boolean, attempt: () => Promise<unknown>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // `check` runs before the first attempt, so a condition that already holds costs nothing. The
  // deadline is looked at between attempts and does not interrupt a slow one. A rejected attempt
  // ends the wait, so callers whose attempts may fail must handle that themselves.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await attempt();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an unreachable database', () => {
  it('is unavailable when the SQLite file cannot be opened', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-store-'));
    try {
      // The temporary folder exists but its subfolder `missing` does not, so SQLite has nowhere to
      // create the file. The open fails synchronously, hence `throws` rather than `rejects`.
      assert.throws(() => openSqliteStore({ file: path.join(folder, 'missing', 'db.sqlite'), indexes: [] }), unavailable);
    } finally {
      await rm(folder, { recursive: true });
    }
  });

  it('is unavailable when PostgreSQL refuses the connection', async () => {
    await assert.rejects(
      openPostgresStore({ url: `postgres://postgres@127.0.0.1:${await closedPort()}/kelvora`, indexes: [] }),
      unavailable,
    );
  });
});

describe('a PostgreSQL connection that drops', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
  const target = new URL(databaseUrl ?? 'postgres://127.0.0.1:5432');
  // `port` is an empty string when the URL names none, and then PostgreSQL's default 5432 is used.
  const proxy = new TcpProxy(target.hostname, Number(target.port || 5432));
  let proxied: SqlDocumentStore;
  let direct: SqlDocumentStore;
  const received: Commit[] = [];
  const engine = engineNamed('postgres');

  before(async () => {
    await proxy.start();
    const database = await engine.database();
    // The proxy has to be started first, because its port is needed here. `direct` bypasses it and
    // plays the other process.
    proxied = await database.open({ port: proxy.port });
    direct = await database.open();
    proxied.onCommit((commit) => received.push(commit));
  });
  after(() => proxy.stop());

  it('is unavailable while the database cannot be reached, at once while it waits to try again, and serves again after', async () => {
    await proxy.stop();
    // The transaction comes right after the failed read, when the store may still be waiting to
    // try again; it has to give the same code as a refused connection.
    await assert.rejects(proxied.getAll(['notes/a']), unavailable);
    await assert.rejects(
      proxied.transaction((tx) => tx.put('notes/a', { v: 1 })),
      unavailable,
    );
    await proxy.start();
    let served = false;
    // Only a transaction that resolved sets `served`. A failure with the code `unavailable` leads
    // to another attempt, while any other error fails the test through the rejected attempt.
    await eventually(
      () => served,
      () =>
        proxied
          .transaction((tx) => tx.put('notes/a', { v: 1 }))
          .then(
            () => (served = true),
            (error: unknown) => assert.ok(unavailable(error), `failed with ${String(error)}`),
          ),
    );
    assert.deepEqual((await proxied.getAll(['notes/a']))[0]?.data(), { v: 1 });
  });

  it('reports a transaction whose connection was lost during COMMIT as of unknown outcome, never as done', async () => {
    // PostgreSQL's protocol ends statement text with a zero byte, so this pattern matches the
    // COMMIT statement itself and lets the put before it through.
    proxy.cutOnSending(Buffer.from('COMMIT\0'));
    await assert.rejects(
      proxied.transaction((tx) => tx.put('notes/unsure', { v: 1 })),
      (error) => error instanceof StoreError && error.code === 'unknown',
    );
    // There is no retry loop here: the next transaction must work at the first try, without the
    // connection that was just lost.
    await proxied.transaction((tx) => tx.put('notes/after', { v: 2 }));
    assert.deepEqual((await proxied.getAll(['notes/after']))[0]?.data(), { v: 2 });
  });

  it('has its live listeners read again what may have changed while its listening connection was down', async () => {
    const hub = new ListenerHub(proxied, new DocumentService(proxied));
    const seen: unknown[] = [];
    const stop = hub.listenDoc(null, parseDocPath('info/tos'), {
      doc: ({ doc }) => seen.push(doc && (JSON.parse(doc.json) as { text?: unknown }).text),
      error: (code) => seen.push(`error ${code}`),
    });
    // The first answer must be in before the proxy stops. A first read made later would find the
    // new text by itself and prove nothing about reading again.
    await eventually(
      () => seen.length > 0,
      () => Promise.resolve(),
    );
    await proxy.stop();
    // written by another process while this one hears nothing
    await direct.transaction((tx) => tx.put('info/tos', { text: 'cambiato altrove' }));
    await proxy.start();
    // Nothing is written after the proxy returns, so the text can only arrive because the listener
    // read the document again.
    await eventually(
      () => seen.includes('cambiato altrove'),
      () => Promise.resolve(),
    );
    assert.ok(!seen.some((value) => typeof value === 'string' && value.startsWith('error')), 'the listener failed');
    stop();
    hub.close();
  });

  it('listens again for other processes’ commits after its listening connection drops', async () => {
    proxy.cut();
    let written = 0;
    // A commit made before the store listens again may go unheard, so each attempt writes a new
    // path (`-0`, `-1`, ...) until one of them is received.
    await eventually(
      () => received.some((commit) => commit.changes.some((change) => change.path.startsWith('notes/from-direct'))),
      () => direct.transaction((tx) => tx.put(`notes/from-direct-${written++}`, { v: 1 })),
    );
  });
});
