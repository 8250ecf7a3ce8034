// Requests run one per turn of the event loop, in the order they arrived. The event loop takes at
// most one new connection from the kernel per turn, and on SQLite a request runs from start to
// answer without waiting for anything, so a turn in which many requests arrived ran them all
// before the loop came back to its sockets: under load, turns of a hundred milliseconds and more,
// and new connections (a member opening the app, a client whose kept-alive connection was closed)
// waiting in the kernel's queue for many seconds while the connections already open were served.
// One request per turn keeps turns short, so that connections are taken as fast as requests are
// served, and a request waits behind those that arrived before it, whatever connection it came on.

/** Schedules `run` in a later turn of the event loop. */
export type NextTurn = (run: () => void) => void;

const nextImmediate: NextTurn = (run) => void setImmediate(run);

export class RequestTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly nextTurn: NextTurn = nextImmediate) {}

  /** Resolves in the turn in which the request may run. */
  admit(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.scheduled) return;
      this.scheduled = true;
      this.nextTurn(() => this.turn());
    });
  }

  private turn(): void {
    this.waiting.shift()!();
    if (this.waiting.length > 0) this.nextTurn(() => this.turn());
    else this.scheduled = false;
  }
}
