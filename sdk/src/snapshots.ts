// What a read hands back: a document snapshot (which may say the document does not exist) and a
// query snapshot (the matching documents, in order). Data arrives in the wire encoding and is
// decoded here, so timestamps come back as Timestamps.

import { BackendError } from './errors.js';
import type { DocumentReference } from './references.js';
import { decodeData, type DocumentData, type JsonValue } from './wire.js';

export class DocumentSnapshot {
  readonly id: string;
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly ref: DocumentReference,
    json: { [key: string]: JsonValue } | undefined,
  ) {
    this.id = ref.id;
    this.fields = json === undefined ? undefined : decodeDocument(ref.path, json);
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }
}

/** A document of a query result: it always exists. */
export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export class QuerySnapshot {
  constructor(readonly docs: readonly QueryDocumentSnapshot[]) {}

  get empty(): boolean {
    return this.docs.length === 0;
  }

  get size(): number {
    return this.docs.length;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((doc) => callback(doc));
  }
}

function decodeDocument(path: string, json: { [key: string]: JsonValue }): DocumentData {
  try {
    return decodeData(json) as DocumentData;
  } catch (error) {
    throw new BackendError('internal', `The backend sent malformed data for "${path}": ${(error as Error).message}`);
  }
}
