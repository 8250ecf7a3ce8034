// A tiny stand-in for the backend on 127.0.0.1, for the library's own tests. It records every
// HTTP request and socket message, answers point reads and listeners from the documents it
// holds, and leaves every other answer to the test.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { API, type ClientMessage, type GetRequest, type ListenTarget, type ServerMessage } from '../protocol.js';
import type { JsonValue } from '../wire.js';

type JsonMap = { [key: string]: JsonValue };

export interface StubRequest {
  method: string;
  path: string;
  token: string | null;
  body: unknown;
}

/** `raw` is sent as it is instead of `body` as JSON; the answer waits for `after`, if given. */
export interface StubAnswer {
  status?: number;
  body?: unknown;
  raw?: string;
  after?: Promise<void>;
}

interface Connection {
  socket: WebSocket;
  received: ClientMessage[];
  listens: Map<number, ListenTarget>;
}

export interface StubBackend {
  readonly url: string;
  readonly requests: StubRequest[];
  /** Every socket connection ever made, in order; `open` tells whether it still is. */
  readonly connections: { received: ClientMessage[]; open: boolean }[];
  readonly docs: Map<string, JsonMap>;
  /** Answers requests; returning undefined leaves a point read to the held documents, anything else to a 404. */
  answer: (request: StubRequest) => StubAnswer | undefined;
  /** Stores or removes a document and sends the new result to every listener it concerns. */
  setDoc(path: string, data: JsonMap | null): void;
  /** Sends a message on the latest connection. */
  send(message: ServerMessage): void;
  /** Cuts every socket without a closing handshake, as a lost network would. */
  dropSockets(): void;
  close(): Promise<void>;
}

export async function startStub(): Promise<StubBackend> {
  const live: (Connection & { open: boolean })[] = [];
  const httpServer = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => void answerRequest(Buffer.concat(chunks).toString('utf8')));
    const answerRequest = async (text: string) => {
      const auth = request.headers.authorization;
      const recorded: StubRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        token: auth?.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      };
      stub.requests.push(recorded);
      const answer = stub.answer(recorded) ?? defaultAnswer(recorded);
      await answer.after;
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
    };
  });

  const defaultAnswer = (request: StubRequest): StubAnswer => {
    if (request.path !== API.get)
      return { status: 404, body: { error: { code: 'not-found', message: `No stub answer for ${request.path}` } } };
    const { paths } = request.body as GetRequest;
    return { body: { results: paths.map((path) => ({ path, ...docResult(path) })) } };
  };
  const docResult = (path: string) => (stub.docs.has(path) ? { exists: true, data: stub.docs.get(path)! } : { exists: false });
  const queryDocs = (collection: string) =>
    [...stub.docs].filter(([path]) => path.slice(0, path.lastIndexOf('/')) === collection).map(([path, data]) => ({ path, data }));

  const resultFor = (id: number, target: ListenTarget): ServerMessage =>
    'doc' in target
      ? { type: 'doc', id, path: target.doc, ...docResult(target.doc) }
      : { type: 'query', id, docs: queryDocs(target.query.collection) };

  const sockets = new WebSocketServer({ server: httpServer, path: API.listen });
  sockets.on('connection', (socket) => {
    const connection = { socket, received: [] as ClientMessage[], listens: new Map<number, ListenTarget>(), open: true };
    live.push(connection);
    socket.on('close', () => (connection.open = false));
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ClientMessage;
      connection.received.push(message);
      if (message.type === 'auth') connection.listens.clear();
      if (message.type === 'unlisten') connection.listens.delete(message.id);
      if (message.type === 'listen') {
        connection.listens.set(message.id, message.target);
        socket.send(JSON.stringify(resultFor(message.id, message.target)));
      }
    });
  });

  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;

  const stub: StubBackend = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    connections: live,
    docs: new Map(),
    answer: () => undefined,
    setDoc(path, data) {
      if (data === null) stub.docs.delete(path);
      else stub.docs.set(path, data);
      for (const { socket, listens } of live) {
        for (const [id, target] of listens) {
          const concerned = 'doc' in target ? target.doc === path : path.startsWith(`${target.query.collection}/`);
          if (concerned) socket.send(JSON.stringify(resultFor(id, target)));
        }
      }
    },
    send(message) {
      live.at(-1)!.socket.send(JSON.stringify(message));
    },
    dropSockets() {
      for (const { socket } of live) socket.terminate();
    },
    async close() {
      stub.dropSockets();
      sockets.close();
      httpServer.closeAllConnections();
      await new Promise((resolve) => httpServer.close(resolve));
    },
  };
  return stub;
}
