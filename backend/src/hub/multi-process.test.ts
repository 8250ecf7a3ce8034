// Several backends on one PostgreSQL: a write through one reaches the live listeners of another.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createBackend, FieldValue, type QuerySnapshot } from '@kelvora/sdk';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { memoryStorage, PASSWORD, signUp } from '../test-support/members.js';

// Boots two backends in one fresh schema, signs the same member in on both, and listens on the
// second while the first writes. The suite is skipped when DATABASE_URL is unset. The listener's
// snapshot sizes are collected, so the test checks how many deliveries came as well as the last
// one.
describe('backends sharing one PostgreSQL', { skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' }, () => {
  let first: TestBackend;
  let second: TestBackend;
  before(async () => {
    // Process id and time keep runs that share a database out of each other's tables.
    const schema = `shared_${process.pid}_${Date.now()}`;
    first = await bootBackend({ postgres: true, schema });
    // Seeding is off here because this boot joins the schema the first one has already set up.
    second = await bootBackend({ postgres: true, schema, seed: false });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  it('delivers a write through one backend to a listener on the other', async () => {
    const writer = await signUp(first);
    const reader = createBackend({ url: second.url, storage: memoryStorage() });
    await reader.auth.signInWithEmailAndPassword(writer.email, PASSWORD);

    const sizes: number[] = [];
    let stop = () => {};
    const delivered = new Promise<QuerySnapshot>((resolve) => {
      stop = reader.db
        .collection('status')
        .where('userID', '==', writer.uid)
        .onSnapshot((snap) => {
          sizes.push(snap.size);
          if (snap.size === 1) resolve(snap);
        });
    });
    // Without this wait the write could land before the first reading, and the sizes would be [1]
    // instead of [0, 1].
    while (sizes.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await writer.client.db
      .collection('status')
      .add({ userID: writer.uid, type: 'MY_QUESTIONS', lastModified: FieldValue.serverTimestamp() });
    const snap = await delivered;
    stop();
    assert.equal(snap.docs[0]!.data().type, 'MY_QUESTIONS');
    assert.deepEqual(sizes, [0, 1]);
  });
});
