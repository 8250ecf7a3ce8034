/*
 * Checks the review queue and its two actions against stored data, and then the screen that shows
 * them. The members and the category are made once and shared, while the tests that need content
 * ask and report questions of their own. Because the queue may also hold reports made elsewhere,
 * the tests look entries up by id and read further pages until theirs appear, instead of counting
 * on a position. Outcomes are checked twice: in the stored documents, and in the toasts and
 * progress indicators the administrator sees.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { administratorMember, newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { answerQuestion, askQuestion, CATEGORY_USE, readQuestion, reportContent, seededCategory } from '../../testing/question-fixtures';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { Principal } from '../core/principal';
import { UserAuth } from '../core/session/user-auth';
import { COMMENTS, QUESTIONS, REPORTS } from '../model/collections';
import type { CommentDoc, ReportDoc } from '../model/documents';
import { isLater } from '../model/timestamps';
import { ReportReview } from './report-review';
import { ReportsPage } from './reports-page';
import { newReviewQueue, ReviewQueueService, type ReviewEntry, type ReviewQueue } from './review-queue';

let category: string;
let admin: TestMember;
let author: TestMember;
/**
 * Two of them, so that one content can be reported by different members and the names in its entry
 * can be told apart.
 */
let reporters: [TestMember, TestMember];

beforeAll(async () => {
  category = (await seededCategory(CATEGORY_USE.any)).id;
  const [first, second] = await Promise.all([newMember(), newMember()]);
  [admin, author, reporters] = [await administratorMember(), await sharedMember(), [first, second]];
});

/**
 * The order matters: the settings are loaded and the connection is ready before the member signs
 * in. The returned app is the test's handle on alerts, toasts, indicators and the connection.
 */
async function startAs(member: TestMember, options: { online?: boolean } = {}): Promise<TestApp> {
  const app = setUpTestApp(options);
  await TestBed.inject(AppSettings).load();
  await TestBed.inject(Principal).connectionReady;
  await signInAndAccept(member);
  return app;
}

/** Reads the queue page by page until it holds the entries with these ids (other tests report too). */
async function queueWith(...ids: string[]): Promise<{ queue: ReviewQueue; entries: ReviewEntry[] }> {
  const service = TestBed.inject(ReviewQueueService);
  const queue = newReviewQueue();
  await service.refresh(queue);
  // Stops when every id is found or when the queue has no more pages, so a missing entry cannot
  // loop for ever. In that case find() gives undefined, and the test fails where it uses the
  // entry.
  while (!ids.every((id) => queue.entries.some((entry) => entry.id === id)) && !queue.stopReports) await service.showoldReports(queue);
  return { queue, entries: ids.map((id) => queue.entries.find((entry) => entry.id === id)!) };
}

/** A question with an answer, the answer reported by both reporters and the question by the first, in that order. */
async function reportedThread() {
  const title = `Domanda segnalata ${Date.now()}?`;
  const question = await askQuestion(author, category, title);
  const answer = await answerQuestion(author, question, 'Una risposta poco gentile.');
  // Awaited one by one, as the tests rely on the order. The answer's newest report is 'Offensivo',
  // with 'Spam' below it, and the question's report is the newest of the three.
  await reportContent(reporters[0], question, answer, 'Spam');
  await reportContent(reporters[1], question, answer, 'Offensivo');
  await reportContent(reporters[0], question, undefined, 'Fuori tema');
  // An entry's id joins the ids of question, answer and reply with slashes and leaves absent ones
  // empty: question q1 gives 'q1//', its answer a1 gives 'q1/a1/'.
  return { title, question, answer, answerKey: `${question}/${answer}/`, questionKey: `${question}//` };
}

/**
 * One pair for each indicator ever shown, its message and whether it was hidden again, so a
 * forgotten one appears as false.
 */
const indicators = (app: TestApp) => app.loadings.created.map((indicator) => [indicator.options['message'], indicator.dismissed]);

