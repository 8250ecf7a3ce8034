// Requests that never end and requests of the wrong kind, tried with real sockets over loopback:
// slow headers, slow bodies and silent connections are cut off within the server's limits
// (shortened here, so that the waits stay short), one client address cannot hold more
// connections than it may, the API takes JSON alone, deep nesting is refused before anything
// walks it, and the listener socket answers any bad message with an error and goes on.

import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { API } from '@kelvora/sdk/protocol';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { DEFAULT_CONNECTION_LIMITS } from './connection-limits.js';

/**
 * Drives a running backend over raw sockets, fetch and WebSocket clients to see how it treats
 * slow, surplus and malformed traffic. The helpers write HTTP by hand, because a test must decide
 * when the next byte leaves and whether a request is ever completed. Typically a test opens
 * sockets, starts watching them for a close, sends something, then checks the close or the answer.
 * The suites boot separate backends, so the shortened limits and the small connection cap do not
 * affect one another.
 */
const LIMITS = { headersMs: 1000, bodyGraceMs: 1000, minBodyBytesPerSecond: 1024, idleMs: 1500, keepAliveMs: 500 };
/** How long past a limit a connection may take to be closed: the server checks its deadlines now and then. */
const SLACK_MS = 2000;

/**
 * Resolves once the TCP connection stands, with nothing sent yet. An error before that rejects; a
 * later one finds the promise already settled, so the reject does nothing, and that listener is
 * then used up.
 */
