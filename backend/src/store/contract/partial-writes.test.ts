// Writes on some fields of a document, on every engine: getFields reads a map the store keeps
// apart only in the entries asked for, update writes back only what changed and computes index
// entries again only for the fields written (a map entry: that entry alone), and whole reads,
// queries, unique indexes and commit listeners see the same documents as after whole writes.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { runQueryInMemory } from '../memory-query.js';
import { copyPartialMap, isPartialMap, WholeDocumentNeeded } from '../partial-maps.js';
import { forEachEngine } from '../test-support/engines.js';
import { StoreError, type Commit, type FieldPath, type IndexDef, type SqlDocumentStore, type StoreQuery } from '../types.js';

/**
 * Changes some fields of stored documents and checks that the outcome matches what whole writes
 * would have left. The `update` helper reads the named fields, changes a copy and writes it back
 * in one transaction; the tests then look through whole reads, queries, a reference evaluation in
 * memory or commit listeners. Most steps run once with a map of 5 entries, which stays inside its
 * document, and once with 400, which the store keeps apart. All tests share one store, so each
 * starts by putting its boards whole, and board names must differ because their index is unique.
 */
const INDEXES: IndexDef[] = [
  { name: 'boards.saved', collection: 'boards', fields: [{ field: ['saved'], mode: 'map-order' }] },
  {
    name: 'boards.kind',
    collection: 'boards',
    fields: [
      { field: ['kind'], mode: 'eq' },
      { field: ['n'], mode: 'order' },
    ],
  },
  { name: 'boards.name', collection: 'boards', fields: [{ field: ['name'], mode: 'eq' }], unique: true },
];

const ts = (seconds: number) => new Timestamp(seconds, 0);
/** A map of `count` entries m0, m1, ...: past the size from which the store keeps it apart when large. */
const savers = (count: number): Record<string, Value> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, ts(1_700_000_000 + i)]));
const board = (name: string, saved: Record<string, Value>): DocumentData => ({ name, kind: 'k', n: 1, saved, note: 'testo' });

/**
 * The bound lies above each timestamp used here, so the query finds the boards that have an entry
 * for `uid`, whatever its time; a board without that entry does not match.
 */
const savedBy = (uid: string): StoreQuery => ({
  collection: 'boards',
  where: [{ field: ['saved', uid], op: '<=', value: ts(2_000_000_000) }],
  orderBy: { field: ['saved', uid], direction: 'desc' },
});
const ofKind: StoreQuery = {
  collection: 'boards',
  where: [{ field: ['kind'], op: '==', value: 'k' }],
  orderBy: { field: ['n'], direction: 'asc' },
};
const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id).join(' ');
/** A map read to change: copied first, as a write plan copies what it changes. */
const copyMap = (value: Value | undefined): Record<string, Value> =>
  isPartialMap(value) ? copyPartialMap(value) : { ...(value as unknown as Record<string, Value>) };

