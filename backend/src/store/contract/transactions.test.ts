// Transactions on every engine: all or nothing, unique indexes, read-modify-write under
// concurrency, and the commit clock.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Timestamp } from '@kelvora/sdk';
import { forEachEngine } from '../test-support/engines.js';
import { StoreError, type IndexDef, type SqlDocumentStore } from '../types.js';

/**
 * The tests below share this index and leave their documents behind, so each needs names that no
 * other test uses in the same collection path.
 */
const UNIQUE_NAMES: IndexDef[] = [
  { name: 'members.name', collection: 'members', fields: [{ field: ['name'], mode: 'eq' }], unique: true, exemptValues: [''] },
];

/**
 * Returns a predicate for assert.rejects, which fails unless it gets true. Checking the class and
 * the code keeps an unrelated error from passing as the expected refusal.
 */
const isStoreError = (code: StoreError['code']) => (error: unknown) => error instanceof StoreError && error.code === code;
/**
 * Strict: two equal times count as not later, so a repeated commit time fails the tests that use
 * this.
 */
const later = (a: Timestamp, b: Timestamp) => b.compareTo(a) > 0;

forEachEngine('transactions', (engine) => {
  let store: SqlDocumentStore;
  // Each call is a transaction of its own, so a refused write rejects just that call's promise.
  const put = (path: string, data: Record<string, string | number>) => store.transaction((tx) => tx.put(path, data));
  // Gives one boolean per path, in the order of the arguments.
  const exists = async (...paths: string[]) => (await store.getAll(paths)).map((doc) => doc !== null);

  before(async () => {
    store = await engine.open({ indexes: UNIQUE_NAMES });
  });

  it('writes nothing and rethrows when the work fails', async () => {
    const failure = new Error('rules said no');
    const commits: unknown[] = [];
    // The listener is attached before the transaction starts, so a commit reported for the failed
    // work would be caught.
    const stop = store.onCommit((commit) => commits.push(commit));
    await assert.rejects(
      store.transaction(async (tx) => {
        // The write and the request for a time both finish before the throw, so there is something
        // to take back. The error is then compared by identity, which a wrapped or copied error
        // would not pass.
        await tx.put('boxes/a', { v: 1 });
        await tx.serverTime();
        throw failure;
      }),
      (error) => error === failure,
    );
    stop();
    assert.deepEqual(await exists('boxes/a'), [false]);
    assert.deepEqual(commits, []);
  });

  it('reads documents in parallel inside one transaction, one statement at a time on its connection', async () => {
    const paths = Array.from({ length: 12 }, (_, i) => `parallel/p${i}`);
    await store.transaction(async (tx) => {
      for (const [i, path] of paths.entries()) await tx.put(path, { v: i });
    });
    const warnings: string[] = [];
    // Any warning the process emits while the reads run is collected and fails the test. The
    // listener comes off in the finally block, so it does not outlive this test when an assertion
    // throws.
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    try {
      // The twelve reads are started without waiting for one another. Promise.all keeps the order
      // of the paths, so position i must hold the value i, and a reply given to the wrong read
      // would show.
      const read = await store.transaction((tx) => Promise.all(paths.map(async (path) => (await tx.get(path))?.data()['v'])));
      assert.deepEqual(
        read,
        paths.map((_, i) => i),
      );
      // warnings are emitted on the next tick
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    assert.deepEqual(warnings, []);
  });

  it('does not show a transaction’s writes to reads outside it before it commits', async () => {
    // Two promises fix the interleaving. One tells the test that the write is done, the other
    // holds the transaction open until the test has read. Promise executors run at once, so both
    // resolvers are assigned before anything uses them.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // The transaction is deliberately not awaited here, since it cannot finish before release is
    // called further down.
    const running = store.transaction(async (tx) => {
      await tx.put('boxes/pending', { v: 1 });
      written();
      await held;
    });
    await wrote;
    // This read has to complete while the transaction is still open. An engine that made outside
    // reads wait for it would hang here, because the release comes after.
    assert.deepEqual(await exists('boxes/pending'), [false]);
    release();
    await running;
    assert.deepEqual(await exists('boxes/pending'), [true]);
  });

  describe('unique indexes', () => {
    it('refuse a second holder and leave nothing of the transaction written', async () => {
      await put('members/m1', { name: 'anna' });
      await assert.rejects(
        store.transaction(async (tx) => {
          // The harmless write goes first, so the refusal of the second has an earlier write to
          // undo.
          await tx.put('members/other', { name: 'bruno' });
          await tx.put('members/m2', { name: 'anna' });
        }),
        isStoreError('already-exists'),
      );
      assert.deepEqual(await exists('members/other', 'members/m2'), [false, false]);
      // Looking the name up by query as well checks that the undone write left no trace in query
      // results, beyond the document itself being gone.
      const found = await store.query({ collection: 'members', where: [{ field: ['name'], op: '==', value: 'bruno' }] });
      assert.deepEqual(found, []);
    });

    it('free a value when its holder changes or goes, even within one transaction', async () => {
      await put('members/h1', { name: 'carla' });
      await store.transaction(async (tx) => {
        // The new holder is written while h1 still has the name, and h1 gives it up only with the
        // next put. Refusing the duplicate at the first put would fail this transaction, although
        // its final state has one holder.
        await tx.put('members/h2', { name: 'carla' });
        await tx.put('members/h1', { name: 'carla2' });
      });
      await store.transaction((tx) => tx.remove('members/h2'));
      await put('members/h3', { name: 'carla' });
      // Writing a holder again with its own name must not count as a conflict with itself. There
      // are no assertions here: a refused write rejects and fails the test.
      await put('members/h3', { name: 'carla', extra: 1 });
    });

    it('hold per collection path and not for exempt values', async () => {
      await put('clubs/c1/members/x', { name: 'dario' });
      await put('clubs/c2/members/x', { name: 'dario' });
      await put('members/e1', { name: '' });
      await put('members/e2', { name: '' });
      assert.deepEqual(await exists('clubs/c2/members/x', 'members/e2'), [true, true]);
    });

    it('let only one of two racing writers win', async () => {
      // Neither put is awaited before the other starts. Which one wins is left open, so the
      // statuses are sorted before they are compared.
      const results = await Promise.allSettled([put('members/r1', { name: 'elena' }), put('members/r2', { name: 'elena' })]);
      assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
      const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
      assert.ok(isStoreError('already-exists')(rejected.reason));
    });
  });

  describe('under concurrency', () => {
    it('counts every one of 50 concurrent read-modify-write increments', async () => {
      await put('counters/c', { n: 0 });
      await Promise.all(
        Array.from({ length: 50 }, () =>
          store.transaction(async (tx) => {
            // The new value depends on the one read. If two transactions both read 7, both would
            // write 8, and the final count would fall short of 50.
            const n = (await tx.get('counters/c'))!.data().n as number;
            await tx.put('counters/c', { n: n + 1 });
          }),
        ),
      );
      assert.equal((await store.getAll(['counters/c']))[0]?.data().n, 50);
    });

    it('keeps what concurrent transactions wrote apart when some of them fail', async () => {
      // On SQLite waiting transactions share one commit: a failing one must take only its own writes back.
      const claims = (i: number) => i % 3 === 0 && i % 5 !== 0;
      // Of the 30, the six multiples of 5 fail by their own error and seven of the eight claims
      // are refused, which leaves 17 that commit.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 30 }, (_, i) =>
          store.transaction(async (tx) => {
            await tx.put(`mixed/m${i}`, { n: i });
            if (i % 3 === 0) await tx.put(`members/mixed${i}`, { name: 'zelda' });
            // Thrown after the writes, so that a failing transaction has something to take back
            // while its neighbours go on.
            if (i % 5 === 0) throw new Error(`work ${i} failed`);
            return tx.serverTime();
          }),
        ),
      );
      const docs = await store.getAll(Array.from({ length: 30 }, (_, i) => `mixed/m${i}`));
      const claimed = outcomes.filter((outcome, i) => claims(i) && outcome.status === 'fulfilled');
      assert.equal(claimed.length, 1, 'one of the claims of a unique value');
      outcomes.forEach((outcome, i) => {
        if (i % 5 === 0) assert.equal(outcome.status, 'rejected', `transaction ${i}`);
        else if (!claims(i)) assert.equal(outcome.status, 'fulfilled', `transaction ${i}`);
        else if (outcome.status === 'rejected') assert.ok(isStoreError('already-exists')(outcome.reason), `transaction ${i}`);
        // Ties each document to its own transaction's outcome: a lost write of a successful one
        // fails here just as a leftover of a failed one does.
        assert.equal(docs[i] !== null, outcome.status === 'fulfilled', `document ${i}`);
      });
      // Rejected transactions contribute nothing, so the set is compared with the number of
      // commits and not with 30.
      const times = outcomes.flatMap((outcome) =>
        outcome.status === 'fulfilled' ? [outcome.value.seconds * 1e9 + outcome.value.nanoseconds] : [],
      );
      assert.equal(new Set(times).size, times.length, 'every commit its own time');
    });

    it('lets one of 20 concurrent creators of a missing document create it', async () => {
      const outcomes = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.transaction(async (tx) => {
            // If two transactions both found the document missing and both committed, two would
            // report having created it.
            if (await tx.get('claims/only')) return 'found';
            await tx.put('claims/only', { owner: i });
            return 'created';
          }),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'created').length, 1);
    });
  });

  describe('serverTime', () => {
    it('is one value within a transaction and strictly increases in commit order', async () => {
      const inCommitOrder: Timestamp[] = [];
      // The order in which the listener hears of commits is taken as the commit order. The path
      // filter keeps out changes to other documents.
      const stop = store.onCommit((commit) => {
        for (const change of commit.changes) if (change.path.startsWith('times/')) inCommitOrder.push(change.doc!.data().at as Timestamp);
      });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.transaction(async (tx) => {
            const first = await tx.serverTime();
            assert.ok((await tx.serverTime()).isEqual(first));
            await tx.put(`times/t${i}`, { at: first });
          }),
        ),
      );
      stop();
      // Expects the listener to have heard of all the commits by the time their transactions have
      // resolved.
      assert.equal(inCommitOrder.length, 20);
      // After the slice, index i points at the element that was at i + 1, so each time is compared
      // with the one just before it, 19 pairs in all.
      inCommitOrder
        .slice(1)
        .forEach((time, i) => assert.ok(later(inCommitOrder[i]!, time), `${inCommitOrder[i]!.toString()} then ${time.toString()}`));
    });

    it('keeps increasing across a restart while the wall clock stands still', async () => {
      const database = await engine.database();
      // The clock counts microseconds: 1,000,000 must come out as one second and no nanoseconds.
      const stopped = () => 1_000_000;
      const first = await database.open({ clock: stopped });
      const t1 = await first.transaction((tx) => tx.serverTime());
      const t2 = await first.transaction((tx) => tx.serverTime());
      // The second store opens the same database after the first has closed. With the clock
      // standing still, t3 can exceed t2 only if the last time given out outlives the store that
      // gave it.
      await first.close();
      const second = await database.open({ clock: stopped });
      const t3 = await second.transaction((tx) => tx.serverTime());
      assert.deepEqual([t1.seconds, t1.nanoseconds], [1, 0]);
      assert.ok(later(t1, t2) && later(t2, t3), [t1, t2, t3].join(' '));
    });

    if (engine.name === 'postgres') {
      it('is shared by processes on one database', async () => {
        const database = await engine.database();
        const stopped = () => 5_000_000;
        const stores = [await database.open({ clock: stopped }), await database.open({ clock: stopped })];
        // The transactions alternate between the two stores, ten each, and all start without
        // waiting for one another.
        const times = await Promise.all(Array.from({ length: 20 }, (_, i) => stores[i % 2]!.transaction((tx) => tx.serverTime())));
        // Nothing fixes which transaction gets which time, so the times are sorted, with a numeric
        // comparison because the default one compares as text.
        const micros = times.map((time) => time.seconds * 1e6 + time.nanoseconds / 1000).sort((a, b) => a - b);
        // The times must be exactly 5,000,000 to 5,000,019: the first equals the stopped clock,
        // and each later one is a single microsecond on, with no repeat and no gap across the two
        // stores.
        assert.deepEqual(
          micros,
          Array.from({ length: 20 }, (_, i) => 5_000_000 + i),
        );
      });
    }
  });
});
