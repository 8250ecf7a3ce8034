// The WebSocket of live listeners: a client authenticates (or stays a visitor), then starts and
// stops listeners by number; results and failures come back tagged with that number. A token
// that opens no session ends the socket with close code 4401 after an 'unauthenticated' error;
// any other bad message is answered with an error and the socket goes on. While the database is
// away a session or a query cannot be checked: the socket then ends with 1013 after an
// 'unavailable' error, and the client library connects again later and starts its listeners anew.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { API, type ServerMessage } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { DocumentService } from '../documents/document-service.js';
import { parseDocPath } from '../documents/paths.js';
import { parseQuery } from '../documents/query-parse.js';
import type { ListenerHub } from '../hub/listener-hub.js';
import type { Principal } from '../rules/types.js';
import { compileCheck } from '../schemas/check.js';
import { clientMessage, listenTarget } from '../schemas/requests.js';
import { ApiError } from '../errors.js';
import { StoreError } from '../store/types.js';
import { publicError } from './errors.js';
import { checkJsonDepth } from './request-bodies.js';
import { docsArrayJson } from './json.js';

const MAX_LISTENERS_PER_SOCKET = 500;
const HEARTBEAT_MS = 30_000;
export const UNAUTHENTICATED_CLOSE = 4401;
const TRY_AGAIN_LATER_CLOSE = 1013;

const checkMessage = compileCheck(clientMessage, { whole: 'The message' });
const checkTarget = compileCheck(listenTarget, { root: 'target', whole: 'The target' });

