/*
 * Starts eight password hashes and then one stat, and checks that the stat finishes first, since
 * hashing takes at most three of the default pool's four threads.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { test } from 'node:test';
import { hashPassword } from './passwords.js';

test('file work started behind a burst of password hashes does not wait for them', async () => {
  const finished: string[] = [];
  const hashes = Array.from({ length: 8 }, (_, i) => hashPassword(`password-${i}`).then(() => void finished.push('hash')));
  const file = stat(import.meta.dirname).then(() => void finished.push('file'));

  await Promise.all([...hashes, file]);

  assert.equal(finished[0], 'file');
});
