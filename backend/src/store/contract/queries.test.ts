// Queries on every engine: each case of the table runs on a collection whose indexes serve it and
// on a copy no index serves, and must give the expected ids, which the in-memory evaluation the
// listener hub uses must give too.

import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { ORDER_KEY_BYTES } from '../entry-keys.js';
import { runQueryInMemory } from '../memory-query.js';
import { forEachEngine } from '../test-support/engines.js';
import type { Filter, IndexDef, Ordering, SqlDocumentStore, StoreQuery } from '../types.js';

/**
 * Whole seconds are enough for these cases, and a bound built here equals a stored time by value,
 * though the two are different objects.
 */
const ts = (seconds: number) => new Timestamp(seconds, 0);

/**
 * The values of n cover null, booleans, numbers, timestamps, strings, arrays and maps, so the
 * ordering cases fix the order between types as well as within one. Document f has no n and drops
 * out of every result ordered by n. Document h holds the string red in tags where others hold an
 * array, and so must not match array-contains; c repeats an element, and k has an array as its
 * kind.
 */
const ITEMS: Record<string, DocumentData> = {
  a: { kind: 'x', n: 1, tags: ['red', 'blue'], saved: { u1: ts(5) } },
  b: { kind: 'x', n: 2, tags: ['red'], saved: { u1: ts(3), u2: ts(9) } },
  c: { kind: 'y', n: 2, tags: ['blue', 'blue'] },
  d: { kind: 'x', n: 'two', tags: [] },
  e: { kind: 'y', n: null, tags: ['red', 1] },
  f: { kind: 'x' },
  g: { kind: 'x', n: 2.5, saved: { u1: 'later' } },
  h: { n: -1, tags: 'red' },
  i: { kind: 'x', n: new Timestamp(1, 0) },
  j: { kind: 'x', n: 2 },
  k: { kind: ['x'], n: 3 },
  l: { kind: 'x', n: true },
  m: { kind: 'x', n: { v: 1 } },
  n: { kind: 'x', n: [1] },
};

/**
 * None of these names the collection loose, so the same documents stored there have no index to
 * serve them. The bulk indexes cover neither rareUp nor rareDown, which leaves those filters to be
 * checked on the documents. The map-order index names just saved, yet the cases order by single
 * entries under it, such as saved.u1.
 */
const INDEXES: IndexDef[] = [
  {
    name: 'items.kind',
    collection: 'items',
    fields: [
      { field: ['kind'], mode: 'eq' },
      { field: ['n'], mode: 'order' },
    ],
  },
  { name: 'items.kind.only', collection: 'items', fields: [{ field: ['kind'], mode: 'eq' }] },
  { name: 'items.n', collection: 'items', fields: [{ field: ['n'], mode: 'order' }] },
  {
    name: 'items.tags',
    collection: 'items',
    fields: [
      { field: ['tags'], mode: 'array' },
      { field: ['n'], mode: 'order' },
    ],
  },
  { name: 'items.saved', collection: 'items', fields: [{ field: ['saved'], mode: 'map-order' }] },
  {
    name: 'bulk.group',
    collection: 'bulk',
    fields: [
      { field: ['group'], mode: 'eq' },
      { field: ['n'], mode: 'order' },
    ],
  },
  { name: 'bulk.group.only', collection: 'bulk', fields: [{ field: ['group'], mode: 'eq' }] },
  { name: 'titles.text', collection: 'titles', fields: [{ field: ['text'], mode: 'order' }] },
];

/**
 * The dotted name becomes a path, so saved.u1 turns into the two segments saved and u1. A field
 * whose own name contains a dot can't be written this way.
 */
const f = (field: string, op: Filter['op'], value: Value): Filter => ({ field: field.split('.'), op, value });
const asc = (field: string): Ordering => ({ field: field.split('.'), direction: 'asc' });
const desc = (field: string): Ordering => ({ field: field.split('.'), direction: 'desc' });

