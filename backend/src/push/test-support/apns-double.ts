// APNs' provider API on 127.0.0.1, for tests, over HTTP/2 without TLS: it holds a team's signing
// key, checks every request's provider token (ES256, key id, team, age) and headers as APNs does,
// and answers each device token as the test tells it, so a test reads what an iPhone would show.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { constants, createServer, type Http2Session, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export interface ApnsRequest {
  readonly payload: unknown;
  readonly topic: string;
  readonly pushType: string;
  readonly priority: string | undefined;
  readonly expiration: string | undefined;
}

export interface ApnsDouble {
  readonly origin: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  /** The team's signing key as the .p8 file holds it. */
  readonly keyPem: string;
  /** The authorised requests for a device token, oldest first, whatever they were answered. */
  received(deviceToken: string): readonly ApnsRequest[];
  /** Answers requests for the token with this status and reason (e.g. 410 "Unregistered"). */
  answerWith(deviceToken: string, status: number, reason: string): void;
  /** Refuses every provider token from now on with 403 and this reason (e.g. "InvalidProviderToken"). */
  refuseProviderTokens(reason: string): void;
  /** The distinct provider tokens that were accepted. */
  readonly providerTokens: ReadonlySet<string>;
  /** Requests refused for their token or headers, with the reason. */
  readonly refused: string[];
  close(): Promise<void>;
}

/** APNs refuses provider tokens older than an hour. */
const TOKEN_LIFETIME_S = 3600;

/** `now` is the double's clock, for tests that move the sender's clock too. */
export async function startApnsDouble(options: { topic?: string; now?: () => number } = {}): Promise<ApnsDouble> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const topic = options.topic ?? 'com.kelvora.app';
  const now = options.now ?? Date.now;
  const received = new Map<string, ApnsRequest[]>();
  const answers = new Map<string, { status: number; reason: string }>();
  const providerTokens = new Set<string>();
  const refused: string[] = [];
  const sessions = new Set<Http2Session>();
  let tokenRefusal: string | null = null;

  const server = createServer();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    void readBody(stream).then(async (body) => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ [constants.HTTP2_HEADER_STATUS]: status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const deviceToken = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[constants.HTTP2_HEADER_PATH]))?.[1];
      if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST' || !deviceToken) {
        answer(404, 'BadPath');
        return;
      }
      const tokenProblem = tokenRefusal ?? (await providerTokenProblem(headers, publicKey, keyId, teamId, now));
      if (tokenProblem) {
        refused.push(tokenProblem);
        answer(403, tokenRefusal ?? 'InvalidProviderToken');
        return;
      }
      const headerProblem = headersProblem(headers, topic, body);
      if (headerProblem) {
        refused.push(headerProblem);
        answer(400, headerProblem);
        return;
      }
      providerTokens.add(String(headers.authorization));
      const requests = received.get(deviceToken) ?? [];
      received.set(deviceToken, requests);
      requests.push({
        payload: JSON.parse(body.toString('utf8')) as unknown,
        topic: String(headers['apns-topic']),
        pushType: String(headers['apns-push-type']),
        priority: headers['apns-priority'] as string | undefined,
        expiration: headers['apns-expiration'] as string | undefined,
      });
      const configured = answers.get(deviceToken);
      if (configured) answer(configured.status, configured.reason);
      else answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyId,
    teamId,
    topic,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    received: (deviceToken) => received.get(deviceToken) ?? [],
    answerWith(deviceToken, status, reason) {
      answers.set(deviceToken, { status, reason });
    },
    refuseProviderTokens(reason) {
      tokenRefusal = reason;
    },
    providerTokens,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

function readBody(stream: ServerHttp2Stream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** "bearer <JWT>": ES256 with the team's key id, issued by the team, within the last hour. */
async function providerTokenProblem(
  headers: IncomingHttpHeaders,
  publicKey: KeyObject,
  keyId: string,
  teamId: string,
  now: () => number,
): Promise<string | null> {
  const token = /^bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  if (!token) return 'no bearer provider token';
  try {
    const header = decodeProtectedHeader(token);
    if (header.alg !== 'ES256' || header.kid !== keyId) return `header ${JSON.stringify(header)}`;
    const { payload } = await jwtVerify(token, publicKey, { issuer: teamId, algorithms: ['ES256'], currentDate: new Date(now()) });
    const age = now() / 1000 - (payload.iat ?? 0);
    if (payload.iat === undefined || age > TOKEN_LIFETIME_S || age < -60) return `iat ${payload.iat}`;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function headersProblem(headers: IncomingHttpHeaders, topic: string, body: Buffer): string | null {
  if (headers['apns-topic'] !== topic) return 'BadTopic';
  if (headers['apns-push-type'] !== 'alert') return 'InvalidPushType';
  if (body.length > 4096) return 'PayloadTooLarge';
  try {
    const payload = JSON.parse(body.toString('utf8')) as { aps?: unknown };
    if (typeof payload.aps !== 'object' || payload.aps === null) return 'PayloadEmpty';
  } catch {
    return 'BadPayload';
  }
  return null;
}
