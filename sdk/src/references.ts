// References to documents and collections: where the app reads, writes and listens. Building a
// reference checks the path's shape at once; nothing is sent until a read, write or listener.

import { BackendError, invalidArgument } from './errors.js';
import { listenForSnapshots, type DocumentsContext, type Unsubscribe } from './documents-context.js';
import { checkCollectionPath, checkDocumentPath, lastSegment, randomId } from './paths.js';
import { API, type WriteRequest, type WriteResponse } from './protocol.js';
import { Query } from './query.js';
import { DocumentSnapshot } from './snapshots.js';
import { encodeAnyValue, WireFormatError, type JsonValue, type WriteData } from './wire.js';

export class DocumentReference {
  readonly id: string;

  constructor(
    private readonly context: DocumentsContext,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  /** A collection under this document; `path` may itself go deeper ("answers/a1/votes"). */
  collection(path: string): CollectionReference {
    return new CollectionReference(this.context, checkCollectionPath(`${this.path}/${path}`));
  }

  async get(): Promise<DocumentSnapshot> {
    const result = await this.context.reads.read(this.path);
    return new DocumentSnapshot(this, result.exists ? result.data : undefined);
  }

  /** Replaces the whole document. */
  async set(data: WriteData): Promise<void> {
    await writeDocument(this.context, 'set', this.path, data);
  }

  /** Changes the given fields and dotted paths of an existing document. */
  async update(data: WriteData): Promise<void> {
    await writeDocument(this.context, 'update', this.path, data);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: BackendError) => void): Unsubscribe {
    return listenForSnapshots(
      this.context.live,
      { doc: this.path },
      (message) => {
        if (message.type !== 'doc') throw new BackendError('internal', `A document listener received a "${message.type}" result`);
        return new DocumentSnapshot(this, message.exists ? (message.data ?? {}) : undefined);
      },
      next,
      error,
    );
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(
    context: DocumentsContext,
    readonly path: string,
  ) {
    super(context, { collection: path, where: [] });
    this.id = lastSegment(path);
  }

  /** The document with this id, or with a new random id when none is given. */
  doc(id: string = randomId()): DocumentReference {
    return new DocumentReference(this.context, checkDocumentPath(`${this.path}/${id}`));
  }

  /** Creates a document with an id the backend chooses. */
  async add(data: WriteData): Promise<DocumentReference> {
    const response = await writeDocument(this.context, 'add', this.path, data);
    return this.context.doc(response.path);
  }
}

async function writeDocument(context: DocumentsContext, op: WriteRequest['op'], path: string, data: WriteData): Promise<WriteResponse> {
  const request: WriteRequest = { op, path, data: encodeWriteData(data) };
  return context.transport.request<WriteResponse>(API.write, request);
}

/** Checked whatever its declared type: a plain-JavaScript caller may pass anything. */
function encodeWriteData(data: unknown): { [key: string]: JsonValue } {
  const prototype: unknown = data !== null && typeof data === 'object' ? Object.getPrototypeOf(data) : undefined;
  if (prototype !== Object.prototype && prototype !== null) throw invalidArgument('Document data must be a plain object');
  try {
    return encodeAnyValue(data) as { [key: string]: JsonValue };
  } catch (error) {
    if (error instanceof WireFormatError) throw invalidArgument(error.message);
    throw error;
  }
}
