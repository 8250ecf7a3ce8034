// Durability: the backend is killed with SIGKILL in the middle of a stream of writes; after a
// restart on the same data, every write whose answer the client had received is there.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { createBackend, FieldValue } from '@kelvora/sdk';
import { freePort } from './test-support/boot.js';
import { memoryStorage, PASSWORD } from './test-support/members.js';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));

function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      KELVORA_DATA: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVORA_APP_DIR: '',
      DATABASE_URL: '',
      KELVORA_ADMIN_PASSWORD: 'Amministratore#1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before it was ready:\n${output}`)));
  });
}

describe('durability', () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('keeps every acknowledged write across a SIGKILL', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-durability-'));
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
    server.kill('SIGKILL');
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
      server.kill('SIGTERM');
    }
  });
});
