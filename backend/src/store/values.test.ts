// The order of values, field lookup and filters, and the sort keys that must order exactly like
// compareValues, alone and concatenated into tuples.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { encodeSortKey } from './sort-key.js';
import type { Filter } from './types.js';
import { compareUtf8, compareValues, getField, matchesFilter, matchesQuery } from './values.js';

/** Strictly ascending in the order of values. */
const ASCENDING: Value[] = [
  null,
  false,
  true,
  -1.7976931348623157e308,
  -1,
  -0.5,
  -Number.MIN_VALUE,
  0,
  Number.MIN_VALUE,
  0.5,
  1,
  2 ** 53,
  1.7976931348623157e308,
  new Timestamp(-62135596800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1, 0),
  '',
  '\u0000',
  '\u0000\u0000',
  '\u0001',
  'A',
  'a',
  'a\u0000',
  'ab',
  'b',
  'é',
  '\uE000',
  '\u{1F600}',
  [],
  [null],
  [false],
  [0, 1],
  ['a'],
  ['a', ''],
  ['a', 'b'],
  ['b'],
  [[]],
  {},
  { '': null },
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { b: 0 },
];

/**
 * Index differences shrink to -1, 0 or 1, the only results compareValues may give. The strict
 * assert tells -0 from 0, and i - j is plain 0 when the indexes are equal.
 */
const sign = (n: number) => Math.sign(n);
const show = (value: Value) => JSON.stringify(value);

describe('compareValues', () => {
  it('orders types and then values', () => {
    // The position in ASCENDING is the expected answer, so a new value must go in at its exact
    // place. Each pair is tried both ways round and against itself: null (0) against false (1)
    // must give -1, and the reverse 1.
    for (let i = 0; i < ASCENDING.length; i++) {
      for (let j = 0; j < ASCENDING.length; j++) {
        assert.equal(compareValues(ASCENDING[i]!, ASCENDING[j]!), sign(i - j), `${show(ASCENDING[i]!)} vs ${show(ASCENDING[j]!)}`);
      }
    }
  });

  it('treats integers and doubles as one number type, and -0 as 0', () => {
    assert.equal(compareValues(1, 1.0), 0);
    assert.equal(compareValues(-0, 0), 0);
    // Two separate literals, so the 0 has to come from descending through map and array, not from
    // object identity.
    assert.equal(compareValues({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }), 0);
  });

  it('compares strings by UTF-8 bytes, not UTF-16 units', () => {
    // U+FFFF against U+10000 is the telling pair: by UTF-16 units 0xD800 sorts below 0xFFFF, by
    // UTF-8 bytes it is the other way round. compareUtf8 shifts them to 0xF800 and 0xF7FF. Keep
    // lone surrogates out of the samples: Buffer.from replaces them with U+FFFD, so different
    // strings could yield the same bytes.
    const samples = ['', 'a', 'z', 'é', '\uFFFF', '\uE000', '\u{10000}', '\u{1F600}', 'a\u{1F600}', 'a\uFFFF', '\u0000'];
    for (const a of samples) {
      for (const b of samples) assert.equal(compareUtf8(a, b), sign(Buffer.compare(Buffer.from(a), Buffer.from(b))), `${a} vs ${b}`);
    }
  });
});

describe('sort keys', () => {
  it('order like compareValues', () => {
    for (let i = 0; i < ASCENDING.length; i++) {
      for (let j = 0; j < ASCENDING.length; j++) {
        const order = Buffer.compare(encodeSortKey(ASCENDING[i]!), encodeSortKey(ASCENDING[j]!));
        assert.equal(order, sign(i - j), `${show(ASCENDING[i]!)} vs ${show(ASCENDING[j]!)}`);
      }
    }
  });

  it('are equal for equal values', () => {
    // The two zeros differ in their sign bit, which must not reach the key, since compareValues
    // calls them equal.
    assert.deepEqual(encodeSortKey(-0), encodeSortKey(0));
    assert.deepEqual(encodeSortKey({ b: 1, a: 2 }), encodeSortKey({ a: 2, b: 1 }));
  });

  it('order concatenations like tuples', () => {
    // Every third value leaves 15 of 45, hence 225 tuples and 50,625 comparisons; the full list
    // would need over four million.
    const pick = ASCENDING.filter((_, i) => i % 3 === 0);
    const tuples = pick.flatMap((a) => pick.map((b) => [a, b] as const));
    const keyOf = ([a, b]: readonly [Value, Value]) => Buffer.concat([encodeSortKey(a), encodeSortKey(b)]);
    for (const x of tuples) {
      for (const y of tuples) {
        const expected = compareValues(x[0], y[0]) || compareValues(x[1], y[1]);
        assert.equal(Buffer.compare(keyOf(x), keyOf(y)), expected, `${show([...x])} vs ${show([...y])}`);
      }
    }
  });
});

