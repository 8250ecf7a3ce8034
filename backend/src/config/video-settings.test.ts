// The video service's settings the app's embedded player and still pictures use: read from the
// environment, refused at start when the player script is no web address, and published in the
// public configuration.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { API, type PublicConfig } from '@kelvora/sdk/protocol';
import { bootBackend } from '../test-support/boot.js';
import { settingsFromEnv } from './settings.js';

describe("the video service's settings", () => {
  it('take the player script as a web address and the still-picture host as it is, both empty by default', () => {
    const cases: [env: NodeJS.ProcessEnv, script: string, still: string][] = [
      [{}, '', ''],
      [{ VIDEO_PLAYER_SCRIPT: ' ', VIDEO_STILL_HOST: '' }, '', ''],
      [
        { VIDEO_PLAYER_SCRIPT: 'https://video.example/player_api', VIDEO_STILL_HOST: ' img.video.example ' },
        'https://video.example/player_api',
        'img.video.example',
      ],
      [{ VIDEO_PLAYER_SCRIPT: 'http://127.0.0.1:9000/player.js' }, 'http://127.0.0.1:9000/player.js', ''],
    ];
    for (const [env, script, still] of cases) {
      const settings = settingsFromEnv(env);
      assert.equal(settings.videoPlayerScript, script, JSON.stringify(env));
      assert.equal(settings.videoStillHost, still, JSON.stringify(env));
    }
  });

  it('refuse a player script that is no http or https address', () => {
    for (const value of ['player.js', 'javascript:alert(1)', 'data:text/javascript,1', 'ftp://video.example/p.js']) {
      assert.throws(() => settingsFromEnv({ VIDEO_PLAYER_SCRIPT: value }), /VIDEO_PLAYER_SCRIPT must be an http or https address/, value);
    }
  });

  it('reach the app through the public configuration', async () => {
    const server = await bootBackend({
      seed: false,
      settings: { videoPlayerScript: 'https://video.example/player_api', videoStillHost: 'img.video.example' },
    });
    try {
      const config = (await (await fetch(server.url + API.config)).json()) as PublicConfig;
      assert.equal(config.videoPlayerScript, 'https://video.example/player_api');
      assert.equal(config.videoStillHost, 'img.video.example');
    } finally {
      await server.close();
    }
  });
});
