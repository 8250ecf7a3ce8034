// The backend's register of this device's push address and of its tag. The push service delivers
// a member's notifications to the devices whose tag "idGuest" holds the member's uid.
import { Injectable, inject } from '@angular/core';
import type { PushAddress } from '@kelvora/sdk';
import { BackendClient } from './backend-client';

export type { PushAddress } from '@kelvora/sdk';

export abstract class PushRegistry {
  /** Records where this device receives pushes; a tag set earlier stays. */
  abstract register(address: PushAddress): Promise<void>;
  /** Makes this device receive the signed-in member's notifications ("idGuest", the member's uid). */
  abstract setTag(key: string, value: string): Promise<void>;
  /** Stops this device receiving them; needs no signed-in member. */
  abstract deleteTag(key: string): Promise<void>;
}

@Injectable()
export class BackendPushRegistry extends PushRegistry {
  private readonly push = inject(BackendClient).backend.push;

  register(address: PushAddress): Promise<void> {
    return this.push.register(address);
  }

  setTag(key: string, value: string): Promise<void> {
    return this.push.setTag(key, value);
  }

  deleteTag(key: string): Promise<void> {
    return this.push.deleteTag(key);
  }
}
