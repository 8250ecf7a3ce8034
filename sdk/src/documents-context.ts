// What document references and queries share within one backend instance: the HTTP transport,
// the read batcher, the live socket, and a way to name a document. Also the glue that turns a
// live listener's results into snapshots.

import { BackendError } from './errors.js';
import type { LiveSocket, ResultMessage } from './live-socket.js';
import type { ListenTarget } from './protocol.js';
import type { ReadBatcher } from './read-batcher.js';
import type { DocumentReference } from './references.js';
import type { Transport } from './transport.js';

export type Unsubscribe = () => void;

export interface DocumentsContext {
  readonly transport: Transport;
  readonly reads: ReadBatcher;
  readonly live: LiveSocket;
  doc(path: string): DocumentReference;
}

/** Listens to `target`, handing `next` each result as a snapshot; a failure ends the listener. */
export function listenForSnapshots<S>(
  live: LiveSocket,
  target: ListenTarget,
  toSnapshot: (message: ResultMessage) => S,
  next: (snapshot: S) => void,
  error: ((error: BackendError) => void) | undefined,
): Unsubscribe {
  // A failing listener nobody handles is a real error: report it rather than lose it.
  const fail = error ?? ((failure: BackendError) => console.error('Kelvora: a live listener failed', failure));
  const stop = live.listen(
    target,
    (message) => {
      let snapshot: S;
      try {
        snapshot = toSnapshot(message);
      } catch (failure) {
        stop();
        fail(failure instanceof BackendError ? failure : new BackendError('internal', (failure as Error).message));
        return;
      }
      next(snapshot);
    },
    fail,
  );
  return stop;
}
