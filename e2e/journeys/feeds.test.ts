// The question feeds in a browser, at a desktop size and on a phone, against a backend whose
// community the journeys make through the client library: a visitor's home feed pages on as it
// is scrolled and opens nothing but the sign-up; a member saves from the home feed and unsaves on
// the saved screen; the own questions reverse with the ascending order and say so when it is
// chosen again; an own unanswered question is deleted from its card; a category chip leads to its
// screen and count; the composer refuses a short title and publishes a question with a picture on
// top of the feed, counted in its category, with the video field for the administrator only; on a
// phone the tab bar's "+" opens the composer, which closes once it sent; the search (on a phone
// the tab bar's dialog) finds by a word as a phone keyboard leaves it and by an elided word, and
// restricts to the administrator's content and to a category.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Toasts } from '../pages/account-pages.js';
import { ComposerForm, FeedPage, SearchForm, type PictureFile } from '../pages/feed-pages.js';
import type { Layout } from '../support/app-screens.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { ask, askAll, categories, numPosts, type SeededCategory } from '../support/community.js';
import { administrator, newMember, signIn, type JourneyMember } from '../support/members.js';

/**
 * Desktop has to stay first. The search test adds questions by `author` in each layout, and the
 * desktop test of the own questions expects `feed` to be the newest the author has.
 */
const LAYOUTS: [Layout, DeviceProfile][] = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
];