/**
 * The collection is left out because one query runs against two collections. The expected ids are
 * separated by single spaces and stand in result order.
 */
type Case = [title: string, query: Omit<StoreQuery, 'collection'>, expected: string];

/**
 * Ties are part of what is checked. With kind x, ascending n gives l a b j g i d n m; b and j both
 * hold 2, so startAfter 2 skips both and leaves g i d n m. Descending, the same cursor leaves a
 * and l. Adding a document to the items means working out nearly every expected list again.
 */
const CASES: Case[] = [
  ['everything, by id', { where: [] }, 'a b c d e f g h i j k l m n'],
  ['ordered across types', { where: [], orderBy: asc('n') }, 'e l h a b c j g k i d n m'],
  ['descending, ties by id descending', { where: [], orderBy: desc('n') }, 'm n d i k g j c b a h l e'],
  ['equality and ordering', { where: [f('kind', '==', 'x')], orderBy: asc('n') }, 'l a b j g i d n m'],
  ['> keeps numbers only', { where: [f('kind', '==', 'x'), f('n', '>', 1)], orderBy: asc('n') }, 'b j g'],
  ['>= and < together', { where: [f('kind', '==', 'x'), f('n', '>=', 2), f('n', '<', 3)], orderBy: desc('n') }, 'g j b'],
  ['<=', { where: [f('kind', '==', 'x'), f('n', '<=', 2)], orderBy: asc('n') }, 'a b j'],
  ['< on strings', { where: [f('n', '<', 'zzz')], orderBy: asc('n') }, 'd'],
  ['> on booleans', { where: [f('n', '>', false)], orderBy: asc('n') }, 'l'],
  ['== null', { where: [f('n', '==', null)], orderBy: asc('n') }, 'e'],
  ['== on the ordering field', { where: [f('n', '==', 2)], orderBy: asc('n') }, 'b c j'],
  ['inequalities of two types match nothing', { where: [f('n', '>', 1), f('n', '<', 'z')], orderBy: asc('n') }, ''],
  ['startAfter ascending', { where: [f('kind', '==', 'x')], orderBy: asc('n'), startAfter: 2 }, 'g i d n m'],
  ['startAfter descending', { where: [f('kind', '==', 'x')], orderBy: desc('n'), startAfter: 2 }, 'a l'],
  ['startAfter with a limit', { where: [f('kind', '==', 'x')], orderBy: desc('n'), startAfter: 'two', limit: 2 }, 'i g'],
  ['limit', { where: [], orderBy: asc('n'), limit: 3 }, 'e l h'],
  ['array-contains', { where: [f('tags', 'array-contains', 'red')], orderBy: asc('n') }, 'e a b'],
  ['array-contains counts a repeated element once', { where: [f('tags', 'array-contains', 'blue')], orderBy: desc('n') }, 'c a'],
  ['array-contains a number', { where: [f('tags', 'array-contains', 1)], orderBy: asc('n') }, 'e'],
  ['array-contains without ordering', { where: [f('tags', 'array-contains', 'red')] }, 'a b e'],
  ['map entry up to a time', { where: [f('saved.u1', '<=', ts(10))], orderBy: desc('saved.u1') }, 'a b'],
  ['map entry ordering without filter', { where: [], orderBy: asc('saved.u1') }, 'b a g'],
  ['another map entry', { where: [f('saved.u2', '>', ts(0))], orderBy: asc('saved.u2') }, 'b'],
  ['map entry after a cursor', { where: [], orderBy: asc('saved.u1'), startAfter: ts(3) }, 'a g'],
  ['equality without ordering', { where: [f('kind', '==', 'x')] }, 'a b d f g i j l m n'],
  ['a filter the index leaves to the scan', { where: [f('kind', '==', 'x'), f('n', '==', 2)] }, 'b j'],
  ['array-contains left to the scan', { where: [f('kind', '==', 'x'), f('tags', 'array-contains', 'red')], orderBy: asc('n') }, 'a b'],
  ['no match', { where: [f('kind', '==', 'z')] }, ''],
  ['equality on an array value', { where: [f('kind', '==', ['x'])] }, 'k'],
  ['a missing field never matches', { where: [f('f', '==', null)] }, ''],
];

