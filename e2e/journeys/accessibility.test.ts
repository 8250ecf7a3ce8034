// Accessibility of every screen a visitor reaches, at a desktop size and on a phone: axe-core's
// checks (WCAG 2.2 A and AA and its best practices) find no serious or critical fault; a form's
// messages are announced and describe their fields; and with the keyboard alone a dialog takes
// the focus, keeps it while open and gives it back when closed.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { openScreen, prepareScreens, screensFor, type Layout } from '../support/app-screens.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { administrator, signIn, type JourneyMember } from '../support/members.js';

const LAYOUTS: [Layout, DeviceProfile][] = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
];
const BLOCKING = new Set(['serious', 'critical']);

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function blockingFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ')}`,
      ),
    );
}

/**
 * What has the focus, followed into shadow roots: its tag, its text (of the component it is in),
 * and whether it is inside a dialog, behind one, or nowhere in the page (focus passed on to the
 * browser's own controls, as a Tab past a page's last control does).
 */
function focused(page: Page): Promise<{ tag: string; text: string; where: 'dialog' | 'page' | 'none' }> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return { tag: 'body', text: '', where: 'none' as const };
    const root = active.getRootNode();
    const outer = root instanceof ShadowRoot ? root.host : active;
    return {
      tag: active.tagName.toLowerCase(),
      text: outer.textContent.trim(),
      where: outer.closest('ion-modal') ? ('dialog' as const) : ('page' as const),
    };
  });
}

/** Presses Tab until the control with this text has the focus. */
async function tabTo(page: Page, text: string): Promise<void> {
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).text === text) return;
  }
  throw new Error(`"${text}" was not reached with Tab`);
}

describe('accessibility of the screens', () => {
  let server: BackendServer;

  let member: JourneyMember;
  let admin: JourneyMember;

  before(async () => {
    server = await startBackend();
    member = await prepareScreens(server);
    admin = await administrator(server);
  });

  after(async () => {
    await server.stop();
  });

  for (const [layout, device] of LAYOUTS) {
    describe(`in the ${layout} layout`, () => {
      let browser: Browser;

      beforeEach(async () => {
        browser = await launchBrowser(device);
      });

      afterEach(async () => {
        await browser.close();
      });

      for (const screen of screensFor(layout)) {
        it(`${screen.name}: no serious or critical finding of axe-core`, async () => {
          if (screen.member) await signIn(browser.page, server, screen.member === 'administrator' ? admin : member);
          await openScreen(browser.page, server.url, screen, layout);
          assert.deepEqual(await blockingFindings(browser.page), []);
        });
      }

      it("a form's messages are announced as they appear and describe the field they are under", async () => {
        const { page } = browser;
        const form = screensFor(layout).find((screen) => screen.name === 'sign-up form with its errors shown')!;
        await openScreen(page, server.url, form, layout);
        const messages = await page.evaluate(() =>
          Array.from(document.querySelectorAll('app-signup .field-message'), (message) => {
            const region = message.closest('[aria-live]');
            const described = region?.id ? document.querySelector(`input[aria-describedby~="${region.id}"]`) : null;
            return {
              text: message.textContent.trim().slice(0, 30),
              live: region?.getAttribute('aria-live'),
              describes: described?.getAttribute('name'),
            };
          }),
        );
        assert.ok(messages.length >= 2, JSON.stringify(messages));
        for (const message of messages) {
          assert.equal(message.live, 'polite', `in a live region: ${JSON.stringify(message)}`);
          assert.ok(message.describes, `describes its field: ${JSON.stringify(message)}`);
        }
      });

      it('a dialog opened from the keyboard takes the focus, keeps it from the page behind, and gives it back when closed', async () => {
        const { page } = browser;
        const login = screensFor(layout).find((screen) => screen.name === 'login page')!;
        await openScreen(page, server.url, login, layout);
        await tabTo(page, 'Hai dimenticato la password?');
        await page.keyboard.press('Enter');
        await page.locator('ion-modal app-recover h1').waitFor({ state: 'visible' });
        // the dialog takes the focus once it has slid in
        await page.waitForFunction(() => {
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          const root = active?.getRootNode();
          return (root instanceof ShadowRoot ? root.host : active)?.closest('ion-modal') != null;
        });

        const seen: { tag: string; where: string }[] = [];
        for (let press = 0; press < 8; press++) {
          await page.keyboard.press(press < 4 ? 'Tab' : 'Shift+Tab');
          const { tag, where } = await focused(page);
          seen.push({ tag, where });
        }
        assert.ok(
          seen.every((focus) => focus.where !== 'page'),
          `nothing behind the dialog takes the focus: ${JSON.stringify(seen)}`,
        );
        assert.ok(
          seen.some((focus) => focus.tag === 'input'),
          'the field is reached by Tab',
        );

        await page.keyboard.press('Escape');
        await page.locator('ion-modal app-recover').waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.deepEqual(await focused(page), { tag: 'a', text: 'Hai dimenticato la password?', where: 'page' });
      });
    });
  }
});
