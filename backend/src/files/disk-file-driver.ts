// The file driver of a single backend process: every blob is a file named by its key, under
// "<root>/blobs/<first two characters of the key>/", written first to "<root>/incoming/" and
// moved into place once complete, so that a reader never sees half a file.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BLOB_KEY, type ByteRange, type FileDriver } from './file-driver.js';

export class DiskFileDriver implements FileDriver {
  private readonly incoming: string;
  private readonly blobs: string;

  constructor(root: string) {
    this.incoming = path.join(root, 'incoming');
    this.blobs = path.join(root, 'blobs');
  }

  async put(key: string, source: Readable): Promise<{ size: number }> {
    const target = this.pathOf(key);
    await mkdir(this.incoming, { recursive: true });
    await mkdir(path.dirname(target), { recursive: true });
    const partial = path.join(this.incoming, `${randomBytes(16).toString('hex')}.part`);
    try {
      await pipeline(source, createWriteStream(partial, { flags: 'wx' }));
      const handle = await open(partial, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const { size } = await stat(partial);
      await rename(partial, target);
      return { size };
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const file = this.pathOf(key);
    try {
      // opened before the stream is made, so that a missing file answers null rather than a failing stream
      const handle = await open(file, 'r');
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async stat(key: string): Promise<{ size: number } | null> {
    try {
      return { size: (await stat(this.pathOf(key))).size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  private pathOf(key: string): string {
    if (!BLOB_KEY.test(key)) throw new Error(`Not a blob key: ${JSON.stringify(key)}`);
    return path.join(this.blobs, key.slice(0, 2), key);
  }
}
