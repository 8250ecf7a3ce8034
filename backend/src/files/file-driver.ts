// Where the bytes of stored files live. The file service names every stored body with a key of
// its own making and keeps everything else (object path, owner, type, token) in the document
// store, so a driver only holds opaque blobs: the disk driver in a folder, or the PostgreSQL
// driver that every backend process of a deployment shares (file-storage.ts chooses).

import type { Readable } from 'node:stream';

/** Keys the service hands to a driver; a driver refuses any other with a plain Error. */
export const BLOB_KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export interface FileDriver {
  /**
   * Stores the bytes of `source` under `key`, replacing any. Resolves once they are all written;
   * when `source` fails (for instance because the upload broke a limit), rejects with its error,
   * keeps what `key` held before and leaves no partial file anywhere.
   */
  put(key: string, source: Readable): Promise<{ size: number }>;
  /** The stored bytes, or the range of them; null when nothing is stored under `key`. */
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  /** The stored size; null when nothing is stored under `key`. */
  stat(key: string): Promise<{ size: number } | null>;
  /** Removes the bytes under `key`; nothing happens when there are none. */
  remove(key: string): Promise<void>;
}
