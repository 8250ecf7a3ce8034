/*
 * Exercises the question page from opening to deletion against a real test backend's documents:
 * openPost builds the app, signs a member in or leaves a visitor, and enters the page with a fixed
 * route. The tests then drive the page's own methods and compare three views of the same facts:
 * what the screen shows, what the page publishes on lastQuestionVisited$, and what the documents
 * hold when read back. Wrappers around the global fetch record function calls or alter answers, so
 * they go in before the action they observe and come out when the test ends. Questions are asked
 * afresh inside the tests, which lets them assert exact answer counts.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { of } from 'rxjs';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { countReplyOf, postAnswer, postAnswers, postReplies, postReply, readComment } from '../../testing/answer-fixtures';
import { newMember, type TestMember } from '../../testing/backend-harness';
import { chooseFile, fileOf, pdfBytes } from '../../testing/file-fixtures';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, writePathOf, type BackendRequest } from '../../testing/network-doubles';
import {
  administrator,
  askQuestion,
  CATEGORY_USE,
  deleteOwnQuestion,
  readCategory,
  readQuestion,
  saveQuestion,
  seededCategory,
} from '../../testing/question-fixtures';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { FieldValue, Timestamp } from '../core/backend/backend-types';
import { ConnectionState } from '../core/connection-state';
import { QuestionUpdates } from '../core/question-updates';
import { UserAuth } from '../core/session/user-auth';
import { ACTIVITY, COMMENTS, QUESTIONS, STATUS, SUB_COMMENTS, USERS } from '../model/collections';
import type { ActivityDoc, StatusDoc } from '../model/documents';
import type { QuestionEntry } from '../model/question-list';
import { MY_QUESTIONS, MY_SAVED } from '../model/status-kind';
import { isLater } from '../model/timestamps';
import { PostPage } from './post-page';

/**
 * An empty component for the lazily loaded sign-up dialog, so that a test reaching sign-up does
 * not pull in the real one.
 */
@Component({ selector: 'app-dialog-stand-in', template: '' })
class DialogStandIn {}

/**
 * The Italian wording is compared literally, so a changed translation has to be changed here too.
 */
const TEXT = {
  signIn: 'Accedi per visualizzare le risposte',
  first: 'Sii il primo utente a rispondere!',
  adding: 'Aggiungo il commento',
  tooShort: 'Descrizione caratteri minimo 10',
  failed: "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
};

interface Shown {
  app: TestApp;
  screen: ShownScreen<PostPage>;
  page: PostPage;
  /**
   * Grows while the test runs, since the subscription keeps pushing; tests read the newest entry
   * with at(-1).
   */
  published: QuestionEntry[];
}

interface OpenOptions {
  /** The platform names the toolkit reports (default a desktop browser). */
  platforms?: string[];
  /** The deployment's settings are read before the page opens (default), as a test bed does not at start. */
  settingsFirst?: boolean;
}

/** The question page for `questionId` as `member` (or a visitor) opens it from a link. */
async function openPost(member: TestMember | null, questionId: string, options: OpenOptions = {}): Promise<Shown> {
  // The test app is set up before anything is injected, because the first inject fixes the
  // TestBed's configuration. The platforms key is left out entirely when not given, so the
  // helper's own default applies rather than an undefined.
  const app = setUpTestApp({
    dialogs: { signup: async () => DialogStandIn },
    ...(options.platforms ? { platforms: options.platforms } : {}),
  });
  if (options.settingsFirst ?? true) await TestBed.inject(AppSettings).load();
  await TestBed.inject(ConnectionState).ready;
  // Signing in comes before the page exists, so the page's first entry already meets the member;
  // with null it meets a visitor.
  if (member) await signInAndAccept(member);
  const published: QuestionEntry[] = [];
  // Subscribed before the page is created, so that an entry published during its first entry is
  // collected too.
  TestBed.inject(QuestionUpdates).lastQuestionVisited$.subscribe((entry) => published.push(entry));
  const route = { paramMap: of(convertToParamMap({ code: questionId })) };
  // The page is built outside the router, with a route whose parameter map emits once. Its entry
  // hook is therefore called by hand, and awaited, before the screen settles.
  const screen = showScreen(PostPage, { asDialog: false, providers: [{ provide: ActivatedRoute, useValue: route }] });
  await screen.instance.enter();
  await screen.settle();
  return { app, screen, page: screen.instance, published };
}

