// The subscribers to a store's commits, and their delivery. Delivery is synchronous and in the
// order commits are handed over; a listener that throws does not stop the others, and its error
// is raised as an uncaught exception rather than turned into a failure of the commit that
// already happened.

import type { Commit } from './types.js';

export class CommitListeners {
  private readonly listeners = new Set<(commit: Commit) => void>();

  add(listener: (commit: Commit) => void): () => void {
    const entry = (commit: Commit) => listener(commit);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  deliver(commit: Commit): void {
    if (commit.changes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(commit);
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }
}
