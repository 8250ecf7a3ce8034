// Point reads of documents issued in the same turn of the event loop travel in one request; each
// read still settles on its own, so one refused path fails only its own read.

import { BackendError } from './errors.js';
import { runInNextTurn } from './macrotask.js';
import { API, type GetRequest, type GetResult } from './protocol.js';
import type { JsonValue } from './wire.js';
import type { Transport } from './transport.js';

/** The most paths the backend reads in one request; a larger batch goes in several. */
const MAX_PATHS_PER_REQUEST = 500;

export type ReadResult = { exists: true; data: { [key: string]: JsonValue } } | { exists: false };

interface PendingRead {
  path: string;
  resolve(result: ReadResult): void;
  reject(error: unknown): void;
}

export class ReadBatcher {
  private pending: PendingRead[] = [];

  constructor(private readonly transport: Transport) {}

  read(path: string): Promise<ReadResult> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) runInNextTurn(() => void this.flush());
      this.pending.push({ path, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const readsByPath = new Map<string, PendingRead[]>();
    for (const read of this.pending) readsByPath.set(read.path, [...(readsByPath.get(read.path) ?? []), read]);
    this.pending = [];
    const paths = [...readsByPath.keys()];
    const requests: Promise<void>[] = [];
    for (let start = 0; start < paths.length; start += MAX_PATHS_PER_REQUEST) {
      requests.push(this.fetch(paths.slice(start, start + MAX_PATHS_PER_REQUEST), readsByPath));
    }
    await Promise.all(requests);
  }

  private async fetch(paths: string[], readsByPath: ReadonlyMap<string, PendingRead[]>): Promise<void> {
    const reads = paths.flatMap((path) => readsByPath.get(path)!);
    const request: GetRequest = { paths };
    let response: unknown;
    try {
      response = await this.transport.request<unknown>(API.get, request);
    } catch (error) {
      for (const read of reads) read.reject(error);
      return;
    }
    const byPath = new Map(resultsOf(response).map((result) => [result.path, result]));
    for (const read of reads) {
      const result = byPath.get(read.path);
      if (result === undefined) read.reject(new BackendError('internal', `The backend did not answer the read of "${read.path}"`));
      else if ('error' in result) read.reject(new BackendError(result.error.code, result.error.message));
      else read.resolve(result.exists ? { exists: true, data: result.data } : { exists: false });
    }
  }
}

/** The results of a read answer; none when the answer is not one, so that every read is told it went unanswered. */
function resultsOf(response: unknown): GetResult[] {
  if (typeof response !== 'object' || response === null || !('results' in response) || !Array.isArray(response.results)) return [];
  return response.results as GetResult[];
}
