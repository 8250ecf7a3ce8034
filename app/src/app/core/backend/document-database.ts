// The backend's document database: collections, documents, one-time reads, queries and live
// listeners. Reads and writes fail with an error carrying `code` ("permission-denied",
// "not-found", "invalid-argument", "unavailable").
import type { CollectionReference, DocumentReference } from '@kelvora/sdk';

export abstract class DocumentDatabase {
  abstract collection(path: string): CollectionReference;
  abstract doc(path: string): DocumentReference;
}
