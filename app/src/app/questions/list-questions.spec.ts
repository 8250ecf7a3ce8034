/*
 * Checks the question list view and its cards as a reader sees them, on questions created
 * beforehand through the fixtures. A test prepares members and questions, starts the app, signs in
 * unless the reader is a visitor, shows the list with its inputs and waits until the expected
 * number of cards has settled. Lists of a new member's own questions, or searches for a word
 * unique to the test, keep other tests' questions out of the counts. Where the loading state
 * itself matters, the answers to the queries are held back and released by hand.
 */
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { QUERY_ENDPOINT } from '../../testing/network-doubles';
import {
  administrator,
  answerQuestion,
  askQuestion,
  askQuestions,
  CATEGORY_USE,
  entryFor,
  saveQuestion,
  saveQuestions,
  seededCategory,
  uniqueWord,
} from '../../testing/question-fixtures';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { FieldValue } from '../core/backend/backend-types';
import { ConnectionState } from '../core/connection-state';
import { QuestionUpdates } from '../core/question-updates';
import { QUESTIONS } from '../model/collections';
import { SHOW_TYPE_MY, SHOW_TYPE_SAVED, SHOW_TYPE_SEARCH } from '../model/list-kind';
import { searchWords } from '../model/search-words';
import { ListQuestions } from './list-questions';

/**
 * Platforms that select the phone layout, where a card cuts the description after 85 characters.
 */
const PHONE = ['mobileweb', 'mobile'];

/**
 * Set-up comes first because the test module can no longer be configured once something has been
 * injected from it. Settings and connection are awaited so that no list is shown before both are
 * ready.
 */
async function start(options: TestAppOptions = {}): Promise<TestApp> {
  const app = setUpTestApp(options);
  await TestBed.inject(AppSettings).load();
  await TestBed.inject(ConnectionState).ready;
  return app;
}

/** The list view with these inputs, as a screen's template sets them. */
function showList(inputs: Record<string, unknown>): ShownScreen<ListQuestions> {
  const screen = showScreen(ListQuestions, { asDialog: false });
  // Setting an input only marks the component for update. The list builds its record in the change
  // detection that follows, once for all the inputs set here.
  for (const [name, value] of Object.entries(inputs)) screen.ref.setInput(name, value);
  return screen;
}

const cards = (screen: ShownScreen<ListQuestions>) => Array.from(screen.element.querySelectorAll<HTMLElement>('app-question-card'));
const titles = (screen: ShownScreen<ListQuestions>) => screen.texts('app-question-card .title a');

async function cardsShown(screen: ShownScreen<ListQuestions>, count: number): Promise<void> {
  await eventually(async () => {
    await screen.settle();
    // The count alone could match while a page is still on its way, so the record must also have
    // stopped loading.
    return cards(screen).length === count && !screen.instance.question()?.loadingQuestions;
  }, `${count} cards`);
}

