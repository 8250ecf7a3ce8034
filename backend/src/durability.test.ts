// Durability: the backend is killed with SIGKILL in the middle of a stream of writes; after a
// restart on the same data, every write whose answer the client had received is there.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { createBackend, FieldValue } from '@kelvora/sdk';
import { freePort, newDataDir, startServerProcess, stopServerProcess, testEnvironment } from './test-support/test-backend.js';
import { memoryStorage, PASSWORD } from './test-support/members.js';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));

/** The server from its sources, on SQLite whatever the other tests run on. */
function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  return startServerProcess(['--conditions=source', '--import', 'tsx', SERVER], {
    ...process.env,
    ...testEnvironment(dataDir, port),
    DATABASE_URL: '',
  });
}

describe('durability', () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('keeps every acknowledged write across a SIGKILL', async () => {
    const dataDir = await newDataDir('durability');
    folders.push(dataDir);
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let server = await startServer(dataDir, port);
    const storage = memoryStorage();
    const client = createBackend({ url, storage });
    const { user } = await client.auth.createUserWithEmailAndPassword('durevole@example.org', PASSWORD);

    const acknowledged: string[] = [];
    const writers = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 1000; i++) {
        try {
          const ref = await client.db
            .collection('status')
            .add({ userID: user.uid, type: 'MY_SAVED', lastModified: FieldValue.serverTimestamp() });
          acknowledged.push(ref.id);
        } catch {
          return; // the server is gone
        }
      }
    });
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await stopServerProcess(server, 'SIGKILL');
    await Promise.all(writers);
    assert.ok(acknowledged.length >= 300);

    server = await startServer(dataDir, port);
    try {
      const reader = createBackend({ url, storage });
      const stored = await reader.db.collection('status').where('userID', '==', user.uid).get();
      const ids = new Set(stored.docs.map((d) => d.id));
      const lost = acknowledged.filter((id) => !ids.has(id));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes were lost`);
    } finally {
      await stopServerProcess(server);
    }
  });
});
