// Settings of one deployment, read from the environment once at start. Everything that differs
// between deployments lives here; nothing else in the backend reads process.env.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpSettings {
  /** smtp:// or smtps:// address with credentials, e.g. smtp://user:pass@mail.example.org:587 */
  url: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder of the embedded database, files and outbox. */
  dataDir: string;
  /** PostgreSQL address; SQLite under dataDir when absent. */
  databaseUrl?: string | undefined;
  /** Folder of the stored files; by default they go to PostgreSQL with it, else to "files/" under dataDir. */
  filesDir?: string | undefined;
  /** Worker processes `npm start` runs on this machine, restarted one at a time on SIGHUP; one process, no workers, when absent. */
  workers?: number | undefined;
  /** The origin members reach the backend at; used in mail links. */
  publicUrl: string;
  /** Folder of the built app served at "/"; absent when it is not served. */
  appDir?: string | undefined;
  /** Origins of the app other than publicUrl (the installed app's web view) that may call the API. */
  appOrigins: string[];
  /** Failed sign-ins, sign-ups and mails one client address may cause in 15 minutes. */
  perClientLimit: number;
  /** Connections one client address may hold at once (the API's and the listener sockets together). */
  connectionsPerClient: number;
  /** uid of the administrator account. */
  idAdmin: string;
  adminEmail: string;
  /** Password of the administrator account at the first start; generated and printed once when absent. */
  adminPassword?: string | undefined;
  smtp?: SmtpSettings | undefined;
  mailFrom: string;
  /** Hosts of the public video service, for the app. */
  videoHosts: string[];
  /** Address of the video service's player script, which the app's embedded player loads; "" for none. */
  videoPlayerScript: string;
  /** Host of the video service's still pictures (served under "/vi/"); "" for none. */
  videoStillHost: string;
  apple: AppleSettings;
  push: PushSettings;
  appLinks: AppLinkSettings;
}

/** What the link domain tells the phones about the installed app, so that links to questions open it. */
export interface AppLinkSettings {
  /** The app id (Android) and bundle id (iOS). */
  appId: string;
  /** The Apple developer team of the iOS app; without it, no iOS app is named. */
  appleTeamId?: string | undefined;
  /** SHA-256 fingerprints of the Android app's signing certificates; without them, no Android app is named. */
  androidCertFingerprints: string[];
}

export interface PushSettings {
  /** The VAPID key pair (base64url); generated into the database at the first start when absent. */
  vapidPublicKey?: string | undefined;
  vapidPrivateKey?: string | undefined;
  /** The contact the push services see in every request: a mailto: or https: address. */
  vapidSubject: string;
  /** Accept subscriptions whose endpoint is plain http on a loopback host, for a push service run locally. */
  allowLoopbackEndpoints: boolean;
  /** Delivery to iPhones; without it, iOS devices receive nothing. */
  apns?: ApnsSettings | undefined;
  /** Delivery to Android phones; without it, Android devices receive nothing. */
  fcm?: FcmSettings | undefined;
}

/** APNs with token authentication: the signing key (.p8) of the Apple developer team. */
export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The .p8 file of the key (PKCS #8, P-256). */
  keyFile: string;
  /** The app's bundle id. */
  topic: string;
  /** The origin of the APNs API: production or the sandbox (development builds). */
  url: string;
}

/** FCM HTTP v1, authorised by a service account of the push service's project. */
export interface FcmSettings {
  /** The service account's key file (JSON), which names the project and the token endpoint. */
  serviceAccountFile: string;
  /** The origin of the FCM API. */
  url: string;
}

