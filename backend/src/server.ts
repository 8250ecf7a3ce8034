// The backend's entry point: reads the settings, opens the store (seeding an empty one), serves
// the app and the API on one port, and shuts down cleanly on SIGINT and SIGTERM.

import { buildBackend } from './app.js';
import { settingsFromEnv } from './config/settings.js';
import { mailerFromSettings } from './mail/mailer-from-settings.js';
import { seedIfEmpty } from './seed/seed.js';
import { openStore } from './store/index.js';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  await seedIfEmpty(store, settings, log);
  const mailer = mailerFromSettings(settings, log);
  const backend = await buildBackend(settings, { store, mailer });
  const address = await backend.http.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${new URL(address).port}` : address;
  log(`Kelvora is running at ${shown} (${settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`})`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: shutting down`);
    await backend.close();
    mailer.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