/**
 * Runs of white space from the template's layout collapse to one blank so that whole headings can
 * be compared; undefined when the page shows no heading.
 */
const heading = (shown: Shown) => shown.screen.texts('.answers-heading')[0]?.replace(/\s+/g, ' ');
const answerTexts = (shown: Shown) => shown.screen.texts('.answers > li > app-answer-card .text');

/** Types a text into the composer's field and presses "INVIA". */
async function send(shown: Shown, text: string): Promise<void> {
  // Throws when no composer is rendered, as for a visitor, so a wrong arrangement fails here with
  // a clear message instead of at a later expectation.
  const composer = shown.page['composer']();
  if (!composer) throw new Error('There is no composer');
  composer.form.controls.description.setValue(text);
  // A value set from code leaves an Angular control pristine, whereas typing makes it dirty;
  // marking it by hand puts the field in the state a member's typing would leave.
  composer.form.controls.description.markAsDirty();
  await composer.createComment();
  await shown.screen.settle();
}

/** Requests of the app and their answers, for the calls of functions. */
function recordCalls(): { name: string; data: Record<string, unknown>; status: number }[] {
  const calls: { name: string; data: Record<string, unknown>; status: number }[] = [];
  // Keeps whichever fetch is in place now, possibly another wrapper, so that wrappers stack and
  // this one can be taken off again.
  const network = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // The request goes out first and is recorded only once answered, because the status is part of
    // the record. Calls therefore stand in the order of their answers, and one that fails without
    // a response is not recorded. Only the status is read, so the caller still gets an unread
    // body.
    const response = await network(input, init);
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(address).pathname === '/api/v1/functions/call' && typeof init?.body === 'string') {
      const { name, data } = JSON.parse(init.body) as { name: string; data: Record<string, unknown> };
      calls.push({ name, data, status: response.status });
    }
    return response;
  };
  // Runs after a failed test as well, so a wrapper does not leak into the next one.
  onTestFinished(() => {
    globalThis.fetch = network;
  });
  // The live array, not a copy: tests wait on its length while calls are still coming in.
  return calls;
}

/**
 * Shared by the whole file and filled in beforeAll. The author gathers questions and status stamps
 * across tests, so counts belonging to a person are better taken from a member made inside the
 * test.
 */
let category: string;
let author: TestMember;

beforeAll(async () => {
  category = (await seededCategory(CATEGORY_USE.any)).id;
  author = await newMember();
});

