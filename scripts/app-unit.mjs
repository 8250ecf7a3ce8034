// Runs the app's unit tests once (`npm test -w app`) against a real backend and exits with their
// status. Before `ng test` it starts, in this process, a backend on a free loopback port with a
// fresh data folder (SQLite, seeded, mail into an outbox) and a small control server for what
// only operators or a mailbox can do. Their addresses reach the specs as environment variables
// that app/vitest.config.ts hands on through Vitest's `inject`.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './ensure-built.mjs';

ensureBuilt(['sdk', 'backend']);
const { buildBackend } = await import('../backend/dist/app.js');
const { settingsFromEnv } = await import('../backend/dist/config/settings.js');
const { OutboxMailer } = await import('../backend/dist/mail/mailer.js');
const { seedIfEmpty } = await import('../backend/dist/seed/seed.js');
const { openStore } = await import('../backend/dist/store/index.js');
const { Operators } = await import('../backend/dist/operators/operators.js');

const appFolder = fileURLToPath(new URL('../app/', import.meta.url));
const ADMIN_PASSWORD = 'Amministratore#1';

/** Runs `ng test` once in the app folder with `specEnv` added to the environment; resolves with its exit code. */
function runUnitTests(specEnv = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'test', '--watch=false'], {
      cwd: appFolder,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...specEnv },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

async function readBody(request) {
  let body = '';
  for await (const chunk of request) body += chunk;
  return body ? JSON.parse(body) : {};
}

/** The control server: the outbox, and the operators' actions on members. */
function controlServer(outboxDir, operators) {
  return createServer(async (request, response) => {
    const reply = (status, value) => {
      response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify(value));
    };
    try {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' });
        return response.end();
      }
      if (request.method === 'GET' && request.url === '/outbox') {
        const names = (await readdir(outboxDir).catch(() => [])).sort();
        return reply(200, await Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(outboxDir, name), 'utf8')))));
      }
      if (request.method === 'POST' && request.url === '/operator') {
        const { action, uid } = await readBody(request);
        if (action === 'disable' || action === 'enable') {
          await operators.setDisabled(uid, action === 'disable');
          return reply(200, {});
        }
        return reply(400, { error: `unknown action ${action}` });
      }
      reply(404, { error: 'not found' });
    } catch (error) {
      reply(500, { error: String(error?.message ?? error) });
    }
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-app-unit-'));
const outboxDir = path.join(dataDir, 'outbox');
const store = await openStore({ dataDir });
const control = controlServer(outboxDir, new Operators(store));
const controlPort = await listen(control);
const probe = createServer();
const port = await listen(probe);
await new Promise((resolve) => probe.close(resolve));
const settings = {
  ...settingsFromEnv({ KELVORA_DATA: dataDir, KELVORA_APP_DIR: '', KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD }),
  host: '127.0.0.1',
  port,
  publicUrl: `http://127.0.0.1:${port}`,
};
await seedIfEmpty(store, settings, () => {});
const backend = await buildBackend(settings, { store, mailer: new OutboxMailer(outboxDir, () => {}) });
await backend.http.listen({ port, host: '127.0.0.1' });

try {
  process.exitCode = await runUnitTests({
    KELVORA_BACKEND_URL: settings.publicUrl,
    KELVORA_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
    KELVORA_ADMIN_EMAIL: settings.adminEmail,
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
  });
} finally {
  await backend.close();
  control.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
}
