// Delivery to iPhones through APNs: one long-lived HTTP/2 connection to the provider API, each
// request authorised by a provider token (a JWT signed with the team's ES256 key). The token is
// reused for most of its hour: APNs refuses tokens renewed more often than every 20 minutes.

import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { NativeToken } from './push-address.js';
import type { PushMessage, SendOutcome } from './push-message.js';
import type { NativePushSender } from './native-push-sender.js';

export interface ApnsCredentials {
  readonly keyId: string;
  readonly teamId: string;
  /** The team's P-256 signing key. */
  readonly key: KeyObject;
  /** The app's bundle id. */
  readonly topic: string;
  /** The provider API's origin. */
  readonly url: string;
}

/** How long a provider token is used before a new one is signed: between APNs' 20 and 60 minutes. */
export const PROVIDER_TOKEN_MS = 45 * 60 * 1000;
/** How long APNs keeps a notification for a phone that is off. */
const EXPIRY_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
/** APNs tokens are the device token's bytes in hexadecimal. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{16,400}$/;
/** Answers that say the token will never reach a phone again. */
const DEAD_TOKEN_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'ExpiredToken']);
const CREDENTIAL_REASONS = new Set(['InvalidProviderToken', 'ExpiredProviderToken', 'MissingProviderToken']);

interface Answer {
  readonly status: number;
  readonly reason: string | undefined;
}

export class ApnsSender implements NativePushSender {
  private session: ClientHttp2Session | null = null;
  /** The token in use (a promise, so that sends at the same moment share one), and when it was signed. */
  private providerToken: { readonly value: Promise<string>; readonly signedAt: number } | null = null;

  constructor(
    private readonly credentials: ApnsCredentials,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async send(token: NativeToken, message: PushMessage): Promise<SendOutcome> {
    if (!DEVICE_TOKEN.test(token.nativeToken)) {
      this.log('APNs: a device token that is not hexadecimal was dropped');
      return 'gone';
    }
    let answer: Answer;
    try {
      answer = await this.post(token.nativeToken, JSON.stringify(apnsPayload(message)));
    } catch (error) {
      this.log(`APNs could not be reached: ${(error as Error).message}`);
      return 'failed';
    }
    if (answer.status === 200) return 'delivered';
    if (answer.status === 410 || (answer.status === 400 && DEAD_TOKEN_REASONS.has(answer.reason ?? ''))) return 'gone';
    if (answer.status === 403 && CREDENTIAL_REASONS.has(answer.reason ?? '')) {
      // A token APNs no longer takes is not used again; the next send signs a new one.
      this.providerToken = null;
      this.log(`APNs refused the provider token (${answer.reason}): check APNS_KEY_ID, APPLE_TEAM_ID and the key file`);
      return 'failed';
    }
    this.log(`APNs refused a notification with status ${answer.status} (${answer.reason ?? 'no reason given'})`);
    return 'failed';
  }

  /** Closes the connection; a later send opens a new one. */
  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(resolve));
  }

  private async post(deviceToken: string, body: string): Promise<Answer> {
    const authorization = `bearer ${await this.currentProviderToken()}`;
    const stream = this.connection().request({
      [constants.HTTP2_HEADER_METHOD]: 'POST',
      [constants.HTTP2_HEADER_PATH]: `/3/device/${deviceToken}`,
      [constants.HTTP2_HEADER_CONTENT_TYPE]: 'application/json',
      authorization,
      'apns-topic': this.credentials.topic,
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-expiration': String(Math.floor(this.now() / 1000) + EXPIRY_SECONDS),
    });
    return new Promise<Answer>((resolve, reject) => {
      let status = 0;
      const chunks: Buffer[] = [];
      stream.setTimeout(TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        if (status === 0) reject(new Error('the stream closed without an answer'));
        else resolve({ status, reason: reasonOf(Buffer.concat(chunks)) });
      });
      stream.end(body);
    });
  }

  /** The open connection, or a new one; a connection that fails or is told to go away is replaced at the next send. */
  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.credentials.url);
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', (error: Error) => {
      forget();
      this.log(`APNs connection failed: ${error.message}`);
    });
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private currentProviderToken(): Promise<string> {
    const now = this.now();
    if (this.providerToken && now - this.providerToken.signedAt < PROVIDER_TOKEN_MS) return this.providerToken.value;
    const value = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.credentials.keyId })
      .setIssuer(this.credentials.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.credentials.key);
    this.providerToken = { value, signedAt: now };
    value.catch(() => {
      if (this.providerToken?.value === value) this.providerToken = null;
    });
    return value;
  }
}

/**
 * The notification as iOS shows it, with the additional data at the top level, where the app's
 * push plugin hands it to the app, and the path it opens.
 */
function apnsPayload(message: PushMessage) {
  return { ...message.data, link: message.link, aps: { alert: { title: message.title, body: message.body }, sound: 'default' } };
}

function reasonOf(body: Buffer): string | undefined {
  if (body.length === 0) return undefined;
  try {
    const reason = (JSON.parse(body.toString('utf8')) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}