describe('opening a question', () => {
  // The rows hold functions rather than ids because the table is built while tests are being
  // collected, before beforeAll has set author and category; a question asked directly in a row
  // would find both undefined.
  it.each([
    ['does not exist', async () => 'NoSuchQuestion000000'],
    [
      'was deleted',
      async () => {
        const id = await askQuestion(author, category);
        await deleteOwnQuestion(author, id);
        return id;
      },
    ],
  ])('leads to the page for missing content when the question %s', async (_case, arrange) => {
    const member = await newMember();
    const shown = await openPost(member, await arrange());

    await eventually(() => TestBed.inject(Router).url === '/not-found', 'the page for missing content');
    expect(shown.page.question()).toBeNull();
  });

  it('shows a visitor the question and an invitation instead of the answers, and reads them once the visitor signs in', async () => {
    const question = await askQuestion(author, category);
    // Four answers are one more than the page first reads, so the later wait for three also shows
    // that reading stops at a page.
    await postAnswers(author, question, 4);
    const member = await newMember();
    const shown = await openPost(null, question);

    expect(shown.screen.texts('.title')).toEqual([(await readQuestion(author.client, question)).question]);
    expect(heading(shown)).toBe('LEGGI LE 4 RISPOSTE');
    expect(shown.screen.texts('.visitor h2')).toEqual([TEXT.signIn]);
    // Looks at the thread itself, not only at the screen: the answers are not read for a visitor,
    // rather than read and hidden.
    expect(shown.page.thread.comments).toEqual([]);
    expect(shown.screen.element.querySelector('app-answer-composer')).toBeNull();

    // The visitor signs in while the page stays open; nothing enters it again, so the answers must
    // arrive in response to the sign-in alone.
    await signInAndAccept(member);
    await eventually(() => shown.page.thread.comments.length === 3, 'the first page of answers');
    await shown.screen.settle();
    expect(answerTexts(shown)).toEqual([
      'Risposta numero 4 della prova.',
      'Risposta numero 3 della prova.',
      'Risposta numero 2 della prova.',
    ]);
  });

  // The second and third rows each drop one condition of the first, so the tab bar is shown to
  // need both a phone and a signed-in member.
  it.each([
    ['a member on a phone', ['mobileweb', 'mobile'], true, true],
    ['a visitor on a phone', ['mobileweb', 'mobile'], false, false],
    ['a member in a desktop browser', ['desktop'], true, false],
  ])('closes the page with the tab bar only for %s', async (_case, platforms, signedIn, tabs) => {
    const question = await askQuestion(author, category);
    const shown = await openPost(signedIn ? await newMember() : null, question, { platforms });

    expect(shown.screen.element.querySelector('ion-footer app-tabs') !== null).toBe(tabs);
  });

  it("stamps the member's view on a question with unseen activity and its category, and clears the member's saved mark", async () => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    await saveQuestion(member, question);
    // the member's saved questions have news the member has not looked at
    const statuses = member.client.db.collection(STATUS);
    // The mark is built in steps: a status with a view but no change, then an answer that gives
    // the question news, then lastModified on the status. Server timestamps taken in this order
    // make the change later than the view.
    const record = await statuses.add({ userID: member.uid, type: MY_SAVED, lastView: FieldValue.serverTimestamp() });
    await postAnswer(author, question);
    await record.update({ lastModified: FieldValue.serverTimestamp() });
    const before = await readQuestion(member.client, question);
    // Checks the starting point: without activity later than the member's view there would be
    // nothing unseen, and the expectations below would prove little.
    expect(isLater(before.lastModified, before.userLastView[member.uid])).toBe(true);

    // openPost is not used here because the test has to pause between signing in and opening the
    // page.
    const app = setUpTestApp();
    await TestBed.inject(AppSettings).load();
    await TestBed.inject(ConnectionState).ready;
    await signInAndAccept(member);
    // The member's status reaches UserAuth some time after sign-in; waiting for its lastModified
    // makes sure the page opens with the mark already lit.
    await eventually(() => TestBed.inject(UserAuth).getMySavedStatus()?.lastModified !== undefined, 'the saved status followed');
    const published: QuestionEntry[] = [];
    TestBed.inject(QuestionUpdates).lastQuestionVisited$.subscribe((entry) => published.push(entry));
    const screen = showScreen(PostPage, {
      asDialog: false,
      providers: [{ provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap({ code: question })) } }],
    });
    await screen.instance.enter();

    await eventually(() => published.length === 1, 'the entry published');
    const after = await readQuestion(member.client, question);
    // The same comparison as before the visit with the arguments swapped: now the view is later
    // than the last activity.
    expect(isLater(after.userLastView[member.uid], after.lastModified)).toBe(true);
    // The published entry must carry the very timestamp that is stored, not a time taken on the
    // device.
    expect(published[0]!.data.userLastView[member.uid]).toEqual(after.userLastView[member.uid]);
    expect((await readCategory(member.client, category)).userLastView?.[member.uid]).toBeInstanceOf(Timestamp);
    // Polled, because the clearing of the saved mark may still be under way when the entry is
    // published.
    await eventually(async () => {
      const saved = (await record.get()).data() as unknown as StatusDoc;
      return isLater(saved.lastView, saved.lastModified);
    }, 'the saved mark cleared');
    expect(app.toasts.created).toHaveLength(0);
  });
});

