// Delivery to the phones' native push services. Devices register their tokens already, so that
// a sender can be plugged in without touching registration; until one is configured, nothing is
// delivered to native devices, and the log says so.

import type { NativeToken } from './push-address.js';
import type { PushMessage, SendOutcome } from './push-message.js';

export interface NativePushSender {
  /** 'gone' when the push service reports the token unknown: the device is then forgotten. */
  send(token: NativeToken, message: PushMessage): Promise<SendOutcome>;
}

export class UnconfiguredNativePushSender implements NativePushSender {
  private told = false;

  constructor(private readonly log: (line: string) => void) {}

  async send(token: NativeToken): Promise<SendOutcome> {
    if (!this.told) {
      this.told = true;
      this.log(
        `Native push delivery is not configured: notifications for ${token.platform} devices (and every other native device) are not sent`,
      );
    }
    return 'not-configured';
  }
}
