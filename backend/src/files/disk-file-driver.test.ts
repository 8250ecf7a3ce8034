// The disk driver against the file driver contract, and what it leaves on disk.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { DiskFileDriver } from './disk-file-driver.js';
import { fileDriverContract } from './test-support/file-driver-contract.js';

async function tempRoot(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'kelvora-files-'));
}

// Each call of this factory makes its own root, so no blobs carry over between drivers, and close
// deletes the root with everything under it.
fileDriverContract('disk', async () => {
  const root = await tempRoot();
  return { driver: new DiskFileDriver(root), close: () => rm(root, { recursive: true, force: true }) };
});

describe('disk file driver', () => {
  it('keeps each blob as a file named by its key, and no partial file after a failed write', async () => {
    const root = await tempRoot();
    try {
      const driver = new DiskFileDriver(root);
      // Both keys here have 26 letters, within the 16 to 128 characters BLOB_KEY demands; a
      // shorter one would be refused before anything is written.
      await driver.put('abcdefghijklmnopqrstuvwxyz', Readable.from([Buffer.from('bytes')]));
      // Yields four bytes before throwing, so the source fails midway through put, whose catch
      // must then delete the partial file.
      const failing = Readable.from(
        (async function* () {
          yield Buffer.from('half');
          throw new Error('cut off');
        })(),
      );
      await assert.rejects(driver.put('zyxwvutsrqponmlkjihgfedcba', failing));
      // Directories are filtered out because put creates "incoming" and "blobs/zy" before it
      // writes, and both remain after the failure.
      const files = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
      assert.deepEqual(
        files.map((e) => path.relative(root, path.join(e.parentPath, e.name))),
        [path.join('blobs', 'ab', 'abcdefghijklmnopqrstuvwxyz')],
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
