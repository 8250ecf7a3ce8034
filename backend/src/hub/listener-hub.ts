// Live listeners. Each listener gets its current result at once, then the whole new result after
// every committed change that affects it, in commit order. Commits (of this process and, on a
// shared engine, of the others) are handled one after another; listeners that watch the same
// thing as the same member share one evaluation per commit.
//
// While the database cannot be reached, a listener whose result cannot be read is kept, not
// failed: it is read again after a backoff (from 500 ms up to 5 s) until it can be. When a shared
// engine comes back after losing touch with its database, commits of other processes may have
// gone unheard, so every listener is read again, and gets its result if it changed.

import type { DocumentService, VisibleDoc } from '../documents/document-service.js';
import type { DocPath } from '../documents/paths.js';
import type { ParsedQuery } from '../documents/query-parse.js';
import type { Principal } from '../rules/types.js';
import { matchesQuery } from '../store/values.js';
import { publicError } from '../http/errors.js';
import { StoreError, type Commit, type DocChange, type DocumentStore } from '../store/types.js';

const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 5000;

export type DocResult = { readonly exists: boolean; readonly doc: VisibleDoc | null };

export interface DocSink {
  doc(result: DocResult): void;
  error(code: string, message: string): void;
}

export interface QuerySink {
  query(docs: readonly VisibleDoc[]): void;
  error(code: string, message: string): void;
}

interface DocListener {
  readonly kind: 'doc';
  readonly auth: Principal | null;
  readonly path: DocPath;
  readonly sink: DocSink;
  last?: string;
  closed: boolean;
}

interface QueryListener {
  readonly kind: 'query';
  readonly auth: Principal | null;
  readonly query: ParsedQuery;
  readonly key: string;
  readonly sink: QuerySink;
  last?: string;
  paths: Set<string>;
  closed: boolean;
}

export class ListenerHub {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();
  private queue: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private readonly unsubscribeResume: () => void;
  /** Listeners whose last reading failed because the database was away. */
  private readonly staleDocs = new Set<DocListener>();
  private readonly staleQueries = new Set<QueryListener>();
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_MIN_MS;

  constructor(
    private readonly store: DocumentStore,
    private readonly documents: DocumentService,
  ) {
    // Only changes some listener follows: the store then reads large documents again only for them.
    this.unsubscribe = store.onCommit(
      (commit) => this.enqueue(() => this.apply(commit)),
      (change) => this.byDoc.has(change.path) || this.byCollection.has(change.collection),
    );
    this.unsubscribeResume = store.onResume?.(() => this.enqueue(() => this.refreshAll())) ?? (() => undefined);
  }

  /** Follows one document; the sink gets its current state at once. Returns the stop function. */
  listenDoc(auth: Principal | null, path: DocPath, sink: DocSink): () => void {
    const listener: DocListener = { kind: 'doc', auth, path, sink, closed: false };
    add(this.byDoc, path.path, listener);
    this.enqueue(() => this.refreshDocs([listener], undefined));
    return () => {
      listener.closed = true;
      remove(this.byDoc, path.path, listener);
    };
  }

  /** Follows a query the caller was allowed to run; the sink gets its current result at once. */
  listenQuery(auth: Principal | null, query: ParsedQuery, sink: QuerySink): () => void {
    const key = `${auth?.uid ?? ''}\n${JSON.stringify(query.store)}`;
    const listener: QueryListener = { kind: 'query', auth, query, key, sink, paths: new Set(), closed: false };
    add(this.byCollection, query.collection.path, listener);
    this.enqueue(() => this.refreshQueries([listener]));
    return () => {
      listener.closed = true;
      remove(this.byCollection, query.collection.path, listener);
    };
  }

  /** Resolves once every commit seen so far has been delivered. */
  settled(): Promise<void> {
    return this.queue;
  }

