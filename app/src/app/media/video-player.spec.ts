/*
 * Checks how the player component and the root service behind it share one script element. The
 * address is set before any player exists, the players are rendered, and the document's head is
 * then searched for the script.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { showScreen } from '../../testing/screen-harness';
import { setUpTestApp } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { VideoPlayer } from './video-player';

const SCRIPT = 'https://video.example/player_api';

function playerScripts(): HTMLScriptElement[] {
  return Array.from(document.head.querySelectorAll<HTMLScriptElement>('script')).filter((script) => script.src === SCRIPT);
}

// The head outlives a single test, and a script left there would upset the counts of the next one.
afterEach(() => {
  for (const script of playerScripts()) script.remove();
});

describe('the embedded video player', () => {
  it("adds the service's player script once for every player of the run", async () => {
    setUpTestApp();
    // Has to come before showScreen, because a player asks for the script while it is being
    // constructed and keeps that answer.
    TestBed.inject(AppSettings).videoPlayerScript = SCRIPT;

    const players = ['first-video', 'second-video'].map((videoId) => {
      const screen = showScreen(VideoPlayer, { asDialog: false });
      screen.ref.setInput('videoId', videoId);
      return screen;
    });
    for (const player of players) await player.settle();

    expect(playerScripts()).toHaveLength(1);
    expect(players.map((player) => player.element.querySelector('youtube-player'))).not.toContain(null);
  });

  it('shows no player, and adds no script, when the deployment names no player script', async () => {
    setUpTestApp();
    const screen = showScreen(VideoPlayer, { asDialog: false });
    screen.ref.setInput('videoId', 'a-video');
    await screen.settle();

    expect(screen.element.querySelector('youtube-player')).toBeNull();
    // Counts scripts from any address, not just SCRIPT.
    expect(document.head.querySelectorAll('script[src]')).toHaveLength(0);
  });
});