describe("a question's video", () => {
  const PLAYER_SCRIPT = 'https://video.example/player_api';

  /** The backend's public configuration, with the video service's settings added. */
  function withVideoSettings(): void {
    const network = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const response = await network(input, init);
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(address).pathname !== '/api/v1/config') return response;
      // A response body can be read only once, so after parsing it a new response has to be built
      // from the extended configuration.
      const config = (await response.json()) as Record<string, unknown>;
      return Response.json({ ...config, videoPlayerScript: PLAYER_SCRIPT, videoStillHost: 'img.video.example' });
    };
    onTestFinished(() => {
      globalThis.fetch = network;
      // A player script added to the head outlives the page in the shared test document, so it is
      // removed here for the tests that follow.
      document.head.querySelectorAll(`script[src="${PLAYER_SCRIPT}"]`).forEach((script) => script.remove());
    });
  }

  // The id "video/di prova" contains a slash and a blank, which become %2F and %20 in the
  // picture's address; unencoded, the slash would split the path into one more segment.
  it.each([
    ['the player in the browser', ['desktop'], 'youtube-player'],
    [
      'its still picture, with the id encoded, in the installed app',
      ['capacitor', 'android'],
      'img[src="https://img.video.example/vi/video%2Fdi%20prova/0.jpg"]',
    ],
  ])("shows %s once the deployment's settings are read, when the page is the first to need them", async (_case, platforms, shown) => {
    const admin = await administrator();
    const question = await askQuestion(admin, category, undefined, { idVideo: 'video/di prova' });
    // Replaced before the page opens, so that the first read of the configuration already brings
    // the video settings; with settingsFirst false nothing in openPost has loaded them earlier.
    withVideoSettings();

    const post = await openPost(await newMember(), question, { platforms, settingsFirst: false });

    expect(post.screen.element.querySelector(`.question ${shown}`)).not.toBeNull();
  });
});

describe('showing what members wrote', () => {
  it('shows markup in an answer as the text it is', async () => {
    const question = await askQuestion(author, category);
    const written = '<img src="x" alt="trappola"> <b>grassetto</b> e basta';
    await postAnswer(author, question, written);
    const shown = await openPost(await newMember(), question);

    await eventually(() => answerTexts(shown).length === 1, 'the answer');
    // Equal text means the tags are still visible as characters; had they been parsed, the text
    // would lack them and read only "grassetto e basta".
    expect(answerTexts(shown)).toEqual([written]);
    expect(shown.screen.element.querySelector('.answers img[alt="trappola"], .answers b')).toBeNull();
  });
});

