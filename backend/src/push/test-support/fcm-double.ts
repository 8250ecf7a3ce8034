// FCM on 127.0.0.1, for tests: a service account of its own, the OAuth token endpoint that checks
// the account's signed JWT (RS256, issuer, audience, scope, lifetime) before it issues an access
// token, and the HTTP v1 send endpoint that takes only issued tokens and answers each
// registration token as the test tells it.

import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { FCM_SCOPE } from '../fcm-sender.js';

/** What a test can make the send endpoint answer for a token. */
export type FcmAnswer = 'UNREGISTERED' | 'INVALID_TOKEN' | number;

export interface FcmDouble {
  readonly origin: string;
  readonly projectId: string;
  /** The service account's key file, as the push service's console hands it out. */
  readonly serviceAccount: Record<string, string>;
  /** The messages sent to a registration token with an issued access token, oldest first. */
  received(token: string): readonly Record<string, unknown>[];
  answerWith(token: string, answer: FcmAnswer): void;
  /** Makes the token endpoint refuse the service account's JWT from now on ("invalid_grant"). */
  refuseCredentials(): void;
  /** How many access tokens were issued. */
  readonly issued: () => number;
  /** Requests refused for their JWT or access token, with the reason. */
  readonly refused: string[];
  close(): Promise<void>;
}

const PROJECT_ID = 'kelvora-test';

export async function startFcmDouble(): Promise<FcmDouble> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomBytes(20).toString('hex');
  const clientEmail = `kelvora-push@${PROJECT_ID}.iam.gserviceaccount.test`;
  const accessTokens = new Set<string>();
  const received = new Map<string, Record<string, unknown>[]>();
  const answers = new Map<string, FcmAnswer>();
  const refused: string[] = [];
  let refuse = false;
  let origin = '';

  const server = createServer((request, response) => {
    void readBody(request).then(async (body) => {
      if (request.method === 'POST' && request.url === '/token') await issueToken(body, response);
      else if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT_ID}/messages:send`)
        sendMessage(request, body, response);
      else json(response, 404, { error: { code: 404, status: 'NOT_FOUND' } });
    });
  });

  async function issueToken(body: string, response: ServerResponse) {
    const form = new URLSearchParams(body);
    const problem =
      form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
        ? `grant_type ${form.get('grant_type')}`
        : await assertionProblem(form.get('assertion') ?? '', publicKey, keyId, clientEmail, `${origin}/token`);
    if (refuse || problem) {
      refused.push(problem ?? 'credentials refused');
      json(response, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      return;
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    accessTokens.add(token);
    json(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  function sendMessage(request: IncomingMessage, body: string, response: ServerResponse) {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (!token || !accessTokens.has(token)) {
      refused.push('unknown access token');
      json(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      return;
    }
    const message = (JSON.parse(body) as { message?: Record<string, unknown> }).message;
    if (!message || typeof message.token !== 'string') {
      json(response, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
      return;
    }
    const messages = received.get(message.token) ?? [];
    received.set(message.token, messages);
    messages.push(message);
    const answer = answers.get(message.token);
    if (answer === undefined) {
      json(response, 200, { name: `projects/${PROJECT_ID}/messages/${randomBytes(8).toString('hex')}` });
      return;
    }
    if (answer === 'UNREGISTERED') {
      json(response, 404, fcmError(404, 'NOT_FOUND', [{ errorCode: 'UNREGISTERED' }]));
      return;
    }
    if (answer === 'INVALID_TOKEN') {
      json(
        response,
        400,
        fcmError(400, 'INVALID_ARGUMENT', [
          { errorCode: 'INVALID_ARGUMENT' },
          { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
        ]),
      );
      return;
    }
    json(response, answer, fcmError(answer, answer === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL', []));
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    projectId: PROJECT_ID,
    serviceAccount: {
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      client_email: clientEmail,
      token_uri: `${origin}/token`,
    },
    received: (token) => received.get(token) ?? [],
    answerWith(token, answer) {
      answers.set(token, answer);
    },
    refuseCredentials() {
      refuse = true;
    },
    issued: () => accessTokens.size,
    refused,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function fcmError(code: number, status: string, details: Record<string, unknown>[]) {
  return {
    error: {
      code,
      status,
      message: status,
      details: details.map((detail) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', ...detail })),
    },
  };
}

/** The JWT of RFC 7523: RS256 with the account's key id, from the account, for this endpoint, with the messaging scope, an hour at most. */
async function assertionProblem(
  assertion: string,
  publicKey: KeyObject,
  keyId: string,
  clientEmail: string,
  audience: string,
): Promise<string | null> {
  try {
    const header = decodeProtectedHeader(assertion);
    if (header.alg !== 'RS256' || header.kid !== keyId) return `header ${JSON.stringify(header)}`;
    const { payload } = await jwtVerify(assertion, publicKey, { issuer: clientEmail, audience, algorithms: ['RS256'] });
    if (payload.scope !== FCM_SCOPE) return `scope ${String(payload.scope)}`;
    if (payload.iat === undefined || payload.exp === undefined || payload.exp - payload.iat > 3600) return 'lifetime';
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

function json(response: ServerResponse, status: number, body: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
