// Declared indexes across restarts on every engine: an index declared over existing documents
// is built from them, a changed one rebuilt, an undeclared one dropped, and a unique index that
// the stored documents break refuses to open.

import assert from 'node:assert/strict';
import { it } from 'node:test';
import { forEachEngine } from '../test-support/engines.js';
import { readsEntries } from '../test-support/plans.js';
import { StoreError, type IndexDef, type StoreQuery } from '../types.js';

/**
 * Opens one database several times with different index declarations and checks after each opening
 * both the query plan and the result. The documents are written while no index is declared, so
 * entries can only come from the opening itself. The first two declarations share a name but
 * differ in their fields, which makes the second a change to an existing index and not an
 * addition. Stores are closed before the next one opens, so state passes through the database
 * alone.
 */
const byScore: IndexDef = { name: 'players.score', collection: 'players', fields: [{ field: ['score'], mode: 'order' }] };
const byTeam: IndexDef = {
  name: 'players.score',
  collection: 'players',
  fields: [
    { field: ['team'], mode: 'eq' },
    { field: ['score'], mode: 'order' },
  ],
};
const uniqueTeam: IndexDef = { name: 'players.team', collection: 'players', fields: [{ field: ['team'], mode: 'eq' }], unique: true };

const topScores: StoreQuery = { collection: 'leagues/l1/players', where: [], orderBy: { field: ['score'], direction: 'desc' }, limit: 2 };
const teamScores: StoreQuery = {
  collection: 'leagues/l1/players',
  where: [{ field: ['team'], op: '==', value: 'red' }],
  orderBy: { field: ['score'], direction: 'asc' },
};

forEachEngine('index lifecycle', (engine) => {
  it('builds, rebuilds and drops indexes over the stored documents', async () => {
    const database = await engine.database();
    const plain = await database.open();
    await plain.transaction(async (tx) => {
      await tx.put('leagues/l1/players/a', { team: 'red', score: 3 });
      await tx.put('leagues/l1/players/b', { team: 'blue', score: 9 });
      await tx.put('leagues/l1/players/c', { team: 'red', score: 5 });
      // The score 7 lies between 9 and 5, so a top-two query that ignored the league would return
      // `b d` instead of `b c`.
      await tx.put('leagues/l2/players/d', { team: 'red', score: 7 });
    });
    await plain.close();

    const scored = await database.open({ indexes: [byScore] });
    // The right result alone would not prove that the index was built, because a scan of the
    // documents gives the same answer.
    assert.ok(readsEntries(await scored.explain(topScores)));
    assert.deepEqual(
      (await scored.query(topScores)).map((doc) => doc.id),
      ['b', 'c'],
    );
    await scored.close();

    const teamed = await database.open({ indexes: [byTeam] });
    assert.ok(readsEntries(await teamed.explain(teamScores)));
    assert.deepEqual(
      (await teamed.query(teamScores)).map((doc) => doc.id),
      ['a', 'c'],
    );
    await teamed.close();

    const none = await database.open();
    // Without a declaration the plan must no longer use entries, the table must be empty, and the
    // query must still give the same answer.
    assert.ok(!readsEntries(await none.explain(teamScores)));
    assert.deepEqual(
      (await none.runStatement({ text: 'SELECT count(*) AS n FROM entries', values: [] })).map((row) => Number((row as { n: unknown }).n)),
      [0],
    );
    assert.deepEqual(
      (await none.query(teamScores)).map((doc) => doc.id),
      ['a', 'c'],
    );
  });

  it('refuses to open with a unique index the stored documents break', async () => {
    const database = await engine.database();
    const plain = await database.open();
    await plain.transaction(async (tx) => {
      await tx.put('players/a', { team: 'red' });
      // Both documents may hold `red` because this store declares no unique index; the conflict
      // appears only when the next opening builds one.
      await tx.put('players/b', { team: 'red' });
    });
    await plain.close();
    await assert.rejects(
      database.open({ indexes: [uniqueTeam] }),
      (error) => error instanceof StoreError && error.code === 'already-exists',
    );
  });
});
