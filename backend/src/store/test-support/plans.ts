// Reading the engines' query plans in tests: whether a query runs as one index range scan of the
// entries, joined to the documents by key, with no full scan, no sort and no parallel workers.

export function isIndexRangeScan(engine: 'sqlite' | 'postgres', plan: readonly string[]): boolean {
  if (engine === 'sqlite') {
    return (
      plan.some((line) => /SEARCH e USING PRIMARY KEY \(key>\? AND key<\?\)/.test(line)) &&
      plan.some((line) => /SEARCH d USING INTEGER PRIMARY KEY \(rowid=\?\)/.test(line)) &&
      !plan.some((line) => /\bSCAN\b|TEMP B-TREE/.test(line))
    );
  }
  return (
    plan.some((line) => /Index (Only )?Scan( Backward)? using entries_pkey on entries e/.test(line)) &&
    plan.some((line) => /Index Scan( Backward)? using docs_pkey on docs d/.test(line)) &&
    !plan.some((line) => /Seq Scan|Sort|Bitmap|Gather/.test(line))
  );
}

/** Whether a plan reads the index entries at all. */
export const readsEntries = (plan: readonly string[]): boolean => plan.some((line) => /SEARCH e USING|on entries e/.test(line));