describe('answering', () => {
  it('writes the answer, then counts it, shows it on top, counts the contribution, records it and then notifies the author', async () => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    // An answer that is already there gives the new one something to stand above, and takes the
    // heading from singular to plural.
    await postAnswer(author, question);
    const shown = await openPost(member, question);
    expect(heading(shown)).toBe('LEGGI 1 RISPOSTA');
    // Recording starts after the page has opened, so writes made by opening it do not mix with
    // those of the answer.
    const log = interceptRequests();
    const calls = recordCalls();
    const countBefore = await countReplyOf(member);

    await send(shown, '   Ecco la mia risposta alla domanda.  ');

    // The notification is the last step of recordAndNotify, so once its call is answered the count
    // and the activity record before it have been dealt with.
    await eventually(() => calls.length === 1, 'the notification asked for');
    await shown.screen.settle();
    expect(answerTexts(shown)[0]).toBe('Ecco la mia risposta alla domanda.');
    expect(heading(shown)).toBe('LEGGI LE 2 RISPOSTE');
    expect(calls).toEqual([
      {
        name: 'sendNotications',
        data: expect.objectContaining({ idSender: author.uid, openNotification: question }) as unknown,
        status: 200,
      },
    ]);
    const answerId = shown.page.thread.comments[0]!.id;
    expect(await readComment(member, question, answerId)).toMatchObject({
      description: 'Ecco la mia risposta alla domanda.',
      files: [],
      idUser: member.uid,
    });
    expect(await countReplyOf(member)).toBe(countBefore + 1);
    // the order of the writes: the answer, its count, the member's count, the activity record
    const writes = log.requests.map(describeWrite).filter((write): write is string => write !== null);
    // Positions of the first occurrence of each write, or -1 when it is missing. Other requests,
    // such as status stamps, may fall between them: [0, 1, 4, 5] passes, while [0, -1, 4, 5] or
    // [1, 0, 4, 5] fails.
    const order = ['add answer', 'count in question', 'count the member', 'add activity'].map((write) => writes.indexOf(write));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    const stamped = await author.client.db.collection(STATUS).where('userID', '==', author.uid).where('type', '==', MY_QUESTIONS).get();
    // One record is expected although the author is shared between tests, so a stamp has to reuse
    // the member's status of this type and not add another.
    expect(stamped.docs.map((doc) => (doc.data() as unknown as StatusDoc).lastModified)).toEqual([expect.any(Timestamp)]);
    // Exactly one indicator for the whole sending, and it is gone at the end.
    expect(shown.app.loadings.created.map((indicator) => [indicator.options['message'], indicator.dismissed])).toEqual([
      [TEXT.adding, true],
    ]);
    expect(shown.published.at(-1)?.data.numComment).toBe(2);
  });

  // Both texts reach 10 characters as typed, 10 and 16, but count 0 and 9 once trimmed, so they
  // pass only if the blanks are wrongly counted.
  it.each([
    ['ten blanks', ' '.repeat(10)],
    ['nine characters among blanks', '   abcdefghi    '],
  ])('refuses a text of %s with its message, writing nothing', async (_case, text) => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    const shown = await openPost(member, question);
    const log = interceptRequests();

    await send(shown, text);

    expect(shown.screen.texts('app-answer-composer .field-messages')).toEqual([TEXT.tooShort]);
    // Requests without a write path are reads and are allowed; not one write may leave, neither
    // the document nor a counter.
    expect(log.requests.filter((request) => writePathOf(request) !== undefined)).toEqual([]);
    expect(heading(shown)).toBe(TEXT.first);
  });

  it('finishes an answer whose attachments cannot be stored without them, telling the member, and still counts and notifies', async () => {
    const member = await newMember();
    const question = await askQuestion(author, category);
    const shown = await openPost(member, question);
    chooseFile(shown.screen.element.querySelector('app-answer-composer')!, fileOf(pdfBytes(2000), 'scheda.pdf', 'application/pdf'));
    await eventually(() => shown.screen.element.querySelectorAll('app-add-file li.item').length === 1, 'the document listed');
    // Singles out the write that stores the attachments. The new answer itself is added to the
    // collection with an empty files list, so it does not match and goes through; only the later
    // update with addresses is hit.
    interceptRequests((request) => writePathOf(request)?.startsWith(`${QUESTIONS}/${question}/${COMMENTS}/`) === true && hasFiles(request));
    const calls = recordCalls();

    await send(shown, 'Una risposta con un documento allegato.');

    await eventually(() => calls.length === 1, 'the notification asked for');
    await shown.screen.settle();
    expect(calls[0]!.status).toBe(200);
    const answerId = shown.page.thread.comments[0]!.id;
    // The empty list the document was created with is still there, as the update that would have
    // replaced it did not succeed.
    expect((await readComment(member, question, answerId)).files).toEqual([]);
    expect(shown.app.toasts.messages()).toContain(TEXT.failed);
    expect(shown.app.loadings.created.every((indicator) => indicator.dismissed)).toBe(true);
    expect(shown.page['composer']()?.canUploadImage()).toBe(false);
    const activity = await member.client.db
      .collection(USERS)
      .doc(member.uid)
      .collection(ACTIVITY)
      .where('idQuestion', '==', question)
      .get();
    // The member is new and answered once, so a single record is expected, naming the answer that
    // was kept.
    expect(activity.docs.map((doc) => (doc.data() as unknown as ActivityDoc).idComment)).toEqual([answerId]);
  });
});

