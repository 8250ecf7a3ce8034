// Every query shape Kelvora issues runs as one index range scan of the declared indexes, on
// every engine: the engine's own plan is printed and must show the index seek, no full scan and
// no sort. A few thousand questions are stored first so that PostgreSQL's planner sees tables of
// a realistic shape. On PostgreSQL the point reads are checked as well: documents are looked up by
// collection number and id together, not by number with the ids filtered.

import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { QUERY_SHAPES, SAMPLE_PARAMS, nextPage } from '../../bench/query-shapes.js';
import { seedQuestions } from '../../bench/store-engine.js';
import { KELVORA_INDEXES } from '../indexes.js';
import { forEachEngine } from '../test-support/engines.js';
import { isIndexRangeScan } from '../test-support/plans.js';
import pg from 'pg';
import { databaseUrl } from '../test-support/engines.js';
import { GET_MANY, READ_MANY_FOR_UPDATE, sessionOptions } from '../postgres/postgres-statements.js';
import type { SqlDocumentStore } from '../types.js';

forEachEngine('query plans', (engine) => {
  let store: SqlDocumentStore;
  before(async () => {
    store = await engine.open({ indexes: KELVORA_INDEXES });
    await seedQuestions(store, { questions: 3000 });
    if (engine.name === 'postgres') await store.runStatement({ text: 'ANALYZE docs, entries, collections', values: [] });
  });

  for (const shape of QUERY_SHAPES) {
    it(shape.name, async (t) => {
      const first = shape.build(SAMPLE_PARAMS);
      // Every paged list is ordered by a time.
      const queries = shape.paged ? [first, nextPage(first, SAMPLE_PARAMS.now)] : [first];
      for (const query of queries) {
        const plan = await store.explain(query);
        t.diagnostic([`${query.startAfter === undefined ? 'first page' : 'next page'}:`, ...plan].join('\n'));
        assert.match(plan[0]!, /^range scan of index /);
        assert.ok(!plan.some((line) => line.startsWith('then check')), `the index leaves filters to the scan:\n${plan.join('\n')}`);
        assert.ok(isIndexRangeScan(engine.name, plan), plan.join('\n'));
      }
    });
  }

  if (engine.name === 'postgres') {
    it('point reads', async () => {
      const rows = (await store.runStatement({ text: 'SELECT current_schema() AS schema', values: [] })) as { schema: string }[];
      const client = new pg.Client({ connectionString: databaseUrl, options: sessionOptions(rows[0]!.schema) });
      await client.connect();
      try {
        for (const [name, text] of [
          ['get', GET_MANY.text],
          ['read', READ_MANY_FOR_UPDATE.text],
        ]) {
          await client.query(`PREPARE plan_${name} AS ${text}`);
          const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE plan_${name}('{questions,questions}', '{a,b}')`);
          const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
          assert.match(plan, /Index Cond: \(\(coll = p\.coll\) AND \(id = /, plan);
          assert.doesNotMatch(plan, /Seq Scan on docs|Join Filter: \(\(p\.id\)/, plan);
        }
      } finally {
        await client.end();
      }
    });
  }
});
