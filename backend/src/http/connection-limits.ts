// How long the server waits for a request, and how many connections one client address may hold,
// so that connections which send slowly or not at all cannot pile up. A request's headers must
// arrive within `headersMs`; its body, once `bodyGraceMs` have passed, must keep arriving at
// `minBodyBytesPerSecond` on average (an upload on a poor link goes on, a body trickled a byte at
// a time is answered 408 and closed), and the whole request within `requestMs`. A connection
// silent for `idleMs` is closed, and a kept-alive one that waits `keepAliveMs` for its next
// request. One client address holds at most `perClient` connections at once (the API's and the
// listener sockets together); a further one is answered 429 and closed.
//
// Node's own timeouts (set through Fastify's options) keep the deadlines of headers, requests and
// idle connections; the rate of a body and the cap per address are kept here.

import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ConnectionLimits {
  readonly headersMs: number;
  readonly requestMs: number;
  readonly bodyGraceMs: number;
  readonly minBodyBytesPerSecond: number;
  readonly idleMs: number;
  readonly keepAliveMs: number;
  readonly perClient: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 15 * 60_000,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 1024,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  perClient: 200,
};

const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const TOO_SLOW = 'HTTP/1.1 408 Request Timeout\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/** Fastify's and Node's own timeouts for `limits`. */
export function serverTimeouts(limits: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    // Node checks the headers' deadline on this interval (30 s unless told)
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)) },
  };
}

/** Answers a client address's connections beyond `limits.perClient` with 429, and cuts off bodies that arrive too slowly. */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  capPerAddress(app.server, limits.perClient);
  cutSlowBodies(app, limits);
}

function capPerAddress(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      answerAndClose(socket, TOO_MANY);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface ArrivingBody {
  readonly response: ServerResponse;
  readonly socket: Socket;
  readonly startedAt: number;
  readonly bytesAtStart: number;
}

function cutSlowBodies(app: FastifyInstance, limits: ConnectionLimits): void {
  const arriving = new Map<IncomingMessage, ArrivingBody>();
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request;
    if (raw.complete || !carriesBody(raw)) return;
    arriving.set(raw, { response: reply.raw, socket: raw.socket, startedAt: Date.now(), bytesAtStart: raw.socket.bytesRead });
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [raw, body] of arriving) {
        if (raw.complete || body.socket.destroyed) {
          arriving.delete(raw);
        } else if (tooSlow(body, now, limits)) {
          arriving.delete(raw);
          if (body.response.headersSent) body.socket.destroy();
          else answerAndClose(body.socket, TOO_SLOW);
        }
      }
    },
    Math.max(50, Math.min(1000, limits.bodyGraceMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

function tooSlow(body: ArrivingBody, now: number, limits: ConnectionLimits): boolean {
  const elapsed = now - body.startedAt;
  if (elapsed < limits.bodyGraceMs) return false;
  return ((body.socket.bytesRead - body.bytesAtStart) * 1000) / elapsed < limits.minBodyBytesPerSecond;
}

/** Writes a last answer and closes the connection, whatever the client still sends. */
function answerAndClose(socket: Socket, answer: string): void {
  socket.end(answer, () => socket.destroy());
}

function carriesBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}
