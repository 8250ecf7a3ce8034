// A database that goes away and comes back (soak/database-outage.ts): two backends on a
// throwaway PostgreSQL cluster of the test's own outlive its postmaster killed and started again
// under a stream of writes and listeners. While it is away every request is answered quickly with
// 'unavailable' (or, for a write caught during its commit, 'unknown'); once it is back writes
// succeed again, every acknowledged write is stored, no write refused as 'unavailable' is, and
// the listeners, opened before and during the outage, catch up without an error.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runDatabaseOutage } from './soak/database-outage.js';

/** The slowest answer a request may get while the database is away. */
const QUICK_MS = 2500;

describe('a database that goes away and comes back', { skip: process.env.DATABASE_URL ? false : 'DATABASE_URL is not set' }, () => {
  it('is outlived, answered quickly while it is away, and loses, invents or misses no write', async () => {
    const report = await runDatabaseOutage();
    const summary = JSON.stringify(report);
    assert.ok(report.backendsAlive, `a backend ended: ${summary}`);
    assert.ok(Object.values(report.duringOutage).reduce((a, b) => a + b, 0) > 0, `no write met the outage: ${summary}`);
    assert.deepEqual(
      Object.keys(report.duringOutage).filter((code) => code !== 'unavailable' && code !== 'unknown'),
      [],
      summary,
    );
    assert.ok(report.slowestOutageWriteMs < QUICK_MS, `a write during the outage was answered slowly: ${summary}`);
    assert.equal(report.outageReadCode, 'unavailable', summary);
    assert.ok(report.outageReadMs < QUICK_MS, `a read during the outage was answered slowly: ${summary}`);
    assert.equal(report.lost, 0, summary);
    assert.equal(report.storedThoughUnavailable, 0, summary);
    assert.ok(report.backendsAgree, summary);
    assert.ok(report.listenersCaughtUp, `the listeners did not catch up: ${summary}`);
    assert.deepEqual(report.listenerErrors, []);
  });
});
