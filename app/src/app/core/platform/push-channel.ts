// This device's channel for push notifications: permission, the device's push address (which it
// registers with the backend), and the notifications the member opens. In a browser the service
// worker holds the subscription and shows the notifications; inside the native shell the device's
// push plugin does.
//
// Browsers grant the permission only to a request the member's own press makes, so a browser
// asks only from `askPermission`, which a control calls; everywhere else it subscribes only where
// the permission was given already.
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { AppSettings } from '../app-settings';
import { PushRegistry } from '../backend/push-registry';
import { nativePlatformName } from './native-shell';

/** A notification as the app receives it; `data` is the additional data the sender attached. */
export interface PushMessage {
  title?: string | undefined;
  body?: string | undefined;
  data?: Record<string, unknown> | undefined;
}

export abstract class PushChannel {
  /**
   * Asks for permission, obtains the device's push address and registers it with the backend.
   * Resolves with false when push is not available here or not permitted.
   */
  abstract register(): Promise<boolean>;
  /** Calls `handler` for every notification the member opens. */
  abstract onOpened(handler: (message: PushMessage) => void): void;
  /** Calls `handler` for every notification arriving while the app is in front (native shell only). */
  abstract onReceived(handler: (message: PushMessage) => void): void;
  /** Lets the device receive notifications (at sign-in), where the permission was given already. */
  abstract enable(): Promise<void>;
  /** True where the member has not been asked yet and may be asked from a control (browsers only). */
  abstract canAsk(): boolean;
  /**
   * Asks the member for permission and, once given, registers the device; call it from the
   * handler of the member's press, before anything else. Resolves with whether it was given.
   */
  abstract askPermission(): Promise<boolean>;
  /** Stops the device receiving notifications (at sign-out). */
  abstract disable(): Promise<void>;
}

/**
 * In a browser the member is asked for permission only from a control the member presses: a
 * visitor is never asked, and a browser that already permits notifications is registered at once
 * at start and at every sign-in.
 */
@Injectable()
export class BrowserPushChannel extends PushChannel {
  private readonly swPush = inject(SwPush);
  private readonly registry = inject(PushRegistry);
  private readonly settings = inject(AppSettings);

  async register(): Promise<boolean> {
    if (!this.available() || notificationPermission() !== 'granted') return false;
    await this.subscribe();
    return true;
  }

  onOpened(handler: (message: PushMessage) => void): void {
    if (!this.swPush.isEnabled) return;
    this.swPush.notificationClicks.subscribe(({ notification }) =>
      handler({ title: notification.title, body: notification.body, data: asRecord(notification.data) }),
    );
  }

  // The service worker shows every notification itself, also while the app is in front.
  onReceived(): void {}

  async enable(): Promise<void> {
    if (!this.available() || notificationPermission() !== 'granted') return;
    await this.subscribe();
  }

  canAsk(): boolean {
    return this.available() && notificationPermission() === 'default';
  }

  askPermission(): Promise<boolean> {
    const notifications = notificationApi();
    if (!notifications || !this.available()) return Promise.resolve(false);
    // Made at once, inside the member's press: a request made later is refused by some browsers.
    return notifications.requestPermission().then(async (permission) => {
      if (permission !== 'granted') return false;
      await this.subscribe();
      return true;
    });
  }

  // The tag is what addresses the member; the subscription stays for the next member.
  async disable(): Promise<void> {}

  private available(): boolean {
    return this.swPush.isEnabled && this.settings.vapidPublicKey !== '';
  }

  /** Registers the browser's subscription (made once permission is given) with the backend. */
  private async subscribe(): Promise<void> {
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: this.settings.vapidPublicKey });
    await this.registry.register(subscription.toJSON());
  }
}

@Injectable()
export class NativePushChannel extends PushChannel {
  private readonly registry = inject(PushRegistry);
  private listening = false;

  async register(): Promise<boolean> {
    const permission = await PushNotifications.requestPermissions();
    console.info('Kelvora: push permission', permission.receive);
    if (permission.receive !== 'granted') return false;
    await this.listenForAddress();
    await PushNotifications.register();
    return true;
  }

  onOpened(handler: (message: PushMessage) => void): void {
    PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => handler(messageOf(notification))).catch(
      listenerFailed,
    );
  }

  onReceived(handler: (message: PushMessage) => void): void {
    PushNotifications.addListener('pushNotificationReceived', (notification) => handler(messageOf(notification))).catch(listenerFailed);
  }

  async enable(): Promise<void> {
    if ((await PushNotifications.checkPermissions()).receive !== 'granted') return;
    await this.listenForAddress();
    await PushNotifications.register();
  }

  async disable(): Promise<void> {
    await PushNotifications.unregister();
  }

  // The device asks for permission at start (`register`), as the platform expects.
  canAsk(): boolean {
    return false;
  }

  async askPermission(): Promise<boolean> {
    return this.register();
  }

  /** Every device token the plugin reports (the first one, and each renewal) goes to the backend. */
  private async listenForAddress(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    const platform = nativePlatformName();
    await PushNotifications.addListener('registration', ({ value }) => {
      if (platform === 'web') return;
      this.registry
        .register({ nativeToken: value, platform })
        .catch((error: unknown) => console.error('Kelvora: the device could not be registered for push', error));
    });
    await PushNotifications.addListener('registrationError', (error) => console.error('Kelvora: push registration failed', error));
  }
}

function listenerFailed(error: unknown): void {
  console.error('Kelvora: a push notification listener could not be installed', error);
}

function messageOf(notification: PushNotificationSchema): PushMessage {
  return { title: notification.title, body: notification.body, data: asRecord(notification.data) };
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The page's notifications; undefined in a browser without them (Safari on a phone, outside an installed page). */
function notificationApi(): Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined {
  return (globalThis as { Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> }).Notification;
}

/** The page's permission for notifications; undefined in a browser without them. */
function notificationPermission(): NotificationPermission | undefined {
  return notificationApi()?.permission;
}