describe('getField', () => {
  const data: DocumentData = { a: { b: { c: 1 } }, list: [{ x: 1 }], time: new Timestamp(1, 2), nothing: null };

  // Here undefined means missing, while null is a stored value. Array elements, a Timestamp's
  // properties and inherited names such as toString all count as missing.
  const cases: [path: string[], expected: Value | undefined][] = [
    [['a', 'b', 'c'], 1],
    [['a', 'b'], { c: 1 }],
    [['nothing'], null],
    [['a', 'x'], undefined],
    [['list', '0'], undefined],
    [['time', 'seconds'], undefined],
    [['nothing', 'x'], undefined],
    [['toString'], undefined],
    [['a', 'constructor'], undefined],
  ];
  for (const [path, expected] of cases) {
    it(`${path.join('.')} is ${show(expected ?? 'missing')}`, () => assert.deepEqual(getField(data, path), expected));
  }
});

describe('matchesFilter', () => {
  const doc: DocumentData = {
    n: 5,
    s: 'm',
    t: new Timestamp(10, 5),
    nul: null,
    flag: false,
    tags: ['x', 1, null, ['nested']],
    map: { k: 'v' },
  };
  // Splits at dots, so 'map.k' becomes ['map', 'k']; a field name that itself holds a dot cannot
  // be written this way.
  const f = (field: string, op: Filter['op'], value: Value): Filter => ({ field: field.split('.'), op, value });

  // Range operators need equal types: 5 < 'z' is false although numbers rank below strings. A
  // missing field fails even '==' null, and 'array-contains' compares whole elements, so 'nested'
  // does not match ['nested'].
  const cases: [Filter, boolean][] = [
    [f('n', '==', 5), true],
    [f('n', '==', 5.0), true],
    [f('n', '==', '5'), false],
    [f('n', '<', 6), true],
    [f('n', '<', 5), false],
    [f('n', '<=', 5), true],
    [f('n', '>', 4.5), true],
    [f('n', '>=', 6), false],
    [f('n', '<', 'z'), false],
    [f('n', '>', null), false],
    [f('s', '>', 'a'), true],
    [f('s', '<', 'z'), true],
    [f('s', '<', 100), false],
    [f('t', '>', new Timestamp(10, 4)), true],
    [f('t', '<', new Timestamp(10, 5)), false],
    [f('t', '<=', new Timestamp(10, 5)), true],
    [f('t', '>', 0), false],
    [f('nul', '==', null), true],
    [f('nul', '<=', null), true],
    [f('nul', '<', null), false],
    [f('flag', '==', false), true],
    [f('flag', '<', true), true],
    [f('flag', '==', 0), false],
    [f('missing', '==', null), false],
    [f('missing', '<', 1), false],
    [f('map.k', '==', 'v'), true],
    [f('map', '==', { k: 'v' }), true],
    [f('map', '>', {}), true],
    [f('map', '>', 'zzz'), false],
    [f('tags', 'array-contains', 'x'), true],
    [f('tags', 'array-contains', 1), true],
    [f('tags', 'array-contains', null), true],
    [f('tags', 'array-contains', ['nested']), true],
    [f('tags', 'array-contains', 'nested'), false],
    [f('s', 'array-contains', 'm'), false],
    [f('tags', '==', ['x', 1, null, ['nested']]), true],
    [f('tags', '==', ['x']), false],
  ];
  for (const [filter, expected] of cases) {
    it(`${filter.field.join('.')} ${filter.op} ${show(filter.value)} is ${expected}`, () =>
      assert.equal(matchesFilter(doc, filter), expected));
  }

  it('matchesQuery also needs the ordering field', () => {
    const where = [f('n', '>', 1)];
    assert.equal(matchesQuery(doc, { where, orderBy: { field: ['n'], direction: 'asc' } }), true);
    // The filter on n passes here; the absent ordering field alone excludes the document.
    assert.equal(matchesQuery(doc, { where, orderBy: { field: ['missing'], direction: 'asc' } }), false);
    // Without an ordering only the filters count, and one failing filter is enough: s is 'm', not
    // 'other'.
    assert.equal(matchesQuery(doc, { where: [...where, f('s', '==', 'other')] }), false);
  });
});