/** A picture drawn in the page and encoded there as a PNG. */
async function drawPicture(page: Page): Promise<PictureFile> {
  // What `evaluate` returns must survive serialisation between browser and Node, so the PNG's
  // bytes travel as base64 text and become a buffer again below.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a6f97';
    context.fillRect(0, 0, 640, 360);
    context.fillStyle = '#f7b900';
    context.fillRect(80, 60, 300, 200);
    // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // `btoa` takes only characters up to code 255, which one character per byte guarantees. Going
    // byte by byte also avoids passing a whole picture as arguments of a single call.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return { name: 'schema.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('the question feeds', () => {
  // The backend and its community last for the whole suite, so questions asked by one test are
  // still there for the next. Tests therefore compare counts with a value read from the backend,
  // or use a member of their own.
  let server: BackendServer;
  let author: JourneyMember;
  let admin: JourneyMember;
  let all: SeededCategory[];
  /** The author's questions of the home feed, oldest first. */
  let feed: string[];
  /** A question whose title has the word only elided, as "l'IVA" (stored as "liva"). */
  const elided = "Come si calcola l'IVA?";
  /** The questions with the word "IVA" standing alone, oldest first. */
  const ivaQuestions: { title: string; official: boolean; category: number }[] = [];

  before(async () => {
    server = await startBackend();
    author = await newMember(server);
    admin = await administrator(server);
    all = await categories(author);
    // Twelve questions, numbered 1 to 12, are more than the two pages of five that the visitor
    // test scrolls through.
    feed = Array.from({ length: 12 }, (_, n) => `Domanda numero ${n + 1} del feed di prova?`);
    await askAll(author, all[0]!, feed);
    // A separate member asks this one, which keeps it out of the author's own questions; there,
    // number 12 stays the newest until the search test runs.
    await ask(await newMember(server), all[0]!, elided);
  });

  after(async () => {
    await server.stop();
  });

  for (const [layout, device] of LAYOUTS) {
    describe(`in the ${layout} layout`, () => {
      let browser: Browser;
      let feeds: FeedPage;
      let toasts: Toasts;

      beforeEach(async () => {
        browser = await launchBrowser(device);
        feeds = new FeedPage(browser.page, server.url, layout);
        toasts = new Toasts(browser.page);
      });

      afterEach(async () => {
        await browser.close();
      });

      it('shows a visitor five cards on the home screen and five more on scrolling; a title opens the sign-up; no delete or report', async () => {
        await feeds.open('/home');
        assert.equal(await feeds.heading(), 'Kelvora ti dà il benvenuto!');
        const first = await feeds.titles(5);
        await feeds.scrollToEnd();
        // Nobody signs in here, so paging is checked as a visitor gets it.
        const ten = await feeds.titles(10);

        // The first five must stay where they are while the next five are added below, and the set
        // of titles then shows that no card came twice across the page border.
        assert.deepEqual(ten.slice(0, 5), first);
        assert.equal(new Set(ten).size, 10);
        assert.equal(await feeds.cards().locator('.delete, .report').count(), 0);
        await feeds.card(first[0]!).locator('.title a').click();
        await browser.page.locator('ion-modal app-signup').waitFor({ state: 'visible' });
        // The unchanged path shows that the title opened the sign-up over the feed instead of
        // leading to the question.
        assert.equal(feeds.path(), '/home');
      });

      it('lets a member save a question from the home screen, find it on the saved screen and unsave it there', async () => {
        const member = await newMember(server);
        await signIn(browser.page, server, member);
        await feeds.open('/home');
        const [title] = await feeds.titles(5);
        const card = feeds.card(title!);
        // The second counter is the number of saves. It is read before the click because the
        // question may already have been saved by another member, so only the difference of one is
        // certain.
        const [, savesBefore] = await feeds.counters(card);

        await feeds.saveControl(card).click();
        // The pressed state is awaited first, so that the counter and the icon are read after the
        // save has reached the card.
        await card.locator('.save[aria-pressed="true"]').waitFor({ state: 'visible' });
        assert.equal((await feeds.counters(card))[1], savesBefore + 1);
        assert.match((await feeds.saveControl(card).locator('img').getAttribute('src')) ?? '', /ribbon2Post\.png$/);

        await feeds.open('/favorites');
        // The member is new, so the saved screen holds this question and nothing else.
        assert.deepEqual(await feeds.titles(1), [title]);
        await feeds.saveControl(feeds.card(title!)).click();
        // The screen is not opened again after the click, so the card has to leave the list that
        // is already shown.
        assert.deepEqual(await feeds.titles(0), []);
      });

      it('deletes an own question without answers from its card', async () => {
        const member = await newMember(server);
        const [kept, deleted] = ['Domanda che resta nella lista?', 'Domanda da eliminare subito?'];
        // The questions are asked in this order, so the one to delete is the newer and stands
        // first in the list.
        await askAll(member, all[1]!, [kept, deleted]);
        await signIn(browser.page, server, member);
        await feeds.open('/my-questions');
        assert.deepEqual(await feeds.titles(2), [deleted, kept]);

        await feeds.card(deleted).getByRole('button', { name: 'Elimina la domanda' }).click();
        // The card's button only opens a question to confirm; the deletion follows from this
        // answer.
        await feeds.answerAlert('Elimina');

        await toasts.shown('Domanda eliminata!');
        assert.deepEqual(await feeds.titles(1), [kept]);
      });

      it('leads from a category chip of the home screen to the category with its count', async () => {
        const member = await newMember(server);
        await signIn(browser.page, server, member);
        await feeds.open('/home');
        const category = all[0]!;

        await feeds
          .screen()
          .locator('.chips .chip', { hasText: `#${category.title}` })
          .click();
        // A title with blanks or accented letters is percent-encoded in the address, so the path
        // is decoded before it is compared.
        await browser.page.waitForURL((url) => decodeURIComponent(url.pathname) === `/category/${category.title}`);
        await feeds.settled();

        assert.equal(await feeds.heading(), `#${category.title}`);
        // The expected number is read from the backend at this point, not fixed, because other
        // tests add questions to the same category.
        assert.equal((await feeds.screen().locator('.results').innerText()).trim(), `${await numPosts(author, category)} Risultati`);
        await feeds.titles(5);
      });

      if (layout === 'desktop') {
        it('reverses the own questions with the ascending order, and says so when that order is chosen again', async () => {
          await signIn(browser.page, server, author);
          await feeds.open('/my-questions');
          // Newest first, the page starts with numbers 12, 11, 10, 9 and 8. This holds only while
          // the author has asked nothing after `feed`.
          assert.deepEqual(await feeds.titles(5), feed.slice(-5).reverse());

          await feeds.orderBy('Data creazione dalla meno recente alla più recente');
          // The ascending order has to start again from the oldest, numbers 1 to 5; merely
          // reversing the page already loaded would give 8 to 12.
          assert.deepEqual(await feeds.titles(5), feed.slice(0, 5));

          await feeds.orderBy('Data creazione dalla meno recente alla più recente');
          await toasts.shown('E\' già ordinato per "Data creazione dalla meno recente alla più recente"');
          // Choosing the same order again gives the message but must neither reload other cards
          // nor flip the list.
          assert.deepEqual(await feeds.titles(5), feed.slice(0, 5));
        });

        it('refuses a short title, and puts a question sent with a picture on top of the feed, counted in its category', async () => {
          const member = await newMember(server);
          await signIn(browser.page, server, member);
          await feeds.open('/home');
          const composer = new ComposerForm(browser.page, feeds.screen());
          // No other test asks in this third category, so the count taken below can only grow by
          // the question sent here.
          const category = all[2]!;
          const countBefore = await numPosts(member, category);

          // This title has 6 characters, under the minimum of 10.
          await composer.type('question', 'Corta?');
          assert.deepEqual(await composer.messages(), ['Domanda caratteri minimo 10']);
          // An ordinary member must not get the video field; the administrator's test further down
          // is the counterpart, so this zero cannot come from a selector that matches nothing.
          assert.equal(await composer.videoField().count(), 0);

          const title = 'Come si compila il modulo con lo schema allegato?';
          await composer.type('question', title);
          await composer.type('description', 'Allego lo schema del modulo: quali campi vanno compilati per primi?');
          await composer.chooseCategory(category.title);
          await composer.attach(await drawPicture(browser.page));
          await composer.send();

          await feeds.card(title).waitFor({ state: 'visible' });
          assert.equal((await feeds.titles(5))[0], title);
          await feeds.card(title).locator('.media img').waitFor({ state: 'visible' });
          assert.equal(await numPosts(member, category), countBefore + 1);
          // The form must be empty again after sending. The selector leaves out inputs taken out
          // of the tab order, because `inputValue` needs exactly one match.
          assert.equal(await composer.form().locator('ion-input[name="question"] input:not([tabindex="-1"])').inputValue(), '');
        });

        it('shows the administrator the video field of the composer', async () => {
          await signIn(browser.page, server, admin);
          await feeds.open('/home');
          const composer = new ComposerForm(browser.page, feeds.screen());
          await composer.videoField().waitFor({ state: 'visible' });
        });
      }

      if (layout === 'phone') {
        it('opens the composer from the tab bar\'s "+" and closes it once the question is sent, the question on top of the feed', async () => {
          const member = await newMember(server);
          await signIn(browser.page, server, member);
          await feeds.open('/home');
          await feeds.tab('Fai una domanda').click();
          const dialog = browser.page.locator('ion-modal app-add-mobile');
          // The same form object serves both layouts; here it is bound to the dialog, so its
          // fields are not looked up in the home screen behind it.
          const composer = new ComposerForm(browser.page, dialog);
          await composer.form().waitFor({ state: 'visible' });

          const title = 'Come si registra una fattura di acconto dal telefono?';
          await composer.type('question', title);
          await composer.type('description', 'Ho ricevuto un acconto dal cliente: quale registrazione serve prima del saldo?');
          await composer.chooseCategory(all[1]!.title);
          await composer.send();

          // The dialog has to leave the page, not merely be hidden, before the feed underneath is
          // read.
          await dialog.waitFor({ state: 'detached' });
          await feeds.card(title).waitFor({ state: 'visible' });
          assert.equal((await feeds.titles(5))[0], title);
        });
      }

      it("finds by a word with a trailing blank, by an elided word, among the administrator's content and in one category", async () => {
        // The layout is part of each title because both runs write to the same backend, and a
        // title must identify one question. The three differ in author or category so that each
        // filter below has something to leave out.
        const asked = [
          { title: `Aliquota IVA ridotta, ${layout}?`, by: author, category: 0 },
          { title: `Guida Tarnevo: IVA e fatture, ${layout}`, by: admin, category: 0 },
          { title: `IVA sulle auto usate, ${layout}?`, by: author, category: 3 },
        ];
        // Asking one after the other makes the order of creation equal the order of the array, on
        // which the newest-first expectation rests.
        for (const question of asked) await ask(question.by, all[question.category]!, question.title);
        // The list outlives the test: after the desktop run it holds three questions and after the
        // phone run six, just as the backend does.
        ivaQuestions.push(...asked.map(({ title, by, category }) => ({ title, official: by === admin, category })));
        // The list is read at each call. `filter` makes a new array, so `reverse` leaves the
        // shared one in its order of creation.
        const newestFirst = (keep: (question: (typeof ivaQuestions)[number]) => boolean) =>
          ivaQuestions
            .filter(keep)
            .map((question) => question.title)
            .reverse();
        const member = await newMember(server);
        await signIn(browser.page, server, member);
        let search: SearchForm;
        if (layout === 'phone') {
          // on a phone the search is the tab bar's dialog
          await feeds.open('/home');
          await feeds.tab('Cerca').click();
          search = new SearchForm(browser.page, browser.page.locator('ion-modal app-search-mobile'));
        } else {
          await feeds.open('/search');
          search = new SearchForm(browser.page, feeds.screen());
        }

        await search.search('iva ');
        // All questions with the word on its own are expected, three in the first run and six in
        // the second; the elided one, stored as "liva", must not be among them.
        await search.results(newestFirst(() => true));

        await search.search("l'IVA");
        // The reverse case: the elided word finds its own question and none of those with the word
        // standing alone.
        await search.results([elided]);

        await search.search('IVA', { administrator: true });
        await search.results(newestFirst((question) => question.official));
        // Every result of the restricted search has to be highlighted: one in the first run, two
        // in the second.
        assert.equal(await search.highlighted().count(), newestFirst((question) => question.official).length);

        // The question mark must not keep the word from matching. Each run adds one question in
        // this category, so one is expected first and two later.
        await search.search('iva?', { category: all[3]!.title });
        await search.results(newestFirst((question) => question.category === 3));
      });
    });
  }
});
