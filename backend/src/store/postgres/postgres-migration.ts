// Converts a schema of the first layout, whose tables held every collection path and document id
// as text in each row (documents in `docs (collection, id, json)`, index entries in
// `entries (idx, collection, key, id, uniq)`): its documents are copied into layout 2 with their
// collection paths numbered, and the index builds that follow give them their entries again.
// Runs inside the transaction that opens the store, so a failure leaves the schema as it was.

import type pg from 'pg';

/** Copies the documents of the renamed first-layout table `docs_layout1`, then drops it. */
export async function migrateLayout1(client: pg.ClientBase): Promise<void> {
  await client.query(`
INSERT INTO collections (path) SELECT DISTINCT collection FROM docs_layout1 ORDER BY collection ON CONFLICT (path) DO NOTHING;
INSERT INTO docs (coll, id, json) SELECT c.id, o.id, o.json FROM docs_layout1 o JOIN collections c ON c.path = o.collection ORDER BY c.id, o.id;
DROP TABLE docs_layout1;`);
}
