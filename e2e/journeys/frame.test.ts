// The app's frame in a browser, at a desktop size and on a phone: a visitor reads the information
// pages from the menu (a text holding a script and a picture handler shows the rest with nothing
// run); a member reaches every screen of the menu, opens and closes the categories and is asked
// "Disconnetti" before the logout; the red dot comes on "Salvati" while the menu is shown, as soon
// as another member stamps the member's saved questions.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { FieldValue } from '@kelvora/sdk';
import { Toasts } from '../pages/account-pages.js';
import { AccountScreen, Alerts, InfoScreen, Menus, ProfileScreen, RewardsScreen, shownScreen } from '../pages/frame-pages.js';
import { ShellPage } from '../pages/shell-page.js';
import { storedUntil } from '../support/app-session.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { newMember, signIn } from '../support/members.js';
import { asOperators } from '../support/operators.js';

const layouts: [string, DeviceProfile][] = [
  ['at a desktop size', DESKTOP],
  ["with a phone's screen and browser", PHONE],
];

/**
 * There are two ways for this text to run something: the script directly, and the handler once the
 * picture fails to load. Each sets its own flag on `window`, while the heading and the paragraph
 * must remain readable.
 */
const UNSAFE_TERMS =
  '<h2>Regole della community</h2><script>window.ranScript = true</script><img src="nessuna.png" onerror="window.ranHandler = true"><p>Rispetta gli altri membri.</p>';

