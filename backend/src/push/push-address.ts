// Where a device receives pushes, as the client library hands it in: a browser's Web Push
// subscription, or the token of the phone's native push service. Everything here is checked
// before it is stored, because the backend later sends requests to the endpoint a client named.

import { createECDH } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { invalidArgument } from '../errors.js';

export interface WebSubscription {
  readonly endpoint: string;
  /** When the push service will end the subscription (ms since the epoch), if it said. */
  readonly expirationTime: number | null;
  /** The browser's ECDH public key (65 bytes) and auth secret (16 bytes), base64url. */
  readonly p256dh: string;
  readonly auth: string;
}

export interface NativeToken {
  readonly nativeToken: string;
  readonly platform: 'ios' | 'android';
}

export type PushAddress =
  { readonly kind: 'web'; readonly web: WebSubscription } | { readonly kind: 'native'; readonly native: NativeToken };

export interface AddressPolicy {
  /** Accept http and https endpoints on loopback hosts (a push service run on this machine). */
  readonly allowLoopbackEndpoints: boolean;
}

const MAX_ENDPOINT_LENGTH = 2048;
const MAX_TOKEN_LENGTH = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const PRINTABLE = /^[\x21-\x7e]+$/;

/** A device id: random, at least 128 bits in base64url; it is the device's only credential for its record. */
const DEVICE_ID = /^[A-Za-z0-9_-]{22,128}$/;

export function parseDeviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_ID.test(value)) throw invalidArgument('deviceId must be 22 to 128 base64url characters');
  return value;
}

/** A Web Push subscription as a browser's PushSubscription.toJSON() gives it, or { nativeToken, platform }. */
export function parsePushAddress(value: unknown, policy: AddressPolicy): PushAddress {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalidArgument('subscription must be an object');
  const record = value as Record<string, unknown>;
  if ('nativeToken' in record) return { kind: 'native', native: parseNativeToken(record) };
  return { kind: 'web', web: parseWebSubscription(record, policy) };
}

function parseNativeToken(record: Record<string, unknown>): NativeToken {
  const { nativeToken, platform } = record;
  if (typeof nativeToken !== 'string' || nativeToken.length > MAX_TOKEN_LENGTH || !PRINTABLE.test(nativeToken)) {
    throw invalidArgument(`nativeToken must be 1 to ${MAX_TOKEN_LENGTH} printable characters`);
  }
  if (platform !== 'ios' && platform !== 'android') throw invalidArgument('platform must be "ios" or "android"');
  return { nativeToken, platform };
}

function parseWebSubscription(record: Record<string, unknown>, policy: AddressPolicy): WebSubscription {
  const endpoint = checkEndpoint(record.endpoint, policy);
  const { expirationTime } = record;
  if (expirationTime !== undefined && expirationTime !== null && !(typeof expirationTime === 'number' && Number.isFinite(expirationTime))) {
    throw invalidArgument('expirationTime must be a number or null');
  }
  const keys: unknown = record.keys;
  if (keys === null || typeof keys !== 'object') throw invalidArgument('keys must hold p256dh and auth');
  const { p256dh: rawP256dh, auth: rawAuth } = keys as Record<string, unknown>;
  const p256dh = base64url(rawP256dh, 'keys.p256dh');
  const auth = base64url(rawAuth, 'keys.auth');
  if (p256dh.length !== 65 || !isP256Point(p256dh))
    throw invalidArgument('keys.p256dh must be an uncompressed P-256 public key (65 bytes)');
  if (auth.length !== 16) throw invalidArgument('keys.auth must be 16 bytes');
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
  };
}

function checkEndpoint(value: unknown, policy: AddressPolicy): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT_LENGTH)
    throw invalidArgument(`endpoint must be an address of at most ${MAX_ENDPOINT_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalidArgument('endpoint is not an address');
  }
  if (url.username !== '' || url.password !== '') throw invalidArgument('endpoint must not carry credentials');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopback(host)) {
    if (!policy.allowLoopbackEndpoints || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw invalidArgument('endpoint must be a push service on the internet');
    return url.href;
  }
  if (url.protocol !== 'https:') throw invalidArgument('endpoint must be an https address');
  if (isIP(host) !== 0 && NOT_PUBLIC.check(host, isIP(host) === 6 ? 'ipv6' : 'ipv4'))
    throw invalidArgument('endpoint must be a push service on the internet');
  return url.href;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  return family !== 0 && LOOPBACK.check(host, family === 6 ? 'ipv6' : 'ipv4');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');
LOOPBACK.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Literal addresses no push service on the internet has: private, link-local, unspecified, mapped. */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::ffff:0:0', 96],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

function base64url(value: unknown, name: string): Buffer {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) throw invalidArgument(`${name} must be base64url`);
  return Buffer.from(value, 'base64url');
}

function isP256Point(key: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return key[0] === 0x04;
  } catch {
    return false;
  }
}
