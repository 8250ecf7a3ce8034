// Which item of the uploader's list each result belongs to. Every file the member chooses is a
// selection of its own; its results (the compressed picture, each further crop of it) are tickets
// of that selection, numbered in the order they were asked for. A result joins the list as its
// selection's item, replacing that item only, and only when nothing asked for later has been shown
// yet: a compression that ends late never replaces a newer crop, and two files chosen while the
// first is still being compressed become two items. A selection the member removed takes no more
// results.

export interface Ticket {
  readonly selection: number;
  readonly order: number;
}

interface Selection {
  /** The order of the result shown as its item; 0 while it has none. */
  shown: number;
  inFlight: number;
  /** Kept waiting while its crop view is open, even with nothing in flight. */
  held: boolean;
}

export class SelectionBook {
  private nextSelection = 1;
  private nextOrder = 1;
  private readonly open = new Map<number, Selection>();

  /** A new selection: a file just chosen. */
  start(): number {
    const id = this.nextSelection++;
    this.open.set(id, { shown: 0, inFlight: 0, held: false });
    return id;
  }

  /** A result of `selection` about to be worked out; null when the selection is closed. */
  request(selection: number): Ticket | null {
    const state = this.open.get(selection);
    if (!state) return null;
    state.inFlight += 1;
    return { selection, order: this.nextOrder++ };
  }

  /** The result of `ticket` is ready: true when it goes into the list as its selection's item. */
  take(ticket: Ticket): boolean {
    const state = this.settle(ticket);
    if (!state || ticket.order <= state.shown) return false;
    state.shown = ticket.order;
    return true;
  }

  /** The result of `ticket` failed or was refused. */
  drop(ticket: Ticket): void {
    const state = this.settle(ticket);
    if (state) this.forgetIfEmpty(ticket.selection, state);
  }

  /** Keeps `selection` waiting (its crop view is open) or lets it go. */
  hold(selection: number, held: boolean): void {
    const state = this.open.get(selection);
    if (!state) return;
    state.held = held;
    this.forgetIfEmpty(selection, state);
  }

  /** The member removed the selection's item, or it was uploaded: later results are dropped. */
  close(selection: number): void {
    this.open.delete(selection);
  }

  /** Selections still waiting for their first item, which count towards the list's maximum. */
  waiting(): number {
    let count = 0;
    for (const state of this.open.values()) if (state.shown === 0 && (state.inFlight > 0 || state.held)) count += 1;
    return count;
  }

  private settle(ticket: Ticket): Selection | undefined {
    const state = this.open.get(ticket.selection);
    if (state) state.inFlight = Math.max(0, state.inFlight - 1);
    return state;
  }

  private forgetIfEmpty(selection: number, state: Selection): void {
    if (state.shown === 0 && state.inFlight === 0 && !state.held) this.open.delete(selection);
  }
}
