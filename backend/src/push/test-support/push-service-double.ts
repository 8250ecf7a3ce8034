// A browser's push service on 127.0.0.1, for tests: it hands out subscriptions whose private keys
// it keeps, checks the VAPID signature of every push it receives (RFC 8292) and decrypts the
// aes128gcm body (RFC 8291) as the browser would, so a test reads exactly what a browser shows.

import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The decrypted payload, parsed as JSON. */
  readonly payload: unknown;
  readonly ttl: string | undefined;
}

interface Subscriber {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  readonly received: ReceivedPush[];
  /** The status the service answers with; 201 accepts the push. */
  status: number;
}

export interface PushServiceDouble {
  readonly origin: string;
  /** A subscription as a browser's PushSubscription.toJSON() gives it. */
  subscribe(): BrowserSubscription;
  /** The pushes a subscription received and accepted or refused, oldest first. */
  received(subscription: BrowserSubscription): readonly ReceivedPush[];
  /** Makes the service answer pushes to the subscription with `status` (e.g. 410 once it is gone). */
  answerWith(subscription: BrowserSubscription, status: number): void;
  /** Requests refused because their VAPID signature did not hold, with the reason. */
  readonly refused: string[];
  close(): Promise<void>;
}

/** `vapidPublicKey` is the backend's application server key, which every push must be signed with. */
export async function startPushService(vapidPublicKey: string): Promise<PushServiceDouble> {
  const subscribers = new Map<string, Subscriber>();
  const refused: string[] = [];
  let origin = '';

  const server = createServer((request, response) => void receive(request, response));

  async function receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const subscriber = subscribers.get(request.url ?? '');
    if (request.method !== 'POST' || !subscriber) return void response.writeHead(404).end();
    try {
      await checkVapid(request.headers.authorization, vapidPublicKey, origin);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`);
      const payload = JSON.parse(decryptAes128gcm(body, subscriber.ecdh, subscriber.auth).toString('utf8')) as unknown;
      subscriber.received.push({ payload, ttl: request.headers.ttl as string | undefined });
      response.writeHead(subscriber.status).end();
    } catch (error) {
      refused.push((error as Error).message);
      response.writeHead(401).end();
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const subscriberOf = (subscription: BrowserSubscription) => subscribers.get(new URL(subscription.endpoint).pathname)!;

  return {
    origin,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      subscribers.set(path, { ecdh, auth, received: [], status: 201 });
      return {
        endpoint: origin + path,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    received: (subscription) => subscriberOf(subscription).received,
    answerWith(subscription, status) {
      subscriberOf(subscription).status = status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** RFC 8292: "vapid t=<JWT>, k=<public key>"; the JWT signed with that key, for this origin, expiring within a day. */
async function checkVapid(header: string | undefined, expectedKey: string, origin: string): Promise<void> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== expectedKey) throw new Error('signed with another key than the one in the public configuration');
  const point = Buffer.from(key, 'base64url');
  const publicKey = await importJWK(
    { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(token, publicKey, { algorithms: ['ES256'], audience: origin });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error(`bad VAPID subject ${payload.sub}`);
  if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 60 * 60)
    throw new Error('VAPID token valid for more than a day');
}

/** RFC 8188 content coding with the RFC 8291 key derivation; one record, as Web Push sends. */
function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdhSecret = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record lacks its delimiter');
  return padded.subarray(0, end);
}
