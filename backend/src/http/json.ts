// Answers assembled from documents' stored JSON, so that read results are never decoded and
// encoded again on their way out.

import type { ReadOutcome, VisibleDoc } from '../documents/document-service.js';

export function docsArrayJson(docs: readonly VisibleDoc[]): string {
  return `[${docs.map(docJson).join(',')}]`;
}

export function docJson(doc: VisibleDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"data":${doc.json}}`;
}

/** The answer of a batch of point reads, each with its document, its absence or its error. */
export function readResultsJson(outcomes: readonly ReadOutcome[]): string {
  const results = outcomes.map((outcome) => {
    if ('error' in outcome)
      return JSON.stringify({ path: outcome.path, error: { code: outcome.error.code, message: outcome.error.message } });
    if (outcome.doc === null) return JSON.stringify({ path: outcome.path, exists: false });
    return `{"path":${JSON.stringify(outcome.path)},"exists":true,"data":${outcome.doc.json}}`;
  });
  return `{"results":[${results.join(',')}]}`;
}
