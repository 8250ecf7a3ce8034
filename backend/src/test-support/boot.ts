// Boots the whole backend in the test's own process: a fresh data folder, SQLite (or PostgreSQL in
// a schema of its own when DATABASE_URL is set and asked for, with the files in the same schema),
// mail into an outbox the test reads (or to the SMTP server of the settings, when a test sets
// one), and the HTTP server on a free loopback port, with the settings of every test backend
// (test-backend.ts).

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { buildBackend, type Backend, type BuildOptions } from '../app.js';
import { openFileStorage } from '../files/file-storage.js';
import { settingsFromEnv, type Settings } from '../config/settings.js';
import { mailerFromSettings } from '../mail/mailer-from-settings.js';
import { seedIfEmpty } from '../seed/seed.js';
import { openStore } from '../store/index.js';
import type { DocumentStore } from '../store/types.js';
import { freePort, newDataDir, readOutbox, testEnvironment, type OutboxMail } from './test-backend.js';

export interface TestBackend {
  readonly url: string;
  readonly dataDir: string;
  readonly settings: Settings;
  readonly store: DocumentStore;
  readonly backend: Backend;
  /** Mails sent so far, oldest first. */
  outbox(): Promise<OutboxMail[]>;
  close(): Promise<void>;
}

export interface BootOptions {
  /** Run on the PostgreSQL of DATABASE_URL instead of SQLite. */
  postgres?: boolean;
  /** PostgreSQL schema to use, e.g. one shared with another backend of the test; a new one by default. */
  schema?: string;
  seed?: boolean;
  /** Further settings as a deployment's environment variables, e.g. `appleEnvironment(provider)`. */
  environment?: Readonly<Record<string, string>>;
  settings?: Partial<Settings>;
  /** Options of the server itself, e.g. shorter timeouts. */
  build?: BuildOptions;
}

/** The engines the backend tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const ENGINES: readonly { name: string; postgres: boolean }[] = [
  { name: 'SQLite', postgres: false },
  ...(process.env.DATABASE_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

export async function bootBackend(options: BootOptions = {}): Promise<TestBackend> {
  const dataDir = await newDataDir('test');
  const port = await freePort();
  const base = settingsFromEnv({ ...testEnvironment(dataDir, port), ...options.environment });
  const databaseUrl = options.postgres ? process.env.DATABASE_URL : undefined;
  if (options.postgres && !databaseUrl) throw new Error('DATABASE_URL is not set');
  const schema = options.schema ?? `t_${path.basename(dataDir).replace(/\W/g, '_').toLowerCase()}`;
  const store = await openStore({ dataDir, databaseUrl, ...(databaseUrl ? { schema } : {}) });
  const settings: Settings = { ...base, databaseUrl, ...options.settings };
  const url = settings.publicUrl;
  const mailer = mailerFromSettings(settings, () => {});
  if (options.seed !== false) await seedIfEmpty(store, settings, () => {});
  const fileStorage = await openFileStorage({ ...settings, schema });
  const backend = await buildBackend(settings, { store, mailer, files: fileStorage.driver }, options.build);
  await backend.http.listen({ port: settings.port, host: settings.host });
  return {
    url,
    dataDir,
    settings,
    store,
    backend,
    outbox: () => readOutbox(settings.dataDir),
    async close() {
      await backend.close();
      await fileStorage.close();
      mailer.close();
      // a schema shared with another backend of the test is left to the one that made it
      await (options.schema ? store.close() : store.discard());
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export { ADMIN_PASSWORD, freePort } from './test-backend.js';
