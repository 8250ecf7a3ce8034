// A backend for the journeys: the built server on a free loopback port with a fresh data folder
// (SQLite, seeded, mail into an outbox) serving the built app, as `npm start` runs it; its Apple
// sign-in goes to a provider on loopback when the journey brings one.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const ADMIN_EMAIL = 'admin@kelvora.local';
export const ADMIN_PASSWORD = 'Amministratore#1';
const START_TIMEOUT_MS = 20_000;

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
}

export interface BackendServer {
  /** The origin the app and the API are served at, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  /** The mails sent so far, oldest first. */
  outbox(): Promise<Mail[]>;
  stop(): Promise<void>;
}

/** Builds what is stale (the client library, the backend, the app), once per run. */
let building: Promise<void> | undefined;
export function ensureBuilt(): Promise<void> {
  building ??= import(path.join(root, 'scripts/ensure-built.mjs')).then(({ ensureBuilt: build }) => build(['backend', 'app']));
  return building;
}

/** Where the backend's Apple sign-in goes instead of the real service: a provider on loopback. */
export interface AppleProvider {
  readonly issuer: string;
  readonly keysUrl: string;
  readonly authorizeUrl: string;
  readonly clientId: string;
}

export interface BackendOptions {
  appleProvider?: AppleProvider;
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  await ensureBuilt();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-journey-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELVORA_DATA: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    KELVORA_ADMIN_EMAIL: ADMIN_EMAIL,
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    // every journey's members come from this machine: lift the per-client limit of sign-ins and mails
    KELVORA_PER_CLIENT_LIMIT: '100000',
    ...appleSettings(options.appleProvider),
  };
  // The journeys run on SQLite whatever the engine tests use.
  delete env['DATABASE_URL'];
  delete env['KELVORA_APP_DIR'];
  const child = spawn(process.execPath, [path.join(root, 'backend/dist/server.js')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await running(child);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir,
    async outbox() {
      const folder = path.join(dataDir, 'outbox');
      const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();
      return Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8')) as Mail));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function appleSettings(provider: AppleProvider | undefined): NodeJS.ProcessEnv {
  if (!provider) return {};
  return {
    APPLE_CLIENT_ID: provider.clientId,
    APPLE_ISSUER: provider.issuer,
    APPLE_KEYS_URL: provider.keysUrl,
    APPLE_AUTHORIZE_URL: provider.authorizeUrl,
  };
}

/** Resolves once the server prints that it is running; fails when it exits or takes too long. */
function running(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${output}`)), START_TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with ${code}:\n${output}`));
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
