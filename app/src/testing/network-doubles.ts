// The backend requests of a test file, seen and, when a test asks, cut or held where they leave the
// process: every client library in a test file (the app's and each test member's) sends through the
// global `fetch`, so a stand-in there sees them all and fails the ones a test picks as a lost
// connection would, or holds them as a network gone quiet would. The stand-in is removed when the
// test ends.
import { decodeValue, type JsonValue, type Value } from '@kelvora/sdk/wire';
import { onTestFinished } from 'vitest';

export interface BackendRequest {
  /** The path of the address, e.g. "/api/v1/db/query". */
  endpoint: string;
  /** The JSON body as sent; undefined for a GET. */
  body: unknown;
}

export interface RequestLog {
  /** Every request sent since the log was opened, oldest first, the failed ones included. */
  readonly requests: BackendRequest[];
  /** The requests that were made to fail. */
  readonly failed: BackendRequest[];
  /** Puts the real network back (done anyway when the test ends). */
  stop(): void;
}

/** A query as it was sent, with its values decoded (timestamps as `Timestamp`). */
export interface SentQuery {
  collection: string;
  where: [field: string, op: string, value: Value][];
  orderBy?: [field: string, direction: 'asc' | 'desc'];
  limit?: number;
  startAfter?: Value;
}

export const QUERY_ENDPOINT = '/api/v1/db/query';
export const READ_ENDPOINT = '/api/v1/db/get';
export const WRITE_ENDPOINT = '/api/v1/db/write';

/** Watches the requests to the backend; those `fail` picks fail as if the network were down. */
export function interceptRequests(fail: (request: BackendRequest) => boolean = () => false): RequestLog {
  const network = globalThis.fetch;
  const log: RequestLog = {
    requests: [],
    failed: [],
    stop: () => {
      if (globalThis.fetch === intercepting) globalThis.fetch = network;
    },
  };
  const intercepting: typeof fetch = async (input, init) => {
    const request = { endpoint: endpointOf(input), body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined };
    log.requests.push(request);
    if (fail(request)) {
      log.failed.push(request);
      throw new TypeError('fetch failed');
    }
    return network(input, init);
  };
  globalThis.fetch = intercepting;
  onTestFinished(() => log.stop());
  return log;
}

export interface HeldRequests {
  /** The requests held so far, oldest first. */
  readonly held: BackendRequest[];
  /** Lets the held requests go on to the backend, and the later ones pass (done anyway when the test ends). */
  release(): void;
}

/**
 * Holds the requests to the backend that `pick` picks, as a network that has gone quiet would:
 * they get no answer until released, or until their sender gives up on them.
 */
export function holdRequests(pick: (request: BackendRequest) => boolean): HeldRequests {
  const network = globalThis.fetch;
  let released = false;
  const waiting: (() => void)[] = [];
  const log: HeldRequests = {
    held: [],
    release: () => {
      released = true;
      if (globalThis.fetch === holding) globalThis.fetch = network;
      waiting.splice(0).forEach((go) => go());
    },
  };
  const holding: typeof fetch = async (input, init) => {
    const request = { endpoint: endpointOf(input), body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined };
    if (!released && pick(request)) {
      log.held.push(request);
      // A request given up on (the client library's timeout) ends as it would on the network.
      await new Promise<void>((go, giveUp) => {
        waiting.push(go);
        init?.signal?.addEventListener(
          'abort',
          () => {
            const reason: unknown = init.signal?.reason;
            giveUp(reason instanceof Error ? reason : new Error('The request was given up'));
          },
          { once: true },
        );
      });
    }
    return network(input, init);
  };
  globalThis.fetch = holding;
  onTestFinished(() => log.release());
  return log;
}

/** The query a request ran, or undefined when it was no query. */
export function queryOf(request: BackendRequest): SentQuery | undefined {
  if (request.endpoint !== QUERY_ENDPOINT) return undefined;
  const wire = request.body as {
    collection: string;
    where: [string, string, JsonValue][];
    orderBy?: [string, 'asc' | 'desc'];
    limit?: number;
    startAfter?: JsonValue;
  };
  return {
    collection: wire.collection,
    where: wire.where.map(([field, op, value]) => [field, op, decodeValue(value) as Value]),
    ...(wire.orderBy ? { orderBy: wire.orderBy } : {}),
    ...(wire.limit !== undefined ? { limit: wire.limit } : {}),
    ...(wire.startAfter !== undefined ? { startAfter: decodeValue(wire.startAfter) as Value } : {}),
  };
}

/** The document paths a point-read request asked for; none for any other request. */
export function readPathsOf(request: BackendRequest): string[] {
  return request.endpoint === READ_ENDPOINT ? ((request.body as { paths?: string[] }).paths ?? []) : [];
}

/** The document path a write request wrote, or undefined. */
export function writePathOf(request: BackendRequest): string | undefined {
  return request.endpoint === WRITE_ENDPOINT ? (request.body as { path: string }).path : undefined;
}

function endpointOf(input: Parameters<typeof fetch>[0]): string {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return new URL(address).pathname;
}
