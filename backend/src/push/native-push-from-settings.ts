// Builds the native push senders of the settings at start, reading the operator's key files
// then, so that a missing or wrong key stops the start with a plain message instead of failing
// every notification later. Messages name the files and settings, never the keys' contents.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { serviceOrigin, type ApnsSettings, type FcmSettings, type PushSettings } from '../config/settings.js';
import { ApnsSender } from './apns-sender.js';
import { FcmSender } from './fcm-sender.js';
import { PlatformPushSender, type NativePushSender } from './native-push-sender.js';

/**
 * Turns the push settings into one sender that hands each token to APNs or FCM by its platform,
 * plus the close that goes with it. Each configured platform takes the same path: its file is
 * read, the private key parsed and its type checked, and a sender built with the shared log and
 * clock. A platform without settings gets no sender, and its tokens are then answered with
 * 'not-configured'. Helpers put the setting's name in front of what went wrong.
 */
export interface NativePush {
  readonly sender: NativePushSender;
  /** Closes the connections the senders keep open. */
  close(): Promise<void>;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export async function nativePushFromSettings(
  settings: PushSettings,
  log: (line: string) => void,
  now: () => number = Date.now,
): Promise<NativePush> {
  // APNs is loaded to the end before FCM begins, so with both files wrong the error names
  // APNS_KEY_FILE.
  const apns = settings.apns ? await apnsSender(settings.apns, log, now) : undefined;
  const fcm = settings.fcm ? await fcmSender(settings.fcm, log, now) : undefined;
  return {
    sender: new PlatformPushSender({ ...(apns ? { ios: apns } : {}), ...(fcm ? { android: fcm } : {}) }, log),
    // Ends the APNs sender alone; without APNs settings it resolves at once.
    close: async () => apns?.close(),
  };
}

async function apnsSender(settings: ApnsSettings, log: (line: string) => void, now: () => number): Promise<ApnsSender> {
  const key = privateKey(await readKeyFile(settings.keyFile, 'APNS_KEY_FILE'), 'APNS_KEY_FILE');
  // Parsing accepts other kinds of key too: an RSA key in valid PEM gets this far and is refused
  // here. OpenSSL's name for P-256 is prime256v1.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`APNS_KEY_FILE (${settings.keyFile}) must hold a P-256 key, as the .p8 files of APNs keys do`);
  return new ApnsSender({ keyId: settings.keyId, teamId: settings.teamId, key, topic: settings.topic, url: settings.url }, log, now);
}

async function fcmSender(settings: FcmSettings, log: (line: string) => void, now: () => number): Promise<FcmSender> {
  const file = settings.serviceAccountFile;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(await readKeyFile(file, 'FCM_SERVICE_ACCOUNT_FILE')) as Record<string, unknown>;
  } catch (error) {
    // A SyntaxError comes from JSON.parse; a read failure already names the setting and passes on
    // unchanged.
    if (error instanceof SyntaxError) throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) is not JSON`, { cause: error });
    throw error;
  }
  const text = (field: string): string => {
    const value = account[field];
    if (typeof value !== 'string' || value === '') throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) has no "${field}"`);
    return value;
  };
  // Checked before the fields, so { type: 'authorized_user' } is reported as the wrong kind of
  // file, not as one without a private_key.
  if (account.type !== 'service_account') throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) is not a service account's key`);
  const key = privateKey(text('private_key'), 'FCM_SERVICE_ACCOUNT_FILE');
  if (key.asymmetricKeyType !== 'rsa') throw new Error(`FCM_SERVICE_ACCOUNT_FILE (${file}) must hold an RSA key`);
  const tokenUri = typeof account.token_uri === 'string' ? account.token_uri : DEFAULT_TOKEN_URI;
  return new FcmSender(
    {
      projectId: text('project_id'),
      clientEmail: text('client_email'),
      key,
      keyId: typeof account.private_key_id === 'string' ? account.private_key_id : undefined,
      tokenUri: `${serviceOrigin('the token_uri of FCM_SERVICE_ACCOUNT_FILE', tokenUri)}${new URL(tokenUri).pathname}`,
      url: settings.url,
    },
    log,
    now,
  );
}

async function readKeyFile(file: string, setting: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // The system's code, such as ENOENT, goes into the message.
    throw new Error(`${setting} (${file}) cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`, { cause: error });
  }
}

function privateKey(pem: string, setting: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new Error(`${setting} holds no private key in PEM form`);
  }
}
