// A query leaves out the documents its caller may not read, and only those: a fault inside a read
// rule fails the query instead of passing for a hidden document.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openStore } from '../store/index.js';
import type { DocumentStore } from '../store/types.js';
import { allow, deny, type CollectionRules } from '../rules/types.js';
import { DocumentService } from './document-service.js';

/**
 * The verdict hangs on the document's own fields, so each test picks its outcome by what it
 * stores.
 */
const notes: CollectionRules = {
  async read(_env, _path, data) {
    // A plain TypeError is no RuleRefusal, so unlessHidden rethrows it instead of turning it into
    // null.
    if (data.broken === true) throw new TypeError('a rule read a field that is not there');
    return data.hidden === true ? deny('hidden notes are private') : 'all';
  },
  // Allowing every query leaves the read rule alone to decide the results.
  async query() {
    return allow();
  },
  // Refuses only writes through the service; the tests store their documents with
  // store.transaction, which asks no rule.
  async write() {
    return deny('read only');
  },
};

describe('queries and the read rule', () => {
  let dataDir: string;
  let store: DocumentStore;
  let documents: DocumentService;
  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-documents-'));
    store = await openStore({ dataDir });
    documents = new DocumentService(store, (segments) => (segments[0] === 'notes' ? notes : undefined));
    await store.transaction(async (tx) => {
      await tx.put('notes/open', { text: 'a' });
      await tx.put('notes/hidden', { text: 'b', hidden: true });
    });
  });
  // The store is closed before the directory holding its data is removed.
  after(async () => {
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves out what the caller may not read', async () => {
    // With no filter both notes are fetched; the refusal of notes/hidden becomes null and is
    // filtered out, leaving one.
    const docs = await documents.query(null, { collection: 'notes', where: [] });
    assert.deepEqual(
      docs.map((doc) => doc.path),
      ['notes/open'],
    );
  });

  it('fails with the fault of a rule instead of hiding the document', async () => {
    // This note stays in the shared store and fails every later query of the collection, so the
    // test above must run first.
    await store.transaction((tx) => tx.put('notes/broken', { text: 'c', broken: true }));
    await assert.rejects(documents.query(null, { collection: 'notes', where: [] }), TypeError);
  });
});
