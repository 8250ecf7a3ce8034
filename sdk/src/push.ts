// Push on this device: its push address (a browser's Web Push subscription or a phone's native
// token) and the tag "idGuest" that makes it receive a member's notifications. The device is
// named by a random id made once and kept in the storage handed to createBackend; it is the
// device's only credential for its record, so it never leaves this library but to the backend.

import { API, type PushDeleteTagRequest, type PushRegisterRequest, type PushTagRequest, type WirePushAddress } from './protocol.js';
import type { KeyValueStorage } from './key-value-storage.js';
import type { Transport } from './transport.js';

/** A browser's PushSubscription.toJSON(), or { nativeToken, platform } of the phone's push service. */
export type PushAddress = WirePushAddress;

const DEVICE_ID = /^[A-Za-z0-9_-]{22,128}$/;

export class Push {
  private id: Promise<string> | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly storageKey: string,
  ) {}

  /** Records where this device receives pushes; its tag, if set, stays. */
  async register(subscription: PushAddress): Promise<void> {
    const body: PushRegisterRequest = { deviceId: await this.deviceId(), subscription };
    await this.transport.request(API.pushRegister, body, { token: null });
  }

  /** Makes this device receive for the signed-in member: `key` "idGuest", `value` the member's own uid. */
  async setTag(key: string, value: string): Promise<void> {
    const body: PushTagRequest = { deviceId: await this.deviceId(), key, value };
    await this.transport.request(API.pushTag, body);
  }

  /** Stops this device receiving (at sign-out); needs no signed-in member. */
  async deleteTag(key: string): Promise<void> {
    const body: PushDeleteTagRequest = { deviceId: await this.deviceId(), key };
    await this.transport.request(API.pushDeleteTag, body, { token: null });
  }

  /** This device's id: the stored one, else a new one, stored. */
  private deviceId(): Promise<string> {
    this.id ??= this.loadOrMakeId();
    return this.id;
  }

  private async loadOrMakeId(): Promise<string> {
    try {
      const stored = await this.storage.getItem(this.storageKey);
      if (stored !== null && DEVICE_ID.test(stored)) return stored;
    } catch (error) {
      console.error('Kelvora: the device id could not be read', error);
    }
    const id = randomDeviceId();
    try {
      await this.storage.setItem(this.storageKey, id);
    } catch (error) {
      // Push still works in this run; the next one registers as a new device.
      console.error('Kelvora: the device id could not be stored', error);
    }
    return id;
  }
}

/** 24 random bytes (192 bits), base64url. */
function randomDeviceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
