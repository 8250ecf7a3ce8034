// The metadata of stored files, one document per object path in the backend's own collection,
// keyed by a hash of the path. Clients never read these documents: they hold the tokens.

import type { DocumentData } from '@kelvora/sdk';
import { INTERNAL } from '../config/collections.js';
import type { DocumentStore, Transaction } from '../store/types.js';
import type { CustomMetadata } from './custom-metadata.js';
import { hashedId } from '../documents/ids.js';

export interface FileRecord {
  path: string;
  /** uid of the member who uploaded the current bytes. */
  uploader: string;
  /** The type found in the file's first bytes. */
  contentType: string;
  size: number;
  customMetadata: CustomMetadata;
  /** The secret of the download address; a new one with every upload to the path. */
  token: string;
  /** The driver's key of the bytes. */
  blob: string;
  /** When the current bytes were uploaded (ms). */
  createdAt: number;
}

const recordPath = (objectPath: string) => `${INTERNAL.FILES}/${hashedId(objectPath)}`;

const asRecord = (data: DocumentData | undefined): FileRecord | null => (data ? (data as unknown as FileRecord) : null);

export class FileRecords {
  constructor(private readonly store: DocumentStore) {}

  async get(objectPath: string): Promise<FileRecord | null> {
    const [doc] = await this.store.getAll([recordPath(objectPath)]);
    return asRecord(doc?.data());
  }

  async read(tx: Transaction, objectPath: string): Promise<FileRecord | null> {
    return asRecord((await tx.get(recordPath(objectPath)))?.data());
  }

  put(tx: Transaction, record: FileRecord): Promise<void> {
    return tx.put(recordPath(record.path), { ...record, customMetadata: { ...record.customMetadata } });
  }

  remove(tx: Transaction, objectPath: string): Promise<void> {
    return tx.remove(recordPath(objectPath));
  }
}
