// The one WebSocket of a backend instance that carries every live listener. Opened at the first
// listener and closed after the last; after a lost connection it reconnects by itself with a
// growing pause, re-sends the session and every listen, and hands a listener a result only when
// it differs from the one that listener last received. A change of session re-sends the session
// and the listens on the open socket, so the listeners run under the new account; a session the
// backend refuses on the socket is forgotten like one refused over HTTP.

import { loadWebSocket } from '#websocket';
import { BackendError } from './errors.js';
import { CONNECTION_ERROR_ID, type ClientMessage, type ListenTarget, type ServerMessage } from './protocol.js';
import type { Session } from './session.js';
import { WEBSOCKET_OPEN, type WebSocketLike } from './websocket-like.js';

export type ResultMessage = Exclude<ServerMessage, { type: 'error' }>;

interface Listener {
  readonly target: ListenTarget;
  readonly onResult: (message: ResultMessage) => void;
  readonly onError: (error: BackendError) => void;
  /** The id of its listen on the current connection; 0 before it is sent. */
  wireId: number;
  /** The last result handed to it, in canonical JSON. */
  lastResult: string | null;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

export class LiveSocket {
  private readonly listeners = new Set<Listener>();
  private readonly byWireId = new Map<number, Listener>();
  private nextWireId = 1;
  private phase: 'idle' | 'connecting' | 'open' | 'waiting' = 'idle';
  private socket: WebSocketLike | null = null;
  /** The token the open connection was last authenticated with. */
  private authedToken: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;
  /** Bumped whenever the connection is given up, so a connect still on its way stops. */
  private generation = 0;

  constructor(
    private readonly url: string,
    private readonly session: Session,
  ) {
    session.onChange(() => this.sessionChanged());
  }

  /** Starts a listener; the returned function ends it. */
  listen(target: ListenTarget, onResult: Listener['onResult'], onError: Listener['onError']): () => void {
    const listener: Listener = { target, onResult, onError, wireId: 0, lastResult: null };
    this.listeners.add(listener);
    if (this.phase === 'open') this.sendListen(listener);
    else if (this.phase === 'idle') void this.connect();
    return () => this.remove(listener, true);
  }

  private async connect(): Promise<void> {
    this.phase = 'connecting';
    const generation = this.generation;
    let socket: WebSocketLike;
    try {
      await this.session.ready;
      const WebSocket = await loadWebSocket();
      if (generation !== this.generation) return;
      socket = new WebSocket(this.url);
    } catch (error) {
      if (generation === this.generation)
        this.failAll(new BackendError('unavailable', `No live connection is possible: ${(error as Error).message}`));
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(socket, event.data);
    socket.onclose = () => this.closed(socket);
    socket.onerror = () => {}; // every error is followed by a close, handled there
  }

  private opened(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.phase = 'open';
    this.sendAuthAndListens();
  }

  private sendAuthAndListens(): void {
    this.authedToken = this.session.token;
    this.send({ type: 'auth', token: this.authedToken });
    for (const listener of this.listeners) this.sendListen(listener);
  }

  private sendListen(listener: Listener): void {
    listener.wireId = this.nextWireId++;
    this.byWireId.set(listener.wireId, listener);
    this.send({ type: 'listen', id: listener.wireId, target: listener.target });
  }

  private sessionChanged(): void {
    if (this.phase !== 'open' || this.session.token === this.authedToken) return;
    for (const listener of this.listeners) {
      this.send({ type: 'unlisten', id: listener.wireId });
      this.byWireId.delete(listener.wireId);
    }
    this.sendAuthAndListens();
  }

  private received(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      console.error('Kelvora: malformed message on the live connection', data);
      return;
    }
    if (message.id === CONNECTION_ERROR_ID && message.type === 'error') {
      this.connectionRefused(message.code, message.message);
      return;
    }
    // a refused connection (the backend cannot serve it yet) keeps the retries spaced out
    this.retryDelay = FIRST_RETRY_MS;
    const listener = this.byWireId.get(message.id);
    if (listener === undefined) return; // a listen already ended or replaced
    if (message.type === 'error') {
      this.remove(listener, false);
      guard(() => listener.onError(new BackendError(message.code, message.message)));
      return;
    }
    const result = canonicalJson(message.type === 'doc' ? [message.exists, message.data ?? null] : message.docs);
    if (result === listener.lastResult) return;
    listener.lastResult = result;
    guard(() => listener.onResult(message));
  }

  /** An error about the connection rather than a listener; an ended session closes the socket after it. */
  private connectionRefused(code: string, message: string): void {
    if (code === 'unauthenticated' && this.authedToken !== null) void this.session.forget(this.authedToken);
    else console.error(`Kelvora: the live connection was refused (${code}): ${message}`);
  }

  private closed(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.authedToken = null;
    this.byWireId.clear();
    this.phase = 'waiting';
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LONGEST_RETRY_MS);
  }

  private remove(listener: Listener, sendUnlisten: boolean): void {
    if (!this.listeners.delete(listener)) return;
    this.byWireId.delete(listener.wireId);
    if (sendUnlisten && this.phase === 'open') this.send({ type: 'unlisten', id: listener.wireId });
    if (this.listeners.size === 0) this.shutDown();
  }

  private failAll(error: BackendError): void {
    const failed = [...this.listeners];
    this.listeners.clear();
    this.shutDown();
    for (const listener of failed) guard(() => listener.onError(error));
  }

  private shutDown(): void {
    this.generation++;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.byWireId.clear();
    this.phase = 'idle';
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    socket.onmessage = null;
    socket.onclose = null;
    // Closing a socket that is still connecting makes browsers complain; close it once it opens.
    if (socket.readyState === WEBSOCKET_OPEN) socket.close(1000);
    else socket.onopen = () => socket.close(1000);
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === WEBSOCKET_OPEN) this.socket.send(JSON.stringify(message));
  }
}

/** Runs an app callback; what it throws is reported, not allowed to break the connection. */
function guard(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(error);
  }
}

/** JSON with the keys of every map sorted, so equal results compare equal as strings. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}
