// createBackend: one backend instance, with its session, HTTP transport and live socket shared by
// the parts the app uses (documents, accounts, files, functions, push).

import { Auth } from './auth.js';
import { Database } from './database.js';
import { invalidArgument } from './errors.js';
import { FileStore } from './file-store.js';
import { Functions } from './functions.js';
import { defaultStorage, type KeyValueStorage } from './key-value-storage.js';
import { LiveSocket } from './live-socket.js';
import { API } from './protocol.js';
import { Push } from './push.js';
import { Session } from './session.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, Transport } from './transport.js';

export interface BackendOptions {
  /** The backend's origin, e.g. "https://kelvora.example" or "http://127.0.0.1:8080". */
  url: string;
  /** Where the session token is kept; by default localStorage when there is one, else memory. */
  storage?: KeyValueStorage;
  /**
   * How long an HTTP request waits for its answer before it fails with 'unavailable'; by default
   * 15 seconds. Uploads are not bound by it (they take as long as their bytes need).
   */
  requestTimeoutMs?: number;
}

export interface Backend {
  readonly db: Database;
  readonly auth: Auth;
  readonly storage: FileStore;
  readonly functions: Functions;
  readonly push: Push;
}

export function createBackend(options: BackendOptions): Backend {
  const baseUrl = checkBaseUrl(options.url);
  const keyValues = options.storage ?? defaultStorage();
  const session = new Session(keyValues, `kelvora.session:${baseUrl}`);
  const transport = new Transport(baseUrl, session, checkTimeout(options.requestTimeoutMs));
  const live = new LiveSocket(baseUrl.replace(/^http/, 'ws') + API.listen, session);
  return {
    db: new Database(transport, live),
    auth: new Auth(session, transport, baseUrl),
    storage: new FileStore(baseUrl, session, transport),
    functions: new Functions(transport),
    push: new Push(transport, keyValues, `kelvora.device:${baseUrl}`),
  };
}

function checkBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalidArgument(`"${url}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw invalidArgument(`The backend URL must be http or https, got "${url}"`);
  return url.replace(/\/+$/, '');
}

function checkTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return DEFAULT_REQUEST_TIMEOUT_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
    throw invalidArgument(`The request timeout must be a positive number of milliseconds, got ${timeoutMs}`);
  return timeoutMs;
}
