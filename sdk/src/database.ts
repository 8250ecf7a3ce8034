// The documents of one backend instance: the entry point that names collections and documents.

import type { DocumentsContext } from './documents-context.js';
import type { LiveSocket } from './live-socket.js';
import { checkCollectionPath, checkDocumentPath } from './paths.js';
import { ReadBatcher } from './read-batcher.js';
import { CollectionReference, DocumentReference } from './references.js';
import type { Transport } from './transport.js';

/**
 * Both methods check the path before building a reference, so a malformed path throws at the call
 * and no request is made.
 */
export class Database {
  private readonly context: DocumentsContext;

  constructor(transport: Transport, live: LiveSocket) {
    // References made here share this one batcher, so reads of separate references can travel
    // together. The `doc` arrow gives documents named through the context the same path check.
    this.context = { transport, reads: new ReadBatcher(transport), live, doc: (path) => this.doc(path) };
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.context, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this.context, checkDocumentPath(path));
  }
}
