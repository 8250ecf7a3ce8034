// Answers assembled from documents' stored JSON, so that read results are never decoded and
// encoded again on their way out.

import type { VisibleDoc } from '../documents/document-service.js';

export function docsArrayJson(docs: readonly VisibleDoc[]): string {
  return `[${docs.map((doc) => `{"path":${JSON.stringify(doc.path)},"data":${doc.json}}`).join(',')}]`;
}