forEachEngine('writes on some fields', (engine) => {
  let store: SqlDocumentStore;
  /** Changes a document at `fields` through getFields and update, with `change` applied to what was read. */
  const update = (path: string, fields: string[], change: (data: DocumentData) => void) =>
    store.transaction(async (tx) => {
      // `saved.m3` becomes the path `['saved', 'm3']`, so this helper cannot name a field that
      // itself contains a dot.
      const paths: FieldPath[] = fields.map((field) => field.split('.'));
      const data = (await tx.getFields(path, paths))!;
      // This copy is shallow: `change` may set top-level fields freely, but a map inside still
      // belongs to what was read and has to go through `copyMap` before it is changed.
      const after = { ...data };
      change(after);
      await tx.update(path, after, paths);
    });
  const read = async (path: string) => (await store.getAll([path]))[0]?.data();

  before(async () => {
    store = await engine.open({ indexes: INDEXES });
  });

  for (const size of ['small', 'large'] as const) {
    describe(`on a ${size} map`, () => {
      const count = size === 'small' ? 5 : 400;
      const path = `boards/${size}`;

      it('reads only the entries asked for where the map is kept apart', async () => {
        await store.transaction((tx) => tx.put(path, board(`b-${size}`, savers(count))));
        await store.transaction(async (tx) => {
          const data = (await tx.getFields(path, [['saved', 'm3'], ['note']]))!;
          const saved = data.saved as Record<string, Value>;
          // `n` was not asked for and is there all the same: only the map kept apart is read in
          // part.
          assert.deepEqual([saved.m3, data.note, data.n], [ts(1_700_000_003), 'testo', 1]);
          if (size === 'small') assert.equal(Object.keys(saved).length, count);
          else assert.throws(() => Object.keys(saved), WholeDocumentNeeded);
        });
      });

      it('computes index entries again only for what it wrote', async () => {
        await store.transaction((tx) => tx.put(path, board(`b-${size}`, savers(count))));
        // With the document's index rows gone, only those the write computes come back.
        const placeholder = engine.name === 'sqlite' ? '?' : '$1';
        await store.runStatement({
          text: `DELETE FROM entries WHERE doc = (SELECT doc FROM docs WHERE id = ${placeholder})`,
          values: [size],
        });
        await update(path, ['saved.m3', 'saved.new'], (data) => {
          const saved = (data.saved = copyMap(data.saved));
          saved.m3 = ts(1_800_000_000);
          saved.new = ts(1_800_000_001);
        });
        const found = async (query: StoreQuery) => (await store.query(query)).some((doc) => doc.id === size);
        // The update wrote m3 and `new`, so their entries are back. The entries for m2 and for
        // `kind` with `n` were deleted by hand and not written, so a write that recomputed
        // everything would turn the last two into true.
        assert.deepEqual(
          [await found(savedBy('m3')), await found(savedBy('new')), await found(savedBy('m2')), await found(ofKind)],
          [true, true, false, false],
        );
        // Only index rows were deleted, so the document must still read back with all its entries
        // plus the two changes.
        assert.deepEqual((await read(path))?.saved, { ...savers(count), m3: ts(1_800_000_000), new: ts(1_800_000_001) });
        // A document written whole anew has all its entries again.
        const whole = (await read(path))!;
        await store.transaction((tx) => tx.remove(path));
        await store.transaction((tx) => tx.put(path, whole));
        assert.deepEqual([await found(savedBy('m2')), await found(ofKind)], [true, true]);
      });

      it('answers queries as after whole writes, and removes entries', async () => {
        await store.transaction((tx) => tx.put(path, board(`b-${size}`, savers(count))));
        await update(path, ['saved.m1', 'saved.m4', 'n'], (data) => {
          const saved = (data.saved = copyMap(data.saved));
          // An entry is removed by deleting it from the copy while its path is among those
          // written.
          delete saved.m1;
          // The time drops from 1,700,000,004 to 1,600,000,000, and `n` goes from 1 to 7, so
          // existing index entries have to move and not only be added.
          saved.m4 = ts(1_600_000_000);
          data.n = 7;
        });
        // The reference result is computed in memory from a plain read of all boards. The indexed
        // queries must return the same ids in the same order, also when a limit cuts the result
        // short.
        const all = await store.query({ collection: 'boards', where: [] });
        for (const query of [savedBy('m1'), savedBy('m4'), savedBy('m0'), ofKind, { ...ofKind, limit: 1 }]) {
          assert.equal(ids(await store.query(query)), ids(runQueryInMemory(all, query)), JSON.stringify(query));
        }
        const after = (await read(path))!;
        assert.equal(after.n, 7);
        // Deleting m1 and changing m4 leaves one entry fewer: 4 of 5, or 399 of 400.
        assert.equal(Object.keys(after.saved as object).length, count - 1);
      });

      it('sees its own write when it reads the document whole after', async () => {
        await store.transaction((tx) => tx.put(path, board(`b-${size}`, savers(count))));
        const seen = await store.transaction(async (tx) => {
          // Written out instead of using `update`, because the whole read must happen in the same
          // transaction, before the change is committed.
          const data = { ...(await tx.getFields(path, [['saved', 'm0']]))! };
          const saved = (data.saved = copyMap(data.saved));
          delete saved.m0;
          await tx.update(path, data, [['saved', 'm0']]);
          return (await tx.get(path))!.data();
        });
        const expected = savers(count);
        delete expected.m0;
        assert.deepEqual(seen.saved, expected);
        // The same state must hold after the commit as the transaction saw before it.
        assert.deepEqual((await read(path))?.saved, expected);
      });
    });
  }

  it('keeps unique values unique', async () => {
    await store.transaction(async (tx) => {
      await tx.put('boards/u1', board('alfa', savers(400)));
      await tx.put('boards/u2', board('beta', {}));
    });
    // The refused update must leave u2 as `beta`. Only after u1 gives up `alfa` can u2 take it, so
    // the order of the next two updates matters.
    await assert.rejects(
      update('boards/u2', ['name'], (data) => (data.name = 'alfa')),
      (error) => error instanceof StoreError && error.code === 'already-exists',
    );
    await update('boards/u1', ['name'], (data) => (data.name = 'gamma'));
    await update('boards/u2', ['name'], (data) => (data.name = 'alfa'));
    const named = (name: string) => store.query({ collection: 'boards', where: [{ field: ['name'], op: '==', value: name }] });
    assert.deepEqual([ids(await named('alfa')), ids(await named('gamma')), ids(await named('beta'))], ['u2', 'u1', '']);
  });

  it('replaces a large map whole, and keeps it apart again when it grows', async () => {
    await store.transaction((tx) => tx.put('boards/w', board('w', savers(400))));
    // Writing the path `saved` alone replaces the map, so nothing is copied from the old one. All
    // 400 old entries must go, from the document and from the index.
    await update('boards/w', ['saved'], (data) => (data.saved = { only: ts(1) }));
    assert.deepEqual((await read('boards/w'))?.saved, { only: ts(1) });
    // `includes` looks at the joined ids as text, which works because no other board id here
    // contains a w.
    assert.equal(ids(await store.query(savedBy('m5'))).includes('w'), false);
    // With 300 entries the last is m299; the single-entry update after it shows that the map can
    // again be changed in part and that its index follows.
    await update('boards/w', ['saved'], (data) => (data.saved = savers(300)));
    await update('boards/w', ['saved.m299'], (data) => {
      (data.saved = copyMap(data.saved)).m299 = ts(5);
    });
    assert.deepEqual((await read('boards/w'))?.saved, { ...savers(300), m299: ts(5) });
    assert.equal(ids(await store.query(savedBy('m299'))).includes('w'), true);
  });

  it('delivers a change to a large map once the document has been read again, only to listeners that want it', async () => {
    await store.transaction((tx) => tx.put('boards/live', board('live', savers(400))));
    const all: Commit[] = [];
    const others: Commit[] = [];
    // The listeners are added after the first put, so `all` starts with the update. The second
    // listener passes a filter that turns down changes to `boards/live`.
    const stops = [
      store.onCommit((commit) => all.push(commit)),
      store.onCommit(
        (commit) => others.push(commit),
        (change) => change.path !== 'boards/live',
      ),
    ];
    await update('boards/live', ['saved.m9'], (data) => {
      delete (data.saved = copyMap(data.saved)).m9;
    });
    // This second commit gives the filtered listener something to receive, so its list can be
    // compared exactly and not merely found empty.
    await store.transaction((tx) => tx.put('boards/after', board('after', {})));
    // A change to a large map is delivered only after the document has been read again, which may
    // be after its transaction resolved, so the test waits until both commits are in.
    while (all.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    stops.forEach((stop) => stop());
    const live = all.flatMap((commit) => commit.changes).find((change) => change.path === 'boards/live');
    // The listener must get the complete document, with m9 gone and the other 399 entries present,
    // not just the part that was written.
    assert.ok(live?.doc && !('m9' in (live.doc.data().saved as object)));
    assert.equal(Object.keys(live.doc.data().saved as object).length, 399);
    assert.deepEqual(
      others.flatMap((commit) => commit.changes.map((change) => change.path)),
      ['boards/after'],
    );
  });
});
