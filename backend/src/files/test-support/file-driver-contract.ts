// What every file driver must do, as one suite each implementation runs: bytes back as stored,
// ranges, replacement, removal, failed writes that leave nothing half-written, and keys that
// cannot reach outside the driver's own space.

import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { FileDriver } from '../file-driver.js';

/**
 * What `open` hands the suite. `close` runs after the last test, so it can also clear away
 * whatever `open` set up.
 */
export interface DriverUnderTest {
  readonly driver: FileDriver;
  close(): Promise<void>;
}

/**
 * The tests run in order on one driver and share these keys: OTHER must still be unstored when the
 * second test begins.
 */
const KEY = 'k'.repeat(40);
const OTHER = 'o'.repeat(40);

/**
 * Null is passed on, so a missing file stays distinct from an empty one.
 */
async function readAll(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A source that yields some bytes, then fails. */
function failingSource(): Readable {
  return Readable.from(
    (async function* () {
      // Bytes come before the error, so the driver has already taken some in and has something to
      // clean up.
      yield Buffer.from('the first bytes');
      throw new Error('refused half way');
    })(),
  );
}

/**
 * `open` is called in the before hook, not while the suite is being declared, and its one driver
 * serves all the tests.
 */
export function fileDriverContract(name: string, open: () => Promise<DriverUnderTest>): void {
  describe(`file driver contract: ${name}`, () => {
    let subject: DriverUnderTest;
    before(async () => (subject = await open()));
    after(() => subject.close());

    it('gives back the bytes as stored, whole or by range, and replaces them', async () => {
      const { driver } = subject;
      // Byte i is i % 256, so the range 10 to 19 must read back as the values 10 to 19.
      const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 256));
      assert.deepEqual(await driver.put(KEY, Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)])), { size: bytes.length });
      assert.deepEqual(await readAll(await driver.get(KEY)), bytes);
      // `end` is inclusive, unlike the end of subarray: 10 to 19 is ten bytes.
      assert.deepEqual(await readAll(await driver.get(KEY, { start: 10, end: 19 })), bytes.subarray(10, 20));
      assert.deepEqual(await driver.stat(KEY), { size: bytes.length });
      await driver.put(KEY, Readable.from([Buffer.from('newer')]));
      // Five bytes replace 300,000, so any remainder of the old content would show up here.
      assert.equal((await readAll(await driver.get(KEY)))!.toString(), 'newer');
    });

    it('answers null for what is not there, and removes once and again without failing', async () => {
      const { driver } = subject;
      assert.equal(await driver.get(OTHER), null);
      assert.equal(await driver.stat(OTHER), null);
      await driver.put(OTHER, Readable.from([Buffer.from('x')]));
      await driver.remove(OTHER);
      // The second removal finds nothing stored and must still resolve.
      await driver.remove(OTHER);
      assert.equal(await driver.get(OTHER), null);
    });

    it('rejects with the error of a failing source and keeps what the key held', async () => {
      const { driver } = subject;
      const fresh = 'f'.repeat(40);
      await assert.rejects(driver.put(fresh, failingSource()), /refused half way/);
      // The failed write must not leave even an entry for a key that was never stored.
      assert.equal(await driver.stat(fresh), null);
      await driver.put(KEY, Readable.from([Buffer.from('kept')]));
      // Here the key already holds bytes, which must outlive the failed replacement.
      await assert.rejects(driver.put(KEY, failingSource()), /refused half way/);
      assert.equal((await readAll(await driver.get(KEY)))!.toString(), 'kept');
    });

    it('refuses keys that could name anything outside its own space', async () => {
      const { driver } = subject;
      for (const key of [
        '',
        '../../../etc/passwd',
        'aaaaaaaaaaaaaaaa/../../x',
        'short',
        `${'a'.repeat(20)}.part`,
        `${'a'.repeat(20)}\u0000`,
      ]) {
        // A bad key must reject, not answer null like an absent one. The last argument names the
        // key in a failure message, with the NUL character escaped.
        await assert.rejects(driver.get(key), /Not a blob key/, JSON.stringify(key));
        await assert.rejects(driver.put(key, Readable.from([Buffer.from('x')])), /Not a blob key/, JSON.stringify(key));
        await assert.rejects(driver.remove(key), /Not a blob key/, JSON.stringify(key));
      }
    });
  });
}
