// Runs async tasks one at a time, in the order they were queued: how SQLite transactions, whose
// work may await, keep out of each other on the single connection.

export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
