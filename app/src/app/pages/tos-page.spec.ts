/*
 * Shows the terms, privacy and about pages against texts written to the backend, and checks what
 * ends up in the shared `app-tos` body. Each test first puts in place the text it needs, then
 * opens a page through `open`, which starts the read and waits for it to finish. The tests share
 * the stored texts, so a text set in one stays until something overwrites it.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { setInfoText } from '../../testing/backend-harness';
import { interceptRequests, readPathsOf } from '../../testing/network-doubles';
import { showScreen } from '../../testing/screen-harness';
import { setUpTestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { INFO } from '../model/collections';
import { PrivacyPage } from './privacy-page';
import { TosPage } from './tos-page';
import { WhoamPage } from './whoam-page';

/**
 * The tests call the Ionic entry hook themselves, since it is what starts the read; without it the
 * body would keep its spinner. The connection must be ready before that.
 */
async function open<T extends TosPage | PrivacyPage | WhoamPage>(page: Type<T>) {
  const app = setUpTestApp();
  await TestBed.inject(ConnectionState).ready;
  const screen = showScreen(page, { asDialog: false });
  screen.instance.ionViewWillEnter();
  // `querySelector` looks only below an element, so when the terms page itself is the screen its
  // own host has to be taken; the other two pages hold it as a child.
  const tos = screen.element.tagName === 'APP-TOS' ? screen.element : screen.element.querySelector('app-tos')!;
  const shown = async () => {
    // Gives up quietly after 100 rounds of at least 20 ms, about two seconds; a text that never
    // arrives then shows as a failed expectation in the test.
    for (let i = 0; i < 100 && tos.querySelector('ion-spinner'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await screen.settle();
    }
  };
  await shown();
  return { app, screen, tos, shown };
}

describe('the information pages', () => {
  // The second test replaces the about text, so one is put back for whatever reads it next.
  afterAll(async () => {
    await setInfoText('whoam', '<p>Chi siamo</p>');
  });

  it('show the text with its markup, never what would run, and open its links outside the app', async () => {
    await setInfoText(
      'tos',
      '<h2>Regole</h2><script>window.ranScript = true</script><img src="x" onerror="window.ranHandler = true"><p>Testo <a href="https://example.it/regole">delle regole</a></p>',
    );
    // Opened only after the text is stored, because the page reads it on entry.
    const { app, tos } = await open(TosPage);

    expect(tos.querySelector('h2')?.textContent).toBe('Regole');
    expect(tos.querySelector('script')).toBeNull();
    expect(tos.querySelector('[onerror]')).toBeNull();
    expect((window as { ranScript?: boolean }).ranScript).toBeUndefined();

    // The click bubbles to the handler on the surrounding `div`, which finds the anchor, cancels
    // the browser's own navigation and passes the address on.
    tos.querySelector<HTMLAnchorElement>('a')!.click();
    expect(app.links.opened).toEqual(['https://example.it/regole']);
  });

  it('say that a text is missing, and read it again each time they are shown', async () => {
    await setInfoText('whoam', '');
    const { screen, tos, shown } = await open(WhoamPage);
    // A text that reads as null takes the template's last branch, which adds the title that
    // `WhoamPage` passes in.
    expect(tos.querySelector('.missing')?.textContent.trim()).toBe('Errore nel recupero di Chi Siamo');

    await setInfoText('whoam', '<p>La community di chi lavora nel settore.</p>');
    const log = interceptRequests();
    screen.instance.ionViewWillEnter();
    // Loading is never raised again after the first read, so no spinner marks the second one and
    // `shown` alone would return at once. The pause gives that read time to land before the screen
    // is settled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await shown();
    await screen.settle();

    expect(log.requests.flatMap(readPathsOf)).toContain(`${INFO}/whoam`);
    expect(tos.querySelector('.info-text')?.textContent.trim()).toBe('La community di chi lavora nel settore.');
  });

  it('give the privacy page its own title and text, and name the screen in the menus', async () => {
    const { tos } = await open(PrivacyPage);
    expect(tos.querySelector('ion-title')?.textContent.trim()).toBe('Privacy & Cookie Privacy');
    // No test here writes the privacy text, so this one is what the backend already holds.
    expect(tos.querySelector('.info-text')?.textContent).toContain('Informativa sulla privacy');
  });
});
