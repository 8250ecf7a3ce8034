// The short form of the API fuzz that `npm run soak` runs at length: a few hundred mutated
// requests on each engine, none answered with a 5xx or left unanswered, none refused that changed
// the store.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bootBackend, ENGINES, type TestBackend } from '../test-support/boot.js';
import { runFuzz } from './api-fuzz.js';

const SEED = 14;
const REQUESTS = 300;

for (const engine of ENGINES) {
  describe(`the API fuzz on ${engine.name}`, () => {
    let server: TestBackend;
    before(async () => (server = await bootBackend({ postgres: engine.postgres })));
    after(() => server.close());

    it(`answers ${REQUESTS} mutated requests without a 5xx, and no refused one changes the store`, async () => {
      const report = await runFuzz(server, { seed: SEED, requests: REQUESTS });
      assert.deepEqual(report.failures, []);
      assert.deepEqual(report.changedByRefused, []);
      assert.ok((report.byStatus['4xx'] ?? 0) > REQUESTS / 4, `too few refusals to mean much: ${JSON.stringify(report.byStatus)}`);
    });
  });
}