export class ListenSockets {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly auth: AuthService,
    private readonly documents: DocumentService,
    private readonly hub: ListenerHub,
  ) {
    this.heartbeat = setInterval(() => this.connections.forEach((c) => c.heartbeat()), HEARTBEAT_MS);
    this.heartbeat.unref();
    auth.onSessionsEnded((uid) => this.connections.forEach((c) => c.sessionsEnded(uid)));
  }

  /** Takes over an HTTP upgrade request; false when it is not for the listener socket. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (new URL(request.url ?? '/', 'http://x').pathname !== API.listen) return false;
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const connection = new Connection(ws, this.auth, this.documents, this.hub);
      this.connections.add(connection);
      ws.on('close', () => {
        connection.stopAll();
        this.connections.delete(connection);
      });
    });
    return true;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.terminate();
    this.server.close();
  }
}

class Connection {
  private principal: Principal | null = null;
  private token: string | null = null;
  private readonly listeners = new Map<number, () => void>();
  private work: Promise<void> = Promise.resolve();
  private alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly auth: AuthService,
    private readonly documents: DocumentService,
    private readonly hub: ListenerHub,
  ) {
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (data) => {
      // messages are handled one after another, so that a listen follows the auth before it
      this.work = this.work
        .then(() => this.handle(textOf(data)))
        .catch((error: unknown) => {
          const e = publicError(error, 'a listener message');
          this.send({ type: 'error', id: 0, code: e.code, message: e.message });
        });
    });
  }

  /**
   * Ends a socket that stopped answering pings, and re-checks its session: a session can also end
   * in another backend process or through the operators' tool, which this process is not told of.
   */
  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
    this.recheckSession();
  }

  /** Re-checks this socket's session after sessions of `uid` ended; listeners go on while it lives. */
  sessionsEnded(uid: string): void {
    if (this.principal?.uid === uid) this.recheckSession();
  }

  /** A session that cannot be checked now (the database is away) is checked again at the next beat. */
  private recheckSession(): void {
    const token = this.token;
    if (!token) return;
    this.work = this.work.then(async () => {
      const ended = await this.auth.authenticate(token).then(
        () => false,
        (error: unknown) => error instanceof ApiError && error.code === 'unauthenticated',
      );
      if (ended && this.token === token) this.refuse();
    });
  }

  stopAll(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  terminate(): void {
    this.stopAll();
    this.ws.terminate();
  }

  private send(message: ServerMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private sendRaw(json: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(json);
  }

  private async handle(raw: string): Promise<void> {
    let parsed: unknown;
    try {
      checkJsonDepth(raw, 'The message');
      parsed = JSON.parse(raw);
    } catch (error) {
      const message = error instanceof ApiError ? error.message : 'Messages are JSON';
      this.send({ type: 'error', id: 0, code: 'invalid-argument', message });
      return;
    }
    let message: ReturnType<typeof checkMessage>;
    try {
      message = checkMessage(parsed);
    } catch (error) {
      const e = publicError(error, 'a listener message');
      this.send({ type: 'error', id: 0, code: e.code, message: e.message });
      return;
    }
    switch (message.type) {
      case 'auth':
        return this.authenticate(message.token);
      case 'unlisten':
        this.listeners.get(message.id)?.();
        this.listeners.delete(message.id);
        return;
      case 'listen':
        return this.listen(message.id, message.target);
    }
  }

  private async authenticate(token: string | null): Promise<void> {
    this.stopAll();
    this.principal = null;
    this.token = null;
    if (token === null) return;
    try {
      const caller = await this.auth.authenticate(token);
      this.principal = caller.principal;
      this.token = token;
    } catch (error) {
      if (isUnreachable(error)) this.tryAgainLater();
      else this.refuse();
    }
  }

  /** Nothing can be checked now: say so, and end the socket for the client to come back later. */
  private tryAgainLater(): void {
    this.stopAll();
    const e = publicError(new StoreError('unavailable', 'the database cannot be reached'), 'a listener');
    this.send({ type: 'error', id: 0, code: e.code, message: e.message });
    this.ws.close(TRY_AGAIN_LATER_CLOSE, 'try again later');
  }

  /** The session is gone: say so, and end the socket with everything on it. */
  private refuse(): void {
    this.stopAll();
    this.send({ type: 'error', id: 0, code: 'unauthenticated', message: 'La sessione è terminata: accedi di nuovo.' });
    this.ws.close(UNAUTHENTICATED_CLOSE, 'unauthenticated');
  }

  private async listen(id: number, target: unknown): Promise<void> {
    if (this.listeners.has(id)) {
      this.send({ type: 'error', id, code: 'invalid-argument', message: 'This listener id is in use' });
      return;
    }
    if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      this.send({
        type: 'error',
        id,
        code: 'resource-exhausted',
        message: `At most ${MAX_LISTENERS_PER_SOCKET} listeners per connection`,
      });
      return;
    }
    const ended = () => this.listeners.delete(id);
    try {
      const t = checkTarget(target);
      if ('doc' in t) {
        const path = parseDocPath(t.doc);
        this.listeners.set(
          id,
          this.hub.listenDoc(this.principal, path, {
            doc: ({ exists, doc }) =>
              this.sendRaw(
                exists && doc
                  ? `{"type":"doc","id":${id},"path":${JSON.stringify(path.path)},"exists":true,"data":${doc.json}}`
                  : JSON.stringify({ type: 'doc', id, path: path.path, exists: false } satisfies ServerMessage),
              ),
            error: (code, message) => {
              ended();
              this.send({ type: 'error', id, code, message });
            },
          }),
        );
      } else {
        const query = parseQuery(t.query);
        await this.documents.checkQuery(this.principal, query);
        this.listeners.set(
          id,
          this.hub.listenQuery(this.principal, query, {
            query: (docs) => this.sendRaw(`{"type":"query","id":${id},"docs":${docsArrayJson(docs)}}`),
            error: (code, message) => {
              ended();
              this.send({ type: 'error', id, code, message });
            },
          }),
        );
      }
    } catch (error) {
      if (isUnreachable(error)) {
        this.tryAgainLater();
        return;
      }
      const e = publicError(error, 'a listener');
      this.send({ type: 'error', id, code: e.code, message: e.message });
    }
  }
}

function isUnreachable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

/** A message's text, however the socket hands its bytes over. */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}