describe('replying', () => {
  it('stores a reply to a reply beside it, counts it in both, shows the raised count and notifies each member once', async () => {
    // The same member writes both the answer and the reply being replied to, and so is concerned
    // twice; two notifications instead of three show that recipients are not repeated.
    const answerer = await newMember();
    const member = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    const target = await postReply(answerer, question, answer);
    const shown = await openPost(member, question);
    const entry = shown.page.thread.comments[0]!;
    // The replies are not read with the answers; without this call the next statement would have
    // no reply to point at.
    await shown.page.showoldComments(entry);
    shown.page.replyComment(entry, entry.subComments![0]);
    await shown.screen.settle();
    expect(shown.screen.texts('.reply-to')[0]?.replace(/\s+/g, ' ')).toBe(
      `Rispondi al commento di: ${entry.subComments![0]!.user.username}annulla`,
    );
    const calls = recordCalls();

    await send(shown, 'Una replica alla replica della risposta.');

    await eventually(() => calls.length === 2, 'the notifications asked for');
    // Waited for separately, because reading the new reply into the thread does not depend on the
    // notifications.
    await eventually(() => entry.subComments?.length === 2, 'the reply read in');
    await shown.screen.settle();
    expect(shown.page.target()).toBeNull();
    expect(calls.map((call) => [call.data['idSender'], call.status])).toEqual([
      [answerer.uid, 200],
      [author.uid, 200],
    ]);
    const reply = entry.subComments![1]!;
    // The new reply stands under the same answer as its target, not beneath the target;
    // commToReply alone links the two.
    expect(reply.data).toMatchObject({ commToReply: target, idUser: member.uid });
    // The answer counts both replies under it, the earlier one and the new one, while the target
    // counts only the reply made to it.
    expect((await readComment(member, question, answer)).numReply).toBe(2);
    expect((await readComment(member, question, answer, target)).numReply).toBe(1);
    expect(entry.data.numReply).toBe(2);
    // every reply is read: no "leggi" link, and the toggle for the two shown
    expect(shown.screen.texts('.read-replies')).toEqual([]);
    expect(shown.screen.texts('.toggle-replies')).toEqual(['Nascondi i commenti']);
    const activity = await member.client.db
      .collection(USERS)
      .doc(member.uid)
      .collection(ACTIVITY)
      .where('idQuestion', '==', question)
      .get();
    expect(activity.docs.map((doc) => doc.data())).toEqual([expect.objectContaining({ idComment: answer, idSubComment: reply.id })]);
    // One answer and two replies: the question's count includes replies.
    expect((await readQuestion(member.client, question)).numComment).toBe(3);
  });

  it('lowers the shown answer count by three when an answer with two replies is deleted', async () => {
    const answerer = await newMember();
    const question = await askQuestion(author, category);
    const answer = await postAnswer(answerer, question);
    await postReplies(author, question, answer, 2);
    const shown = await openPost(answerer, question);
    expect(heading(shown)).toBe('LEGGI LE 3 RISPOSTE');
    // Set before the deletion starts, since deleteComment waits for the confirmation and goes on
    // only for the role "ok".
    shown.app.alerts.answerWith('ok');

    await shown.page.deleteComment(shown.page.thread.comments[0]!);
    await shown.screen.settle();

    expect(heading(shown)).toBe(TEXT.first);
    expect(shown.page.thread.comments).toEqual([]);
    // The count falls by 1 + numReply, here 1 + 2, from 3 to 0. The published entry and the stored
    // question are both checked, so neither may be lowered by the answer alone.
    expect(shown.published.at(-1)?.data.numComment).toBe(0);
    expect((await readQuestion(author.client, question)).numComment).toBe(0);
  });
});

function hasFiles(request: BackendRequest): boolean {
  const data = (request.body as { data?: Record<string, unknown> } | undefined)?.data;
  // An empty list counts as no files, which tells the creation of an answer from the update that
  // attaches its files; a request without a body or data gives false.
  return Array.isArray(data?.['files']) && data['files'].length > 0;
}

/** A name for the writes the order test looks at; null for any other request. */
function describeWrite(request: BackendRequest): string | null {
  const path = writePathOf(request);
  if (path === undefined) return null;
  const { op, data } = request.body as { op: string; data: Record<string, unknown> };
  // For an add the path is that of the collection. The slash before the name makes the whole last
  // segment match, so a collection whose name merely ends the same way is not taken for it.
  if (op === 'add' && path.endsWith(`/${COMMENTS}`)) return 'add answer';
  if (op === 'add' && path.endsWith(`/${SUB_COMMENTS}`)) return 'add reply';
  if (op === 'add' && path.endsWith(`/${ACTIVITY}`)) return 'add activity';
  // Two segments mean the question's own document; answers and replies lie deeper under the same
  // prefix. Requiring numComment leaves out other updates of the question, such as a view stamp.
  if (path.startsWith(`${QUESTIONS}/`) && path.split('/').length === 2 && 'numComment' in data) return 'count in question';
  if (path.startsWith(`${USERS}/`) && 'countReply' in data) return 'count the member';
  return null;
}
