// Becoming a member in a browser, at a desktop size and on a phone: a visitor signs up, is turned
// away until the address is confirmed, follows the mailed link (whose page leads into the app),
// signs in, is still signed in after a reload, and is a visitor again once the session has ended.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { LoginDialog, SignupScreen, Toasts } from '../pages/account-pages.js';
import { ShellPage } from '../pages/shell-page.js';
import { endSession, stored, storedUntil } from '../support/app-session.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { followVerificationLink } from '../support/mail-links.js';

const PASSWORD = 'Nuovo#Membro1';
const UNVERIFIED = "Verifica la tua email prima di effettuare l'accesso al tuo account";

const layouts: [string, DeviceProfile][] = [
  ['at a desktop size', DESKTOP],
  ["with a phone's screen and browser", PHONE],
];

describe('becoming a member in a browser', () => {
  // unset when the setup failed: the hooks that end them check
  let server: BackendServer | undefined;

  before(async () => {
    server = await startBackend();
  });

  after(async () => {
    await server?.stop();
  });

  for (const [layout, device] of layouts) {
    describe(layout, () => {
      let browser: Browser | undefined;

      beforeEach(async () => {
        browser = await launchBrowser(device);
      });

      afterEach(async () => {
        await browser?.close();
      });

      it('signs up, confirms the address, signs in, stays signed in after a reload, and is a visitor once the session ends', async () => {
        const { page } = browser!;
        const shell = new ShellPage(page, server!.url);
        const signup = new SignupScreen(page);
        const login = new LoginDialog(page);
        const toasts = new Toasts(page);
        const tag = randomBytes(5).toString('hex');
        const email = `nuovo.${tag}@example.it`;

        await shell.open('/signup');
        if (device === PHONE) {
          await signup.registerAgencyOnPhone({
            email,
            username: `agenzia_${tag}`,
            businessName: 'Agenzia Prova',
            piva: '01234567890',
            municipality: 'Roma',
            province: 'RM',
            password: PASSWORD,
          });
          assert.equal(await signup.thanks(), 'Grazie per esserti Iscritto');
          await signup.goToLogin();
        } else {
          await signup.registerOperatorOnDesktop({
            email,
            username: `operatore_${tag}`,
            firstname: 'Giulia',
            lastname: 'Verdi',
            password: PASSWORD,
          });
          await toasts.shown('Registrazione avvenuta con successo');
        }
        await login.waitForIt();

        // until the address is confirmed the member is turned away and signed out again
        await login.logIn(email, PASSWORD);
        await toasts.shown(UNVERIFIED);
        await storedUntil(page, 'visitor');
        assert.equal(await login.isOpen(), true);
        assert.ok(!(await toasts.messages()).includes('Logout effettuato'), 'the sign-out is silent');

        await followVerificationLink(server!, browser!, email);
        await login.logIn(email, PASSWORD);
        await toasts.shown('Login effettuato');
        await login.closed();
        await storedUntil(page, 'member');
        const { member } = await stored(page);
        assert.equal(member?.email, email);

        // the next start restores the member: the login page sends a member home
        await page.reload();
        await shell.open('/login');
        await page.waitForURL((url) => url.pathname === '/home');
        assert.equal((await stored(page)).member?.uid, member.uid);

        await endSession(page);
        await page.reload();
        await storedUntil(page, 'visitor');
        await shell.open('/login');
        await page.locator('app-login h1').waitFor({ state: 'visible' });
        assert.equal(shell.path(), '/login');
      });
    });
  }
});
