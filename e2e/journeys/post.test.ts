// The question page in a browser, at a desktop size and on a phone, against the real backend and
// a community made through the client library: reading four answers newest first and five replies
// three then two; a visitor on a link; answering with a picture and a document (the author's
// device notified, the author's mark lit); replying to a reply; liking; the question's author
// marking answers correct; the administrator verifying one; reporting once; the member's view
// recorded on a question with unseen activity; the page checked by axe-core and its policies.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { FieldValue } from '@kelvora/sdk';
import type { Page } from 'playwright-core';
import { COLLECTIONS, STATUS_KINDS } from '../../backend/src/config/collections.js';
import { Operators } from '../../backend/src/operators/operators.js';
import { openStore } from '../../backend/src/store/index.js';
import { Toasts } from '../pages/account-pages.js';
import type { FixtureFile } from '../pages/attachments-host.js';
import { PostPage, squeeze } from '../pages/post-page.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { answer, LOOPBACK_PUSH, pushDevices, reply, thread, type PushDevices } from '../support/thread.js';
import { newMember, signIn, type JourneyMember } from '../support/members.js';

/**
 * Every test below runs once per entry, with the profile handed to launchBrowser; the text only
 * titles the block.
 */
const layouts: [string, DeviceProfile][] = [
  ['at a desktop size', DESKTOP],
  ["with a phone's screen and browser", PHONE],
];

/** A small JPEG photo drawn in the page. */
async function photo(page: Page): Promise<FixtureFile> {
  // The picture leaves the page as base64 text because evaluate returns serialised values, and a
  // Blob would not survive the trip. The Buffer below restores the same bytes.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7bd5';
    context.fillRect(0, 0, 320, 180);
    context.fillStyle = '#f7b900';
    context.fillRect(40, 40, 120, 90);
    // toBlob reports through a callback, hence the promise. It would pass null if no image could
    // be made, which the assertion rules out for this small canvas.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // btoa accepts only characters up to code 255, so each byte becomes one character. Appending
    // them one by one avoids passing thousands of arguments to a single call.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** A one-page PDF document. */
function pdfDocument(name: string): FixtureFile {
  const body =
    '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n';
  // latin1 writes one byte per character, so the text above reaches the file unchanged.
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body, 'latin1') };
}

/** Gives the member the administrator role with the operators' tool, as `npm run admin -- admin grant` does. */
async function grantAdministrator(server: BackendServer, uid: string): Promise<void> {
  // Opens the data directory of the running server directly, without going through its network
  // interface. The finally block closes the store even when setting the role fails, so no handle
  // on the directory outlives the call.
  const store = await openStore({ dataDir: server.dataDir });
  try {
    await new Operators(store).setAdministrator(uid, true);
  } finally {
    await store.close();
  }
}

/**
 * Polls until the condition holds, pausing 50 ms after each false result. The condition is tried
 * at least once, and an error it throws ends the wait at once instead of being retried. Time is
 * checked only between tries, so a slow condition can overrun the limit: with the default, a false
 * result at 10,000 ms waits once more and one at 10,001 ms throws.
 */
