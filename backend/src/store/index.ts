// Opens the store of a deployment: PostgreSQL when an address is configured, otherwise the
// embedded SQLite file in the data folder; either way with Kelvora's indexes.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { KELVORA_INDEXES } from './indexes.js';
import { openPostgresStore } from './postgres/postgres-store.js';
import { openSqliteStore } from './sqlite/sqlite-store.js';
import type { SqlDocumentStore } from './types.js';

export interface StoreSettings {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  /** PostgreSQL schema of the tables; "public" by default. */
  readonly schema?: string | undefined;
}

export const SQLITE_FILE = 'kelvora.sqlite';

export async function openStore(settings: StoreSettings): Promise<SqlDocumentStore> {
  if (settings.databaseUrl) {
    return openPostgresStore({
      url: settings.databaseUrl,
      indexes: KELVORA_INDEXES,
      ...(settings.schema ? { schema: settings.schema } : {}),
    });
  }
  await mkdir(settings.dataDir, { recursive: true });
  return openSqliteStore({ file: path.join(settings.dataDir, SQLITE_FILE), indexes: KELVORA_INDEXES });
}
