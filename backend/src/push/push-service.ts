// Delivery of one notification to every device of a member: the devices tagged "idGuest" with the
// member's uid while the session that tagged them is open. Addresses their push service has
// forgotten, or whose subscription has expired, are dropped; other failures are logged by the
// senders and leave the device as it is.

import type { Device, DeviceRegistry } from './device-registry.js';
import type { NativePushSender } from './native-push-sender.js';
import type { PushMessage, SendOutcome } from './push-message.js';
import type { WebPushSender } from './web-push-sender.js';

export interface PushSenders {
  readonly web: WebPushSender;
  readonly native: NativePushSender;
}

export class PushService {
  constructor(
    private readonly devices: DeviceRegistry,
    private readonly senders: PushSenders,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the number of devices whose push service accepted the notification. */
  async notifyMember(uid: string, message: PushMessage): Promise<number> {
    const all = await this.devices.tagged(uid);
    const tagged = all.filter((device): device is Device & { session: string } => device.session !== null);
    const open = await this.devices.openSessions(tagged.map((device) => device.session));
    const outcomes = await Promise.all(
      tagged.map(async (device, i) => {
        if (!open[i]) {
          await this.devices.untag(device.path);
          return 'failed';
        }
        const outcome = await this.send(device, message);
        if (outcome === 'gone') await this.devices.drop(device.path);
        return outcome;
      }),
    );
    return outcomes.filter((outcome) => outcome === 'delivered').length;
  }

  private async send(device: Device, message: PushMessage): Promise<SendOutcome> {
    const { address } = device;
    if (address === null) return 'failed';
    if (address.kind === 'native') return this.senders.native.send(address.native, message);
    const expires = address.web.expirationTime;
    if (expires !== null && expires <= this.now()) return 'gone';
    return this.senders.web.send(address.web, message);
  }
}
