// Reading the engines' query plans in tests: whether a query runs as one index range scan of the
// entries, joined to the documents by key, with no full scan, no sort and no parallel workers.

export function isIndexRangeScan(engine: 'sqlite' | 'postgres', plan: readonly string[]): boolean {
  if (engine === 'sqlite') {
    return (
      plan.some((line) =>
        /SEARCH e USING (PRIMARY KEY|INDEX entries_unique) \(idx=\? AND collection=\? AND key>\? AND key<\?\)/.test(line),
      ) &&
      plan.some((line) => /SEARCH d USING INDEX sqlite_autoindex_docs_1 \(collection=\? AND id=\?\)/.test(line)) &&
      !plan.some((line) => /\bSCAN\b|TEMP B-TREE/.test(line))
    );
  }
  return (
    plan.some((line) => /Index (Only )?Scan( Backward)? using entries_(pkey|unique) on entries e/.test(line)) &&
    plan.some((line) => /Index Scan( Backward)? using docs_pkey on docs d/.test(line)) &&
    !plan.some((line) => /Seq Scan|Sort|Bitmap|Gather/.test(line))
  );
}

/** Whether a plan reads the index entries at all. */
export const readsEntries = (plan: readonly string[]): boolean => plan.some((line) => /SEARCH e USING|on entries e/.test(line));
