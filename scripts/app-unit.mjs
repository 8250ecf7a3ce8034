// Runs the app's unit tests once (`npm test -w app`) against a real backend and exits with their
// status. Before `ng test` it boots, in this process, a backend as the backend's own tests do
// (backend/src/test-support/boot.ts: SQLite, seeded, mail into an outbox, on a free loopback
// port), a loopback identity provider standing in for the Apple sign-in service, and a small
// control server for what only operators, a mailbox or a phone's native sign-in can do. Their
// addresses reach the specs as environment variables that app/vitest.config.ts hands on through
// Vitest's `inject`.
// Run with `node --conditions=source --import tsx`: the backend is loaded from its sources.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './ensure-built.mjs';

ensureBuilt(['sdk']);
const { bootBackend } = await import('../backend/src/test-support/boot.ts');
const { ADMIN_PASSWORD, appleEnvironment } = await import('../backend/src/test-support/test-backend.ts');
const { Operators } = await import('../backend/src/operators/operators.ts');
const { startOpenIdProvider } = await import('../backend/src/test-support/openid-provider.ts');
const { DEFAULTS } = await import('../backend/src/config/settings.ts');

const appFolder = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * The address of the specs' page. The backend lets its origin call the API as it lets the
 * installed app's web view: uploads go through the page's XMLHttpRequest, which asks first.
 */
const TEST_PAGE_URL = 'http://localhost:3000';

/**
 * Runs `ng test` once in the app folder with `specEnv` added to the environment and this script's
 * own arguments passed on (e.g. `--include src/app/accounts/login-page.spec.ts`); resolves with its exit code.
 */
function runUnitTests(specEnv = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['ng', 'test', '--watch=false', ...process.argv.slice(2)], {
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
 *   POST /operator {action, uid}          'disable' | 'enable' a member, or 'grant' the administrator role
 *   POST /identity-token {sub, email?}    an identity token of the identity provider, as a phone's native sign-in returns it
 *   POST /gift {descrizione, link, img}   an operator adds a reward; answers {id}
 *   POST /gift-removal {id}               an operator takes a reward off the list
 *   POST /info {page, text}               an operator sets the text of an information page
 */
function controlServer(server, operators, provider) {
  const routes = {
    'GET /outbox': () => server.outbox(),
    'POST /operator': async ({ action, uid }) => {
      if (action === 'grant') await operators.setAdministrator(uid, true);
      else if (action === 'disable' || action === 'enable') await operators.setDisabled(uid, action === 'disable');
      else throw new Error(`unknown action ${action}`);
      return {};
    },
    'POST /identity-token': async ({ sub, email }) => ({ idToken: await provider.token({ sub, email }) }),
    'POST /gift': async ({ descrizione, link, img }) => ({ id: await operators.addGift({ descrizione, link, img: img ?? '' }) }),
    'POST /gift-removal': async ({ id }) => {
      await operators.removeGift(id);
      return {};
    },
    'POST /info': async ({ page, text }) => {
      await operators.setInfoText(page, text);
      return {};
    },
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

const provider = await startOpenIdProvider('com.kelvora.app.test');
const server = await bootBackend({
  environment: { ...appleEnvironment(provider), KELVORA_APP_ORIGINS: [...DEFAULTS.appOrigins, new URL(TEST_PAGE_URL).origin].join(',') },
});
const control = controlServer(server, new Operators(server.store), provider);
const controlPort = await listen(control);

try {
  process.exitCode = await runUnitTests({
    KELVORA_BACKEND_URL: server.url,
    KELVORA_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
    KELVORA_ADMIN_EMAIL: server.settings.adminEmail,
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KELVORA_TEST_PAGE_URL: TEST_PAGE_URL,
  });
} finally {
  await server.close();
  control.close();
  await provider.close();
}
