// The administrator's review of reports in a browser, against the real backend: two members
// report the same answer, the administrator sees one card counting both, removes the answer (the
// question's count drops as for its author's deletion, the reports are closed, the view of the
// reports stamped after them); a dismissed report, on a phone, leaves its question as it was.
// Questions, answers and reports are written through the client library, as the app writes them.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FieldValue, type Timestamp } from '@kelvora/sdk';
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { answerDocument } from '../../backend/src/seed/documents.js';
import { Toasts } from '../pages/account-pages.js';
import { Menus } from '../pages/frame-pages.js';
import { ReportsScreen } from '../pages/reports-page.js';
import { ShellPage } from '../pages/shell-page.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type DeviceProfile } from '../support/browser.js';
import { administrator, askQuestion, newMember, signIn, type JourneyMember } from '../support/members.js';

const { QUESTIONS, COMMENTS, USERS, ACTIVITY, REPORTS, STATUS } = COLLECTIONS;

/** An answer to the question, then counted on it and on its author, with its activity record, as the answer composer writes it. */
async function answer(member: JourneyMember, questionId: string, description: string): Promise<string> {
  // Each write goes through the member's own client, so it carries that member's identity rather
  // than the administrator's.
  const db = member.client.db;
  const now = FieldValue.serverTimestamp();
  // The answer is added first because its generated id goes into the activity record below and is
  // returned for the report and the later reads.
  const ref = await db.collection(`${QUESTIONS}/${questionId}/${COMMENTS}`).add(answerDocument(member.uid, now, { description }));
  // The increment adds to whatever the backend holds, without a read first. The removal test
  // relies on this 1 being taken back to 0.
  await db.doc(`${QUESTIONS}/${questionId}`).update({ numComment: FieldValue.increment(1), lastModified: now });
  await db.doc(`${USERS}/${member.uid}`).update({ countReply: FieldValue.increment(1) });
  // The question is read back because the activity record also names the question's author, which
  // the caller does not pass in.
  const question = await db.doc(`${QUESTIONS}/${questionId}`).get();
  await db.collection(`${USERS}/${member.uid}/${ACTIVITY}`).add({
    dataCreate: now,
    idQuestion: questionId,
    idComment: ref.id,
    idSubComment: '',
    idUserQuestion: question.data()!.idUser,
    type: 'COMMENT',
    deleted: false,
  });
  return ref.id;
}

/** A report of the question, or of its answer, then the administrator's report status stamped, as the report actions do. */
async function report(member: JourneyMember, adminUid: string, questionId: string, answerId: string | null, motivation: string) {
  const db = member.client.db;
  // A null `answerId` makes a report of the question itself: `idComment` becomes '' and the type
  // QUESTION_REPORT. With an id, the same record is a COMMENT_REPORT pointing at that answer,
  // which is how the removal test finds both reports again.
  await db.collection(REPORTS).add({
    dataCreate: FieldValue.serverTimestamp(),
    idQuestion: questionId,
    idComment: answerId ?? '',
    idSubComment: '',
    motivation,
    idReporter: member.uid,
    type: answerId ? 'COMMENT_REPORT' : 'QUESTION_REPORT',
    deleted: false,
    deletedComment: false,
  });
  // The status is looked up only after the report is stored, so the stamp never announces a report
  // that is not there yet.
  const records = await db.collection(STATUS).where('userID', '==', adminUid).where('type', '==', 'MY_REPORTS').get();
  // The stamp carries no `lastView`, so updating an existing record moves `lastModified` and keeps
  // the time of the administrator's last look.
  const stamp = { userID: adminUid, type: 'MY_REPORTS', lastModified: FieldValue.serverTimestamp() };
  // The first report for an administrator without a record creates one; later reports update it,
  // so repeated calls in sequence don't pile up records.
  if (records.empty) await db.collection(STATUS).add(stamp);
  else for (const doc of records.docs) await doc.ref.update(stamp);
}

