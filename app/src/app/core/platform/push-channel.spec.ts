import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../app-settings';
import { PushRegistry, type PushAddress } from '../backend/push-registry';
import { MemoryLocalStore } from '../../../testing/platform-doubles';
import { LocalStore } from './local-store';
import { BrowserPushChannel } from './push-channel';

const SUBSCRIPTION = { endpoint: 'https://push.example/abc', expirationTime: null, keys: { p256dh: 'k', auth: 'a' } };

class RecordingRegistry extends PushRegistry {
  readonly registered: PushAddress[] = [];
  async register(address: PushAddress): Promise<void> {
    this.registered.push(address);
  }
  async setTag(): Promise<void> {}
  async deleteTag(): Promise<void> {}
}

function browserChannel(permission: NotificationPermission, { swEnabled = true, key = 'public-key' } = {}) {
  vi.stubGlobal('Notification', { permission });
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
  TestBed.inject(AppSettings).vapidPublicKey = key;
  return { channel: TestBed.inject(BrowserPushChannel), requests, registry };
}

afterEach(() => vi.unstubAllGlobals());

describe('push in a browser', () => {
  it('registers at start only where notifications are already permitted', async () => {
    const asked = browserChannel('default');
    expect(await asked.channel.register()).toBe(false);
    expect(asked.requests).toEqual([]);

    TestBed.resetTestingModule();
    const permitted = browserChannel('granted');
    expect(await permitted.channel.register()).toBe(true);
    expect(permitted.requests).toEqual([{ serverPublicKey: 'public-key' }]);
    expect(permitted.registry.registered).toEqual([SUBSCRIPTION]);
  });

  it('asks for permission when a member signs in, unless the browser refused it', async () => {
    const member = browserChannel('default');
    await member.channel.enable();
    expect(member.registry.registered).toEqual([SUBSCRIPTION]);

    TestBed.resetTestingModule();
    const refused = browserChannel('denied');
    await refused.channel.enable();
    expect(refused.requests).toEqual([]);
  });

  it.each([
    ['without a service worker', { swEnabled: false }],
    ['while the deployment has no push key', { key: '' }],
  ])('does nothing %s', async (_case, options) => {
    const { channel, requests } = browserChannel('granted', options);
    expect(await channel.register()).toBe(false);
    await channel.enable();
    expect(requests).toEqual([]);
  });
});
