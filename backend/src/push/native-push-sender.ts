// Delivery to the phones' native push services: APNs for iPhones, FCM for Android phones. Devices
// register their tokens whether or not this deployment can reach their push service; a platform
// without a configured sender receives nothing, and the log says so once.

import type { NativeToken } from './push-address.js';
import type { PushMessage, SendOutcome } from './push-message.js';

export interface NativePushSender {
  /** 'gone' when the push service reports the token unknown: the device is then forgotten. */
  send(token: NativeToken, message: PushMessage): Promise<SendOutcome>;
}

export type NativePlatform = NativeToken['platform'];

/** Hands each token to the sender of its platform. */
export class PlatformPushSender implements NativePushSender {
  private readonly told = new Set<NativePlatform>();

  constructor(
    private readonly senders: Partial<Record<NativePlatform, NativePushSender>>,
    private readonly log: (line: string) => void,
  ) {}

  async send(token: NativeToken, message: PushMessage): Promise<SendOutcome> {
    const sender = this.senders[token.platform];
    if (sender) return sender.send(token, message);
    if (!this.told.has(token.platform)) {
      this.told.add(token.platform);
      const settings = token.platform === 'ios' ? 'APNS_KEY_FILE' : 'FCM_SERVICE_ACCOUNT_FILE';
      this.log(`Native push delivery to ${token.platform} devices is not configured (${settings}): their notifications are not sent`);
    }
    return 'not-configured';
  }
}
