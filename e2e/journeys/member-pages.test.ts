// The member's own pages in a browser, at a desktop size and on a phone: the rewards in pages of
// ten and two more; the account editing saves an operator's data, refuses a taken name (on a phone,
// where the name is edited here) and changes the password after the old one, which then no longer
// signs in while the new one does; the profile stores a new picture through the uploader (the one
// it replaces deleted), pages twelve activity records, renames the member live (at a desktop size)
// and deletes the account, whose later login is refused.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createBackend } from '@kelvora/sdk';
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { Toasts } from '../pages/account-pages.js';
import { AccountScreen, Alerts, ProfileScreen, RewardsScreen } from '../pages/frame-pages.js';
import { ShellPage } from '../pages/shell-page.js';
import { storedUntil } from '../support/app-session.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { answerWithActivities, MEMBER_PASSWORD, newMember, signIn } from '../support/members.js';
import { drawPicture } from '../support/pictures.js';
import { onlyRewards } from '../support/operators.js';

/**
 * Each entry becomes a describe block titled with its text. The tests compare the profile with
 * PHONE by identity, so an entry has to hold that very object and not a copy.
 */
const layouts: [string, DeviceProfile][] = [
  ['at a desktop size', DESKTOP],
  ["with a phone's screen and browser", PHONE],
];

/**
 * Has to differ from MEMBER_PASSWORD: the account test tries both after the change and expects one
 * refused and the other accepted.
 */
const NEW_PASSWORD = 'Cambiata#Parola7';