/** Polls `condition` until it holds, for at most five seconds. */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is checked before the clock, so it runs at least once. The limit is tested only
  // between polls: a slow condition is awaited to its end and can stretch the wait past five
  // seconds.
  for (const start = Date.now(); !(await condition());) {
    if (Date.now() - start > 5000) assert.fail(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Both tests share one backend, one administrator, the question author and the two reporters. Each
// asks its own question, so cards, counts and closed reports are looked up by that question's or
// answer's text or id and do not mix.
describe("the administrator's review of reports", () => {
  // Stays undefined when the backend fails to start, which is why the `after` hook uses `?.` while
  // the tests use `!`.
  let server: BackendServer | undefined;
  let admin: JourneyMember;
  let author: JourneyMember;
  let reporters: JourneyMember[];

  before(async () => {
    server = await startBackend();
    admin = await administrator(server);
    author = await newMember(server);
    reporters = [await newMember(server), await newMember(server)];
  });

  after(async () => {
    await server?.stop();
  });

  const read = async (path: string) => (await admin.client.db.doc(path).get()).data()!;

  interface Review {
    screen: ReportsScreen;
    shell: ShellPage;
    menus: Menus;
    toasts: Toasts;
  }

  // Runs `work` in a new browser with the administrator signed in. Sign-in happens inside the
  // `try`, so the browser is closed whether sign-in, a step or an assertion fails.
  async function reviewIn(device: DeviceProfile, work: (review: Review) => Promise<void>) {
    const browser = await launchBrowser(device);
    try {
      await signIn(browser.page, server!, admin);
      const { page } = browser;
      await work({
        screen: new ReportsScreen(page),
        shell: new ShellPage(page, server!.url),
        menus: new Menus(page, device === PHONE),
        toasts: new Toasts(page),
      });
    } finally {
      await browser.close();
    }
  }

  it('counts two reports of one answer in one card, and removing the answer lowers the counts and closes them', async () => {
    const question = await askQuestion(author, 'Quale gestionale usate per le pratiche auto?');
    const answerer = await newMember(server!);
    const answerId = await answer(answerer, question, 'Compratevi un altro mestiere, dilettanti.');

    /** The administrator's report status, its times in milliseconds. */
    const status = async () => {
      // Without a status record the destructured value is undefined and so is the result; the poll
      // below reads it with `?.` and simply tries again.
      const [record] = (await admin.client.db.collection(STATUS).where('userID', '==', admin.uid).get()).docs;
      const millis = (time: unknown) => (time as Timestamp | undefined)?.toMillis();
      return record && { lastModified: millis(record.data().lastModified), lastView: millis(record.data().lastView) };
    };

    await reviewIn(DESKTOP, async ({ screen, shell, menus, toasts }) => {
      // a first look stamps the view, so that the reports below are news
      await shell.open('/reports');
      await screen.shown();
      await until(async () => (await status())?.lastView !== undefined, 'the first view of the reports stamped');
      // Leaving the reports screen before the reports are written keeps them from being viewed as
      // they arrive, so the menu dot can appear.
      await shell.open('/home');
      // The order of these two calls matters: the card is expected to list the newest first, so
      // the second reporter's motivation is matched at index 0 and the first's at index 1.
      await report(reporters[0]!, admin.uid, question, answerId, 'Offende gli altri utenti');
      await report(reporters[1]!, admin.uid, question, answerId, 'Linguaggio offensivo');
      const dot = await menus.dotOn('Segnalazioni');
      await dot.waitFor({ state: 'visible' });

      await menus.choose('Segnalazioni');
      const card = await screen.read('Compratevi un altro mestiere');
      assert.equal(card.kind, 'Risposta');
      assert.equal(card.count, '2');
      assert.match(card.reports[0]!, new RegExp(`Motivo: Linguaggio offensivo Segnalato da ${reporters[1]!.username}`));
      assert.match(card.reports[1]!, new RegExp(`Motivo: Offende gli altri utenti Segnalato da ${reporters[0]!.username}`));
      // Opening the reports is enough to take the dot away; nothing has been removed or dismissed
      // yet.
      await dot.waitFor({ state: 'detached' });

      await screen.act('Compratevi un altro mestiere', 'Rimuovi');
      await toasts.shown('Contenuto rimosso!');
      await screen.gone('Compratevi un altro mestiere');
      assert.equal(await dot.count(), 0, 'no dot once the reports were seen');
    });

    // The removed answer is still a readable document, marked with `deleted` and the
    // administrator's uid.
    const removed = await read(`${QUESTIONS}/${question}/${COMMENTS}/${answerId}`);
    assert.deepEqual([removed.deleted, removed.deletedBy], [true, admin.uid]);
    assert.equal((await read(`${QUESTIONS}/${question}`)).numComment, 0, "the question's count drops as for an author's deletion");
    const member = await read(`${USERS}/${answerer.uid}`);
    // The answerer's `countReply` went up by 1 in `answer` and is back at 0, while `numReporters`
    // is 1 although two members reported: the one removal counts once.
    assert.deepEqual([member.countReply, member.numReporters], [0, 1]);
    // One press of the button has to close both reports, so the query takes all those on this
    // answer and expects two identical pairs.
    const open = await admin.client.db.collection(REPORTS).where('idComment', '==', answerId).get();
    assert.deepEqual(
      open.docs.map((doc) => [doc.data().deleted, doc.data().handledAs]),
      [
        [true, 'removed'],
        [true, 'removed'],
      ],
    );
  });

  it('dismisses a report on a phone, leaving the question as it was', async () => {
    const question = await askQuestion(author, 'Come si compila la delega per il passaggio di proprietà?');
    await report(reporters[0]!, admin.uid, question, null, 'Domanda già fatta');
    // Taken after the report is written, so the comparison at the end covers only what the
    // dismissal does.
    const before = await read(`${QUESTIONS}/${question}`);

    await reviewIn(PHONE, async ({ screen, shell, menus, toasts }) => {
      await shell.open('/home');
      await menus.choose('Segnalazioni');
      const card = await screen.read('Come si compila la delega');
      assert.deepEqual([card.kind, card.count], ['Domanda', '1']);
      await screen.act('Come si compila la delega', 'Ignora');
      await toasts.shown('Segnalazioni archiviate!');
      await screen.gone('Come si compila la delega');
    });

    // The whole document is compared, so a changed `lastModified` would fail here just as a
    // changed count would.
    assert.deepEqual(await read(`${QUESTIONS}/${question}`), before);
    // The question is new and was reported once, so the first record is the one just dismissed.
    const [closed] = (await admin.client.db.collection(REPORTS).where('idQuestion', '==', question).get()).docs;
    assert.deepEqual([closed!.data().deleted, closed!.data().handledAs, closed!.data().handledBy], [true, 'dismissed', admin.uid]);
  });
});
