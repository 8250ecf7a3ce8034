// The VAPID key pair on every engine: made once into the store and read back, one pair whatever
// the number of processes starting at once, the pair of a key file of earlier versions adopted,
// the settings' pair taken as it is, and damaged pairs refused without being replaced or quoted.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import { forEachEngine } from '../store/test-support/engines.js';
import { loadVapidKeys, VAPID_DOC, VAPID_FILE } from './vapid-keys.js';

/**
 * Neither key is set here, so loadVapidKeys passes over the settings branch and turns to the
 * store. Tests that need configured keys spread them over this object.
 */
const PUSH_SETTINGS = { vapidSubject: 'mailto:push@example.org', allowLoopbackEndpoints: true };

forEachEngine('VAPID keys', (engine) => {
  let dataDir: string;
  // This folder has to stay empty for the whole suite: a vapid.json in it would be adopted in
  // place of a generated pair. Tests that need a key file make their own folder.
  before(async () => (dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-vapid-'))));
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('makes the pair once into the store and reads it back at the next start, leaving the data folder alone', async () => {
    const database = await engine.database();
    const first = await loadVapidKeys(PUSH_SETTINGS, await database.open(), dataDir);
    // The second open of the same database plays the restart. A pair generated anew would differ
    // from the first and fail the comparison.
    const again = await loadVapidKeys(PUSH_SETTINGS, await database.open(), dataDir);
    assert.deepEqual(again, first);
    assert.equal(first.subject, PUSH_SETTINGS.vapidSubject);
    assert.deepEqual(await readdir(dataDir), []);
  });

  it('ends processes starting at once on an empty store with one pair', async () => {
    for (let round = 0; round < 3; round++) {
      // Each round needs a fresh database, because a pair left by the round before would be found
      // by the first read and end the race.
      const database = await engine.database();
      const stores = await Promise.all([database.open(), database.open(), database.open()]);
      // Several calls may find no pair and each generate a candidate; the second look inside the
      // transaction makes the later ones return the stored pair.
      const pairs = await Promise.all(stores.map((store) => loadVapidKeys(PUSH_SETTINGS, store, dataDir)));
      const [stored] = await stores[0].getAll([VAPID_DOC]);
      for (const pair of pairs) assert.equal(pair.publicKey, stored?.data().publicKey);
    }
  });

  it('adopts the pair an earlier version kept in the data folder, so that browsers stay subscribed', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-vapid-'));
    const earlier = generateVAPIDKeys();
    await writeFile(path.join(folder, VAPID_FILE), JSON.stringify(earlier));
    const store = await engine.open();
    assert.equal((await loadVapidKeys(PUSH_SETTINGS, store, folder)).publicKey, earlier.publicKey);
    // With the file gone, only the store can still supply this pair; had it not been stored, the
    // next call would generate a different one.
    await rm(folder, { recursive: true, force: true });
    assert.equal((await loadVapidKeys(PUSH_SETTINGS, store, folder)).publicKey, earlier.publicKey, 'kept in the store');
  });

  it('takes the pair of the settings, and refuses a pair that does not belong together without quoting it', async () => {
    const store = await engine.open();
    const pair = generateVAPIDKeys();
    const configured = await loadVapidKeys(
      { ...PUSH_SETTINGS, vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey },
      store,
      dataDir,
    );
    assert.equal(configured.publicKey, pair.publicKey);
    assert.deepEqual(await store.getAll([VAPID_DOC]), [null], 'nothing stored');
    // Both halves are well-formed, so the length and prefix checks pass and only the comparison
    // with the public key derived from the private one fails.
    const other = generateVAPIDKeys();
    await assert.rejects(
      loadVapidKeys({ ...PUSH_SETTINGS, vapidPublicKey: other.publicKey, vapidPrivateKey: pair.privateKey }, store, dataDir),
      (error: Error) => {
        assert.match(error.message, /do not belong together/);
        // The base64url alphabet has no character that is special in a pattern here, so the key
        // needs no escaping.
        assert.doesNotMatch(error.message, new RegExp(pair.privateKey));
        return true;
      },
    );
    await assert.rejects(loadVapidKeys({ ...PUSH_SETTINGS, vapidPublicKey: pair.publicKey }, store, dataDir), /both/);
  });

  it('refuses a damaged pair in the store or in a key file rather than replacing it', async () => {
    // 'abc' decodes to 2 bytes instead of 65, so the public key check throws before the private
    // key is looked at.
    const damaged = { publicKey: 'abc', privateKey: 'def' };
    const store = await engine.open();
    await store.transaction((tx) => tx.put(VAPID_DOC, damaged));
    await assert.rejects(loadVapidKeys(PUSH_SETTINGS, store, dataDir), /not an uncompressed P-256 point/);
    assert.deepEqual((await store.getAll([VAPID_DOC]))[0]!.data(), damaged);

    const folder = await mkdtemp(path.join(tmpdir(), 'kelvora-vapid-'));
    await writeFile(path.join(folder, VAPID_FILE), JSON.stringify(damaged));
    // A new store is needed: the one above holds the damaged document, which would raise the same
    // message before the key file was read.
    await assert.rejects(loadVapidKeys(PUSH_SETTINGS, await engine.open(), folder), /not an uncompressed P-256 point/);
    await rm(folder, { recursive: true, force: true });
  });
});
