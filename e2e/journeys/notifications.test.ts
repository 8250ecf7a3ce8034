// Turning notifications on in a browser: browsers grant a page the permission only to a request
// made inside the member's own press, so the app never asks on its own. A member who signs in
// where the browser was never asked is invited with a toast, and only its button asks.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LoginDialog, SignupScreen, Toasts } from '../pages/account-pages.js';
import { ShellPage } from '../pages/shell-page.js';
import { storedUntil } from '../support/app-session.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, launchBrowser, type Browser } from '../support/browser.js';
import { followVerificationLink } from '../support/mail-links.js';

const PASSWORD = 'Nuovo#Membro1';
const INVITATION = 'Vuoi ricevere una notifica quando qualcuno risponde alle tue domande?';

/** A request for the permission (asked outright, or through a push subscription), and whether a press was under way. */
interface PermissionRequest {
  how: 'permission' | 'subscription';
  pressed: boolean;
}

/**
 * Records, before the app starts, every request that could ask the member for the permission. The
 * script is handed over as text: it runs in the page, where nothing of this file's build exists.
 */
async function recordPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript({
    content: `
      window.permissionRequests = [];
      const requestPermission = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        window.permissionRequests.push({ how: 'permission', pressed: navigator.userActivation.isActive });
        return requestPermission(...args);
      };
      const subscribe = PushManager.prototype.subscribe;
      PushManager.prototype.subscribe = function (...args) {
        window.permissionRequests.push({ how: 'subscription', pressed: navigator.userActivation.isActive });
        return subscribe.apply(this, args);
      };
    `,
  });
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionRequests: PermissionRequest[] }).permissionRequests);

describe('turning notifications on in a browser', () => {
  // unset when the setup failed: the hooks that end them check
  let server: BackendServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    server = await startBackend();
  });

  after(async () => {
    await server?.stop();
  });

  beforeEach(async () => {
    browser = await launchBrowser(DESKTOP);
  });

  afterEach(async () => {
    await browser?.close();
  });

  it('asks for the permission only from the button of the invitation a member gets after signing in', async () => {
    const { page } = browser!;
    const toasts = new Toasts(page);
    const tag = randomBytes(5).toString('hex');
    const email = `notifiche.${tag}@example.it`;
    await recordPermissionRequests(page);
    await new ShellPage(page, server!.url).open('/signup');
    await new SignupScreen(page).registerOperatorOnDesktop({
      email,
      username: `operatore_${tag}`,
      firstname: 'Giulia',
      lastname: 'Verdi',
      password: PASSWORD,
    });
    const login = new LoginDialog(page);
    await login.waitForIt();
    await followVerificationLink(server!, browser!, email);

    await login.logIn(email, PASSWORD);
    await toasts.shown('Login effettuato');
    await storedUntil(page, 'member');
    await toasts.shown(INVITATION);
    assert.deepEqual(await permissionRequests(page), [], 'nothing was asked before the press');

    await page.locator('ion-toast', { hasText: INVITATION }).locator('button', { hasText: 'Attiva' }).click();

    await page.waitForFunction(() => (window as unknown as { permissionRequests: unknown[] }).permissionRequests.length > 0);
    const requests = await permissionRequests(page);
    assert.deepEqual(requests[0], { how: 'permission', pressed: true });
    assert.ok(
      requests.every((request) => request.pressed),
      `every request came from the press: ${JSON.stringify(requests)}`,
    );
  });
});
