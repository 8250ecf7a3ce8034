// Starting the backend as a newcomer would. With its port taken, a start stops at once with one
// line naming the port and how to choose another, before the store is touched; the next start,
// on a free port, is then the first one: it seeds the store and shows the administrator's password.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { freePort, newDataDir, testEnvironment } from './test-support/test-backend.js';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));
const TIMEOUT_MS = 20_000;

/** Runs the server until it exits, or until its output holds `until` (then it is stopped); its exit code and output. */
function runServer(env: NodeJS.ProcessEnv, until?: RegExp): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', SERVER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server neither exited nor started:\n${output}`));
    }, TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('starting the backend', () => {
  const folders: string[] = [];
  after(async () => {
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it('stops at once on a port in use, saying which one and how to choose another; the next start is the first', async () => {
    const dataDir = await newDataDir('start-up');
    folders.push(dataDir);
    const port = await freePort();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    const env = { ...process.env, ...testEnvironment(dataDir, port), DATABASE_URL: '', KELVORA_ADMIN_PASSWORD: '' };
    try {
      const taken = await runServer(env);
      assert.equal(taken.code, 1);
      assert.deepEqual(taken.output.trim().split('\n'), [
        `Port ${port} on 127.0.0.1 is already in use: stop the program that uses it, or choose another port with PORT, e.g. PORT=${port + 1} npm start`,
      ]);
      assert.deepEqual(await readdir(dataDir), [], 'the store was touched');
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }

    const first = await runServer(env, /is running at/);
    assert.match(first.output, /^Seeded the store: /m);
    assert.match(first.output, /^Administrator password \(shown only now; set KELVORA_ADMIN_PASSWORD to choose one\): \S{16}$/m);
  });
});
