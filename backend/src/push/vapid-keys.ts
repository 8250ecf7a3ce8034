// The key pair that identifies this deployment to the browsers' push services (VAPID). Browsers
// bind each subscription to the public key, so the pair must outlive restarts and be the same in
// every backend process of the deployment: it comes from the settings, or is generated once into
// the store, where every process (and every later start) reads it.

import { createECDH } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { INTERNAL } from '../config/collections.js';
import type { PushSettings } from '../config/settings.js';
import type { DocumentStore } from '../store/types.js';

/** Where earlier versions kept a generated pair, in the data folder; adopted into the store when found. */
export const VAPID_FILE = 'vapid.json';
export const VAPID_DOC = `${INTERNAL.META}/vapid`;

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the app's applicationServerKey. */
  readonly publicKey: string;
  /** The private scalar, base64url. Never logged, never sent. */
  readonly privateKey: string;
  readonly subject: string;
}

interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The configured pair; else the store's; else, in one transaction, the pair of
 * `<dataDir>/vapid.json` (kept by earlier versions) or a new one, stored for every process. Of
 * processes starting at once on an empty store, the first to commit stores its pair and the
 * others read it.
 */
export async function loadVapidKeys(settings: PushSettings, store: DocumentStore, dataDir: string): Promise<VapidKeys> {
  const subject = checkSubject(settings.vapidSubject);
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    return { ...checkPair(settings.vapidPublicKey, settings.vapidPrivateKey, 'the settings'), subject };
  }
  const [doc] = await store.getAll([VAPID_DOC]);
  if (doc) return { ...storedPair(doc.data()), subject };
  const candidate = (await readPair(path.join(dataDir, VAPID_FILE))) ?? generateVAPIDKeys();
  const pair = await store.transaction(async (tx) => {
    const winner = await tx.get(VAPID_DOC);
    if (winner) return storedPair(winner.data());
    await tx.put(VAPID_DOC, { ...candidate, createdAt: Date.now() });
    return candidate;
  });
  return { ...pair, subject };
}

function storedPair(data: Record<string, unknown>): KeyPair {
  const { publicKey, privateKey } = data;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string')
    throw new Error(`The store's ${VAPID_DOC} lacks publicKey or privateKey`);
  return checkPair(publicKey, privateKey, `the store's ${VAPID_DOC}`);
}

async function readPair(file: string): Promise<KeyPair | null> {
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
function checkPair(publicKey: string, privateKey: string, source: string): KeyPair {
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
