// What every backend started for a test has in common, in one place: its settings, its data
// folder, its outbox, and the start of a server in a process of its own. The backend's tests boot
// it in their own process (boot.ts), the app's unit tests beside `ng test` (scripts/app-unit.mjs),
// the durability test and the browser journeys as a server process. Only Node's own modules are
// imported here, so that each of them can load this file as it is.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../free-port.js';

export { freePort };

export const ADMIN_EMAIL = 'admin@kelvora.test';
export const ADMIN_PASSWORD = 'Amministratore#1';
const START_TIMEOUT_MS = 20_000;

/**
 * The settings of a test backend, as the environment variables of a deployment: its own data
 * folder, loopback only, the administrator's known password, no per-client limits of sign-ins,
 * mails and connections (every test member comes from this machine), mail into the outbox, and
 * no app unless asked for.
 */
export function testEnvironment(dataDir: string, port: number, options: { serveApp?: boolean } = {}): Record<string, string> {
  return {
    KELVORA_DATA: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    KELVORA_ADMIN_EMAIL: ADMIN_EMAIL,
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KELVORA_PER_CLIENT_LIMIT: '100000',
    KELVORA_CONNECTIONS_PER_CLIENT: '100000',
    ...(options.serveApp ? {} : { KELVORA_APP_DIR: '' }),
  };
}

/** Where the backend's Apple sign-in goes in a test: an identity provider on loopback. */
export interface AppleProvider {
  readonly clientId: string;
  readonly issuer: string;
  readonly keysUrl: string;
  readonly authorizeUrl: string;
}

export function appleEnvironment(provider: AppleProvider): Record<string, string> {
  return {
    APPLE_CLIENT_ID: provider.clientId,
    APPLE_ISSUER: provider.issuer,
    APPLE_KEYS_URL: provider.keysUrl,
    APPLE_AUTHORIZE_URL: provider.authorizeUrl,
  };
}

/** A new empty data folder; `purpose` names it for whoever finds one left behind. */
export function newDataDir(purpose: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `kelvora-${purpose}-`));
}

/** A mail as the outbox keeps it. */
export interface OutboxMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  readonly link: string;
}

/** The mails a test backend has written into the outbox of its data folder, oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const folder = path.join(dataDir, 'outbox');
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(path.join(folder, name), 'utf8')) as OutboxMail));
}

/**
 * Starts a backend server as a process of its own (`node <args>` with `env` as its whole
 * environment) and resolves once it says it is running; fails when it exits first or takes too long.
 */
export function startServerProcess(args: readonly string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'], ...(cwd ? { cwd } : {}) });
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new Error(`The backend did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) {
        clearTimeout(timer);
        child.off('exit', exited);
        resolve(child);
      }
    };
    const exited = (code: number | null) => {
      fail(new Error(`The backend exited with ${code ?? 'a signal'} before it was running:\n${output}`));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', exited);
  });
}

/** Stops a server process and waits until it has exited. */
export async function stopServerProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}
