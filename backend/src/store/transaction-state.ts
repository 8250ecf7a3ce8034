// What a transaction has read and written, engine aside. Writes stay here until the engine
// commits, so nothing half-done is ever visible in the database; every document the transaction
// touches is first read through the engine, which locks it where the engine has locks, and that
// first read is the state the index entries are updated from.

import type { DocumentData, Timestamp } from '@kelvora/sdk';
import { JsonDoc, locate, toJson, type DocLocation } from './stored-doc.js';
import type { Commit, StoredDoc, Transaction } from './types.js';

export interface TransactionEngine {
  /** Reads a document for the transaction, taking its lock where the engine has locks. */
  readForUpdate(location: DocLocation): Promise<StoredDoc | null>;
  /** The transaction's commit time; called at most once per transaction. */
  serverTime(): Promise<Timestamp>;
}

/** One document the transaction changes: its state before and after. */
export interface PendingChange {
  readonly location: DocLocation;
  readonly before: StoredDoc | null;
  readonly after: JsonDoc | null;
}

export class TransactionState {
  private readonly reads = new Map<string, Promise<StoredDoc | null>>();
  private readonly writes = new Map<string, { location: DocLocation; doc: JsonDoc | null }>();
  private time: Promise<Timestamp> | undefined;
  private open = true;

  constructor(private readonly engine: TransactionEngine) {}

  readonly api: Transaction = {
    get: async (path) => {
      this.checkOpen();
      const written = this.writes.get(path);
      return written ? written.doc : this.readBefore(locate(path));
    },
    put: async (path: string, data: DocumentData) => {
      this.checkOpen();
      const location = locate(path);
      this.writes.set(path, { location, doc: new JsonDoc(location.collection, location.id, toJson(data)) });
      await this.readBefore(location);
    },
    remove: async (path) => {
      this.checkOpen();
      const location = locate(path);
      this.writes.set(path, { location, doc: null });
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
    for (const [path, { location, doc }] of this.writes) {
      const before = await this.reads.get(path)!;
      if (before || doc) changes.push({ location, before, after: doc });
    }
    return changes;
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

export function commitOf(changes: readonly PendingChange[]): Commit {
  return { changes: changes.map(({ location, after }) => ({ path: location.path, collection: location.collection, doc: after })) };
}
