// Delivery to Android phones through FCM's HTTP v1 API. Each send is authorised by an OAuth access
// token that the service account obtains with a signed JWT (RFC 7523) and keeps until shortly
// before it expires; concurrent sends share one token request.

import type { KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { NativeToken } from './push-address.js';
import type { PushMessage, SendOutcome } from './push-message.js';
import type { NativePushSender } from './native-push-sender.js';

export interface FcmCredentials {
  readonly projectId: string;
  readonly clientEmail: string;
  /** The service account's RSA key, and its id in the key set. */
  readonly key: KeyObject;
  readonly keyId: string | undefined;
  /** Where access tokens are issued. */
  readonly tokenUri: string;
  /** The FCM API's origin. */
  readonly url: string;
}

/** The Android channel the notifications of new answers are shown in; the app creates it. */
export const PUSH_CHANNEL_ID = 'answers';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** How long before its expiry an access token is replaced. */
const TOKEN_MARGIN_MS = 5 * 60 * 1000;
const TTL = '86400s';
const TIMEOUT_MS = 10_000;

interface FcmError {
  readonly status?: string;
  readonly details?: readonly { readonly errorCode?: string; readonly fieldViolations?: readonly { readonly field?: string }[] }[];
}

export class FcmSender implements NativePushSender {
  private accessToken: { readonly value: Promise<string>; readonly expiresAt: number } | null = null;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async send(token: NativeToken, message: PushMessage): Promise<SendOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.currentAccessToken();
    } catch (error) {
      this.log(`FCM: the service account could not obtain an access token: ${(error as Error).message}`);
      return 'failed';
    }
    let status: number;
    let error: FcmError | undefined;
    try {
      const response = await fetch(`${this.credentials.url}/v1/projects/${encodeURIComponent(this.credentials.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: fcmMessage(token.nativeToken, message) }),
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = response.status;
      if (status === 200) await response.body?.cancel();
      else error = await errorOf(response);
    } catch (failure) {
      this.log(`FCM could not be reached: ${(failure as Error).message}`);
      return 'failed';
    }
    if (status === 200) return 'delivered';
    if (isDeadToken(status, error)) return 'gone';
    if (status === 401) {
      this.accessToken = null;
      this.log('FCM refused the access token of the service account');
      return 'failed';
    }
    this.log(`FCM refused a notification with status ${status} (${errorCode(error) ?? error?.status ?? 'no reason given'})`);
    return 'failed';
  }

  private currentAccessToken(): Promise<string> {
    if (this.accessToken && this.now() < this.accessToken.expiresAt) return this.accessToken.value;
    const requested = this.requestAccessToken();
    // Until the answer arrives, concurrent sends wait for this request.
    const entry = { value: requested.then(({ value }) => value), expiresAt: Number.POSITIVE_INFINITY };
    this.accessToken = entry;
    requested.then(
      ({ expiresAt }) => {
        if (this.accessToken === entry) this.accessToken = { value: entry.value, expiresAt };
      },
      () => {
        if (this.accessToken === entry) this.accessToken = null;
      },
    );
    return entry.value;
  }

  private async requestAccessToken(): Promise<{ value: string; expiresAt: number }> {
    const { clientEmail, key, keyId, tokenUri } = this.credentials;
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(keyId ? { kid: keyId } : {}) })
      .setIssuer(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown; error?: unknown };
    if (!response.ok || typeof answer.access_token !== 'string') {
      // The token endpoint's error code says what is wrong with the credential; it holds no secret.
      const code = typeof answer.error === 'string' ? answer.error : 'no error code';
      throw new Error(`the token endpoint refused the credential with status ${response.status} (${code})`);
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in * 1000 : 3600 * 1000;
    return { value: answer.access_token, expiresAt: this.now() + lifetime - TOKEN_MARGIN_MS };
  }
}

/**
 * The notification as Android shows it when the app is not in front (in the answers' channel),
 * with the additional data the app's push plugin hands to the app, and the path it opens.
 */
function fcmMessage(token: string, message: PushMessage) {
  return {
    token,
    notification: { title: message.title, body: message.body },
    data: { ...message.data, link: message.link },
    android: { priority: 'HIGH', ttl: TTL, notification: { channel_id: PUSH_CHANNEL_ID } },
  };
}

async function errorOf(response: Response): Promise<FcmError | undefined> {
  const body = (await response.json().catch(() => undefined)) as { error?: FcmError } | undefined;
  return body?.error;
}

function errorCode(error: FcmError | undefined): string | undefined {
  return error?.details?.find((detail) => detail.errorCode)?.errorCode;
}

/**
 * An unregistered token, or one FCM says is no registration token at all. Other answers, a wrong
 * project or a refused payload among them, leave the device as it is.
 */
function isDeadToken(status: number, error: FcmError | undefined): boolean {
  if (errorCode(error) === 'UNREGISTERED') return true;
  return (
    status === 400 &&
    (error?.details ?? []).some((detail) => (detail.fieldViolations ?? []).some((violation) => violation.field === 'message.token'))
  );
}
