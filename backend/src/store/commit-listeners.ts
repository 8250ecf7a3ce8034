// The subscribers to a store's commits, and their delivery. Delivery is in the order commits are
// handed over; a listener that throws does not stop the others, and its error is raised as an
// uncaught exception rather than turned into a failure of the commit that already happened. A
// listener may say which changes it wants, and gets only those. A commit some of whose documents
// are still to be read (a change to entries of a map kept apart, a commit of another process) is
// delivered once the ones some listener wants have been read, which may show later states; its
// changes of paths that a later commit delivered meanwhile are left out, so that no listener goes
// back to an older state. Commits whose documents are all at hand are delivered at once.

import type { Commit, DocChange, StoredDoc } from './types.js';

/** A change whose document is read after the commit. */
export interface UnreadChange {
  readonly path: string;
  readonly collection: string;
  readonly doc: undefined;
}

/** Which changes a listener wants; without one it wants them all. */
export type CommitInterest = (change: { readonly path: string; readonly collection: string }) => boolean;

interface Subscriber {
  readonly listener: (commit: Commit) => void;
  readonly wants: CommitInterest | undefined;
}

const REREAD_RETRY_MS = 1000;

export class CommitListeners {
  private readonly subscribers = new Set<Subscriber>();
  /** Commits numbered in the order they were handed over. */
  private handed = 0;
  /** For each commit whose documents are being read: its number, and the paths later commits delivered meanwhile. */
  private readonly waiting = new Set<{ readonly number: number; readonly later: Set<string> }>();
  private closed = false;

  add(listener: (commit: Commit) => void, wants?: CommitInterest): () => void {
    const subscriber = { listener, wants };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  /**
   * Delivers a commit; documents still unread are read with `read` (tried again until the store
   * closes) for the listeners that want them. Resolves once the commit has been delivered.
   */
  async deliver(changes: readonly (DocChange | UnreadChange)[], read?: (paths: string[]) => Promise<(StoredDoc | null)[]>): Promise<void> {
    const number = ++this.handed;
    const wanted = changes.filter((change) => change.doc !== undefined || this.wanted(change));
    const unread = wanted.filter((change): change is UnreadChange => change.doc === undefined);
    if (unread.length === 0 || !read) {
      this.hand(
        number,
        wanted.filter((change): change is DocChange => change.doc !== undefined),
      );
      return;
    }
    const waiting = { number, later: new Set<string>() };
    this.waiting.add(waiting);
    const paths = unread.map((change) => change.path);
    let docs: (StoredDoc | null)[] | undefined;
    while (!docs && !this.closed) {
      docs = await read(paths).catch(() => undefined);
      if (!docs) await new Promise((resolve) => setTimeout(resolve, REREAD_RETRY_MS));
    }
    this.waiting.delete(waiting);
    if (!docs) return;
    const found = new Map(paths.map((path, i) => [path, docs[i] ?? null]));
    this.hand(
      number,
      wanted
        .filter((change) => !waiting.later.has(change.path))
        .map((change) => (change.doc === undefined ? { ...change, doc: found.get(change.path)! } : change)),
    );
  }

  /** Stops the reading of commits still to be delivered. */
  close(): void {
    this.closed = true;
  }

  private wanted(change: DocChange | UnreadChange): boolean {
    for (const { wants } of this.subscribers) if (!wants || wants(change)) return true;
    return false;
  }

  private hand(number: number, changes: readonly DocChange[]): void {
    if (changes.length === 0) return;
    for (const waiting of this.waiting) {
      if (waiting.number < number) for (const change of changes) waiting.later.add(change.path);
    }
    for (const { listener, wants } of [...this.subscribers]) {
      const own = wants ? changes.filter(wants) : changes;
      if (own.length === 0) continue;
      try {
        listener({ changes: own });
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }
}
