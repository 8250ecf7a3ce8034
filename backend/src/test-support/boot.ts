// Boots the whole backend for a test: a fresh data folder, SQLite (or PostgreSQL in a schema of
// its own when DATABASE_URL is set and asked for), mail into an outbox the test reads (or to the
// SMTP server of the settings, when a test sets one), and the HTTP server on a free loopback port.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildBackend, type Backend } from '../app.js';
import { settingsFromEnv, type Settings } from '../config/settings.js';
import type { MailMessage } from '../mail/mailer.js';
import { mailerFromSettings } from '../mail/mailer-from-settings.js';
import { seedIfEmpty } from '../seed/seed.js';
import { freePort } from '../free-port.js';
import { openStore } from '../store/index.js';
import type { DocumentStore } from '../store/types.js';

export interface TestBackend {
  readonly url: string;
  readonly dataDir: string;
  readonly settings: Settings;
  readonly store: DocumentStore;
  readonly backend: Backend;
  /** Mails sent so far, oldest first. */
  outbox(): Promise<MailMessage[]>;
  close(): Promise<void>;
}

export interface BootOptions {
  /** Run on the PostgreSQL of DATABASE_URL instead of SQLite. */
  postgres?: boolean;
  /** PostgreSQL schema to use, e.g. one shared with another backend of the test; a new one by default. */
  schema?: string;
  seed?: boolean;
  settings?: Partial<Settings>;
}

export const ADMIN_PASSWORD = 'Amministratore#1';

/** The engines the backend tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const ENGINES: readonly { name: string; postgres: boolean }[] = [
  { name: 'SQLite', postgres: false },
  ...(process.env.DATABASE_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

export async function bootBackend(options: BootOptions = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-test-'));
  // every test member comes from this machine: the per-client limits are lifted unless a test sets them
  const base = settingsFromEnv({
    KELVORA_DATA: dataDir,
    KELVORA_APP_DIR: '',
    KELVORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KELVORA_PER_CLIENT_LIMIT: '100000',
  });
  const databaseUrl = options.postgres ? process.env.DATABASE_URL : undefined;
  if (options.postgres && !databaseUrl) throw new Error('DATABASE_URL is not set');
  const schema = options.schema ?? `t_${path.basename(dataDir).replace(/\W/g, '_').toLowerCase()}`;
  const store = await openStore({ dataDir, databaseUrl, ...(databaseUrl ? { schema } : {}) });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const settings: Settings = { ...base, databaseUrl, host: '127.0.0.1', port, publicUrl: url, ...options.settings };
  const outboxDir = path.join(settings.dataDir, 'outbox');
  const mailer = mailerFromSettings(settings, () => {});
  if (options.seed !== false) await seedIfEmpty(store, settings, () => {});
  const backend = await buildBackend(settings, { store, mailer });
  await backend.http.listen({ port, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    settings,
    store,
    backend,
    async outbox() {
      const names = await readdir(outboxDir).catch(() => [] as string[]);
      const mails = await Promise.all(
        names
          .filter((name) => !name.startsWith('.'))
          .sort()
          .map(async (name) => JSON.parse(await readFile(path.join(outboxDir, name), 'utf8')) as MailMessage),
      );
      return mails;
    },
    async close() {
      await backend.close();
      mailer.close();
      // a schema shared with another backend of the test is left to the one that made it
      await (options.schema ? store.close() : store.discard());
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export { freePort };