describe('the frame of the app', () => {
  // unset when the setup failed: the hooks that end them check
  let server: BackendServer | undefined;
  let categories: string[];

  before(async () => {
    // `server` is assigned before the steps that may fail, so the closing hook can stop the
    // backend even if one of them throws. The constant spares the calls below a check for
    // undefined.
    const started = await startBackend();
    server = started;
    await asOperators(started, (operators) => operators.setInfoText('tos', UNSAFE_TERMS));
    // The titles keep the order in which the operators' list returns them; the menu is later
    // compared with them including that order.
    categories = await asOperators(started, async (operators) => (await operators.listCategories()).map((category) => category.title));
  });

  after(async () => {
    await server?.stop();
  });

  for (const [layout, device] of layouts) {
    describe(layout, () => {
      // This compares object identity, which works because `layouts` holds the very `PHONE` object
      // that was imported.
      const phone = device === PHONE;
      let browser: Browser | undefined;

      beforeEach(async () => {
        browser = await launchBrowser(device);
      });

      afterEach(async () => {
        await browser?.close();
      });

      it('a visitor reads each information page from the menu, and nothing of a text runs', async () => {
        const { page } = browser!;
        const menus = new Menus(page, phone);
        const info = new InfoScreen(page);
        await new ShellPage(page, server!.url).open('/home');

        await menus.information('Termini di Servizio');
        await page.waitForURL((url) => url.pathname === '/tos');
        const terms = await info.text();
        assert.match(terms, /Regole della community/);
        assert.match(terms, /Rispetta gli altri membri\./);
        // Two separate checks: no script element is left in the text, and neither flag was set.
        // The second also covers the picture's handler, which the first would not notice.
        assert.equal(await info.scriptsInText(), 0);
        assert.equal(await info.ranAnything(), false);

        await menus.information('Chi Siamo');
        await page.waitForURL((url) => url.pathname === '/whoam');
        await shownScreen(page, 'app-whoam').locator('.info-text', { hasText: 'Chi siamo' }).waitFor({ state: 'visible' });

        // The entry has a different label in each layout, though both lead to `/privacy`.
        await menus.information(phone ? 'Privacy & Cookies' : 'Privacy & Cookie Privacy');
        await page.waitForURL((url) => url.pathname === '/privacy');
        await shownScreen(page, 'app-privacy')
          .locator('.info-text', { hasText: 'Informativa sulla privacy' })
          .waitFor({ state: 'visible' });
        // A picture's error event arrives some time after the text is shown, so the flags are read
        // again at the end to catch a handler that ran late.
        assert.equal(await info.ranAnything(), false);
      });

      it('a member reaches every screen of the menu, opens and closes the categories, and is asked before the logout', async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        const menus = new Menus(page, phone);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/home');

        await menus.choose('I miei vantaggi');
        await page.waitForURL((url) => url.pathname === '/advantages');
        assert.match(await new RewardsScreen(page).heading(), /merita un premio!/);
        // The menu has to be closed before the next choice, so that the next entry is not picked
        // from a menu on its way out.
        await menus.closed();

        await menus.choose('Profilo');
        await page.waitForURL((url) => url.pathname === '/profile');
        assert.equal(await new ProfileScreen(page).greeting(), `Ciao, ${member.username}!`);
        // More than one `.edit-account` may be in the screen with only one displayed; a click
        // needs a single match, so the hidden ones are filtered out.
        await shownScreen(page, 'app-profile').locator('.edit-account').filter({ visible: true }).click();
        await page.waitForURL((url) => url.pathname === '/edit-account');
        assert.equal(await new AccountScreen(page).role(), 'SEI UN OPERATORE');
        if (phone) {
          // on a phone the account screen leads back instead of showing the menu button
          await shownScreen(page, 'app-edit-account').getByRole('button', { name: 'Torna Indietro' }).click();
          await page.waitForURL((url) => url.pathname === '/profile');
        }

        await menus.choose('Home');
        await page.waitForURL((url) => url.pathname === '/home');

        await menus.choose('Categorie');
        assert.deepEqual(await menus.categoryLines(), categories);
        // On a phone the categories take the place of the menu inside the dialog, and the back
        // button returns to it, recognisable by its close button. On a desktop a second choice of
        // the same entry folds the lines away until they are gone from the page.
        if (phone) {
          await page.locator('ion-modal app-menu-mobile ion-button.back').click();
          await page.locator('ion-modal app-menu-mobile ion-button.close').waitFor({ state: 'visible' });
        } else {
          await menus.choose('Categorie');
          await (await menus.open()).locator('.category').first().waitFor({ state: 'detached' });
        }

        const alerts = new Alerts(page);
        await menus.choose('Logout');
        // The header is checked before the button is pressed, which proves that the logout waits
        // for an answer.
        assert.equal(await alerts.header(), 'Disconnetti');
        await alerts.press('Disconnetti');
        await new Toasts(page).shown('Logout effettuato');
        // The message alone does not end the test: the state stored in the browser must have
        // become that of a visitor too.
        await storedUntil(page, 'visitor');
      });

      it('shows the red dot on "Salvati" while the menu is open, once another member stamps the saved questions', async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        const other = await newMember(server!);
        // the member looked at the saved questions: a record with the view time only
        await member.client.db.collection('status').add({ userID: member.uid, type: 'MY_SAVED', lastView: FieldValue.serverTimestamp() });
        const menus = new Menus(page, phone);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/home');
        const dot = await menus.dotOn('Salvati');
        // With only a view time in the record there is nothing new to show, so the dot has to be
        // absent first; otherwise its later appearance would prove nothing.
        assert.equal(await dot.count(), 0);

        // The other member finds the record by owner and type, which is why it had to exist before
        // this step; `docs[0]` relies on that.
        const record = await other.client.db.collection('status').where('userID', '==', member.uid).where('type', '==', 'MY_SAVED').get();
        // Only `lastModified` is written, so `lastView` keeps its earlier server time and the
        // change counts as newer than the last look.
        await record.docs[0]!.ref.update({ lastModified: FieldValue.serverTimestamp() });

        // Nothing is reloaded or reopened after the update, so the dot can only come from the
        // running app noticing the change.
        await dot.waitFor({ state: 'visible' });
        assert.equal(await dot.getAttribute('aria-label'), 'Novità');
        // The record's type is `MY_SAVED`, so the entry for the own questions must stay without a
        // dot.
        assert.equal(await (await menus.dotOn('Le mie domande')).count(), 0);
      });
    });
  }
});