export interface AppleSettings {
  clientId: string;
  issuer: string;
  keysUrl: string;
  /** Where the browser pop-up sends the member to sign in. */
  authorizeUrl: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const DEFAULTS = {
  port: 8080,
  appOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  perClientLimit: 20,
  connectionsPerClient: 200,
  idAdmin: 'kelvoraadministrator00000000',
  // the app's forms take addresses whose last part has two to four letters, so the administrator can sign in
  adminEmail: 'admin@kelvora.test',
  mailFrom: 'Kelvora <noreply@kelvora.local>',
  videoHosts: [] as string[],
  appId: 'com.kelvora.app',
  apnsUrl: 'https://api.push.apple.com',
  fcmUrl: 'https://fcm.googleapis.com',
  apple: {
    clientId: 'com.kelvora.app',
    issuer: 'https://appleid.apple.com',
    keysUrl: 'https://appleid.apple.com/auth/keys',
    authorizeUrl: 'https://appleid.apple.com/auth/authorize',
  },
} as const;

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = parsePort(env.PORT);
  const host = env.HOST || '0.0.0.0';
  const appDir = env.KELVORA_APP_DIR ?? path.join(repoRoot, 'app/dist/browser');
  const databaseUrl = env.DATABASE_URL || undefined;
  const workers = env.KELVORA_WORKERS ? positiveInteger('KELVORA_WORKERS', env.KELVORA_WORKERS, 1) : undefined;
  // the workers share the documents, files and listeners through PostgreSQL, which SQLite cannot do
  if (workers !== undefined && !databaseUrl) throw new Error('KELVORA_WORKERS needs DATABASE_URL: on SQLite one process serves');
  return {
    port,
    host,
    dataDir: path.resolve(env.KELVORA_DATA || './data'),
    databaseUrl,
    filesDir: env.KELVORA_FILES_DIR ? path.resolve(env.KELVORA_FILES_DIR) : undefined,
    workers,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    appDir: appDir === '' ? undefined : appDir,
    appOrigins: env.KELVORA_APP_ORIGINS !== undefined ? list(env.KELVORA_APP_ORIGINS) : [...DEFAULTS.appOrigins],
    perClientLimit: positiveInteger('KELVORA_PER_CLIENT_LIMIT', env.KELVORA_PER_CLIENT_LIMIT, DEFAULTS.perClientLimit),
    connectionsPerClient: positiveInteger(
      'KELVORA_CONNECTIONS_PER_CLIENT',
      env.KELVORA_CONNECTIONS_PER_CLIENT,
      DEFAULTS.connectionsPerClient,
    ),
    idAdmin: env.KELVORA_ID_ADMIN || DEFAULTS.idAdmin,
    adminEmail: env.KELVORA_ADMIN_EMAIL || DEFAULTS.adminEmail,
    adminPassword: env.KELVORA_ADMIN_PASSWORD || undefined,
    smtp: env.SMTP_URL ? { url: env.SMTP_URL } : undefined,
    mailFrom: env.MAIL_FROM || DEFAULTS.mailFrom,
    videoHosts: env.VIDEO_HOSTS ? list(env.VIDEO_HOSTS) : [...DEFAULTS.videoHosts],
    videoPlayerScript: webAddress('VIDEO_PLAYER_SCRIPT', env.VIDEO_PLAYER_SCRIPT),
    videoStillHost: env.VIDEO_STILL_HOST?.trim() ?? '',
    apple: {
      clientId: env.APPLE_CLIENT_ID || DEFAULTS.apple.clientId,
      issuer: env.APPLE_ISSUER || DEFAULTS.apple.issuer,
      keysUrl: env.APPLE_KEYS_URL || DEFAULTS.apple.keysUrl,
      authorizeUrl: env.APPLE_AUTHORIZE_URL || DEFAULTS.apple.authorizeUrl,
    },
    push: {
      vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
      vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
      vapidSubject: env.VAPID_SUBJECT || `mailto:${env.KELVORA_ADMIN_EMAIL || DEFAULTS.adminEmail}`,
      allowLoopbackEndpoints: env.PUSH_ALLOW_LOOPBACK_ENDPOINTS === 'true',
      apns: apnsFromEnv(env),
      fcm: env.FCM_SERVICE_ACCOUNT_FILE
        ? { serviceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE, url: serviceOrigin('FCM_URL', env.FCM_URL || DEFAULTS.fcmUrl) }
        : undefined,
    },
    appLinks: {
      appId: env.KELVORA_APP_ID || DEFAULTS.appId,
      appleTeamId: env.APPLE_TEAM_ID || undefined,
      androidCertFingerprints: env.ANDROID_CERT_SHA256 ? list(env.ANDROID_CERT_SHA256).map(certFingerprint) : [],
    },
  };
}

/** A certificate's SHA-256 fingerprint as the Android tools print it: 32 bytes in hexadecimal, separated by colons. */
function certFingerprint(value: string): string {
  const fingerprint = value.toUpperCase();
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
    throw new Error(`ANDROID_CERT_SHA256 must list SHA-256 fingerprints such as 14:6D:E9:...:5E (32 bytes), got "${value}"`);
  return fingerprint;
}

function apnsFromEnv(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  if (!env.APNS_KEY_FILE) return undefined;
  if (!env.APNS_KEY_ID || !env.APPLE_TEAM_ID) throw new Error('APNS_KEY_FILE needs APNS_KEY_ID and APPLE_TEAM_ID as well');
  return {
    keyId: env.APNS_KEY_ID,
    teamId: env.APPLE_TEAM_ID,
    keyFile: env.APNS_KEY_FILE,
    topic: env.APNS_TOPIC || env.KELVORA_APP_ID || DEFAULTS.appId,
    url: serviceOrigin('APNS_URL', env.APNS_URL || DEFAULTS.apnsUrl),
  };
}

/** The origin of a push service's API: https, or plain http on loopback (a local stand-in). */
export function serviceOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an address, got "${value}"`);
  }
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error(`${name} must be an https address (plain http only on loopback), got "${value}"`);
  return url.origin;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An http or https address, or "" when the variable is unset; anything else stops the start. */
function webAddress(name: string, value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} must be an http or https address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address, got "${value}"`);
  return url.href;
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULTS.port;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return port;
}
