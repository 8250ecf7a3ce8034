// The backend's entry point: reads the settings, takes the port (so that a port in use stops the
// start before anything is done), opens the store (seeding an empty one), serves the app and the
// API on that port, and shuts down cleanly on SIGINT, SIGTERM and SIGHUP. With
// KELVORA_WORKERS set, this process becomes the primary of that many workers (see workers.ts),
// each of which runs the backend as below; a worker leaves SIGHUP to the primary and, stopped by
// SIGTERM while others go on, first hands its clients over to them (see drain.ts).

import cluster from 'node:cluster';
import { buildBackend } from './app.js';
import { settingsFromEnv, type Settings } from './config/settings.js';
import { drainable } from './drain.js';
import { describeFileStorage, fileStorageKind } from './files/file-storage.js';
import { mailerFromSettings } from './mail/mailer-from-settings.js';
import { holdPort, portError, PortUnavailable } from './port.js';
import { seedIfEmpty } from './seed/seed.js';
import { openStore } from './store/index.js';
import { runWorkers } from './workers.js';

/** How long a stopping worker waits for its clients' open connections to go. */
const DRAIN_MS = 5000;

const log = cluster.isWorker
  ? (line: string) => console.log(`[worker ${cluster.worker!.id}] ${line}`)
  : (line: string) => console.log(line);

async function serve(settings: Settings): Promise<void> {
  // a worker listens on the port its primary has checked, beside the other workers
  const port = cluster.isWorker ? null : await holdPort(settings.port, settings.host);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  await seedIfEmpty(store, settings, log);
  const mailer = mailerFromSettings(settings, log);
  const backend = await buildBackend(settings, { store, mailer });
  const drain = cluster.isWorker ? drainable(backend.http.server) : null;
  await port?.release();
  const address = await backend.http.listen({ port: settings.port, host: settings.host }).catch((error: unknown) => {
    throw portError(error, settings.port, settings.host);
  });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? `http://localhost:${new URL(address).port}` : address;
  const engine = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  log(`Kelvora is running at ${shown} (${engine}, ${describeFileStorage(fileStorageKind(settings))})`);

  let stopping = false;
  const stop = async (reason: string, handOver = false) => {
    if (stopping) return;
    stopping = true;
    log(`${reason}: shutting down`);
    if (handOver) await drain?.(DRAIN_MS);
    await backend.close();
    mailer.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM', true));
  if (cluster.isWorker) {
    process.on('SIGHUP', () => {});
    // the primary is gone (ended hard): nobody would stop or replace this worker
    cluster.worker!.on('disconnect', () => void stop('the primary ended'));
  } else {
    process.on('SIGHUP', () => void stop('SIGHUP'));
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.workers !== undefined && cluster.isPrimary) {
    await (await holdPort(settings.port, settings.host)).release();
    runWorkers(settings.workers, log);
    return;
  }
  await serve(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof PortUnavailable ? error.message : error);
  process.exit(1);
});
