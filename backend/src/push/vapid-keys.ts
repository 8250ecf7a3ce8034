// The key pair that identifies this deployment to the browsers' push services (VAPID). Browsers
// bind each subscription to the public key, so the pair must outlive restarts: it comes from the
// settings, or is generated once into the data folder and read from there afterwards. Several
// processes serving one deployment must share it, through the settings or one data folder.

import { createECDH } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from '../config/settings.js';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the app's applicationServerKey. */
  readonly publicKey: string;
  /** The private scalar, base64url. Never logged, never sent. */
  readonly privateKey: string;
  readonly subject: string;
}

/** The configured pair, else the one in `<dataDir>/vapid.json`, else a new one written there (mode 0600). */
export async function loadVapidKeys(settings: PushSettings, dataDir: string): Promise<VapidKeys> {
  const subject = checkSubject(settings.vapidSubject);
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    return { ...checkPair(settings.vapidPublicKey, settings.vapidPrivateKey, 'the settings'), subject };
  }
  const file = path.join(dataDir, VAPID_FILE);
  const stored = await readPair(file);
  if (stored) return { ...stored, subject };
  await mkdir(dataDir, { recursive: true });
  const fresh = generateVAPIDKeys();
  try {
    await writeFile(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    return { ...fresh, subject };
  } catch (error) {
    // Another process sharing the folder wrote its pair first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readPair(file);
    if (!winner) throw new Error(`${file} exists but holds no key pair`, { cause: error });
    return { ...winner, subject };
  }
}

async function readPair(file: string): Promise<{ publicKey: string; privateKey: string } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: { publicKey?: unknown; privateKey?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new Error(`${file} is not JSON; remove it to generate a new key pair (browsers will have to subscribe again)`);
  }
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${file} lacks publicKey or privateKey`);
  return checkPair(parsed.publicKey, parsed.privateKey, file);
}

/** Both keys well-formed and belonging together; the error never quotes the private key. */
function checkPair(publicKey: string, privateKey: string, source: string): { publicKey: string; privateKey: string } {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 0x04) throw new Error(`The VAPID public key of ${source} is not an uncompressed P-256 point`);
  if (priv.length !== 32) throw new Error(`The VAPID private key of ${source} is not 32 bytes`);
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error(`The VAPID private key of ${source} is not a P-256 key`);
  }
  if (!derived.equals(pub)) throw new Error(`The VAPID keys of ${source} do not belong together`);
  return { publicKey: pub.toString('base64url'), privateKey: priv.toString('base64url') };
}

function checkSubject(subject: string): string {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:')
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return subject;
}
