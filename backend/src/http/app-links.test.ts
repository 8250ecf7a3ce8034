// The link domain's files naming the installed app: served from the settings, claiming only the
// question links, and absent for an app the settings do not describe.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settingsFromEnv } from '../config/settings.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { APPLE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from './app-links.js';

/**
 * The 32 byte values 0 to 31 as two-digit hex, "00:01:…:0a:…:1f". The letters are lower case on
 * purpose, so that the test below can see them served in upper case.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('app links', () => {
  let described: TestBackend;
  let bare: TestBackend;
  before(async () => {
    // The settings come from `settingsFromEnv` and are not written out by hand, so the reading of
    // the variables is tested together with the routes.
    const { appLinks } = settingsFromEnv({
      KELVORA_APP_ID: 'org.example.trade',
      APPLE_TEAM_ID: 'TEAM123456',
      ANDROID_CERT_SHA256: FINGERPRINT,
    });
    // `described` knows both apps and `bare` neither, which lets the tests compare presence and
    // absence.
    [described, bare] = await Promise.all([bootBackend({ settings: { appLinks } }), bootBackend()]);
  });
  after(() => Promise.all([described.close(), bare.close()]));

  it('names the Android and iOS apps for the question links, as JSON', async () => {
    const assetLinks = await fetch(described.url + ASSET_LINKS_PATH);
    assert.match(assetLinks.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await assetLinks.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'org.example.trade', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()] },
      },
    ]);
    const association = await fetch(described.url + APPLE_ASSOCIATION_PATH);
    assert.match(association.headers.get('content-type') ?? '', /^application\/json/);
    // The app is named by the team id, a dot and the app id, joined from two separate settings.
    assert.deepEqual(await association.json(), {
      applinks: { details: [{ appIDs: ['TEAM123456.org.example.trade'], components: [{ '/': '/post/*' }] }] },
    });
  });

  it('serves neither file without the apps described, and refuses a fingerprint of another form', async () => {
    for (const file of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) assert.equal((await fetch(bare.url + file)).status, 404, file);
    // 'AB:CD' has two byte pairs where a SHA-256 digest has 32. The error comes while the settings
    // are read, before a backend is started.
    assert.throws(() => settingsFromEnv({ ANDROID_CERT_SHA256: 'AB:CD' }), /ANDROID_CERT_SHA256 must list SHA-256 fingerprints/);
  });
});
