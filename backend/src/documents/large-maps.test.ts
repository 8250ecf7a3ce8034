// Updates of questions whose saver map is large enough for the store to keep it apart: the
// document service reads and writes only the entries a save changes, and every write is allowed
// or refused exactly as on a question with a small map, leaving the same document behind.

import assert from 'node:assert/strict';
import { it } from 'node:test';
import { FieldValue, Timestamp, type DocumentData, type Value } from '@kelvora/sdk';
import { encodeData, type WriteData } from '@kelvora/sdk/wire';
import type { Principal } from '../rules/types.js';
import { questionDocument } from '../seed/documents.js';
import { KELVORA_INDEXES } from '../store/indexes.js';
import { forEachEngine } from '../store/test-support/engines.js';
import type { SqlDocumentStore } from '../store/types.js';
import { DocumentService } from './document-service.js';

const member = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, providerId: 'password' });
const T = new Timestamp(1_700_000_000, 0);
const inc = (by: number) => FieldValue.increment(by);
const now = FieldValue.serverTimestamp();
const del = FieldValue.delete();

/** usersSaved with `count` savers s0, s1, ...; 300 are far past the size the store keeps apart. */
const saverIds = (count: number) => Array.from({ length: count }, (_, i) => `s${i}`);
const savers = (count: number) => Object.fromEntries(saverIds(count).map((id) => [id, T]));

/** What a question holds, in the fields these writes change. */
interface Summary {
  readonly numSaved: Value | undefined;
  readonly savers: string;
  readonly lastView: string;
  readonly deleted: Value | undefined;
}

const summary = (doc: DocumentData): Summary => ({
  numSaved: doc.numSaved,
  savers: Object.keys(doc.usersSaved as object)
    .sort()
    .join(' '),
  lastView: Object.keys(doc.userLastView as object)
    .sort()
    .join(' '),
  deleted: doc.deleted,
});

/** A write and what it leaves of a question with `count` savers, or null when it is refused (and leaves the question as it was). */
type Row = [title: string, uid: string, data: WriteData, after: ((count: number) => Summary) | null];

const saved = (count: number, extra: string[] = [], without: string[] = []): string =>
  [...saverIds(count).filter((id) => !without.includes(id)), ...extra].sort().join(' ');

const ROWS: Row[] = [
  [
    'a member saves',
    'ugo',
    { numSaved: inc(1), 'usersSaved.ugo': now },
    (c) => ({ numSaved: c + 1, savers: saved(c, ['ugo']), lastView: 'anna', deleted: false }),
  ],
  ['a member saves with +2', 'ugo', { numSaved: inc(2), 'usersSaved.ugo': now }, null],
  ['a member saves without the server time', 'ugo', { numSaved: inc(1), 'usersSaved.ugo': T }, null],
  ['a saver saves again', 's1', { numSaved: inc(1), 'usersSaved.s1': now }, null],
  [
    'a saver unsaves',
    's1',
    { numSaved: inc(-1), 'usersSaved.s1': del },
    (c) => ({ numSaved: c - 1, savers: saved(c, [], ['s1']), lastView: 'anna', deleted: false }),
  ],
  ['a member removes another saver', 'ugo', { numSaved: inc(-1), 'usersSaved.s1': del }, null],
  ['a member saves for another', 'ugo', { numSaved: inc(1), 'usersSaved.zoe': now }, null],
  [
    'a member marks the own view',
    'ugo',
    { 'userLastView.ugo': now },
    (c) => ({ numSaved: c, savers: saved(c), lastView: 'anna ugo', deleted: false }),
  ],
  ['a member replaces the savers', 'ugo', { usersSaved: { ugo: T }, numSaved: 1 }, null],
  [
    'the author deletes the question',
    'anna',
    { deleted: true, numSaved: 0, usersSaved: {} },
    () => ({ numSaved: 0, savers: '', lastView: 'anna', deleted: true }),
  ],
];

forEachEngine('updates of questions with many savers', (engine) => {
  it('are allowed and refused as on questions with few, with the same result', async () => {
    const store: SqlDocumentStore = await engine.open({ indexes: KELVORA_INDEXES });
    const service = new DocumentService(store);
    let n = 0;
    for (const [title, uid, data, after] of ROWS) {
      for (const count of [2, 300]) {
        const path = `questions/q${n++}`;
        const question = questionDocument('anna', 'Come si calcola il bollo?', 'cat1', T, {
          usersSaved: savers(count),
          numSaved: count,
        }) as DocumentData;
        await store.transaction((tx) => tx.put(path, question));
        const refusal = await service.write(member(uid), { op: 'update', path, data: encodeData(data) }).then(
          () => undefined,
          (error: unknown) => (error as { code?: string }).code,
        );
        const doc = (await store.getAll([path]))[0]!.data();
        const where = `${title}, ${count} savers`;
        if (after) {
          assert.equal(refusal, undefined, where);
          assert.deepEqual(summary(doc), after(count), where);
        } else {
          assert.equal(refusal, 'permission-denied', where);
          assert.deepEqual(doc, question, where);
        }
      }
    }
  });
});
