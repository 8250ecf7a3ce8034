// Commit delivery on every engine: each commit of this process, in order, right after it
// commits; on PostgreSQL also the commits of another process on the same database.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { encodeValue } from '@kelvora/sdk/wire';
import { forEachEngine } from '../test-support/engines.js';
import type { Commit, SqlDocumentStore } from '../types.js';

/** The changes of a commit as "path=value" ("path=removed" for a removal), value being the doc's field v. */
const summary = (commit: Commit) =>
  commit.changes.map((change) => `${change.path}=${change.doc ? JSON.stringify(encodeValue(change.doc.data().v!)) : 'removed'}`).join(' ');

/** Collects commits and lets a test wait until it has seen some number of them. */
class CommitLog {
  readonly commits: Commit[] = [];
  /**
   * Each entry is a pending `seen` call; it is resolved once and then dropped.
   */
  private waiters: { count: number; resolve: () => void }[] = [];

  constructor(store: SqlDocumentStore) {
    store.onCommit((commit) => {
      this.commits.push(commit);
      // The commit is already in the list when waiters are checked, so a test that wakes up finds
      // it there. With two commits logged, a waiter for 2 is resolved and filtered out (the comma
      // expression yields false), while a waiter for 3 stays.
      this.waiters = this.waiters.filter((waiter) => (this.commits.length >= waiter.count ? (waiter.resolve(), false) : true));
    });
  }

  get summaries(): string[] {
    return this.commits.map(summary);
  }

  /**
   * `count` is the total since the log was created, not since this call, so commits that arrived
   * earlier count as well.
   */
  seen(count: number): Promise<void> {
    if (this.commits.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

forEachEngine('commits', (engine) => {
  let store: SqlDocumentStore;
  before(async () => {
    store = await engine.open();
  });

  it('reach listeners in commit order, before the transaction resolves, with the new states', async () => {
    const log = new CommitLog(store);
    await store.transaction(async (tx) => {
      await tx.put('notes/a', { v: 1 });
      await tx.put('notes/b', { v: 1 });
    });
    // Asserted without waiting: the listener must have been called by the time the transaction
    // resolved. Both puts form one commit.
    assert.deepEqual(log.summaries, ['notes/a=1 notes/b=1']);
    await store.transaction(async (tx) => {
      await tx.put('notes/a', { v: 2 });
      await tx.put('notes/a', { v: 3 });
      await tx.remove('notes/b');
      // Removing a document that was never there adds no change. The two puts on `notes/a` shrink
      // to one change with the last value, 3.
      await tx.remove('notes/never');
    });
    await store.transaction(async (tx) => {
      await tx.get('notes/a');
    });
    // The put succeeds before the callback rejects, so there is a write to roll back. Neither this
    // transaction nor the one that only reads may reach the log, which therefore still holds two
    // commits.
    await assert.rejects(store.transaction(async (tx) => tx.put('notes/c', { v: 1 }).then(() => Promise.reject(new Error('no')))));
    assert.deepEqual(log.summaries, ['notes/a=1 notes/b=1', 'notes/a=3 notes/b=removed']);
    assert.equal(log.commits[1]!.changes[0]!.collection, 'notes');
  });

  it('stop when the listener unsubscribes', async () => {
    const seen: Commit[] = [];
    const stop = store.onCommit((commit) => seen.push(commit));
    await store.transaction((tx) => tx.put('notes/d', { v: 1 }));
    stop();
    await store.transaction((tx) => tx.put('notes/d', { v: 2 }));
    // Delivery happens before a transaction resolves, so a second call would already have been
    // counted here.
    assert.equal(seen.length, 1);
  });

  if (engine.name === 'postgres') {
    describe('of another process', () => {
      let mine: SqlDocumentStore;
      let theirs: SqlDocumentStore;
      let myLog: CommitLog;
      let theirLog: CommitLog;

      before(async () => {
        // Two stores on one database stand for two processes, each with a log of what it hears.
        const database = await engine.database();
        mine = await database.open();
        theirs = await database.open();
        myLog = new CommitLog(mine);
        theirLog = new CommitLog(theirs);
      });

      it('arrive in order, read after the commit, each once', async () => {
        await mine.transaction((tx) => tx.put('shared/x', { v: 1 }));
        // The other store reads the document after the commit. Without this wait the next put
        // could land before that read, and the value 1 might never be seen.
        await theirLog.seen(1);
        await mine.transaction((tx) => tx.put('shared/x', { v: 2 }));
        await theirLog.seen(2);
        await mine.transaction((tx) => tx.remove('shared/x'));
        await theirLog.seen(3);
        // Their commit reaches me after my own notices did, which I must have skipped.
        await theirs.transaction((tx) => tx.put('shared/y', { v: 7 }));
        // Three commits of its own plus this one make four. An own commit delivered twice would
        // fill the fourth place and show up in the comparison below.
        await myLog.seen(4);
        assert.deepEqual(theirLog.summaries, ['shared/x=1', 'shared/x=2', 'shared/x=removed', 'shared/y=7']);
        assert.deepEqual(myLog.summaries, ['shared/x=1', 'shared/x=2', 'shared/x=removed', 'shared/y=7']);
      });

      it('arrive whole when their paths fill several notices', async () => {
        // Each path has 79 to 81 characters, so 300 of them come to about 24,000, well past the
        // 8000 bytes that PostgreSQL allows for one notification.
        const paths = Array.from({ length: 300 }, (_, i) => `shared/many/parts/${'p'.repeat(60)}${i}`);
        // The log already holds commits of the test before, so positions are counted from here.
        const before = theirLog.commits.length;
        await mine.transaction(async (tx) => {
          for (const path of paths) await tx.put(path, { v: 1 });
        });
        await theirLog.seen(before + 1);
        await mine.transaction((tx) => tx.put('shared/after', { v: 1 }));
        await theirLog.seen(before + 2);
        // The large commit must be a single entry holding all the paths in the order written, not
        // one entry for each notice.
        assert.deepEqual(
          theirLog.commits[before]!.changes.map((change) => change.path),
          paths,
        );
      });
    });
  }
});
