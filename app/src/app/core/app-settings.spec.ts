/*
 * Takes `AppSettings.load` through three outcomes: the backend answers, only the device's copy is
 * there, or neither is. Each test sets up the app before injecting the service, which takes its
 * store and backend address at creation. Since `load` swallows its failures, the tests judge it by
 * the fields it leaves behind.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { MemoryLocalStore } from '../../testing/platform-doubles';
import { setUpTestApp } from '../../testing/test-app';
import { AppSettings, SETTINGS_KEY } from './app-settings';

/** A loopback address where nothing listens: the backend cannot be reached. */
const UNREACHABLE = 'http://127.0.0.1:9';

describe("the deployment's settings", () => {
  it("are read from the backend's public configuration and kept on the device", async () => {
    const { store } = setUpTestApp();
    const settings = TestBed.inject(AppSettings);

    await settings.load();

    // A failed read would still resolve and leave these fields at "", so non-empty values show
    // that a configuration was applied.
    expect(settings.idAdmin).not.toBe('');
    expect(settings.appleClientId).not.toBe('');
    expect(Array.isArray(settings.videoHosts)).toBe(true);
    // `load` waits for the write to the store, so the copy can be read at once.
    expect(await store.get(SETTINGS_KEY)).toMatchObject({ idAdmin: settings.idAdmin });
  });

  it('fall back to the ones kept on the device when the backend cannot be reached', async () => {
    const store = new MemoryLocalStore();
    // Has to be in the store before `load`, which looks there once the fetch has failed.
    await store.set(SETTINGS_KEY, {
      idAdmin: 'kept-admin',
      vapidPublicKey: 'kept-key',
      videoHosts: ['video.example'],
      appleClientId: 'kept.client',
      videoPlayerScript: 'https://video.example/player_api',
      videoStillHost: 'img.video.example',
    });
    setUpTestApp({ store, backendUrl: UNREACHABLE });
    const settings = TestBed.inject(AppSettings);

    await settings.load();

    expect(settings).toMatchObject({
      idAdmin: 'kept-admin',
      vapidPublicKey: 'kept-key',
      videoHosts: ['video.example'],
      appleClientId: 'kept.client',
      videoPlayerScript: 'https://video.example/player_api',
      videoStillHost: 'img.video.example',
    });
  });

  it('stay empty, without failing, when neither is there', async () => {
    setUpTestApp({ backendUrl: UNREACHABLE });
    const settings = TestBed.inject(AppSettings);
    await expect(settings.load()).resolves.toBeUndefined();
    expect(settings).toMatchObject({
      idAdmin: '',
      vapidPublicKey: '',
      videoHosts: [],
      appleClientId: '',
      videoPlayerScript: '',
      videoStillHost: '',
    });
  });
});
