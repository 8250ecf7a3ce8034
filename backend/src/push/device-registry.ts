// The push devices (_devices): each device's push address and the member it receives for. A
// device is named by the random id its client library keeps; the record lives under the hash of
// that id, so the id works as the device's credential for its own record. The tag "idGuest" is
// bound to the session that set it: once that session ends, the device no longer receives.

import type { DocumentData } from '@kelvora/sdk';
import { INTERNAL } from '../config/collections.js';
import type { DocumentStore, StoredDoc } from '../store/types.js';
import type { PushAddress } from './push-address.js';
import { hashedId } from '../documents/ids.js';

export interface Device {
  readonly path: string;
  readonly address: PushAddress | null;
  /** The uid of the member this device receives for. */
  readonly idGuest: string | null;
  /** The hash of the session token that set the tag. */
  readonly session: string | null;
}

/** More devices than one member plausibly uses; a member's devices beyond it receive nothing. */
export const MAX_DEVICES_PER_MEMBER = 50;

const devicePath = (deviceId: string) => `${INTERNAL.DEVICES}/${hashedId(`device\n${deviceId}`)}`;

/** The same browser subscription or native token always has the same key, whichever device id names it. */
function addressKey(address: PushAddress): string {
  return hashedId(
    address.kind === 'web' ? `web\n${address.web.endpoint}` : `native\n${address.native.platform}\n${address.native.nativeToken}`,
  );
}

export class DeviceRegistry {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores the device's address, keeping its tag. Records of other device ids holding the same
   * address are removed: they are this device under an id it has forgotten (its storage was
   * cleared), and their tags could name a member who is no longer signed in here.
   * Resolves with whether the device was new.
   */
  async register(deviceId: string, address: PushAddress): Promise<{ created: boolean }> {
    const path = devicePath(deviceId);
    const key = addressKey(address);
    const sameAddress = await this.store.query({ collection: INTERNAL.DEVICES, where: [{ field: ['addressKey'], op: '==', value: key }] });
    return this.store.transaction(async (tx) => {
      const before = await tx.get(path);
      const now = this.now();
      const data: DocumentData = {
        ...(before?.data() ?? { registeredAt: now }),
        address: storedAddress(address),
        addressKey: key,
        updatedAt: now,
      };
      await tx.put(path, data);
      for (const other of sameAddress) if (other.path !== path) await tx.remove(other.path);
      return { created: before === null };
    });
  }

  async exists(deviceId: string): Promise<boolean> {
    const [doc] = await this.store.getAll([devicePath(deviceId)]);
    return doc !== null;
  }

  /** Makes the device receive for `uid` while the session of `sessionHash` lasts; creates a record without address if needed. */
  async setTag(deviceId: string, uid: string, sessionHash: string): Promise<void> {
    const path = devicePath(deviceId);
    await this.store.transaction(async (tx) => {
      const before = await tx.get(path);
      const now = this.now();
      await tx.put(path, { ...(before?.data() ?? { registeredAt: now }), idGuest: uid, session: sessionHash, updatedAt: now });
    });
  }

  async deleteTag(deviceId: string): Promise<void> {
    await this.untag(devicePath(deviceId));
  }

  /** The devices tagged with `uid`. */
  async tagged(uid: string): Promise<Device[]> {
    const docs = await this.store.query({
      collection: INTERNAL.DEVICES,
      where: [{ field: ['idGuest'], op: '==', value: uid }],
      limit: MAX_DEVICES_PER_MEMBER,
    });
    return docs.map(deviceOf);
  }

  /** Forgets a device whose push service no longer knows its address. */
  async drop(path: string): Promise<void> {
    await this.store.transaction((tx) => tx.remove(path));
  }

  /** Removes the tag; a record left with neither tag nor address is removed. */
  async untag(path: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      const before = await tx.get(path);
      if (!before) return;
      const { idGuest: _tag, session: _session, ...rest } = before.data();
      if (rest.address === undefined) await tx.remove(path);
      else await tx.put(path, { ...rest, updatedAt: this.now() });
    });
  }

  /** Which of the sessions (by token hash) are still open. */
  async openSessions(hashes: readonly string[]): Promise<boolean[]> {
    const docs = await this.store.getAll(hashes.map((hash) => `${INTERNAL.SESSIONS}/${hash}`));
    return docs.map((doc) => doc !== null);
  }
}

function storedAddress(address: PushAddress): DocumentData {
  if (address.kind === 'native') return { kind: 'native', nativeToken: address.native.nativeToken, platform: address.native.platform };
  const { endpoint, expirationTime, p256dh, auth } = address.web;
  return { kind: 'web', endpoint, expirationTime, p256dh, auth };
}

function deviceOf(doc: StoredDoc): Device {
  const data = doc.data();
  const a = data.address as Record<string, unknown> | undefined;
  let address: PushAddress | null = null;
  if (a?.kind === 'web') {
    address = {
      kind: 'web',
      web: {
        endpoint: a.endpoint as string,
        expirationTime: (a.expirationTime as number | null) ?? null,
        p256dh: a.p256dh as string,
        auth: a.auth as string,
      },
    };
  } else if (a?.kind === 'native') {
    address = { kind: 'native', native: { nativeToken: a.nativeToken as string, platform: a.platform as 'ios' | 'android' } };
  }
  return {
    path: doc.path,
    address,
    idGuest: typeof data.idGuest === 'string' ? data.idGuest : null,
    session: typeof data.session === 'string' ? data.session : null,
  };
}
