// Runs an index plan over an engine's range scan. Without residual filters that is one scan.
// With them the scan goes on in batches until the limit is reached or the range ends; each next
// batch starts after the last key read (its remaining ties first), so no scan ever needs a
// comparison over two columns.

import type { IndexPlan, KeyRange } from './query-plan.js';
import { keySuccessor } from './sort-key.js';
import { JsonDoc } from './stored-doc.js';
import { compareUtf8, matchesFilter } from './values.js';

/** One index entry with its document, as a range scan yields it. */
export interface EntryRow {
  readonly id: string;
  readonly key: Buffer;
  readonly json: string;
}

/** Scans the plan's index and collection over a range, in the plan's direction; no limit when undefined. */
export type RangeScan = (range: KeyRange, limit: number | undefined) => Promise<EntryRow[]>;

export async function runIndexPlan(plan: IndexPlan, scan: RangeScan): Promise<JsonDoc[]> {
  const toDoc = (row: EntryRow) => new JsonDoc(plan.collection, row.id, row.json);
  if (plan.residual.length === 0) return (await scan(plan.range, plan.batch)).map(toDoc);

  const results: JsonDoc[] = [];
  const wanted = plan.limit ?? Infinity;
  /** Keeps the rows that pass the residual filters; true once the limit is reached. */
  const accept = (rows: readonly EntryRow[]): boolean => {
    for (const row of rows) {
      if (results.length >= wanted) break;
      const doc = toDoc(row);
      if (plan.residual.every((filter) => matchesFilter(doc.data(), filter))) results.push(doc);
    }
    return results.length >= wanted;
  };
  let range = plan.range;
  for (;;) {
    const rows = await scan(range, plan.batch);
    if (accept(rows) || plan.batch === undefined || rows.length < plan.batch) return results;
    const last = rows[rows.length - 1]!;
    const ties = await scan({ lower: last.key, upper: keySuccessor(last.key) }, undefined);
    const unseen = ties.filter((row) => (plan.descending ? compareUtf8(row.id, last.id) < 0 : compareUtf8(row.id, last.id) > 0));
    if (accept(unseen)) return results;
    range = plan.descending ? { lower: range.lower, upper: last.key } : { lower: keySuccessor(last.key), upper: range.upper };
  }
}
