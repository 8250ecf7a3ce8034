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
  /** Folder of the embedded database, files, outbox and keys. */
  dataDir: string;
  /** PostgreSQL address; SQLite under dataDir when absent. */
  databaseUrl?: string | undefined;
  /** The origin members reach the backend at; used in mail links. */
  publicUrl: string;
  /** Folder of the built app served at "/"; absent when it is not served. */
  appDir?: string | undefined;
  /** Origins of the app other than publicUrl (the installed app's web view) that may call the API. */
  appOrigins: string[];
  /** Failed sign-ins, sign-ups and mails one client address may cause in 15 minutes. */
  perClientLimit: number;
  /** uid of the administrator account. */
  idAdmin: string;
  adminEmail: string;
  /** Password of the administrator account at the first start; generated and printed once when absent. */
  adminPassword?: string | undefined;
  smtp?: SmtpSettings | undefined;
  mailFrom: string;
  /** Hosts of the public video service, for the app. */
  videoHosts: string[];
  apple: AppleSettings;
  push: PushSettings;
}

export interface PushSettings {
  /** The VAPID key pair (base64url); generated into <dataDir>/vapid.json at the first start when absent. */
  vapidPublicKey?: string | undefined;
  vapidPrivateKey?: string | undefined;
  /** The contact the push services see in every request: a mailto: or https: address. */
  vapidSubject: string;
  /** Accept subscriptions whose endpoint is plain http on a loopback host, for a push service run locally. */
  allowLoopbackEndpoints: boolean;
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
  idAdmin: 'kelvoraadministrator00000000',
  adminEmail: 'admin@kelvora.local',
  mailFrom: 'Kelvora <noreply@kelvora.local>',
  videoHosts: [] as string[],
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
  return {
    port,
    host,
    dataDir: path.resolve(env.KELVORA_DATA || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    appDir: appDir === '' ? undefined : appDir,
    appOrigins: env.KELVORA_APP_ORIGINS !== undefined ? list(env.KELVORA_APP_ORIGINS) : [...DEFAULTS.appOrigins],
    perClientLimit: positiveInteger('KELVORA_PER_CLIENT_LIMIT', env.KELVORA_PER_CLIENT_LIMIT, DEFAULTS.perClientLimit),
    idAdmin: env.KELVORA_ID_ADMIN || DEFAULTS.idAdmin,
    adminEmail: env.KELVORA_ADMIN_EMAIL || DEFAULTS.adminEmail,
    adminPassword: env.KELVORA_ADMIN_PASSWORD || undefined,
    smtp: env.SMTP_URL ? { url: env.SMTP_URL } : undefined,
    mailFrom: env.MAIL_FROM || DEFAULTS.mailFrom,
    videoHosts: env.VIDEO_HOSTS ? list(env.VIDEO_HOSTS) : [...DEFAULTS.videoHosts],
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
    },
  };
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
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
