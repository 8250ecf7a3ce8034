// The text of a bucket of a map kept apart, changed entry by entry: whatever the entries' places
// and keys (quotes, escapes, a key ending another one), the bucket stays the JSON of its map.

import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Timestamp, type Value } from '@kelvora/sdk';
import { decodeValue } from '@kelvora/sdk/wire';
import { valueInBucket, withMember } from './spilled-maps.js';

const asMap = (text: string) => decodeValue(JSON.parse(`{${text}}`)) as Record<string, Value>;

it('keeps a bucket the JSON of its entries as they are set, replaced and removed', () => {
  const keys = ['a', 'xa', 'a"b', 'é\\n', 'b'];
  const steps: [string, Value | undefined][] = [
    ...keys.map((key, i): [string, Value] => [key, i]),
    ['xa', new Timestamp(5, 6)],
    ['a', undefined],
    ['a"b', { nested: ['x', 'y\n'] }],
    ['b', undefined],
    ['missing', undefined],
    ['é\\n', undefined],
    ['xa', undefined],
    ['a"b', undefined],
    ['a', 'again'],
  ];
  let text = '';
  const expected = new Map<string, Value>();
  for (const [key, value] of steps) {
    text = withMember(text, key, value);
    if (value === undefined) expected.delete(key);
    else expected.set(key, value);
    assert.deepEqual(asMap(text), Object.fromEntries(expected), `after setting ${key}`);
    for (const known of keys) assert.deepEqual(valueInBucket(text, known), expected.get(known), `${known} after setting ${key}`);
  }
});