async function until(condition: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the question page', () => {
  // One server and one set of devices serve both layouts, so the data of earlier tests is still
  // there. Tests stay apart by making their own members and questions.
  let server: BackendServer;
  let devices: PushDevices;

  before(async () => {
    server = await startBackend({ settings: LOOPBACK_PUSH });
    devices = await pushDevices(server);
  });

  after(async () => {
    // Closed in the reverse order of creation, since the devices were made for a server already
    // running.
    await devices.close();
    await server.stop();
  });

  for (const [layout, device] of layouts) {
    describe(layout, () => {
      // Set anew before each test. The test on correct answers also replaces the browser, page and
      // post while it runs, and afterEach then closes whichever browser was assigned last.
      let browser: Browser;
      let page: Page;
      let post: PostPage;
      let toasts: Toasts;
      let author: JourneyMember;
      let answerer: JourneyMember;

      beforeEach(async () => {
        browser = await launchBrowser(device);
        page = browser.page;
        post = new PostPage(page, server.url);
        toasts = new Toasts(page);
        // A new pair for each test, so likes, reports and activity marks of one test cannot change
        // the counts of another.
        [author, answerer] = [await newMember(server), await newMember(server)];
      });

      afterEach(async () => {
        await browser.close();
      });

      it('shows a member four answers newest first, the fourth further down, and five replies three then two', async () => {
        // repliesOn counts from zero in the order of creation: 3 is the fourth and newest answer,
        // which the page shows first as post.answer(0). Four answers and five replies make the 9
        // of the heading.
        const { question } = await thread(author, answerer, { answers: 4, repliesOn: 3, replies: 5 });
        await signIn(page, server, await newMember(server));
        await post.open(question);

        // the count is of the answers and their replies
        await post.headingUntil('LEGGI LE 9 RISPOSTE');
        const firstThree = ['Risposta 4 della discussione.', 'Risposta 3 della discussione.', 'Risposta 2 della discussione.'];
        // Cut to three, so the check also holds if the fourth answer has already loaded by the
        // time the list is read.
        assert.deepEqual((await post.answerTexts(3)).slice(0, 3), firstThree);
        await post.scrollToEnd();
        assert.deepEqual(await post.answerTexts(4), [...firstThree, 'Risposta 1 della discussione.']);

        const withReplies = post.answer(0);
        // The button first offers all five replies. Three are then shown, and the next button
        // offers the remaining 5 - 3 = 2.
        await withReplies.getByRole('button', { name: 'leggi 5 risposte' }).click();
        assert.deepEqual(await post.replyTexts(withReplies, 3), [
          'Replica 1 alla risposta.',
          'Replica 2 alla risposta.',
          'Replica 3 alla risposta.',
        ]);
        await withReplies.getByRole('button', { name: 'leggi 2 risposte' }).click();
        assert.equal((await post.replyTexts(withReplies, 5)).length, 5);
        // With nothing left to read the button has to leave the page, while the toggle stays and
        // now offers to hide the replies.
        await withReplies.locator('.read-replies').waitFor({ state: 'detached' });
        assert.equal(squeeze(await withReplies.locator('.toggle-replies').innerText()), 'Nascondi i commenti');
      });

      it('shows a visitor on a link the question and "Accedi per visualizzare le risposte", and no answer', async () => {
        const { question } = await thread(author, answerer, { answers: 2 });
        await post.open(question);

        await post.root.getByRole('heading', { name: 'Accedi per visualizzare le risposte' }).waitFor({ state: 'visible' });
        // Waiting for the heading comes before the counts below, because count() does not wait: a
        // zero read from a page still loading would prove nothing.
        await post.headingUntil('LEGGI LE 2 RISPOSTE');
        assert.equal(await post.answers().count(), 0);
        assert.equal(await post.root.locator('app-answer-composer').count(), 0);
        await post.root.getByRole('button', { name: 'REGISTRATI' }).waitFor({ state: 'visible' });
      });

      it("puts an answer with a picture and a document on top, counts it, and tells the author's device and marks", async () => {
        const { question } = await thread(author, answerer, { answers: 1 });
        // The author's device is registered before the answer is sent, so that there is a device
        // to notify when it arrives.
        const authorsDevice = await devices.deviceOf(author);
        const member = await newMember(server);
        await signIn(page, server, member);
        await post.open(question);
        // Seeing the count at one first makes the later two the effect of this answer.
        await post.headingUntil('LEGGI 1 RISPOSTA');

        await post.send('Ecco la scheda e la foto del problema.', [await photo(page), pdfDocument('scheda.pdf')]);

        await post.headingUntil('LEGGI LE 2 RISPOSTE');
        assert.deepEqual(await post.answerTexts(2), ['Ecco la scheda e la foto del problema.', 'Risposta 1 della discussione.']);
        const newest = post.answer(0);
        await newest.locator('app-answer-card img[alt="immagine"]').first().waitFor({ state: 'visible' });
        await newest.locator('app-answer-card ion-button.document').first().waitFor({ state: 'visible' });
        // The push arrives on its own time, hence the polling. The test asks for exactly one, so
        // two pushes arriving together would time out rather than pass.
        await until(async () => devices.service.received(authorsDevice).length === 1, "the push to the author's device");
        const push = devices.service.received(authorsDevice)[0]!.payload as { notification: { title: string; body: string } };
        assert.deepEqual(push.notification.title, 'Nuova Risposta!');
        // The body must end with the name of the member who answered, not with that of the
        // answerer who wrote the first answer.
        assert.match(push.notification.body, new RegExp(`${member.username}$`));
        // Looks for the mark in the author's own status documents, through the author's client. A
        // document without lastModified does not count, so merely having the record is not enough.
        await until(async () => {
          const status = await author.client.db
            .collection(COLLECTIONS.STATUS)
            .where('userID', '==', author.uid)
            .where('type', '==', STATUS_KINDS.MY_QUESTIONS)
            .get();
          return status.docs.some((doc) => doc.data()['lastModified'] !== undefined);
        }, "the author's mark of new activity");
      });

      it('replies to a reply: "Rispondi al commento di:" names its author, "annulla" forgets it, and the reply follows it', async () => {
        const { question, answers } = await thread(author, answerer, { answers: 1 });
        // Written by the answerer, whose username is therefore the one the reply target must show.
        await reply(answerer, question, answers[0]!, 'Una replica da rispondere.');
        await signIn(page, server, await newMember(server));
        await post.open(question);
        const card = post.answer(0);
        await card.getByRole('button', { name: 'leggi 1 risposta' }).click();
        await post.replyTexts(card, 1);
        const replyCard = card.locator('ol.replies > li').first();

        await replyCard.getByRole('button', { name: 'Rispondi' }).click();
        // Anchored at both ends, so nothing else may stand in the target line; the optional white
        // space allows for a break between the name and the button.
        assert.match(await post.replyTarget(), new RegExp(`^Rispondi al commento di: ${answerer.username}\\s*annulla$`));
        await post.root.getByRole('button', { name: 'annulla' }).click();
        await post.noReplyTarget();
        // Cancelling has just cleared the target, so the reply has to be chosen again before
        // sending.
        await replyCard.getByRole('button', { name: 'Rispondi' }).click();
        await post.replyTarget();
        await post.send('La mia replica alla replica.');

        // Replies run oldest first, so the new one comes last, whereas a new answer goes on top.
        assert.deepEqual(await post.replyTexts(card, 2), ['Una replica da rispondere.', 'La mia replica alla replica.']);
        await post.noReplyTarget();
        // One answer and two replies make three.
        await post.headingUntil('LEGGI LE 3 RISPOSTE');
      });

      it('toggles the heart: 1, then 0, its pictures drawn', async () => {
        const { question } = await thread(author, answerer, { answers: 1 });
        await signIn(page, server, await newMember(server));
        await post.open(question);
        const heart = post.answer(0).locator('app-answer-card button.like');
        await heart.waitFor({ state: 'visible' });

        await heart.click();
        // Waits for the pressed state before reading the count, since innerText reads once and
        // could catch the old number. The first like button in the page is the right one because
        // the question has a single answer.
        await page.waitForFunction(() => document.querySelector('app-post button.like')?.getAttribute('aria-pressed') === 'true');
        assert.equal(squeeze(await heart.locator('.count').innerText()), '1');
        // Checked while the heart is pressed, so the picture of that state is covered.
        assert.deepEqual(await post.brokenPictures(), []);
        await heart.click();
        await page.waitForFunction(() => document.querySelector('app-post button.like')?.getAttribute('aria-pressed') === 'false');
        assert.equal(squeeze(await heart.locator('.count').innerText()), '0');
      });

      it('lets the question\'s author mark two answers correct, after which the answerer has no "Elimina" on them', async () => {
        const { question } = await thread(author, answerer, { answers: 2 });
        await signIn(page, server, answerer);
        await post.open(question);
        await post.answerTexts(2);
        // Finding two buttons now gives the zero at the end its meaning: they were there until the
        // answers were marked.
        assert.equal(await post.root.getByRole('button', { name: 'Elimina' }).count(), 2);
        await browser.close();

        // A new browser lets another member sign in without the previous session. PostPage is
        // bound to its page and has to be made again. The toasts object still belongs to the first
        // page, so a step added here that needs it must make a new one.
        browser = await launchBrowser(device);
        page = browser.page;
        post = new PostPage(page, server.url);
        await signIn(page, server, author);
        await post.open(question);
        await post.answerTexts(2);
        for (const index of [0, 1]) {
          const box = post.answer(index).getByRole('checkbox', { name: 'Risposta Corretta' });
          await box.click();
          // The function runs inside the page and cannot see the loop variable, so the index is
          // passed as an argument. Waiting for the tick before moving on keeps the second click
          // from racing the first change.
          await page.waitForFunction(
            (at) =>
              document
                .querySelectorAll('app-post ol.answers > li.answer')
                [at]?.querySelector('[role="checkbox"]')
                ?.getAttribute('aria-checked') === 'true',
            index,
          );
        }
        await browser.close();

        // The answerer comes back in a third browser, so the page is loaded from what was stored
        // and not from what the first visit had kept.
        browser = await launchBrowser(device);
        page = browser.page;
        post = new PostPage(page, server.url);
        await signIn(page, server, answerer);
        await post.open(question);
        await post.answerTexts(2);
        assert.equal(await post.root.getByRole('button', { name: 'Elimina' }).count(), 0);
        assert.equal(await post.root.locator('.correct', { hasText: 'Risposta Corretta' }).count(), 2);
      });

      it('lets the administrator verify an answer: " Procedura verificata "', async () => {
        const { question } = await thread(author, answerer, { answers: 1 });
        const administrator = await newMember(server);
        // The role is given before the sign-in, so the session starts with it.
        await grantAdministrator(server, administrator.uid);
        await signIn(page, server, administrator);
        await post.open(question);

        await post.answer(0).getByRole('checkbox', { name: 'Verifica procedura' }).click();

        await post.answer(0).getByRole('button', { name: 'Procedura verificata' }).waitFor({ state: 'visible' });
        const stored = await answerer.client.db.collection(COLLECTIONS.QUESTIONS).doc(question).collection(COLLECTIONS.COMMENTS).get();
        // Comparing the whole list also checks that the question still has just one comment.
        assert.deepEqual(
          stored.docs.map((doc) => doc.data()['isVerified']),
          [true],
        );
      });

      it('sends a report once, then says "Hai già segnalato questo commento."', async () => {
        const { question } = await thread(author, answerer, { answers: 1 });
        await signIn(page, server, await newMember(server));
        await post.open(question);

        // The same steps run twice on the same answer, and only the expected message differs: the
        // first report is accepted, the second recognised as a repeat.
        for (const expected of ['Grazie la segnalazione è stata inviata!', 'Hai già segnalato questo commento.']) {
          await post.answer(0).locator('app-answer-card button.report').click();
          const alert = page.locator('ion-alert');
          await alert.locator('input').fill('Contenuto dannoso per la comunità');
          await alert.getByRole('button', { name: 'Conferma' }).click();
          await toasts.shown(expected);
          // The alert has to leave the page before the next round, or the locator could find the
          // old one along with the new.
          await alert.waitFor({ state: 'detached' });
        }
      });

      it("records the member's view of a question with unseen activity on the question and its category, and the feed's dot clears", async () => {
        // The time in base 36 sets this title apart from the one the other layout's run leaves on
        // the same server, so the filter on the feed finds a single card.
        const title = `Domanda con una risposta non vista ${Date.now().toString(36)}?`;
        const { question } = await thread(author, answerer, { answers: 0, title });
        const member = await newMember(server);
        // The member's view is stored before the answer is written, which is what makes that
        // answer unseen. The dotted key sets only this member's entry in the map.
        await member.client.db
          .collection(COLLECTIONS.QUESTIONS)
          .doc(question)
          .update({ [`userLastView.${member.uid}`]: FieldValue.serverTimestamp() });
        await answer(answerer, question, 'Una risposta che il membro non ha visto.');
        // Taken after the answer and before the member opens the question, so its lastModified is
        // the moment the new view has to pass.
        const before = (await member.client.db.collection(COLLECTIONS.QUESTIONS).doc(question).get()).data()!;
        await signIn(page, server, member);
        await page.goto(new URL('/home', server.url).href);
        const card = page.locator('app-home app-question-card').filter({ hasText: title });
        // The dot must be seen first; otherwise its absence at the end would prove nothing.
        await card.getByRole('img', { name: 'Nuove risposte' }).waitFor();
        await card.getByRole('link', { name: title }).click();
        await page.locator('app-post h1.title').waitFor({ state: 'visible' });

        await until(async () => {
          const now = (await member.client.db.collection(COLLECTIONS.QUESTIONS).doc(question).get()).data()!;
          const seen = now['userLastView'] as Record<string, { toMillis(): number }>;
          // The view stored during the setup is older than the answer, so only a new one passes.
          // With a view at 1000, the answer at 2000 and the visit at 3000, 1000 > 2000 keeps
          // waiting and 3000 > 2000 ends it.
          return seen[member.uid]!.toMillis() > (before['lastModified'] as { toMillis(): number }).toMillis();
        }, "the member's view on the question");
        const category = (
          await member.client.db
            .collection(COLLECTIONS.CATEGORIES)
            .doc(before['category'] as string)
            .get()
        ).data()!;
        // Only the presence of an entry for this member is checked here, not its time.
        assert.ok((category['userLastView'] as Record<string, unknown>)[member.uid], "the member's view on the category");
        await page.goBack();
        await card.waitFor();
        await card.getByRole('img', { name: 'Nuove risposte' }).waitFor({ state: 'detached' });
      });

      it('has no serious or critical finding of axe-core, no policy violation and no missing picture with its answers and replies shown', async () => {
        const { question, answers } = await thread(author, answerer, { answers: 3, repliesOn: 2, replies: 2 });
        const violations: string[] = [];
        // Attached before the sign-in and the opening of the question, so complaints made while
        // those pages load are caught too.
        page.on('console', (message) => {
          if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
        });
        await signIn(page, server, await newMember(server));
        await post.open(question);
        await post.answerTexts(3);
        await post.answer(0).getByRole('button', { name: 'leggi 2 risposte' }).click();
        await post.replyTexts(post.answer(0), 2);
        assert.equal(answers.length, 3);
        // axe-core judges contrast from the colours as drawn, so text caught halfway through a
        // fade could be reported wrongly.
        await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));

        const { violations: found } = await new AxeBuilder({ page }).analyze();
        // Only the two gravest levels block; lesser findings pass, as does one without an impact,
        // which becomes an empty string. Each affected element gets its own line with rule,
        // selector and reason, so a failed comparison with the empty list shows what to mend.
        const blocking = found
          .filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''))
          .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`));
        assert.deepEqual(blocking, []);
        assert.deepEqual(violations, []);
        assert.deepEqual(await post.brokenPictures(), []);
      });
    });
  }
});
