// Runs an index plan over an engine's range scan of entry keys. The scan yields entries in key
// order, ties in the order of the documents' handles; what the key cannot tell is settled here,
// one group of entries with equal keys at a time:
// - entries of equal keys come by id (in the ordering's direction);
// - a key whose ordering part was cut (entry-keys.ts) may stand for several values: such a group
//   is ordered by the documents' own values, and where it lies on a bound of the range each
//   document is checked against the bound;
// - filters the index does not serve are checked on each document.
// A scan asks for one entry more than it needs, so that it sees whether the last group goes on;
// only when it does is that group read whole. Scans then go on after the last key read until
// the limit is reached or the range ends, so no scan ever needs a comparison over two columns.

import { cutOrderKey, mayBeCut } from './entry-keys.js';
import type { IndexPlan, KeyRange } from './query-plan.js';
import { encodeSortKey, keySuccessor } from './sort-key.js';
import type { JsonDoc } from './stored-doc.js';
import { compareUtf8, getField, matchesFilter } from './values.js';

/** One index entry with its document, as a range scan yields it. */
export interface ScanRow {
  readonly key: Buffer;
  readonly doc: JsonDoc;
}

/** Scans entry keys lower <= key < upper in the plan's direction; no limit when undefined. */
export type RangeScan = (range: KeyRange, limit: number | undefined) => Promise<ScanRow[]>;

/** What the runner needs of a plan once its engine numbers are known. */
interface Bounds {
  /** The first entry key of the plan's range: the engine's index and collection prefix, then the plan's prefix. */
  readonly start: Buffer;
  /** The range of entry keys to scan. */
  readonly scan: KeyRange;
  /** Ordering parts (cut) whose entries may lie outside the plan's range and are checked on their documents. */
  readonly uncertain: readonly Buffer[];
}

/** The entry keys to scan for a plan whose keys start with `enginePrefix`. */
export function scanRange(plan: IndexPlan, enginePrefix: Buffer): KeyRange {
  return boundsOf(plan, enginePrefix).scan;
}

function boundsOf(plan: IndexPlan, enginePrefix: Buffer): Bounds {
  const start = Buffer.concat([enginePrefix, plan.prefix]);
  const { lower, upper } = plan.range;
  const uncertain: Buffer[] = [];
  // A bound as long as a cut part may cut to the same part as values on either side of it.
  const cutLower = cutOrderKey(lower);
  if (mayBeCut(lower)) uncertain.push(cutLower);
  let scanUpper = upper;
  if (mayBeCut(upper)) {
    const cutUpper = cutOrderKey(upper);
    uncertain.push(cutUpper);
    scanUpper = keySuccessor(cutUpper);
  }
  return { start, scan: { lower: Buffer.concat([start, cutLower]), upper: Buffer.concat([start, scanUpper]) }, uncertain };
}

export async function runIndexPlan(plan: IndexPlan, enginePrefix: Buffer, scan: RangeScan): Promise<JsonDoc[]> {
  const wanted = plan.limit ?? Infinity;
  if (wanted <= 0) return [];
  const bounds = boundsOf(plan, enginePrefix);
  const results: JsonDoc[] = [];
  /** Adds a group's documents that belong to the results; true once the limit is reached. */
  const take = (group: readonly ScanRow[]): boolean => {
    for (const doc of settle(plan, bounds, group)) {
      results.push(doc);
      if (results.length >= wanted) return true;
    }
    return false;
  };
  let range = bounds.scan;
  for (;;) {
    const ask = plan.batch === undefined ? undefined : plan.batch + 1;
    const rows = await scan(range, ask);
    const groups = groupByKey(rows);
    const ended = ask === undefined || rows.length < ask;
    const last = ended ? undefined : groups.pop();
    for (const group of groups) if (take(group)) return results;
    if (!last) return results;
    const lastKey = last[0]!.key;
    if (take(await scan({ lower: lastKey, upper: keySuccessor(lastKey) }, undefined))) return results;
    range = plan.descending ? { lower: range.lower, upper: lastKey } : { lower: keySuccessor(lastKey), upper: range.upper };
  }
}

function groupByKey(rows: readonly ScanRow[]): ScanRow[][] {
  const groups: ScanRow[][] = [];
  for (const row of rows) {
    const current = groups[groups.length - 1];
    if (current && current[0]!.key.equals(row.key)) current.push(row);
    else groups.push([row]);
  }
  return groups;
}

/** The documents of one group of equal keys that belong to the results, in result order. */
function settle(plan: IndexPlan, bounds: Bounds, group: readonly ScanRow[]): JsonDoc[] {
  let docs = group.map((row) => row.doc);
  const orderPart = group[0]!.key.subarray(bounds.start.length);
  const cut = plan.orderField !== undefined && mayBeCut(orderPart);
  if (cut && bounds.uncertain.some((part) => part.equals(orderPart))) {
    docs = docs.filter((doc) => {
      const key = orderKeyOf(plan, doc);
      return Buffer.compare(key, plan.range.lower) >= 0 && Buffer.compare(key, plan.range.upper) < 0;
    });
  }
  if (docs.length > 1) {
    const sign = plan.descending ? -1 : 1;
    const byValue = cut ? (a: JsonDoc, b: JsonDoc) => Buffer.compare(orderKeyOf(plan, a), orderKeyOf(plan, b)) : () => 0;
    docs.sort((a, b) => sign * (byValue(a, b) || compareUtf8(a.id, b.id)));
  }
  return plan.residual.length === 0 ? docs : docs.filter((doc) => plan.residual.every((filter) => matchesFilter(doc.data(), filter)));
}

/** The whole sort key of a document's ordering value; every document of an ordered index's entries holds it. */
function orderKeyOf(plan: IndexPlan, doc: JsonDoc): Buffer {
  return encodeSortKey(getField(doc.data(), plan.orderField!)!);
}
