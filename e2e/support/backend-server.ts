// A backend for the journeys: the built server on a free loopback port with a fresh data folder
// (SQLite, seeded, mail into an outbox) serving the built app, as `npm start` runs it; its Apple
// sign-in goes to a provider on loopback when the journey brings one. A journey of a part no
// screen embeds yet asks for the journeys' build, the app with its host pages.

import { spawnSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  appleEnvironment,
  freePort,
  newDataDir,
  readOutbox,
  startServerProcess,
  stopServerProcess,
  testEnvironment,
  type AppleProvider,
  type OutboxMail,
} from '../../backend/src/test-support/test-backend.js';

export { ADMIN_EMAIL, ADMIN_PASSWORD, type AppleProvider };
export type Mail = OutboxMail;

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface BackendServer {
  /** The origin the app and the API are served at, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly dataDir: string;
  /** The mails sent so far, oldest first. */
  outbox(): Promise<Mail[]>;
  stop(): Promise<void>;
}

/** Builds what is stale (the client library, the backend, the app and its journeys' build), once per run. */
let building: Promise<void> | undefined;
export function ensureBuilt(): Promise<void> {
  building ??= (import(path.join(root, 'scripts/ensure-built.mjs')) as Promise<{ ensureBuilt: (workspaces: string[]) => void }>).then(
    ({ ensureBuilt: build }) => {
      build(['backend', 'app', 'app-journeys']);
    },
  );
  return building;
}

/** Where each build of the app is served from. */
const APP_DIRS = { app: 'app/dist/browser', journeys: 'app/dist-journeys/browser' } as const;

export interface BackendOptions {
  appleProvider?: AppleProvider;
  /** The build of the app served: the one that ships (default) or the one with the journeys' host pages. */
  app?: keyof typeof APP_DIRS;
  /** More settings of the deployment, as environment variables (e.g. VIDEO_PLAYER_SCRIPT). */
  settings?: Readonly<Record<string, string>>;
  /** The demo community written into the fresh data folder before the server starts. */
  seedDemo?: { questions: number };
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  await ensureBuilt();
  const dataDir = await newDataDir('journey');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...testEnvironment(dataDir, port, { serveApp: true }),
    ...(options.appleProvider ? appleEnvironment(options.appleProvider) : {}),
    ...options.settings,
    KELVORA_APP_DIR: path.join(root, APP_DIRS[options.app ?? 'app']),
  };
  // The journeys run on SQLite whatever the engine tests use, and serve the built app.
  delete env.DATABASE_URL;
  if (options.seedDemo) {
    try {
      seedDemo(env, options.seedDemo.questions);
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
  const child = await startServerProcess([path.join(root, 'backend/dist/server.js')], env, root).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    outbox: () => readOutbox(dataDir),
    async stop() {
      await stopServerProcess(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

function seedDemo(env: NodeJS.ProcessEnv, questions: number): void {
  const seeding = spawnSync(process.execPath, [path.join(root, 'backend/dist/cli/seed-demo.js'), '--questions', String(questions)], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (seeding.status !== 0) throw new Error(`The demo community could not be written:\n${seeding.stdout}${seeding.stderr}`);
}
