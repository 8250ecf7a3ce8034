// Documents as the engines hand them out: the wire JSON read from the database, decoded only
// when someone asks for the data.

import type { DocumentData } from '@kelvora/sdk';
import { decodeData, encodeData } from '@kelvora/sdk/wire';
import type { SpillInfo } from './spilled-maps.js';
import type { StoredDoc } from './types.js';

/** A document path split at its last "/": the collection path and the id. */
export interface DocLocation {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
}

export function locate(path: string): DocLocation {
  const slash = path.lastIndexOf('/');
  if (slash <= 0 || slash === path.length - 1) throw new Error(`"${path}" is not a document path`);
  return { path, collection: path.slice(0, slash), id: path.slice(slash + 1) };
}

/** The collection id (last segment) of a collection path. */
export function collectionIdOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

export function toJson(data: DocumentData): string {
  return JSON.stringify(encodeData(data));
}

/** A stored document; `data()` is decoded once and shared, so callers must not change it. */
export class JsonDoc implements StoredDoc {
  private decoded: DocumentData | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly json: string,
  ) {}

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /** A document whose data is at hand already: `data` must be what `json` encodes, and must not change. */
  static decoded(collection: string, id: string, json: string, data: DocumentData): JsonDoc {
    const doc = new JsonDoc(collection, id, json);
    doc.decoded = data;
    return doc;
  }

  data(): DocumentData {
    this.decoded ??= decodeData(JSON.parse(this.json)) as DocumentData;
    return this.decoded;
  }
}

/** A document as an engine read it, with the integer handle its row is stored under and the maps it keeps apart. */
export class RowDoc extends JsonDoc {
  constructor(
    collection: string,
    id: string,
    json: string,
    readonly handle: number,
    readonly spill?: SpillInfo,
  ) {
    super(collection, id, json);
  }
}