describe('the review queue', () => {
  it('shows each reported content once, newest report first, with every open report naming it', async () => {
    await startAs(admin);
    const thread = await reportedThread();

    const { queue, entries } = await queueWith(thread.questionKey, thread.answerKey);
    const [ofQuestion, ofAnswer] = entries as [ReviewEntry, ReviewEntry];

    // The question was reported last, so it stands above its answer although the answer has more
    // reports. Only their relative order is checked, as entries from other tests may lie between
    // them.
    expect(queue.entries.indexOf(ofQuestion)).toBeLessThan(queue.entries.indexOf(ofAnswer));
    // A set drops repeated ids, so equal sizes mean that no content has two entries, whoever
    // reported it.
    expect(new Set(queue.entries.map((entry) => entry.id)).size).toBe(queue.entries.length);
    expect(ofAnswer.kind).toBe('answer');
    expect(ofAnswer.content).toMatchObject({
      questionTitle: thread.title,
      text: 'Una risposta poco gentile.',
      authorName: author.username,
    });
    expect(ofAnswer.reports.map((report) => [report.reporterName, report.data.motivation])).toEqual([
      [reporters[1].username, 'Offensivo'],
      [reporters[0].username, 'Spam'],
    ]);
    expect(ofQuestion.kind).toBe('question');
    expect(ofQuestion.reports.map((report) => report.data.motivation)).toEqual(['Fuori tema']);
  });

  it('counts the older reports of a content in its entry, and never shows it again for them', async () => {
    await startAs(admin);
    const question = await askQuestion(author, category);
    // Eleven is one more than the ten reports of a page, so the oldest falls outside the first
    // page and must still be counted in the entry. The remainder alternates the two reporters.
    for (let n = 0; n < 11; n += 1) await reportContent(reporters[n % 2]!, question, undefined, `Motivo ${n}`);

    const { queue, entries } = await queueWith(`${question}//`);
    expect(entries[0]!.reports).toHaveLength(11);
    // The loop counts from 0 to 10, so 'Motivo 10' is the last one made and must come first.
    expect(entries[0]!.reports[0]!.data.motivation).toBe('Motivo 10');
    // Read to the very end, because a second entry for the same question could only turn up on a
    // later page, where its oldest report lies.
    while (!queue.stopReports) await TestBed.inject(ReviewQueueService).showoldReports(queue);
    expect(queue.entries.filter((entry) => entry.id === `${question}//`)).toHaveLength(1);
  });

  it('removes or dismisses after the confirmation, closing the reports of that content only', async () => {
    const app = await startAs(admin);
    const thread = await reportedThread();
    const { entries } = await queueWith(thread.questionKey, thread.answerKey);
    const [ofQuestion, ofAnswer] = entries as [ReviewEntry, ReviewEntry];
    const review = TestBed.inject(ReportReview);
    const db = admin.client.db;
    // A function, so that each check reads the stored answer anew instead of a copy from before
    // the action.
    const answer = async () =>
      (await db.collection(QUESTIONS).doc(thread.question).collection(COMMENTS).doc(thread.answer).get()).data() as unknown as CommentDoc;
    const report = async (id: string) => (await db.collection(REPORTS).doc(id).get()).data() as unknown as ReportDoc;

    // The reply is set before the action is called, since act() opens the confirmation first and
    // waits for it.
    app.alerts.answerWith('cancel');
    expect(await review.removeContent(ofAnswer)).toBe(false);
    expect((await answer()).deleted).toBe(false);
    // act() returns on a cancel before it shows any indicator.
    expect(app.loadings.created).toHaveLength(0);

    app.alerts.answerWith('ok');
    expect(await review.removeContent(ofAnswer)).toBe(true);
    expect(app.alerts.headers().at(-1)).toBe('Rimuovi il contenuto');
    expect((await answer()).deleted).toBe(true);
    // The thread has a single answer, so removing it must bring the question's count from 1 to 0.
    expect((await readQuestion(admin.client, thread.question)).numComment).toBe(0);
    // One call closes both reports, though act() sends only the id of the newest.
    for (const { id } of ofAnswer.reports)
      expect(await report(id)).toMatchObject({ deleted: true, handledAs: 'removed', handledBy: admin.uid });
    // The question's own report names the same question but another content, so removing the
    // answer must leave it open.
    expect(await report(ofQuestion.reports[0]!.id)).toMatchObject({ deleted: false });

    app.alerts.answerWith('ok');
    expect(await review.dismissReports(ofQuestion)).toBe(true);
    expect(await report(ofQuestion.reports[0]!.id)).toMatchObject({ deleted: true, handledAs: 'dismissed' });
    // Dismissing closes the reports and leaves the question itself in place.
    expect((await readQuestion(admin.client, thread.question)).deleted).toBe(false);

    // Two pairs for three calls: the cancelled one added none, and both of the others were hidden.
    expect(indicators(app)).toEqual([
      ['Rimuovo il contenuto...', true],
      ['Archivio le segnalazioni...', true],
    ]);
    expect(app.toasts.messages()).toEqual(['Contenuto rimosso!', 'Segnalazioni archiviate!']);
  });

  it('tells the administrator when an action cannot be done, with the indicator hidden', async () => {
    const app = await startAs(admin);
    const question = await askQuestion(author, category);
    // Built by hand around a report id that is not stored, so the call to the backend fails. act()
    // reads only the id of the first report, which is why the document can be an empty object.
    const missing: ReviewEntry = {
      id: `${question}//`,
      kind: 'question',
      idQuestion: question,
      idComment: '',
      idSubComment: '',
      content: null,
      reports: [{ id: 'nessuna-segnalazione', data: {} as ReportDoc, reporterName: '' }],
    };
    const review = TestBed.inject(ReportReview);

    app.alerts.answerWith('ok');
    expect(await review.dismissReports(missing)).toBe(false);
    app.connection.set(false);
    // The confirmation comes before the connection check, so it needs an answer even offline.
    app.alerts.answerWith('ok');
    expect(await review.removeContent(missing)).toBe(false);

    // Only the first action got as far as an indicator, and it was hidden although the call
    // failed. The offline one stopped before showing any.
    expect(indicators(app)).toEqual([['Archivio le segnalazioni...', true]]);
    const failed = "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!";
    const offline = 'Devi essere connesso per effettuare questa operazione!';
    // The toasts are not awaited by act(), so the last one may arrive after its result.
    await eventually(() => app.toasts.messages().includes(offline), 'the offline toast');
    // going offline is told by a toast of its own, between the two
    expect(app.toasts.messages().filter((text) => text === failed || text === offline)).toEqual([failed, offline]);
  });
});

