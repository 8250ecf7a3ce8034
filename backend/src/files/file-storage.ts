// Where a deployment keeps the bytes of its files, as its settings choose: a disk folder named
// by the settings; else PostgreSQL when the documents are there, so that every backend process
// of the deployment serves every file; else "files/" in the data folder, beside SQLite.

import path from 'node:path';
import { DiskFileDriver } from './disk-file-driver.js';
import type { FileDriver } from './file-driver.js';
import { openPostgresFileDriver } from './postgres-file-driver.js';

export interface FileStorageSettings {
  readonly dataDir: string;
  readonly databaseUrl?: string | undefined;
  /** A folder for the files, which the settings may name whatever the database. */
  readonly filesDir?: string | undefined;
  /** PostgreSQL schema of the tables; "public" by default. */
  readonly schema?: string | undefined;
}

export type FileStorageKind = { readonly kind: 'disk'; readonly folder: string } | { readonly kind: 'postgres' };

export interface FileStorage {
  readonly driver: FileDriver;
  close(): Promise<void>;
}

export function fileStorageKind(settings: FileStorageSettings): FileStorageKind {
  if (settings.filesDir) return { kind: 'disk', folder: settings.filesDir };
  if (settings.databaseUrl) return { kind: 'postgres' };
  return { kind: 'disk', folder: path.join(settings.dataDir, 'files') };
}

export function describeFileStorage(kind: FileStorageKind): string {
  return kind.kind === 'postgres' ? 'files in PostgreSQL' : `files in ${kind.folder}`;
}

export async function openFileStorage(settings: FileStorageSettings): Promise<FileStorage> {
  const kind = fileStorageKind(settings);
  if (kind.kind === 'disk') return { driver: new DiskFileDriver(kind.folder), close: async () => {} };
  const driver = await openPostgresFileDriver({ url: settings.databaseUrl!, schema: settings.schema });
  return { driver, close: () => driver.close() };
}
