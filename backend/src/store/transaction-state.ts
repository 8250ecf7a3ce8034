// What a transaction has read and written, engine aside. Writes stay here until the engine
// commits, so nothing half-done is ever visible in the database; every document the transaction
// touches is first read through the engine, which locks it where the engine has locks, and that
// first read is the state the index entries are updated from. A document read for a write on
// some fields (getFields) is read in part, and written back in part unless the transaction reads
// or writes it whole as well.

import type { DocumentData, Timestamp } from '@kelvora/sdk';
import { withFields, type FieldsRead } from './field-writes.js';
import { copyPartialMap, isPartialMap } from './partial-maps.js';
import { JsonDoc, locate, toJson, type DocLocation } from './stored-doc.js';
import type { FieldPath, StoredDoc, Transaction } from './types.js';

export interface TransactionEngine {
  /** Reads a document whole for the transaction, taking its lock where the engine has locks. */
  readForUpdate(location: DocLocation): Promise<StoredDoc | null>;
  /** Reads a document in part for a write on `fields`, taking its lock where the engine has locks. */
  readFields(location: DocLocation, fields: readonly FieldPath[]): Promise<FieldsRead | null>;
  /** The transaction's commit time; called at most once per transaction. */
  serverTime(): Promise<Timestamp>;
}

/** One document the transaction changes: whole, from its state before to its state after; or at some fields of a document read in part. */
export type PendingChange =
  | { readonly kind: 'whole'; readonly location: DocLocation; readonly before: StoredDoc | null; readonly after: JsonDoc | null }
  | {
      readonly kind: 'fields';
      readonly location: DocLocation;
      readonly read: FieldsRead;
      readonly after: DocumentData;
      readonly fields: readonly FieldPath[];
    };

type Write =
  | { readonly kind: 'whole'; readonly location: DocLocation; readonly doc: JsonDoc | null }
  | {
      readonly kind: 'fields';
      readonly location: DocLocation;
      readonly read: FieldsRead;
      readonly data: DocumentData;
      readonly fields: FieldPath[];
    };

export class TransactionState {
  private readonly reads = new Map<string, Promise<StoredDoc | null>>();
  private readonly fieldReads = new Map<string, FieldsRead>();
  private readonly writes = new Map<string, Write>();
  private time: Promise<Timestamp> | undefined;
  private open = true;

  constructor(private readonly engine: TransactionEngine) {}

  readonly api: Transaction = {
    get: async (path) => {
      this.checkOpen();
      const written = this.writes.get(path);
      if (!written) return this.readBefore(locate(path));
      return written.kind === 'whole' ? written.doc : this.wholeOf(written);
    },
    getFields: async (path, fields) => {
      this.checkOpen();
      const location = locate(path);
      if (this.writes.has(path) || this.reads.has(path)) return (await this.api.get(path))?.data() ?? null;
      const read = await this.engine.readFields(location, fields);
      if (!read) return null;
      this.fieldReads.set(path, read);
      // A copy, so that changing its fields or its partial maps leaves the state read as it was.
      return Object.fromEntries(
        Object.entries(read.data).map(([field, value]) => [field, isPartialMap(value) ? copyPartialMap(value) : value]),
      );
    },
    put: async (path: string, data: DocumentData) => {
      this.checkOpen();
      const location = locate(path);
      this.writes.set(path, { kind: 'whole', location, doc: new JsonDoc(location.collection, location.id, toJson(data)) });
      await this.readBefore(location);
    },
    update: async (path, data, fields) => {
      this.checkOpen();
      const read = this.fieldReads.get(path);
      const written = this.writes.get(path);
      // Read or written whole in this transaction: the data is whole too.
      if (!read || this.reads.has(path) || written?.kind === 'whole') return this.api.put(path, data);
      const location = locate(path);
      const earlier = written?.kind === 'fields' ? written.fields : [];
      this.writes.set(path, { kind: 'fields', location, read, data, fields: [...earlier, ...fields] });
    },
    remove: async (path) => {
      this.checkOpen();
      const location = locate(path);
      this.writes.set(path, { kind: 'whole', location, doc: null });
      await this.readBefore(location);
    },
    serverTime: () => {
      this.checkOpen();
      this.time ??= this.engine.serverTime();
      return this.time;
    },
  };

  /** Ends the transaction's work; its changes, leaving out documents that neither existed nor exist. */
  async finish(): Promise<PendingChange[]> {
    this.open = false;
    const changes: PendingChange[] = [];
    for (const [path, write] of this.writes) {
      if (write.kind === 'fields') {
        changes.push({ kind: 'fields', location: write.location, read: write.read, after: write.data, fields: write.fields });
        continue;
      }
      const before = await this.reads.get(path)!;
      if (before || write.doc) changes.push({ kind: 'whole', location: write.location, before, after: write.doc });
    }
    return changes;
  }

  /** A document written in part, made whole: read whole, with the written fields put in. */
  private async wholeOf(write: Extract<Write, { kind: 'fields' }>): Promise<JsonDoc> {
    const before = await this.readBefore(write.location);
    const data = withFields(before!.data(), write.data, write.fields);
    const doc = new JsonDoc(write.location.collection, write.location.id, toJson(data));
    // From now on the document is written whole.
    this.writes.set(write.location.path, { kind: 'whole', location: write.location, doc });
    return doc;
  }

  private readBefore(location: DocLocation): Promise<StoredDoc | null> {
    let read = this.reads.get(location.path);
    if (!read) {
      read = this.engine.readForUpdate(location);
      this.reads.set(location.path, read);
    }
    return read;
  }

  private checkOpen(): void {
    if (!this.open) throw new Error('The transaction has ended; every call on it must be awaited inside its work');
  }
}
