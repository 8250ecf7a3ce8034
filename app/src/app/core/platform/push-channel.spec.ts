/*
 * Checks when the push channels ask for permission, subscribe and report the device's address. The
 * browser cases build a channel through one helper that replaces the page's `Notification` and the
 * service worker's push object, and records what passes through them. A test then compares three
 * traces: permission requests made, subscriptions requested and addresses that reached the
 * registry. The native case runs without a device, so that installing a listener fails and the
 * failure must end in the log.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app-settings';
import { PushRegistry, type PushAddress } from '../backend/push-registry';
import { MemoryLocalStore } from '../../../testing/platform-doubles';
import { eventually } from '../../../testing/test-app';
import { LocalStore } from './local-store';
import { BrowserPushChannel, NativePushChannel } from './push-channel';

const SUBSCRIPTION = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } };

/**
 * Keeps the registered addresses in call order, so a test can tell both that an address arrived
 * and that no other did. The tag methods are empty because the channel does not call them.
 */
class RecordingRegistry extends PushRegistry {
  readonly registered: PushAddress[] = [];
  async register(address: PushAddress): Promise<void> {
    this.registered.push(address);
  }
  async setTag(): Promise<void> {}
  async deleteTag(): Promise<void> {}
}

/**
 * The stubbed `permission` stays as given even after `requestPermission` answers, so
 * `askPermission` has to go by the answer it receives. With 'default' and the answer 'granted',
 * for example, it must still subscribe.
 */
function browserChannel(
  permission: NotificationPermission,
  { swEnabled = true, key = 'public-key', answer = 'denied' }: { swEnabled?: boolean; key?: string; answer?: NotificationPermission } = {},
) {
  const asked: NotificationPermission[] = [];
  vi.stubGlobal('Notification', {
    permission,
    requestPermission: async () => {
      asked.push(answer);
      return answer;
    },
  });
  const requests: unknown[] = [];
  const swPush = {
    isEnabled: swEnabled,
    requestSubscription: async (options: unknown) => {
      requests.push(options);
      return { toJSON: () => SUBSCRIPTION };
    },
  };
  const registry = new RecordingRegistry();
  TestBed.configureTestingModule({
    providers: [
      BrowserPushChannel,
      { provide: SwPush, useValue: swPush },
      { provide: PushRegistry, useValue: registry },
      { provide: LocalStore, useValue: new MemoryLocalStore() },
    ],
  });
  // The channel compares this key with the empty string at each call, so '' here makes push
  // unavailable although the service worker is enabled.
  TestBed.inject(AppSettings).vapidPublicKey = key;
  return { channel: TestBed.inject(BrowserPushChannel), requests, registry, asked };
}

afterEach(() => vi.unstubAllGlobals());

describe('push in a browser', () => {
  it('registers at start only where notifications are already permitted', async () => {
    const asked = browserChannel('default');
    expect(await asked.channel.register()).toBe(false);
    expect(asked.requests).toEqual([]);

    // A test module cannot be configured again once something was injected from it, so the second
    // channel needs a reset first.
    TestBed.resetTestingModule();
    const permitted = browserChannel('granted');
    expect(await permitted.channel.register()).toBe(true);
    expect(permitted.requests).toEqual([{ serverPublicKey: 'public-key' }]);
    expect(permitted.registry.registered).toEqual([SUBSCRIPTION]);
  });

  it.each([
    ['never asked', 'default', [], true],
    ['refused', 'denied', [], false],
    ['permitted', 'granted', [SUBSCRIPTION], false],
  ] as const)(
    'at a sign-in subscribes only where notifications are permitted already, asking nothing: %s',
    async (_case, permission, registered, askable) => {
      const { channel, registry, asked } = browserChannel(permission);
      await channel.enable();
      expect(registry.registered).toEqual(registered);
      expect(asked).toEqual([]);
      expect(channel.canAsk()).toBe(askable);
    },
  );

  it.each([
    ['gives it', 'granted', true, [SUBSCRIPTION]],
    ['refuses it', 'denied', false, []],
  ] as const)('asks when the member presses for it, and subscribes when the member %s', async (_case, answer, granted, registered) => {
    const { channel, registry, asked } = browserChannel('default', { answer });
    expect(await channel.askPermission()).toBe(granted);
    expect(asked).toEqual([answer]);
    expect(registry.registered).toEqual(registered);
  });

  // Permission is 'granted' in both cases, so the missing service worker or the empty key is the
  // only thing that can stop `register` and `enable` from requesting a subscription.
  it.each([
    ['without a service worker', { swEnabled: false }],
    ['while the deployment has no push key', { key: '' }],
  ])('does nothing %s', async (_case, options) => {
    const { channel, requests } = browserChannel('granted', options);
    expect(await channel.register()).toBe(false);
    await channel.enable();
    expect(channel.canAsk()).toBe(false);
    expect(await channel.askPermission()).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe('push inside the native shell', () => {
  it('logs a notification listener the device cannot install, instead of leaving the failure unhandled', async () => {
    TestBed.configureTestingModule({ providers: [NativePushChannel, { provide: PushRegistry, useValue: new RecordingRegistry() }] });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channel = TestBed.inject(NativePushChannel);

    // outside a device the push plugin has no implementation, and installing a listener fails
    channel.onOpened(() => {});
    channel.onReceived(() => {});

    // Picks out the message `listenerFailed` writes, since other errors may be logged too. Two are
    // expected: one from `onOpened` and one from `onReceived`. The rejections arrive after both
    // calls have returned, hence the wait.
    const failures = () => logged.mock.calls.filter(([text]) => String(text).includes('listener could not be installed'));
    await eventually(() => failures().length === 2, 'the failures logged');
  });
});
