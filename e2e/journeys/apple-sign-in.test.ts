// Signing in with Apple in a desktop browser: the login dialog's button opens a pop-up that runs
// the provider's authorisation (here a provider on loopback that answers at once) and hands the
// result back to the app. A first sign-in writes the member and asks for a role, which is kept and
// leads to the account screen; a later sign-in of the same identity finds that member. A pop-up closed before the provider
// answers, and an identity whose address already signs in with a password, leave a visitor.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
// the backend's own tests sign in against this provider too
import { startOpenIdProvider, type OpenIdProvider } from '../../backend/src/test-support/openid-provider.js';
import { LoginDialog, RoleChooser, SignupScreen, Toasts } from '../pages/account-pages.js';
import { AccountScreen } from '../pages/frame-pages.js';
import { ShellPage } from '../pages/shell-page.js';
import { endSession, stored, storedFieldUntil, storedUntil } from '../support/app-session.js';
import { ADMIN_EMAIL, startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, launchBrowser, type Browser } from '../support/browser.js';

const APPLE_PROVIDER_ID = 'apple.com';
const SIGN_IN_FAILED = "Non è stato possibile completare l'operazione";

/** Who the provider's authorisation page signs in the next time it is asked. */
type Authorisation = Parameters<OpenIdProvider['nextAuthorisation']>[0];

describe('signing in with Apple in a browser', () => {
  // unset when the setup failed: the hooks that end them check
  let provider: OpenIdProvider | undefined;
  let server: BackendServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    provider = await startOpenIdProvider();
    server = await startBackend({ appleProvider: provider });
  });

  after(async () => {
    await server?.stop();
    await provider?.close();
  });

  beforeEach(async () => {
    browser = await launchBrowser(DESKTOP);
    page = browser.page;
  });

  afterEach(async () => {
    await browser?.close();
  });

  /** From the sign-up screen's welcome panel to the login dialog. */
  async function openLoginDialog(): Promise<LoginDialog> {
    await new ShellPage(page, server!.url).open('/signup');
    await new SignupScreen(page).openLoginFromWelcome();
    const login = new LoginDialog(page);
    await login.waitForIt();
    return login;
  }

  /** Presses the Apple button and waits for the pop-up to run through the provider and close itself. */
  async function signInThroughPopup(login: LoginDialog, member: Authorisation): Promise<void> {
    provider!.nextAuthorisation(member);
    await closedByItself(await login.signInWithApple());
  }

  it('a first sign-in writes the member and asks for a role, which is kept; the next sign-in finds that member', async () => {
    const toasts = new Toasts(page);
    const roles = new RoleChooser(page);
    const tag = randomBytes(5).toString('hex');
    const subject = `apple-${tag}`;
    const email = `mela.${tag}@example.it`;

    await signInThroughPopup(await openLoginDialog(), { sub: subject, email, firstName: 'Pia', lastName: 'Verdi' });
    await toasts.shown('Registrazione avvenuta con successo');
    await new LoginDialog(page).closed();
    await storedUntil(page, 'member');
    const first = (await stored(page)).member;
    assert.ok(first?.uid, 'the member record holds the account');
    // the document the app wrote for the new account, as the backend gives it back
    assert.deepEqual(
      {
        provider: first.provider,
        email: first.email,
        rule: first.rule,
        username: first.username,
        firstname: first.firstname,
        lastname: first.lastname,
      },
      { provider: APPLE_PROVIDER_ID, email, rule: '', username: first.uid, firstname: 'pia', lastname: 'verdi' },
    );

    // the member has no role yet: the chooser asks for one, and the choice reaches the backend
    assert.equal(await roles.heading(), 'Come vorresti registrarti?');
    assert.deepEqual(await roles.roles(), ['Operatore', 'Agenzia']);
    await roles.choose('Operatore');
    await roles.closed();
    await storedFieldUntil(page, 'rule', 'simple');
    // and the member is led to complete the data on the account screen
    await page.waitForURL((url) => url.pathname === '/edit-account');
    assert.equal(await new AccountScreen(page).role(), 'SEI UN OPERATORE');

    // another sign-in of the same identity, after the session has ended, finds the member with the role
    await endSession(page);
    await page.reload();
    await storedUntil(page, 'visitor');
    // the provider tells the name at the first authorisation only
    await signInThroughPopup(await openLoginDialog(), { sub: subject, email });
    await toasts.shown('Login effettuato');
    await storedUntil(page, 'member');
    const again = (await stored(page)).member;
    assert.deepEqual(
      { uid: again?.uid, rule: again?.rule, firstname: again?.firstname },
      { uid: first.uid, rule: 'simple', firstname: 'pia' },
    );
    assert.equal(await roles.isOpen(), false, 'a member with a role is not asked again');
    assert.ok(!(await toasts.messages()).includes('Registrazione avvenuta con successo'), 'no second account was made');
  });

  const refused: { name: string; authorisation?: (tag: string) => Authorisation; memberCloses: boolean; told: string }[] = [
    { name: 'a pop-up the member closes before the provider answers', memberCloses: true, told: SIGN_IN_FAILED },
    {
      name: 'an identity whose address already signs in with a password, which is not taken over',
      authorisation: (tag) => ({ sub: `apple-${tag}`, email: ADMIN_EMAIL }),
      memberCloses: false,
      told: "Questo indirizzo email è già registrato: effettua l'accesso con email e password",
    },
  ];

  for (const { name, authorisation, memberCloses, told } of refused) {
    it(`leaves a visitor after ${name}`, async () => {
      const toasts = new Toasts(page);
      const login = await openLoginDialog();
      if (authorisation) provider!.nextAuthorisation(authorisation(randomBytes(5).toString('hex')));
      const providerAsked = browser!.context.waitForEvent('response', {
        predicate: (response) => response.url().startsWith(provider!.authorizeUrl),
      });

      const popup = await login.signInWithApple();
      await providerAsked;
      if (memberCloses) await popup.close();
      else await closedByItself(popup);
      await toasts.shown(told);
      await page.locator('ion-loading').first().waitFor({ state: 'detached' });
      assert.deepEqual(await stored(page), { member: null, session: false });
      assert.equal(await login.isOpen(), true, 'the login dialog stays for another try');
      const messages = await toasts.messages();
      assert.ok(!messages.includes('Login effettuato') && !messages.includes('Registrazione avvenuta con successo'), messages.join(' | '));
    });
  }
});

/** Waits for a pop-up to close itself, as it does once it has handed the result over. */
async function closedByItself(popup: Page): Promise<void> {
  if (!popup.isClosed()) await popup.waitForEvent('close');
}
