// Durability: the backend is killed with SIGKILL in the middle of a stream of writes; after a
// restart on the same data, every write whose answer the client had received is there, and every
// acknowledged increment counted. One run on each engine; `npm run soak` makes many.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runBackendKill } from './soak/backend-kill.js';
import { withScratchDatabase } from './soak/scratch-database.js';

describe('durability', () => {
  it('keeps every acknowledged write across a SIGKILL, on SQLite', async () => {
    const report = await runBackendKill();
    assert.ok(report.documents.acknowledged > 0 && report.increments.acknowledged > 0, JSON.stringify(report));
    assert.deepEqual(
      { lost: report.documents.lost, lostIncrements: report.increments.lost, invented: report.increments.invented },
      { lost: 0, lostIncrements: 0, invented: 0 },
    );
  });

  const databaseUrl = process.env.DATABASE_URL;
  it(
    'keeps every acknowledged write across a SIGKILL, on PostgreSQL',
    { skip: databaseUrl ? false : 'DATABASE_URL is not set' },
    async () => {
      const report = await withScratchDatabase(databaseUrl!, (url) => runBackendKill({ databaseUrl: url }));
      assert.ok(report.documents.acknowledged > 0 && report.increments.acknowledged > 0, JSON.stringify(report));
      assert.deepEqual(
        { lost: report.documents.lost, lostIncrements: report.increments.lost, invented: report.increments.invented },
        { lost: 0, lostIncrements: 0, invented: 0 },
      );
    },
  );
});