/** Holds back the answers of the questions' queries until `release` is called; other requests pass. */
function holdQueries() {
  const network = globalThis.fetch;
  const held: (() => void)[] = [];
  globalThis.fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The request goes out at once and only its answer is withheld, so the backend handles held
    // queries without waiting for `release`.
    const answer = network(input, init);
    // A query is recognised by its path and by the collection's name in quotes within a text body;
    // the quotes keep longer names that contain it from matching.
    if (new URL(address).pathname !== QUERY_ENDPOINT || !(typeof init?.body === 'string' && init.body.includes(`"${QUESTIONS}"`)))
      return answer;
    await new Promise<void>((resolve) => held.push(resolve));
    return answer;
  };
  const restore = () => {
    globalThis.fetch = network;
  };
  // Also runs when a test fails before `release`, so the replaced `fetch` does not leak into later
  // tests. Restoring twice does no harm.
  onTestFinished(restore);
  return {
    held: () => held.length,
    release: () => {
      // Restoring first lets queries that follow from the released answers pass straight through.
      // `splice(0)` empties the array, so a second release finds nothing to resolve.
      restore();
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

/** A member with questions of their own, oldest first. */
async function memberWithQuestions(count: number): Promise<{ member: TestMember; ids: string[] }> {
  // A new member owns nothing yet, so their own list holds exactly the `count` questions asked
  // here.
  const member = await newMember();
  const ids = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, count);
  return { member, ids };
}

describe('the list view', () => {
  it('rebuilds with a new list when the order changes while the first page loads, and shows that order', async () => {
    const { member, ids } = await memberWithQuestions(3);
    await start();
    await signInAndAccept(member);
    const gate = holdQueries();
    const screen = showList({ typeShow: SHOW_TYPE_MY });
    await screen.settle();
    const first = screen.instance.question()!;
    expect(first.loadingQuestions).toBe(true);

    screen.ref.setInput('orderBy', { name: 'dataCreate', type: 'asc' });
    await screen.settle();
    // Taken before the release, while the first record's page is still held, so both loads overlap
    // and the late answer for the old order must not reach the screen.
    const second = screen.instance.question()!;
    gate.release();
    await cardsShown(screen, 3);

    expect(second).not.toBe(first);
    expect(second.orderBy).toEqual({ name: 'dataCreate', type: 'asc' });
    expect(screen.instance.question()).toBe(second);
    // `ids` runs oldest first, which matches ascending creation date; the default order would give
    // the reverse.
    expect(second.questions.map((entry) => entry.id)).toEqual(ids);
    await screen.settle();
    expect(titles(screen)).toEqual(second.questions.map((entry) => entry.data.question));
  });

  it('copies the fresh data another screen publishes into the cards of that question', async () => {
    const { member, ids } = await memberWithQuestions(2);
    await start();
    await signInAndAccept(member);
    const screen = showList({ typeShow: SHOW_TYPE_MY });
    await cardsShown(screen, 2);
    // The answer is written by another member directly, so the list still shows 0 until the entry
    // is published below.
    await answerQuestion(await sharedMember(), ids[0]!);

    TestBed.inject(QuestionUpdates).questionVisited(await entryFor(member.client, ids[0]!));
    await screen.settle();

    const counters = cards(screen).map((card) => card.querySelector('.counter')?.textContent.trim());
    // The list is newest first, so the answered question, `ids[0]`, is the second card.
    expect(counters).toEqual(['0', '1']);
  });

  it('removes the card of an own question once it is deleted, and keeps it when the member cancels', async () => {
    const { member, ids } = await memberWithQuestions(2);
    const app = await start({ dialogs: {} });
    await signInAndAccept(member);
    const screen = showList({ typeShow: SHOW_TYPE_MY });
    await cardsShown(screen, 2);
    // Looks the button up at each call, because the cards are redrawn between the clicks.
    const deleteOf = (position: number) => cards(screen)[position]!.querySelector<HTMLElement>('ion-button.delete')!;

    app.alerts.answerWith('cancel');
    deleteOf(0).click();
    // Cancelling leaves nothing visible to wait for; waiting for the confirmation proves that the
    // click was handled before the cards are counted.
    await eventually(() => app.alerts.created.length === 1, 'the confirmation');
    await screen.settle();
    expect(cards(screen)).toHaveLength(2);

    app.alerts.answerWith('ok');
    deleteOf(0).click();
    await eventually(async () => {
      await screen.settle();
      return cards(screen).length === 1;
    }, 'the card to go');
    // Position 0 held the newest question, `ids[1]`, so the older one remains.
    expect(screen.instance.question()!.questions.map((entry) => entry.id)).toEqual([ids[0]]);
    expect(app.toasts.messages()).toContain('Domanda eliminata!');
  });

  it('redraws a reload: placeholders while it loads, the reload button disabled, then the cards again', async () => {
    const { member } = await memberWithQuestions(2);
    await start();
    await signInAndAccept(member);
    const screen = showList({ typeShow: SHOW_TYPE_MY });
    await cardsShown(screen, 2);
    // The gate is set only after the first load, so it holds just the reload's query.
    const gate = holdQueries();

    screen.element.querySelector<HTMLElement>('ion-button.reload')!.click();
    await screen.settle();
    expect(screen.element.querySelectorAll('ion-skeleton-text')).toHaveLength(6);
    expect(screen.element.querySelector<HTMLIonButtonElement>('ion-button.reload')?.disabled).toBe(true);
    expect(cards(screen)).toHaveLength(0);

    gate.release();
    await cardsShown(screen, 2);
    expect(screen.element.querySelectorAll('ion-skeleton-text')).toHaveLength(0);
  });
});

describe('the cards', () => {
  // Deleting needs an own question with no answers, reporting needs a signed-in reader who is not
  // the author. One answer is therefore enough to take the delete control away, and a visitor gets
  // neither.
  it.each([
    ['an own question without answers', 'own', false, { delete: true, report: false }],
    ['an own question with an answer', 'own', true, { delete: false, report: false }],
    ["another member's question", 'other', false, { delete: false, report: true }],
    ['any question, to a visitor', 'visitor', false, { delete: false, report: false }],
  ] as const)('offer the controls that fit %s', async (_case, reader, answered, controls) => {
    const author = await sharedMember();
    const word = uniqueWord();
    const id = await askQuestion(author, (await seededCategory(CATEGORY_USE.any)).id, `Chi conosce la ${word}?`);
    if (answered) await answerQuestion(author, id);
    await start();
    if (reader === 'own') await signInAndAccept(author);
    if (reader === 'other') await signInAndAccept(await newMember());
    const screen = showList({ typeShow: SHOW_TYPE_SEARCH, search: { text: word, category: null, isAdmin: false } });
    await cardsShown(screen, 1);

    expect({
      delete: screen.element.querySelector('.delete') !== null,
      report: screen.element.querySelector('.report') !== null,
    }).toEqual(controls);
  });

  it("draw the administrator's question highlighted in a search, and as a standard card in a saved list", async () => {
    const admin = await administrator();
    const word = uniqueWord();
    const id = await askQuestion(admin, (await seededCategory(CATEGORY_USE.any)).id, `Guida ufficiale alla ${word}?`);
    const member = await newMember();
    await saveQuestion(member, id);
    await start();
    await signInAndAccept(member);

    // Both lists show the same question by the same author, so only the list kind can account for
    // the difference: highlighting applies to the general feed and searches, not to saved lists.
    const search = showList({ typeShow: SHOW_TYPE_SEARCH, search: { text: word, category: null, isAdmin: true } });
    const saved = showList({ typeShow: SHOW_TYPE_SAVED });
    await cardsShown(search, 1);
    await cardsShown(saved, 1);

    expect(search.element.querySelector('.card.highlighted')).not.toBeNull();
    expect(search.texts('.author')).toEqual(['Contenuto condiviso da Tarnevo']);
    expect(saved.element.querySelector('.card.highlighted')).toBeNull();
    expect(saved.texts('.author')).not.toEqual(['Contenuto condiviso da Tarnevo']);
  });

  describe('of a question with a video and attachments', () => {
    const word = uniqueWord();
    const description = 'x'.repeat(100);

    beforeAll(async () => {
      const admin = await administrator();
      const title = `Video sulla ${word}?`;
      const ref = await admin.client.db.collection(QUESTIONS).add({
        idUser: admin.uid,
        question: title,
        questionLowerCase: title.toLowerCase(),
        questionLowerCaseArray: searchWords(title.toLowerCase()),
        description,
        category: (await seededCategory(CATEGORY_USE.any)).id,
        dataCreate: FieldValue.serverTimestamp(),
        numComment: 0,
        numSaved: 0,
        usersSaved: {},
        lastModified: FieldValue.serverTimestamp(),
        userLastView: { [admin.uid]: FieldValue.serverTimestamp() },
        idVideo: 'Xk3pQ9LmT2a',
        deleted: false,
      });
      await admin.client.db
        .collection(QUESTIONS)
        .doc(ref.id)
        .update({ files: ['https://files.example/a.jpg?alt=media'] });
    });

    // The description has 100 characters: under the browser limit of 412 it is shown whole, while
    // the phone limit of 85 cuts it and adds three dots.
    it.each([
      ['in the browser', ['desktop'], description],
      ['on a phone', PHONE, `${'x'.repeat(85)}...`],
    ])('show only the still picture of the video and the description as it fits, %s', async (_case, platforms, shown) => {
      await start({ platforms });
      // Set after `start` has loaded the settings, so loading cannot overwrite it, and before the
      // card works out its picture address.
      TestBed.inject(AppSettings).videoStillHost = 'img.video.example';
      const screen = showList({ typeShow: SHOW_TYPE_SEARCH, search: { text: word, category: null, isAdmin: false } });
      await cardsShown(screen, 1);

      expect(screen.element.querySelector('.media.video img')?.getAttribute('src')).toBe('https://img.video.example/vi/Xk3pQ9LmT2a/0.jpg');
      // The question does have a picture attached, but a card with a video leaves the attachment
      // out.
      expect(screen.element.querySelector('.media cached-file')).toBeNull();
      expect(screen.texts('.description')).toEqual([shown]);
    });
  });

  it('mark a question answered after the member last looked at it, and not one the member never looked at', async () => {
    const author = await sharedMember();
    const anywhere = (await seededCategory(CATEGORY_USE.any)).id;
    const word = uniqueWord();
    const [looked, never] = await askQuestions(author, anywhere, [`Prima ${word}?`, `Seconda ${word}?`]);
    const member = await newMember();
    // The order matters: the member's save comes before both answers, so the change to the first
    // question is later than their last view of it.
    await saveQuestions(member, [looked!]);
    await answerQuestion(author, looked!);
    await answerQuestion(author, never!);
    await start();
    await signInAndAccept(member);

    const screen = showList({ typeShow: SHOW_TYPE_SEARCH, search: { text: word, category: null, isAdmin: false } });
    await cardsShown(screen, 2);

    const marked = cards(screen).map((card) => card.querySelector('.unseen-dot') !== null);
    const order = screen.instance.question()!.questions.map((entry) => entry.id);
    // Marks are paired with ids by position in the list, so the check does not depend on which of
    // the two questions comes first.
    expect(Object.fromEntries(order.map((id, at) => [id, marked[at]]))).toEqual({ [looked!]: true, [never!]: false });
  });
});
