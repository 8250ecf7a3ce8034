// The numbers of collection paths, as an engine's `collections` table holds them, with the most
// recently used kept in memory. A number is remembered only once the row that holds it is known
// to stay (committed, or written by the transaction that is about to commit).

const CAPACITY = 200_000;

export class CollectionIds {
  private readonly known = new Map<string, number>();

  get(path: string): number | undefined {
    const id = this.known.get(path);
    if (id !== undefined) {
      // Map iteration follows insertion: moving the path to the end keeps the least recently used first.
      this.known.delete(path);
      this.known.set(path, id);
    }
    return id;
  }

  remember(path: string, id: number): void {
    this.known.delete(path);
    this.known.set(path, id);
    if (this.known.size > CAPACITY) this.known.delete(this.known.keys().next().value!);
  }

  forget(path: string): void {
    this.known.delete(path);
  }
}
