// Runs the app's unit tests once (`npm test -w app`) against a real backend and exits with their
// status. Before `ng test` it starts, in this process, a backend on a free loopback port with a
// fresh data folder (SQLite, seeded, mail into an outbox), a loopback identity provider standing
// in for the Apple sign-in service, and a small control server for what only operators, a mailbox
// or a phone's native sign-in can do. Their addresses reach the specs as environment variables
// that app/vitest.config.ts hands on through Vitest's `inject`.
// Run with `node --conditions=source --import tsx`: the backend is loaded from its sources.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './ensure-built.mjs';

ensureBuilt(['sdk']);
const { buildBackend } = await import('../backend/src/app.ts');
const { settingsFromEnv } = await import('../backend/src/config/settings.ts');
const { OutboxMailer } = await import('../backend/src/mail/mailer.ts');
const { seedIfEmpty } = await import('../backend/src/seed/seed.ts');
const { openStore } = await import('../backend/src/store/index.ts');
const { Operators } = await import('../backend/src/operators/operators.ts');
const { startOpenIdProvider } = await import('../backend/src/test-support/openid-provider.ts');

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

/**
 * The control server:
 *   GET  /outbox                          the mails sent so far, oldest first ({to, subject, text, html, link})
 *   POST /operator {action, uid}          'disable' | 'enable' a member
 *   POST /identity-token {sub, email?}    an identity token of the identity provider, as a phone's native sign-in returns it
 */
function controlServer(outboxDir, operators, provider) {
  const routes = {
    'GET /outbox': async () => {
      const names = (await readdir(outboxDir).catch(() => [])).filter((name) => !name.startsWith('.')).sort();
      return Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(outboxDir, name), 'utf8'))));
    },
    'POST /operator': async ({ action, uid }) => {
      if (action !== 'disable' && action !== 'enable') throw new Error(`unknown action ${action}`);
      await operators.setDisabled(uid, action === 'disable');
      return {};
    },
    'POST /identity-token': async ({ sub, email }) => ({ idToken: await provider.token({ sub, email }) }),
  };
  return createServer(async (request, response) => {
    const headers = {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'content-type',
    };
    const reply = (status, value) => {
      response.writeHead(status, headers);
      response.end(JSON.stringify(value));
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, headers);
      return response.end();
    }
    const route = routes[`${request.method} ${request.url}`];
    if (!route) return reply(404, { error: 'not found' });
    try {
      reply(200, await route(request.method === 'POST' ? await readBody(request) : {}));
    } catch (error) {
      reply(500, { error: String(error?.message ?? error) });
    }
  });
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-app-unit-'));
const outboxDir = path.join(dataDir, 'outbox');
const store = await openStore({ dataDir });
const provider = await startOpenIdProvider('com.kelvora.app.test');
const control = controlServer(outboxDir, new Operators(store), provider);
const controlPort = await listen(control);
const probe = createServer();
const port = await listen(probe);
await new Promise((resolve) => probe.close(resolve));
const settings = {
  // every test member comes from this machine: lift the per-client limit of sign-ins and mails
  ...settingsFromEnv({
    KELVORA_DATA: dataDir,
    KELVORA_APP_DIR: '',
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KELVORA_PER_CLIENT_LIMIT: '100000',
  }),
  host: '127.0.0.1',
  port,
  publicUrl: `http://127.0.0.1:${port}`,
  apple: { clientId: provider.clientId, issuer: provider.issuer, keysUrl: provider.keysUrl, authorizeUrl: provider.authorizeUrl },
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
  await provider.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
}