function connect(server: TestBackend): Promise<net.Socket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The milliseconds until the socket closed, or null when it is still open after `ms` (then it is destroyed). */
function closedWithin(socket: net.Socket, ms: number): Promise<number | null> {
  const started = Date.now();
  // whatever the server answers is read, so that its closing is seen
  socket.resume();
  return new Promise((resolve) => {
    // A destroyed socket may have emitted its close event already. Waiting for another would run
    // into the timer and report null, as if the connection were still open.
    if (socket.destroyed) {
      resolve(0);
      return;
    }
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.once('close', () => {
      // Without this the timer would keep running after the close and hold the test process open
      // until it fired.
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

/** Sends `text` in pieces of `size` bytes every `everyMs` until it is sent or the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number, size = 1): void {
  let at = 0;
  // The server is expected to cut these sockets, and a write that crosses the cut raises an error.
  // With no listener for it, Node would throw and end the whole run.
  socket.on('error', () => undefined);
  const timer = setInterval(() => {
    // The timer stops itself on either end, so callers keep no handle. Pieces are cut by
    // characters, which equal bytes here because the texts sent are plain ASCII.
    if (socket.destroyed || at >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text.slice(at, at + size));
    at += size;
  }, everyMs);
}

/** Everything the server answers on the socket until it closes. */
function answerOf(socket: net.Socket): Promise<string> {
  // Settles only when the connection closes, so the request must ask for that or the server must
  // decide on it. Callers attach it before writing, so that no part of the answer is missed.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/**
 * The declared length is independent of any body, so a test can announce 10,000 bytes and then
 * deliver them as slowly as it likes.
 */
const postHead = (path: string, length: number, type = 'application/json') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * Builds the text by repetition, without recursion, so the depth costs the test no stack:
 * nested(2, '{"a":', '}', '1') gives {"a":{"a":1}}.
 */
function nested(depth: number, open: string, close: string, inner: string): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

describe('requests that never end', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend({ seed: false, build: { connectionLimits: LIMITS } })));
  after(() => server.close());

  it('closes connections whose headers arrive a byte at a time, and serves others meanwhile', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => connect(server)));
    // The 500 filler characters alone would take 100 seconds at one per 200 ms, while the wait
    // below ends after 1,000 + 2,000 ms. No blank line ends the headers, so the request is never
    // complete.
    for (const socket of sockets) trickle(socket, `GET ${API.config} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(500)}`, 200);
    const closing = sockets.map((socket) => closedWithin(socket, LIMITS.headersMs + SLACK_MS));
    // Asked while the twenty slow sockets are being watched, so this answer does not depend on
    // their being closed first.
    assert.equal((await fetch(`${server.url}${API.config}`)).status, 200);
    assert.deepEqual(
      (await Promise.all(closing)).filter((ms) => ms === null),
      [],
      'connections still open',
    );
  });

  it('closes connections whose body arrives a byte at a time, but not a slow upload that keeps coming', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, () => connect(server)));
    for (const socket of sockets) {
      // The whole head goes out at once, which leaves the body as the only slow part. It then
      // arrives at 5 bytes a second, against the required 1,024.
      socket.write(postHead(API.get, 10_000));
      trickle(socket, `{"paths":["info/tos"],"x":"${'a'.repeat(9_000)}"}`, 200);
    }
    const closing = sockets.map((socket) => closedWithin(socket, LIMITS.bodyGraceMs + SLACK_MS));

    // 3,000 bytes a second, for about three seconds
    const body = `{"paths":["info/tos"],"x":"${'a'.repeat(9_000)}"}`;
    // The body has 9,029 bytes, so 300 every 100 ms makes 31 pieces and about 3.1 seconds. That is
    // well past the 1,000 ms of grace but nearly three times the minimum rate, so the upload must
    // survive.
    const steady = await connect(server);
    const answer = answerOf(steady);
    // The blank line that ends the head is replaced by one more header and a new blank line.
    // Asking for the close lets answerOf finish with the answer instead of waiting out the
    // keep-alive time.
    steady.write(postHead(API.get, body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    trickle(steady, body, 100, 300);

    assert.deepEqual(
      (await Promise.all(closing)).filter((ms) => ms === null),
      [],
      'connections still open',
    );
    assert.match(await answer, /^HTTP\/1\.1 200 /);
  });

  it('closes a connection that never sends anything, and a kept-alive one that sends nothing more', async () => {
    const silent = await connect(server);
    const kept = await connect(server);
    // HTTP/1.1 keeps a connection open unless told otherwise, so no header is needed for this one
    // to stay after its answer.
    kept.write(`GET ${API.config} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    const answered = new Promise((resolve) => kept.once('data', resolve));
    // Both waits run side by side, up to 3,500 ms for the silent socket and 2,500 ms for the
    // other. The second starts only when the first bytes of the answer are in, since the
    // keep-alive time follows an answer.
    const [idle, keptAlive] = await Promise.all([
      closedWithin(silent, LIMITS.idleMs + SLACK_MS),
      answered.then(() => closedWithin(kept, LIMITS.keepAliveMs + SLACK_MS)),
    ]);
    assert.notEqual(idle, null, 'the silent connection is still open');
    assert.notEqual(keptAlive, null, 'the kept-alive connection is still open');
  });

  it('runs with its default limits unless told otherwise', async () => {
    // Needs a backend of its own, because the suite's shared one was built with the shortened
    // limits. The values are read from Node's server object, which shows that the defaults really
    // arrived there.
    const plain = await bootBackend({ seed: false });
    try {
      const http = plain.backend.http.server;
      assert.deepEqual(
        { headers: http.headersTimeout, request: http.requestTimeout, idle: http.timeout, keepAlive: http.keepAliveTimeout },
        {
          headers: DEFAULT_CONNECTION_LIMITS.headersMs,
          request: DEFAULT_CONNECTION_LIMITS.requestMs,
          idle: DEFAULT_CONNECTION_LIMITS.idleMs,
          keepAlive: DEFAULT_CONNECTION_LIMITS.keepAliveMs,
        },
      );
    } finally {
      await plain.close();
    }
  });
});

describe('connections per client address', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend({ seed: false, environment: { KELVORA_CONNECTIONS_PER_CLIENT: '5' } })));
  after(() => server.close());

  it('answers the connections beyond the cap with 429, on the API and the listener socket, and takes new ones once some close', async () => {
    // These five send nothing at all, yet fill the cap of 5: what counts is open connections, not
    // requests.
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(server)));

    const extra = await connect(server);
    const answer = answerOf(extra);
    extra.write(`GET ${API.config} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    assert.match(await answer, /^HTTP\/1\.1 429 /);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${API.listen}`);
    // The ws client reports a handshake answered with a plain HTTP status through
    // 'unexpected-response'. The 101 stands for an accepted socket, so a missing refusal fails the
    // comparison below instead of hanging.
    const refused = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      socket.once('error', () => undefined);
    });
    assert.equal(refused, 429);

    held.forEach((s) => s.destroy());
    // the server sees them close a moment later
    const deadline = Date.now() + 5000;
    let status = 0;
    while (status !== 200 && Date.now() < deadline) {
      // Each try closes its connection after the answer. A kept-alive one would go on holding one
      // of the five places that the loop is waiting to see freed.
      status = (await fetch(`${server.url}${API.config}`, { headers: { connection: 'close' } })).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 200);
  });
});

describe('requests of the wrong kind', () => {
  let server: TestBackend;
  before(async () => (server = await bootBackend()));
  after(() => server.close());

  const post = (path: string, type: string | null, body: string) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: type ? { 'content-type': type } : {}, body });

  it('takes only JSON on the API, and forms only on the pages that receive them', async () => {
    // The same write is valid JSON, so sending it as text/plain shows that the declared type alone
    // decides the refusal.
    const write = JSON.stringify({ op: 'set', path: 'info/tos', data: { text: 'x' } });
    // A 415 means the kind of body was refused, a 400 that it was taken and its content was not.
    // The last case therefore shows that the mail links' page did read the form.
    const cases: [string, string | null, string, number][] = [
      [API.write, 'application/x-www-form-urlencoded', 'op=set&path=info%2Ftos', 415],
      [API.write, 'text/plain', write, 415],
      [API.write, 'multipart/form-data; boundary=x', '--x\r\n\r\nop\r\n--x--', 415],
      [API.signIn, 'application/x-www-form-urlencoded', 'email=a%40b.it&password=xxxxxxxx', 415],
      [API.write, 'application/json', '{"op":', 400],
      ['/auth/action', 'application/x-www-form-urlencoded', 'mode=resetPassword&code=nessuno', 400],
    ];
    for (const [path, type, body, status] of cases) {
      const response = await post(path, type, body);
      assert.equal(response.status, status, `${path} with ${type}`);
      // The error code is checked on API paths alone; for the action page the status is enough.
      if (path.startsWith('/api/')) assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'invalid-argument');
    }
    // the pop-up's return takes the provider's form post (and refuses this one for its unknown state)
    const popup = await post(API.popupCallback, 'application/x-www-form-urlencoded', 'state=nessuno&error=user_cancelled_authorize');
    assert.notEqual(popup.status, 415);
  });

  it('refuses a write nested 5,000 levels deep and a query value nested 100,000 arrays deep, and goes on serving', async () => {
    // The write nests 5,002 levels, two of them from the maps around the value, and the query
    // 100,003. Against a limit of 64, counting stops at level 65 in both.
    const deepWrite = `{"op":"set","path":"info/tos","data":{"text":${nested(5_000, '{"a":', '}', '1')}}}`;
    const deepQuery = `{"collection":"questions","where":[["deleted","==",${nested(100_000, '[', ']', '1')}]]}`;
    for (const [path, body] of [
      [API.write, deepWrite],
      [API.query, deepQuery],
    ] as const) {
      const response = await post(path, 'application/json', body);
      assert.equal(response.status, 400, path);
      const { error } = (await response.json()) as { error: { code: string; message: string } };
      assert.equal(error.code, 'invalid-argument');
      // Other bad bodies share the same code, so the message is what ties the refusal to the depth
      // check.
      assert.match(error.message, /nested deeper/);
    }
    assert.equal((await fetch(`${server.url}${API.config}`)).status, 200);
  });

  it('answers every malformed listener message with invalid-argument and keeps the socket', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${API.listen}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const messages: { type: string; id: number; code?: string }[] = [];
    socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString()) as (typeof messages)[number]));
    const closes: number[] = [];
    socket.on('close', (code: number) => closes.push(code));
    const deepTarget = `{"type":"listen","id":7,"target":{"query":{"collection":"questions","where":[["deleted","==",${nested(100_000, '[', ']', '1')}]]}}}`;
    // Twelve messages: JSON that is not a map, text and bytes that are not JSON, an unknown type,
    // a missing target, a negative id, a bad path, a token of the wrong type and a target nested
    // too deep.
    const malformed: (string | Buffer)[] = [
      'null',
      '[]',
      '5',
      '"auth"',
      'not json',
      Buffer.from([0xff, 0xfe, 0x00, 0x81]),
      '{"type":"nope"}',
      '{"type":"listen","id":1}',
      '{"type":"listen","id":-3,"target":{"doc":"info/tos"}}',
      '{"type":"listen","id":2,"target":{"doc":"not a path//"}}',
      '{"type":"auth","token":5}',
      deepTarget,
    ];
    for (const message of malformed) socket.send(message);
    // The one valid message goes last. Its answer, recognised by id 9, shows that the socket
    // outlived the twelve before it, and ends the wait.
    socket.send(JSON.stringify({ type: 'listen', id: 9, target: { doc: 'info/tos' } }));
    const deadline = Date.now() + 10_000;
    while (!messages.some((m) => m.type === 'doc' && m.id === 9) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const errors = messages.filter((m) => m.type === 'error');
    // One error per message: fewer would mean a bad message was dropped in silence, more that one
    // was answered twice.
    assert.equal(errors.length, malformed.length);
    assert.deepEqual(new Set(errors.map((m) => m.code)), new Set(['invalid-argument']));
    assert.ok(
      messages.some((m) => m.type === 'doc' && m.id === 9),
      'the socket no longer answers',
    );
    // Any close during the exchange would have left its code here. The test closes the socket
    // itself only afterwards.
    assert.deepEqual(closes, []);
    socket.close();
  });
});