describe('the reports screen', () => {
  it('sends a member who is not the administrator home', async () => {
    // One of the reporters: having made reports gives no access to the queue.
    await startAs(reporters[0]);
    await RouterTestingHarness.create('/reports');
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  it('shows the administrator the queue and stamps the view of the reports', async () => {
    await startAs(admin);
    const thread = await reportedThread();
    // Stamps a change of the reports before the screen is entered, so that the view stamped on
    // entering has something to be later than.
    await TestBed.inject(UserAuth).updStatus(admin.uid, 'MY_REPORTS', 'lastModified');
    const harness = await RouterTestingHarness.create('/reports');
    const page = harness.routeDebugElement!.componentInstance as ReportsPage;
    expect(page).toBeInstanceOf(ReportsPage);

    // Called directly because it can be awaited; ionViewWillEnter() starts the same work and drops
    // the promise.
    await page.enter();
    const service = TestBed.inject(ReviewQueueService);
    // enter() reads only the start of the queue. If newer reports fill it, older pages are added
    // until the answer's entry is there or nothing is left.
    while (!page.queue.entries.some((entry) => entry.id === thread.answerKey) && !page.queue.stopReports)
      await service.showoldReports(page.queue);
    // The entries have changed since the last drawing, so the page must be drawn again before its
    // cards are searched.
    harness.detectChanges();
    const card = [...harness.routeNativeElement!.querySelectorAll('.entry')].find((node) =>
      node.textContent.includes('Una risposta poco gentile.'),
    );
    expect(card?.querySelector('h2')?.textContent).toBe('Risposta');
    expect(card?.querySelector('.count')?.textContent.trim()).toBe('Segnalazioni aperte: 2');
    // Both open reports are drawn in the one card, newest first, as in the entry.
    expect([...card!.querySelectorAll('.reason')].map((node) => node.textContent.trim())).toEqual(['Motivo: Offensivo', 'Motivo: Spam']);

    const userAuth = TestBed.inject(UserAuth);
    // load() does not wait for the stamp to be written, so the status can lag behind the end of
    // enter().
    await eventually(() => {
      const status = userAuth.myReportsStatus();
      // A missing lastView counts as not yet stamped. Once it is there, the last change must not
      // be later than the view.
      return status?.lastView !== undefined && !isLater(status.lastModified, status.lastView);
    }, 'the view of the reports stamped after their change');
  });
});