/**
 * One transaction holds all the documents, so a failed put leaves the collection without any of
 * them. The collection may be a nested path such as parents/p1/items.
 */
async function putAll(store: SqlDocumentStore, collection: string, docs: Record<string, DocumentData>): Promise<void> {
  await store.transaction(async (tx) => {
    for (const [id, data] of Object.entries(docs)) await tx.put(`${collection}/${id}`, data);
  });
}

/**
 * Joining in the given order makes a string comparison check the order of the results together
 * with their membership.
 */
const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id).join(' ');

forEachEngine('queries', (engine) => {
  let store: SqlDocumentStore;
  // The store is opened once per engine and shared by all the tests below. The cases only read,
  // and the later tests write to collections of their own, so the items stay as stored here.
  before(async () => {
    store = await engine.open({ indexes: INDEXES });
    await putAll(store, 'items', ITEMS);
    await putAll(store, 'loose', ITEMS);
    // Both parents have a document a, and their collections end in the same name as the top-level
    // one, so neither the id nor the last path segment is enough to tell these documents apart.
    await putAll(store, 'parents/p1/items', { a: { kind: 'x', n: 1 }, b: { kind: 'x', n: 2 } });
    await putAll(store, 'parents/p2/items', { a: { kind: 'x', n: 3 }, c: { kind: 'x', n: 0 } });
  });

  for (const [title, query, expected] of CASES) {
    it(title, async () => {
      // The unfiltered read supplies the documents for the in-memory evaluation. That evaluation
      // is compared first, so a wrong expected list shows up under its message before the engine's
      // query runs.
      const all = await store.query({ collection: 'items', where: [] });
      assert.equal(ids(runQueryInMemory(all, { collection: 'items', ...query })), expected, 'in memory');
      assert.equal(ids(await store.query({ collection: 'items', ...query })), expected, 'through the indexes');
      assert.equal(ids(await store.query({ collection: 'loose', ...query })), expected, 'reading the whole collection');
    });
  }

  it('keeps sub-collections of different parents apart', async () => {
    const query = { where: [f('kind', '==', 'x')], orderBy: asc('n') };
    assert.equal(ids(await store.query({ collection: 'parents/p1/items', ...query })), 'a b');
    assert.equal(ids(await store.query({ collection: 'parents/p2/items', ...query })), 'c a');
    // The document a under the second parent also has n equal to 3, but a query on the top-level
    // collection must find k alone.
    assert.equal(ids(await store.query({ collection: 'items', where: [f('n', '==', 3)], orderBy: asc('n') })), 'k');
  });

  it('scans past the filters it leaves to the scan, across batches and split ties', async () => {
    // Group "a" has 100 documents, ten for each n from 0 to 9. A first batch ends inside the ties
    // of n = 6 ascending and of n = 3 descending, where the rare documents begin.
    const bulk: Record<string, DocumentData> = {};
    // Group a takes the multiples of 3. As 3 and 10 share no factor, its 100 documents spread
    // evenly over n: those with n = 6 are numbers 6, 36, 66 and so on up to 276.
    for (let i = 0; i < 300; i++) {
      const n = i % 10;
      // Padding to three digits makes the order of the ids as text the same as the order of the
      // numbers.
      bulk[`d${String(i).padStart(3, '0')}`] = {
        group: i % 3 === 0 ? 'a' : 'b',
        n,
        rareUp: n === 6 || n === 9,
        rareDown: n === 3 || n === 0,
      };
    }
    await putAll(store, 'bulk', bulk);
    const all = await store.query({ collection: 'bulk', where: [] });
    // Each rare flag holds for 20 documents of group a, ten at each of two values of n. The last
    // plan has no ordering, so its results come by id: d006, d009, d036, d039 and so on.
    const plans: [Ordering | undefined, string][] = [
      [asc('n'), 'rareUp'],
      [desc('n'), 'rareDown'],
      [undefined, 'rareUp'],
    ];
    for (const [orderBy, rare] of plans) {
      // A limit of 12 takes the ten documents of the first rare value and two of the second,
      // ending inside a tie. A limit of 25 exceeds the 20 matches, so the scan has to run to the
      // end of the group. Zero is a real limit here, which is why the query below tests for
      // undefined.
      for (const limit of [0, 1, 3, 12, 25, undefined]) {
        const query: StoreQuery = {
          collection: 'bulk',
          where: [f('group', '==', 'a'), f(rare, '==', true)],
          ...(orderBy ? { orderBy } : {}),
          ...(limit === undefined ? {} : { limit }),
        };
        const expected = ids(runQueryInMemory(all, query));
        assert.equal(ids(await store.query(query)), expected, JSON.stringify(query));
      }
    }
  });

  it('orders and bounds long values alike in their first bytes, and equal values by id', async () => {
    // Entry keys keep only the first bytes of an ordering value: these titles share them in
    // groups, some are equal, and bounds and cursors fall inside the groups.
    const base = `${'come si calcola il bollo '.repeat(Math.ceil(ORDER_KEY_BYTES / 25))}di `;
    // One tail appears twice, which gives two pairs of equal titles, t3 with t4 and u3 with u4,
    // that only their ids can order.
    const texts = ['', 'a', 'b', 'di un rimorchio', 'di un rimorchio', 'di un camper', 'per un ciclomotore', 'per'];
    const titles: Record<string, DocumentData> = {};
    texts.forEach((tail, i) => {
      // The base is 53 characters long, two repeats of 25 and a tail of three, so these titles
      // differ only past the 40 bytes an entry keeps.
      titles[`t${i}`] = { text: base + tail };
      // Here the shared part is 30 characters, so the titles differ within the kept bytes, and
      // some end before the cut while others run past it.
      titles[`u${i}`] = { text: `${base.slice(0, ORDER_KEY_BYTES - 10)}${tail}` };
    });
    titles.z = { text: 'zz' };
    await putAll(store, 'titles', titles);
    const all = await store.query({ collection: 'titles', where: [] });
    // Repeated titles count once, so 17 documents give 15 values. Using stored values as bounds
    // and cursors makes each one land exactly on a title, where an inclusive and an exclusive
    // bound differ.
    const values = [...new Set(Object.values(titles).map((t) => t.text as string))];
    const queries: StoreQuery[] = [];
    for (const direction of ['asc', 'desc'] as const) {
      const orderBy: Ordering = { field: ['text'], direction };
      // Two directions, five limits and 91 queries for each pair (one plain, then a cursor and
      // five operators for each of 15 values) make 910 queries. No limit is zero, so the
      // truthiness checks below drop only undefined.
      for (const limit of [1, 2, 3, 5, undefined]) {
        queries.push({ collection: 'titles', where: [], orderBy, ...(limit ? { limit } : {}) });
        for (const value of values) {
          queries.push({ collection: 'titles', where: [], orderBy, startAfter: value, ...(limit ? { limit } : {}) });
          for (const op of ['<', '<=', '>', '>=', '=='] as const) {
            queries.push({ collection: 'titles', where: [f('text', op, value)], orderBy, ...(limit ? { limit } : {}) });
          }
        }
      }
    }
    // No lists are written out here: the in-memory evaluation, which the table of cases checks
    // against fixed ids, serves as the reference.
    for (const query of queries) assert.equal(ids(await store.query(query)), ids(runQueryInMemory(all, query)), JSON.stringify(query));
  });
});
