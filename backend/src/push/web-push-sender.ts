// Delivery to browsers: the Web Push protocol (RFC 8030), the payload encrypted for the
// subscription (RFC 8291, aes128gcm) and the request signed with this deployment's VAPID key
// (RFC 8292). The `web-push` package builds the request; it is sent here with fetch, so that a
// push service on a loopback http address (allowed by a setting) is reached the same way.

import { generateRequestDetails } from 'web-push';
import type { WebSubscription } from './push-address.js';
import type { PushMessage, SendOutcome } from './push-message.js';
import type { VapidKeys } from './vapid-keys.js';

export interface WebPushSender {
  send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome>;
}

/** How long the push service keeps a message for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

export class VapidWebPushSender implements WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly log: (line: string) => void,
  ) {}

  async send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome> {
    const origin = new URL(subscription.endpoint).origin;
    let status: number;
    try {
      const details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(webPayload(message)),
        {
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          vapidDetails: { subject: this.keys.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        },
      );
      const headers: Record<string, string> = {};
      // fetch sets the length from the body itself.
      for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = value;
      const response = await fetch(subscription.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      // The endpoint is the subscription's secret: only its origin is logged.
      this.log(`Web push to ${origin} failed: ${(error as Error).message}`);
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'delivered';
    if (status === 404 || status === 410) return 'gone';
    this.log(`Web push to ${origin} was refused with status ${status}`);
    return 'failed';
  }
}

/**
 * The payload the app's service worker shows: a notification with its additional data, and the
 * path to open when it is tapped. A tap brings an open window of the app to the front and leaves
 * the navigation to the app, which hears of the tap; only without an open window does the service
 * worker open the path itself, so the question is opened once either way.
 */
function webPayload(message: PushMessage) {
  return {
    notification: {
      title: message.title,
      body: message.body,
      ...(message.icon ? { icon: message.icon } : {}),
      data: { ...message.data, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: message.link } } },
    },
  };
}