  close(): void {
    this.unsubscribe();
    this.unsubscribeResume();
    clearTimeout(this.retryTimer);
    this.byDoc.clear();
    this.byCollection.clear();
    this.staleDocs.clear();
    this.staleQueries.clear();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.error('listener delivery failed', error);
    });
  }

  private async apply(commit: Commit): Promise<void> {
    const affected = new Set<QueryListener>();
    for (const change of commit.changes) {
      const docListeners = this.byDoc.get(change.path);
      if (docListeners) await this.refreshDocs([...docListeners], change);
      for (const listener of this.byCollection.get(change.collection) ?? []) {
        if (affects(listener, change)) affected.add(listener);
      }
    }
    if (affected.size > 0) await this.refreshQueries([...affected]);
  }

  private async refreshDocs(listeners: DocListener[], change: DocChange | undefined): Promise<void> {
    const groups = groupBy(listeners, (l) => l.auth?.uid ?? '');
    for (const group of groups.values()) {
      const { auth, path } = group[0]!;
      let result: DocResult | { code: string; message: string };
      try {
        const stored = change ? change.doc : ((await this.store.getAll([path.path]))[0] ?? null);
        const doc = await this.documents.visibleTo(auth, path, stored);
        result = { exists: doc !== null, doc };
      } catch (error) {
        if (isUnreachable(error)) {
          for (const listener of group) this.staleDocs.add(listener);
          this.retryLater();
          continue;
        }
        const e = publicError(error, 'a live listener');
        result = { code: e.code, message: e.message };
      }
      for (const listener of group) {
        this.staleDocs.delete(listener);
        deliverDoc(listener, result);
      }
    }
  }

  private async refreshQueries(listeners: QueryListener[]): Promise<void> {
    const groups = groupBy(listeners, (l) => l.key);
    await Promise.all(
      [...groups.values()].map(async (group) => {
        const { auth, query } = group[0]!;
        try {
          const docs = await this.documents.runQuery(auth, query);
          for (const listener of group) {
            this.staleQueries.delete(listener);
            deliverQuery(listener, docs);
          }
        } catch (error) {
          if (isUnreachable(error)) {
            for (const listener of group) this.staleQueries.add(listener);
            this.retryLater();
            return;
          }
          const e = publicError(error, 'a live listener');
          for (const listener of group) failQuery(listener, e.code, e.message);
        }
      }),
    );
  }

  /** Reads every open listener again: commits may have gone unheard. */
  private async refreshAll(): Promise<void> {
    await this.refreshDocs(
      [...this.byDoc.values()].flatMap((set) => [...set]),
      undefined,
    );
    await this.refreshQueries([...this.byCollection.values()].flatMap((set) => [...set]));
  }

  /** Reads the listeners that could not be read again, after a backoff that grows while they still cannot. */
  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.enqueue(async () => {
        const docs = [...this.staleDocs].filter((l) => !l.closed);
        const queries = [...this.staleQueries].filter((l) => !l.closed);
        this.staleDocs.clear();
        this.staleQueries.clear();
        await this.refreshDocs(docs, undefined);
        await this.refreshQueries(queries);
        const stillStale = this.staleDocs.size + this.staleQueries.size > 0;
        this.retryMs = stillStale ? Math.min(this.retryMs * 2, RETRY_MAX_MS) : RETRY_MIN_MS;
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }
}

/** A failure to reach the database, which passes: the listener waits for it to come back. */
function isUnreachable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

function affects(listener: QueryListener, change: DocChange): boolean {
  if (listener.paths.has(change.path)) return true;
  return change.doc !== null && matchesQuery(change.doc.data(), listener.query.store);
}

function deliverDoc(listener: DocListener, result: DocResult | { code: string; message: string }): void {
  if (listener.closed) return;
  if ('code' in result) {
    listener.closed = true;
    listener.sink.error(result.code, result.message);
    return;
  }
  const fingerprint = result.doc ? result.doc.json : '';
  if (listener.last === fingerprint) return;
  listener.last = fingerprint;
  listener.sink.doc(result);
}

function deliverQuery(listener: QueryListener, docs: readonly VisibleDoc[]): void {
  if (listener.closed) return;
  const fingerprint = docs.map((d) => `${d.path}\n${d.json}`).join('\n');
  listener.paths = new Set(docs.map((d) => d.path));
  if (listener.last === fingerprint) return;
  listener.last = fingerprint;
  listener.sink.query(docs);
}

function failQuery(listener: QueryListener, code: string, message: string): void {
  if (listener.closed) return;
  listener.closed = true;
  listener.sink.error(code, message);
}

function add<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function remove<T>(map: Map<string, Set<T>>, key: string, value: T): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
