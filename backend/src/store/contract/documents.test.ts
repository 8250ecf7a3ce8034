// Reading and writing single documents on every engine: values come back exactly, in the wire
// encoding; writes replace whole documents; a removal touches nothing below the document.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Timestamp, type DocumentData } from '@kelvora/sdk';
import { encodeData } from '@kelvora/sdk/wire';
import { forEachEngine } from '../test-support/engines.js';
import type { SqlDocumentStore, Transaction } from '../types.js';

/**
 * Checks what a store does with single documents, on each engine that `forEachEngine` supplies.
 * The tests share one store, opened once, and keep apart by using different paths. The `put` and
 * `remove` helpers give each write a transaction of its own; reads through `getAll` then show what
 * was stored, while `tx.get` shows what a transaction sees before it ends. The sample document
 * gathers values that are easily damaged on the way, such as nanoseconds, a NUL character, an
 * emoji and an empty map.
 */
const EVERY_TYPE: DocumentData = {
  nothing: null,
  yes: true,
  count: 42,
  ratio: -0.125,
  at: new Timestamp(1_700_000_000, 123_456_789),
  text: 'Perché è così? \u0000 \u{1F600}',
  list: ['a', 1, [true], { deep: new Timestamp(0, 1) }],
  map: { 'with space': 1, nested: { empty: {} } },
  empty: [],
};

forEachEngine('documents', (engine) => {
  let store: SqlDocumentStore;
  const put = (path: string, data: DocumentData) => store.transaction((tx) => tx.put(path, data));
  const remove = (path: string) => store.transaction((tx) => tx.remove(path));

  before(async () => {
    store = await engine.open();
  });

  it('stores every type of value and hands back its wire encoding', async () => {
    await put('things/all', EVERY_TYPE);
    const [doc] = await store.getAll(['things/all']);
    assert.ok(doc);
    assert.deepEqual({ path: doc.path, collection: doc.collection, id: doc.id }, { path: 'things/all', collection: 'things', id: 'all' });
    // The JSON text is parsed before comparing, so key order and spacing are free to differ. The
    // check after it covers decoding the same text back to values.
    assert.deepEqual(JSON.parse(doc.json), encodeData(EVERY_TYPE));
    assert.deepEqual(doc.data(), EVERY_TYPE);
  });

  it('answers point reads in the order asked, with null for missing documents', async () => {
    await put('things/one', { n: 1 });
    await put('things/one/parts/p', { n: 2 });
    // The list mixes a missing path, a nested document and a path asked twice; each position gets
    // its own answer, so four paths give four results.
    const docs = await store.getAll(['things/missing', 'things/one/parts/p', 'things/one', 'things/one']);
    assert.deepEqual(
      docs.map((doc) => doc && doc.data()),
      [null, { n: 2 }, { n: 1 }, { n: 1 }],
    );
    assert.deepEqual(await store.getAll([]), []);
  });

  it('replaces the whole document on put', async () => {
    await put('things/replaced', { a: 1, b: 2 });
    await put('things/replaced', { c: 3 });
    // A merge would have kept `a` and `b`.
    assert.deepEqual((await store.getAll(['things/replaced']))[0]?.data(), { c: 3 });
  });

  it('removes a document and nothing below it', async () => {
    await put('folders/f', { n: 1 });
    await put('folders/f/files/x', { n: 2 });
    await remove('folders/f');
    const [folder, file] = await store.getAll(['folders/f', 'folders/f/files/x']);
    assert.equal(folder, null);
    assert.deepEqual(file?.data(), { n: 2 });
    // The file below still exists, but its removed parent must not turn up in a query on `folders`
    // as an empty document.
    assert.deepEqual(await store.query({ collection: 'folders', where: [] }), []);
    // Removing a document that never existed must resolve; a rejection would fail the test here.
    await remove('folders/never-there');
  });

  describe('inside a transaction', () => {
    it('reads its own writes', async () => {
      await put('things/seen', { v: 1 });
      const seen = await store.transaction(async (tx) => {
        const first = (await tx.get('things/seen'))?.data();
        await tx.put('things/seen', { v: 2 });
        const second = (await tx.get('things/seen'))?.data();
        await tx.remove('things/seen');
        const third = await tx.get('things/seen');
        return [first, second, third];
      });
      // The third value is the missing document itself, so it is null and not undefined as a
      // chained `?.data()` would give.
      assert.deepEqual(seen, [{ v: 1 }, { v: 2 }, null]);
      assert.equal((await store.getAll(['things/seen']))[0], null);
    });

    it('refuses values without a wire form and writes nothing', async () => {
      await assert.rejects(
        store.transaction(async (tx) => {
          await tx.put('things/fine', { v: 1 });
          // NaN cannot be encoded, and the error must mention `finite`. The valid put before it
          // has to be undone together with the transaction.
          await tx.put('things/bad', { v: Number.NaN });
        }),
        /finite/,
      );
      assert.deepEqual(await store.getAll(['things/fine', 'things/bad']), [null, null]);
    });

    it('cannot be used once it has ended', async () => {
      let leaked: Transaction | undefined;
      await store.transaction(async (tx) => {
        leaked = tx;
      });
      // The handle is kept beyond its callback. A put through it must reject rather than write
      // outside a transaction.
      await assert.rejects(leaked!.put('things/late', { v: 1 }), /ended/);
      assert.equal((await store.getAll(['things/late']))[0], null);
    });
  });
});