/**
 * Every call makes its own Map, so a client given this storage starts without a session and shares
 * none. A missing key reads as null, not undefined, as in the browser's Storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the member's pages", () => {
  // unset when the setup failed: the hooks that end them check
  let server: BackendServer | undefined;
  // Filled once for both layouts; the tests only read it.
  let rewards: string[] = [];

  before(async () => {
    const started = await startBackend();
    // Assigned before the rewards are made, so that the after hook can stop the server even when
    // making them fails.
    server = started;
    // Twelve is one full page of ten and a rest of two, the smallest shape that shows both a full
    // page and a short last one.
    rewards = await onlyRewards(started, 12);
  });

  after(async () => {
    await server?.stop();
  });

  // This loop runs while the tests are being registered, before the before hook. The server is
  // therefore still unset here and may be read only inside hooks and tests.
  for (const [layout, device] of layouts) {
    describe(layout, () => {
      const phone = device === PHONE;
      let browser: Browser | undefined;

      beforeEach(async () => {
        browser = await launchBrowser(device);
      });

      afterEach(async () => {
        await browser?.close();
      });

      it('shows the rewards in a page of ten, and the two more at the end of the list', async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/advantages');
        const screen = new RewardsScreen(page);

        // Order counts as well as content: the slice holds indexes 0 to 9, leaving 10 and 11 for
        // the end of the list.
        assert.deepEqual(await screen.descriptionsOnce(10), rewards.slice(0, 10));
        await screen.scrollToEnd();
        // Comparing the whole array proves that the last two were appended and the first ten kept
        // in place.
        assert.deepEqual(await screen.descriptionsOnce(12), rewards);
      });

      it("saves an operator's data, refuses a taken name, and changes the password after the old one", async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        // Exists only to own a username that is already taken.
        const other = await newMember(server!);
        const toasts = new Toasts(page);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/edit-account');
        const account = new AccountScreen(page);
        assert.equal(await account.role(), 'SEI UN OPERATORE');
        assert.equal(await account.value('email'), member.email);
        assert.equal(await account.isEditable('username'), phone);

        if (phone) {
          await account.fill('username', other.username);
          assert.equal(await account.usernameTaken(), 'Username già in uso');
          // The member's own name goes back in before saving, so the save below does not carry the
          // refused one.
          await account.fill('username', member.username);
        }
        await account.fill('managementSoftware', 'Gestionale del viaggio');
        await account.saveData();
        await toasts.shown('Dati salvati!');

        // The wrong old password comes first. The next call succeeds with MEMBER_PASSWORD as the
        // old one, which also shows that the refused attempt changed nothing.
        await account.changePassword('Sbagliata#Parola1', NEW_PASSWORD);
        await toasts.shown('Password vecchia sbagliata!');
        await account.changePassword(MEMBER_PASSWORD, NEW_PASSWORD);
        await toasts.shown('Password salvata!');
        assert.equal(await account.value('password'), '');

        // A second client with empty storage asks the server itself, so the result does not depend
        // on the session the page still holds.
        const elsewhere = createBackend({ url: server!.url, storage: memoryStorage() });
        // The code is checked too, so a failure of another kind, such as a lost connection, does
        // not pass for a refusal.
        await assert.rejects(elsewhere.auth.signInWithEmailAndPassword(member.email, MEMBER_PASSWORD), { code: 'auth/wrong-password' });
        await elsewhere.auth.signInWithEmailAndPassword(member.email, NEW_PASSWORD);
      });

      it("stores a new picture of the member's, shows it, and deletes the one it replaces", async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/profile');
        const profile = new ProfileScreen(page);
        // Reads the address from the stored user document, not from the page. A missing document
        // or field gives an empty string, which the match on the first address would reject.
        const avatar = async () =>
          ((await member.client.db.collection(COLLECTIONS.USERS).doc(member.uid).get()).data()?.['avatar'] as string | undefined) ?? '';

        await profile.replacePicture({ name: 'io.png', mimeType: 'image/png', buffer: await drawPicture(page, 120, 90, 'image/png') });
        // Read once without polling, so replacePicture must not resolve before the document holds
        // the new address.
        const first = await avatar();
        // Decoded first because the slashes of the path may be escaped in the address:
        // `%2Fimage-profile%2F` becomes `/image-profile/`.
        assert.match(decodeURIComponent(first), new RegExp(`${member.uid}/image-profile/`));
        assert.notEqual(await profile.shownPictureUntilReplaced(), '');
        assert.equal((await fetch(first)).status, 200);

        await profile.replacePicture({ name: 'io-nuovo.png', mimeType: 'image/png', buffer: await drawPicture(page, 90, 90, 'image/png') });
        const second = await avatar();
        assert.notEqual(second, first);
        assert.equal((await fetch(second)).status, 200);
        // The same address answered 200 before the second upload, so 404 here means the file was
        // removed, not that it never existed.
        assert.equal((await fetch(first)).status, 404);
      });

      it('pages twelve activity records, renames the member live, and deletes the account for good', async () => {
        const { page } = browser!;
        const member = await newMember(server!);
        const author = await newMember(server!);
        await answerWithActivities(author, member, 12);
        const toasts = new Toasts(page);
        const alerts = new Alerts(page);
        await signIn(page, server!, member);
        await new ShellPage(page, server!.url).open('/profile');
        const profile = new ProfileScreen(page);

        assert.equal(await profile.cardsOnce(10), 10);
        await profile.more(phone);
        assert.equal(await profile.cardsOnce(12), 12);
        // Both ways of asking for more, the button and the infinite scroll, must be gone once all
        // twelve are shown. It polls because they may leave the page a little after the last cards
        // arrive.
        await page.waitForFunction(
          () => document.querySelectorAll('app-profile ion-button.more, app-profile ion-infinite-scroll').length === 0,
        );

        if (!phone) {
          // Four random bytes give eight hex digits, so the name has 19 characters and is very
          // unlikely to be taken.
          const name = `rinominato_${randomBytes(4).toString('hex')}`;
          await profile.rename();
          assert.equal(await alerts.header(), 'Cambia nome utente');
          await alerts.fill(0, name);
          await alerts.press('Conferma');
          // Nothing reloads the page between the confirmation and this greeting, which is what
          // makes the rename live.
          await profile.greetingUntil(`Ciao, ${name}!`);
        }

        await profile.deleteAccount();
        assert.equal(await alerts.header(), 'Elimina utente');
        await alerts.press('elimina utente');
        // Deleting takes two alerts in a row. Waiting for the second one's title keeps the
        // password from being typed while the first is still up.
        await page.locator('ion-alert .alert-title', { hasText: 'Confermaci che sei tu!' }).waitFor({ state: 'visible' });
        await alerts.fill(1, MEMBER_PASSWORD);
        await alerts.press('Conferma');
        await storedUntil(page, 'visitor');
        assert.equal(await profile.visitorHeading(), 'Accedi per visualizzare i tuoi contenuti');

        // The password was never changed in this test, so the refusal that follows comes from the
        // deletion and not from wrong credentials.
        await page.goto(new URL('/login', server!.url).href);
        const login = page.locator('app-login');
        await login.locator('ion-input[name="email"] input').fill(member.email);
        await login.locator('ion-input[name="password"] input').fill(MEMBER_PASSWORD);
        await login.locator('ion-button.submit').click();
        await toasts.shown('Il tuo account risulta eliminato');
        await storedUntil(page, 'visitor');
      });
    });
  }
});
