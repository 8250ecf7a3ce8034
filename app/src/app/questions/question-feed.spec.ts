/*
 * Drives QuestionFeed through the lists it fills, and checks both the state left in a QuestionList
 * and the requests sent for it. A test creates its data as some member, starts the app, builds a
 * list with listOf and hands it to the feed, which writes the outcome into that same object:
 * questions, lastQuestions as the cursor, loadingQuestions and stopQuestions. Data and sign-in
 * come before interceptRequests, so the log holds the traffic under test and not the setup. The
 * look-ahead outlives the load that started it, so tests wait for it through a spied promise,
 * advanced timers or eventually.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept, switchMember } from '../../testing/member-session';
import { interceptRequests, queryOf, readPathsOf, type BackendRequest } from '../../testing/network-doubles';
import {
  administrator,
  askQuestion,
  askQuestions,
  CATEGORY_USE,
  deleteOwnQuestion,
  entryFor,
  saveQuestions,
  seededCategory,
  uniqueWord,
} from '../../testing/question-fixtures';
import { eventually, setUpTestApp, type TestAppOptions } from '../../testing/test-app';
import { AppSettings } from '../core/app-settings';
import { Timestamp } from '../core/backend/backend-types';
import { Principal } from '../core/principal';
import type { CategoryRecord } from '../model/category-record';
import { QUESTIONS, USERS } from '../model/collections';
import type { QuestionDoc } from '../model/documents';
import { SHOW_TYPE_ADMIN, SHOW_TYPE_ALL, SHOW_TYPE_MY, SHOW_TYPE_SAVED, SHOW_TYPE_SEARCH, type ListKind } from '../model/list-kind';
import type { MemberRecord } from '../model/member-record';
import type { OrderRecord } from '../model/order-record';
import { setLast } from '../model/paged-list';
import { newQuestionList, type QuestionEntry, type QuestionList, type QuestionListChoice } from '../model/question-list';
import { compareTimes } from '../model/timestamps';
import { QuestionFeed } from './question-feed';
import { QuestionService } from './question-service';

/**
 * Settings are loaded and the connection state is known before the caller gets the feed. Without
 * these waits a test could call the feed while the app is still starting. No member is signed in
 * at this point.
 */
async function start(options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  await TestBed.inject(AppSettings).load();
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  return { app, principal, questions: TestBed.inject(QuestionFeed) };
}

/**
 * Takes the same path as start and then signs the member in, so the lists that depend on a uid
 * (own and saved questions) have one to query by.
 */
async function startAs(member: TestMember) {
  const started = await start();
  await signInAndAccept(member);
  return started;
}

/**
 * Lists that don't choose an order are handed this one object, so a test that needs another
 * direction passes its own orderBy instead of changing this one.
 */
const newestFirst: OrderRecord = { name: 'dataCreate', type: 'desc' };

/**
 * The spread comes last, so a field in choice replaces the default before it. An empty choice
 * gives a list without category, text or administrator filter, newest first.
 */
function listOf(type: ListKind, choice: Partial<QuestionListChoice> = {}): QuestionList {
  return newQuestionList({ category: null, type, orderBy: newestFirst, textSearch: null, isAdmin: false, ...choice });
}

/** The administrator's content of one category, newest first, as the right menu lists it. */
const adminList = (category: CategoryRecord | null): QuestionList => listOf(SHOW_TYPE_ADMIN, { category });

const ids = (list: QuestionList) => list.questions.map((entry) => entry.id);

/** Stands in for the infinite-scroll control of a list view. */
function scrollStep() {
  // The counter is a property of the returned object, not a local number, so a test that keeps the
  // object sees the count after a later complete() call. A count of 1 also shows that the step
  // wasn't completed twice.
  const step = {
    completed: 0,
    target: {
      disabled: false,
      complete: () => {
        step.completed += 1;
      },
    },
  };
  return step;
}

/** Holds the feed's timers (the look-ahead's 500 ms, the scroll's step); the client library keeps its own. */
function holdTimers(): void {
  // Just setTimeout is replaced, so Date and promises keep running. Call it before the load whose
  // timers matter: a timer already set with the real function is not moved by advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
}

afterEach(() => {
  // Runs after a failed test too, so held timers can't leak into the next test and stall what
  // waits on real time there.
  vi.useRealTimers();
});

describe('the query of each list', () => {
  // The 123,000 nanoseconds are a fraction of a millisecond, so a cursor rounded to whole
  // milliseconds on its way into the query would no longer equal this one.
  const cursor = new Timestamp(1_700_000_000, 123_000);
  // These values exist only once a test has signed in and seeded its category, while the rows are
  // built when the tests are collected. That is why where and orderBy in a row are functions of a
  // Context.
  type Context = { uid: string; idAdmin: string; category: string };
  const notDeleted = ['deleted', '==', false] as const;
  const ofCategory = (c: Context) => ['category', '==', c.category] as const;
  const word = ['questionLowerCaseArray', 'array-contains', 'parola'] as const;
  const byDate = (direction: 'asc' | 'desc') => ['dataCreate', direction];
  const byTitle = ['questionLowerCase', 'asc'];
  // The upper bound is the time of the call, so the row can ask for no more than a Timestamp. The
  // test body then checks its value against the clock.
  const savedBound = (c: Context) => [`usersSaved.${c.uid}`, '<=', expect.any(Timestamp)] as const;
  // A saved list orders by the same per-member field it is bounded on. The order name 'dataCreate'
  // that the list carries is not used; its direction is.
  const bySaved = (c: Context, direction: 'asc' | 'desc') => [`usersSaved.${c.uid}`, direction];

  interface Row {
    type: ListKind;
    next?: boolean;
    category?: boolean;
    order?: 'asc' | 'desc';
    isAdmin?: boolean;
    where: (c: Context) => readonly (readonly unknown[])[];
    orderBy: (c: Context) => unknown;
    limit: number;
  }

  // Conditions are compared as arrays, so their sequence counts: author, category, deleted, then
  // the search word. Searches expect a limit of 50 and title order, the other lists a limit of 5
  // and the order of their time field.
  const rows: [string, Row][] = [
    [
      'first page, search of the administrator in a category',
      {
        type: SHOW_TYPE_SEARCH,
        category: true,
        isAdmin: true,
        // For a search, isAdmin adds a filter on the administrator's uid in front of the other
        // conditions; the list type stays SHOW_TYPE_SEARCH.
        where: (c) => [['idUser', '==', c.idAdmin], ofCategory(c), notDeleted, word],
        orderBy: () => byTitle,
        limit: 50,
      },
    ],
    [
      'first page, search in a category',
      { type: SHOW_TYPE_SEARCH, category: true, where: (c) => [ofCategory(c), notDeleted, word], orderBy: () => byTitle, limit: 50 },
    ],
    [
      'first page, search of the administrator',
      {
        type: SHOW_TYPE_SEARCH,
        isAdmin: true,
        where: (c) => [['idUser', '==', c.idAdmin], notDeleted, word],
        orderBy: () => byTitle,
        limit: 50,
      },
    ],
    ['first page, search', { type: SHOW_TYPE_SEARCH, where: () => [notDeleted, word], orderBy: () => byTitle, limit: 50 }],
    [
      'a search has a single page',
      { type: SHOW_TYPE_SEARCH, next: true, where: () => [notDeleted, word], orderBy: () => byTitle, limit: 50 },
    ],
    [
      'first page, own questions in a category',
      {
        type: SHOW_TYPE_MY,
        category: true,
        where: (c) => [['idUser', '==', c.uid], ofCategory(c), notDeleted],
        orderBy: () => byDate('desc'),
        limit: 5,
      },
    ],
    [
      "first page, administrator's content in a category, oldest first",
      {
        type: SHOW_TYPE_ADMIN,
        category: true,
        order: 'asc',
        // The administrator's content is filtered by idAdmin, not by the signed-in member's uid,
        // so the two stay distinct in Context even though both go into idUser.
        where: (c) => [['idUser', '==', c.idAdmin], ofCategory(c), notDeleted],
        orderBy: () => byDate('asc'),
        limit: 5,
      },
    ],
    [
      'first page, saved questions (the category is not applied)',
      { type: SHOW_TYPE_SAVED, category: true, where: (c) => [savedBound(c)], orderBy: (c) => bySaved(c, 'desc'), limit: 5 },
    ],
    [
      'first page, every question of a category',
      { type: SHOW_TYPE_ALL, category: true, where: (c) => [ofCategory(c), notDeleted], orderBy: () => byDate('desc'), limit: 5 },
    ],
    [
      'first page, own questions',
      { type: SHOW_TYPE_MY, where: (c) => [['idUser', '==', c.uid], notDeleted], orderBy: () => byDate('desc'), limit: 5 },
    ],
    [
      "first page, administrator's content",
      { type: SHOW_TYPE_ADMIN, where: (c) => [['idUser', '==', c.idAdmin], notDeleted], orderBy: () => byDate('desc'), limit: 5 },
    ],
    [
      'first page, saved questions, oldest saved first',
      { type: SHOW_TYPE_SAVED, order: 'asc', where: (c) => [savedBound(c)], orderBy: (c) => bySaved(c, 'asc'), limit: 5 },
    ],
    ['first page, every question', { type: SHOW_TYPE_ALL, where: () => [notDeleted], orderBy: () => byDate('desc'), limit: 5 }],
    [
      'next page, own questions in a category',
      {
        type: SHOW_TYPE_MY,
        next: true,
        category: true,
        where: (c) => [['idUser', '==', c.uid], ofCategory(c), notDeleted],
        orderBy: () => byDate('desc'),
        limit: 5,
      },
    ],
    [
      "next page, administrator's content in a category",
      {
        type: SHOW_TYPE_ADMIN,
        next: true,
        category: true,
        where: (c) => [['idUser', '==', c.idAdmin], ofCategory(c), notDeleted],
        orderBy: () => byDate('desc'),
        limit: 5,
      },
    ],
    [
      'next page, saved questions with a category',
      { type: SHOW_TYPE_SAVED, next: true, category: true, where: (c) => [savedBound(c)], orderBy: (c) => bySaved(c, 'desc'), limit: 5 },
    ],
    [
      'next page, every question of a category, oldest first',
      {
        type: SHOW_TYPE_ALL,
        next: true,
        category: true,
        order: 'asc',
        where: (c) => [ofCategory(c), notDeleted],
        orderBy: () => byDate('asc'),
        limit: 5,
      },
    ],
    [
      'next page, own questions',
      { type: SHOW_TYPE_MY, next: true, where: (c) => [['idUser', '==', c.uid], notDeleted], orderBy: () => byDate('desc'), limit: 5 },
    ],
    [
      "next page, administrator's content",
      {
        type: SHOW_TYPE_ADMIN,
        next: true,
        where: (c) => [['idUser', '==', c.idAdmin], notDeleted],
        orderBy: () => byDate('desc'),
        limit: 5,
      },
    ],
    [
      'next page, saved questions',
      { type: SHOW_TYPE_SAVED, next: true, where: (c) => [savedBound(c)], orderBy: (c) => bySaved(c, 'desc'), limit: 5 },
    ],
    ['next page, every question', { type: SHOW_TYPE_ALL, next: true, where: () => [notDeleted], orderBy: () => byDate('desc'), limit: 5 }],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const member = await sharedMember();
    const { principal, questions } = await startAs(member);
    const category = await seededCategory(CATEGORY_USE.other);
    // The text is given to each list type, so the rows for other types also show that it is
    // ignored there. For searches the capital matters: 'Parola' has to reach the query as
    // 'parola'.
    const list = listOf(row.type, {
      category: row.category ? category : null,
      orderBy: { name: 'dataCreate', type: row.order ?? 'desc' },
      textSearch: 'Parola',
      isAdmin: row.isAdmin ?? false,
    });
    // getQuery receives nothing but the list, so the cursor stored in it is what turns a first
    // page into a next page.
    if (row.next) list.lastQuestions = cursor;
    const context: Context = { uid: member.uid, idAdmin: principal.idAdmin, category: category.id };
    const log = interceptRequests();

    // The two clock readings enclose the whole call and give the range in which the bound of a
    // saved list must fall.
    const before = Date.now();
    // Two waits are needed: getQuery resolves to a query, possibly after a read of its own, and
    // get() then sends it.
    await (await questions.getQuery(list)).get();
    const after = Date.now();

    const sent = log.requests.map(queryOf).filter((query) => query?.collection === QUESTIONS);
    // The array has one element, so a second query on the collection would fail too. startAfter is
    // expected for next pages except in a search, where the cursor in the list must not reach the
    // query.
    expect(sent).toEqual([
      {
        collection: QUESTIONS,
        where: row.where(context),
        orderBy: row.orderBy(context),
        limit: row.limit,
        ...(row.next && row.type !== SHOW_TYPE_SEARCH ? { startAfter: cursor } : {}),
      },
    ]);
    // findIndex gives the position of the read of document "x" in the log, or -1 when it was not
    // sent. The position is needed below to prove the order of the two requests.
    const preludeRead = log.requests.findIndex((request) => readPathsOf(request).includes(`${QUESTIONS}/x`));
    const firstSaved = row.type === SHOW_TYPE_SAVED && !row.next;
    if (firstSaved) {
      // "x" is read first, and the bound of the saved times is taken once it has answered
      expect(preludeRead).toBeGreaterThanOrEqual(0);
      expect(preludeRead).toBeLessThan(log.requests.findIndex((request) => queryOf(request) !== undefined));
      // The condition is a triple of field, operator and value, so index 2 is the bound that
      // savedBound could only match by type.
      const bound = sent[0]!.where[0]![2] as Timestamp;
      expect(bound.toMillis()).toBeGreaterThanOrEqual(before);
      expect(bound.toMillis()).toBeLessThanOrEqual(after);
    } else {
      // This covers the next pages of saved lists as well: they go straight to the query without
      // reading "x".
      expect(preludeRead).toBe(-1);
    }
  });
});

describe('paging', () => {
  // Five is the page size, so a list of exactly five looks the same as one with more to come. Only
  // the look-ahead can tell them apart, and its answer takes effect after a delay.
  it('closes a list of exactly five 500 ms after the look-ahead finds nothing, and the scroll is then no longer offered', async () => {
    const member = await newMember();
    const asked = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 5);
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_MY);
    // The spy still runs the real method. It counts the look-aheads and keeps their promises,
    // which showoldQuestions does not hand to its caller.
    const probe = vi.spyOn(questions, 'hasNextQuestions');
    holdTimers();

    await questions.showoldQuestions(list);

    expect(ids(list)).toEqual([...asked].reverse());
    expect(list.loadingQuestions).toBe(false);
    expect(probe).toHaveBeenCalledOnce();
    // The look-ahead must have answered before the clock moves, because its 500 ms start from
    // there. Advancing earlier would find no timer to fire.
    await probe.mock.results[0]!.value;
    // 499 ms and then 1 ms pin the delay from both sides: the list is still open at 499 and closed
    // at 500.
    vi.advanceTimersByTime(499);
    expect(list.stopQuestions).toBe(false);
    vi.advanceTimersByTime(1);
    expect(list.stopQuestions).toBe(true);

    const step = scrollStep();
    // With stopQuestions already set, the step still waits its 500 ms, then completes the control
    // once and disables it.
    questions.loadDataQuestions(step, list);
    vi.advanceTimersByTime(499);
    expect(step.completed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(step.completed).toBe(1);
    expect(step.target.disabled).toBe(true);
  });

  // Three entries are fewer than the page size of five, which already proves that nothing follows.
  // The list can be closed within the load, so no timer has to be awaited here.
  it('ends a first page of three at once, without a look-ahead', async () => {
    const member = await newMember();
    const asked = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 3);
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_MY);
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    await questions.showoldQuestions(list);

    expect(ids(list)).toEqual([...asked].reverse());
    expect(list).toMatchObject({ loadingQuestions: false, stopQuestions: true });
    expect(probe).not.toHaveBeenCalled();
  });

  it.each(['desc', 'asc'] as const)(
    'pages seven questions as five and two in "%s" order, looking ahead after each page and ending after the last',
    async (direction) => {
      const member = await newMember();
      const asked = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 7);
      // askQuestions returns the ids in the order of asking, oldest first, so the descending list
      // is the reverse.
      const expected = direction === 'desc' ? [...asked].reverse() : asked;
      const { questions } = await startAs(member);
      const list = listOf(SHOW_TYPE_MY, { orderBy: { name: 'dataCreate', type: direction } });
      const probe = vi.spyOn(questions, 'hasNextQuestions');
      // The scroll step starts the load itself and doesn't return its promise. Spying on the
      // method gives the test the arguments of that call and something to await.
      const load = vi.spyOn(questions, 'showoldQuestions');
      holdTimers();

      await questions.showoldQuestions(list);
      expect(ids(list)).toEqual(expected.slice(0, 5));
      // The cursor is the creation time of the fifth entry, the last one shown, so the next page
      // begins with the sixth.
      expect(list.lastQuestions).toEqual(list.questions[4]!.data.dataCreate);
      await probe.mock.results[0]!.value;
      vi.advanceTimersByTime(500);
      // Two questions are left, so the look-ahead finds one and the list stays open even after the
      // delay has passed.
      expect(list.stopQuestions).toBe(false);

      const step = scrollStep();
      questions.loadDataQuestions(step, list);
      vi.advanceTimersByTime(500);
      expect(step).toMatchObject({ completed: 1, target: { disabled: false } });
      // The second argument true asks for the page after the cursor; without it the call loads a
      // first page.
      expect(load).toHaveBeenLastCalledWith(list, true);
      // the next page shows the scroll's own spinner, not the placeholder rows
      expect(list.loadingQuestions).toBe(false);
      await load.mock.results.at(-1)!.value;

      expect(ids(list)).toEqual(expected);
      expect(list.lastQuestions).toEqual(list.questions[6]!.data.dataCreate);
      // The second page holds two entries, fewer than five, and is still followed by a look-ahead.
      // Just a first page that comes up short is closed at once, so the end is again seen 500 ms
      // later.
      expect(probe).toHaveBeenCalledTimes(2);
      await probe.mock.results[1]!.value;
      vi.advanceTimersByTime(500);
      expect(list.stopQuestions).toBe(true);
    },
  );

  it("restricts own and whole feeds to the list's category, leaves deleted questions out and reads no author for the own ones", async () => {
    const member = await newMember();
    const other = await sharedMember();
    const feed = await seededCategory(CATEGORY_USE.allFeed);
    // The middle question of the three is the one deleted, so its absence shows as a gap between
    // two neighbours that remain.
    const [first, gone, second] = await askQuestions(member, feed.id, 3);
    await deleteOwnQuestion(member, gone!);
    // Asked by the same member but in another category, this question would appear in the own list
    // if the category filter were dropped.
    await askQuestion(member, (await seededCategory(CATEGORY_USE.other)).id);
    const byOther = await askQuestion(other, feed.id);
    const { principal, questions } = await startAs(member);
    const own = listOf(SHOW_TYPE_MY, { category: feed });
    const all = listOf(SHOW_TYPE_ALL, { category: feed });
    const log = interceptRequests();

    // Both lists load at the same time through one feed, which shows that the loading state
    // belongs to the list and one load doesn't refuse the other.
    await Promise.all([questions.showoldQuestions(own), questions.showoldQuestions(all)]);

    expect(ids(own)).toEqual([second, first]);
    expect(ids(all)).toEqual([byOther, second, first]);
    for (const entry of [...own.questions, ...all.questions]) expect(entry.category).toMatchObject({ id: feed.id, title: feed.title });
    expect(own.stopQuestions && all.stopQuestions).toBe(true);
    // the member's own questions carry the member's record; only the other author is read
    expect(own.questions[0]!.user).toEqual(principal.userAuth.getUser());
    // Two entries of the whole feed are the member's own and one is by the other author, yet a
    // single member document is read. The log starts after sign-in, so reads made while signing in
    // don't count.
    expect(log.requests.flatMap(readPathsOf).filter((path) => path.startsWith(`${USERS}/`))).toEqual([`${USERS}/${other.uid}`]);
  });
});

describe('saved lists', () => {
  // saved in this order: the third question, the first, the sixth, the second, the fifth, the fourth
  const saveOrder = [2, 0, 5, 1, 4, 3];

  it.each([
    ['desc', [3, 4, 1, 5, 0, 2]],
    ['asc', [2, 0, 5, 1, 4, 3]],
  ] as const)('follow the saved time in "%s" order, with the saved time as the cursor', async (direction, expected) => {
    const author = await sharedMember();
    const member = await newMember();
    const asked = await askQuestions(author, (await seededCategory(CATEGORY_USE.any)).id, 6);
    // The order of saving differs from the order of asking. Sorted by creation time, the
    // descending first page would be questions 5, 4, 3, 2, 1 instead of the expected 3, 4, 1, 5,
    // 0.
    await saveQuestions(
      member,
      saveOrder.map((n) => asked[n]!),
    );
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_SAVED, { orderBy: { name: 'dataCreate', type: direction } });
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    await questions.showoldQuestions(list);

    expect(ids(list)).toEqual(expected.slice(0, 5).map((n) => asked[n]));
    const last = list.questions[4]!;
    expect(list.lastQuestions).toEqual(last.data.usersSaved[member.uid]);
    // Guards the check above: were the two times equal, a cursor wrongly taken from dataCreate
    // would pass unnoticed.
    expect(list.lastQuestions).not.toEqual(last.data.dataCreate);
    // The look-ahead is awaited before the next page is asked for, so the two don't run into each
    // other.
    await probe.mock.results[0]!.value;
    await questions.showoldQuestions(list, true);
    expect(ids(list)).toEqual(expected.map((n) => asked[n]));
    await eventually(() => list.stopQuestions, 'the end of the saved list');
  });

  it('completes a page whose author has no member document with the other entries, and still pages on', async () => {
    const author = await sharedMember();
    const ghost = await newMember({ withDocument: false });
    const member = await newMember();
    const category = (await seededCategory(CATEGORY_USE.any)).id;
    const [n1, n2, n3, n4, n5] = await askQuestions(author, category, 5);
    const lost = await askQuestion(ghost, category);
    // Saved last to first this gives n5, lost, n4, n3, n2 as the first page of five and leaves n1
    // for the second. The entry without an author therefore falls inside a full page.
    await saveQuestions(member, [n1!, n2!, n3!, n4!, lost, n5!]);
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_SAVED);
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    await questions.showoldQuestions(list);

    // Four entries are shown although five were read. The page counts as full by what the query
    // returned, not by what could be displayed.
    expect(ids(list)).toEqual([n5, n4, n3, n2]);
    expect(list.loadingQuestions).toBe(false);
    // the page was full: the question left out does not end the list
    expect(probe).toHaveBeenCalledOnce();
    await probe.mock.results[0]!.value;
    expect(list.stopQuestions).toBe(false);
    await questions.showoldQuestions(list, true);
    expect(ids(list)).toEqual([n5, n4, n3, n2, n1]);
  });

  it('lose a question its author deletes, for every member who saved it', async () => {
    const author = await newMember();
    const savers = [await newMember(), await newMember()];
    const [kept, removed] = await askQuestions(author, (await seededCategory(CATEGORY_USE.any)).id, 2);
    for (const saver of savers) await saveQuestions(saver, [kept!, removed!]);
    const { app, questions } = await startAs(author);
    // The answer is set up before the deletion, because deleteQuestion shows an alert and goes on
    // only when it is confirmed.
    app.alerts.answerWith('ok');
    expect(await TestBed.inject(QuestionService).deleteQuestion(await entryFor(author.client, removed!))).toBe(true);

    for (const saver of savers) {
      await switchMember(saver);
      // A fresh list is made for each saver, since a list keeps the entries it was filled with and
      // the saved query depends on who is signed in.
      const list = listOf(SHOW_TYPE_SAVED);
      await questions.showoldQuestions(list);
      expect(ids(list)).toEqual([kept]);
    }
  });
});

describe('searching a word of the title', () => {
  let word: string;
  let asked: Record<'first' | 'second' | 'longer' | 'official' | 'elided', string>;
  let category: CategoryRecord;

  beforeAll(async () => {
    // A word made for this run keeps questions from other tests out of the results, so the
    // expected lists can be exact.
    word = uniqueWord();
    const member = await sharedMember();
    const admin = await administrator();
    const anywhere = (await seededCategory(CATEGORY_USE.any)).id;
    category = await seededCategory(CATEGORY_USE.other);
    // The sequence of these calls sets the creation times and with them the expected order:
    // official is newer than second, and second newer than first. The longer title holds the word
    // with "bis" attached and must not match, because whole words are compared. The elided title
    // is indexed with its "l'" and is found just by typing that too.
    asked = {
      first: await askQuestion(member, anywhere, `Come si usa la ${word} in ufficio?`),
      second: await askQuestion(member, category.id, `Dove trovo la ${word} aggiornata?`),
      longer: await askQuestion(member, anywhere, `Serve la ${word}bis per questo?`),
      official: await askQuestion(admin, anywhere, `Guida ufficiale alla ${word}?`),
      elided: await askQuestion(member, anywhere, `Come si calcola l'${word.toUpperCase()}?`),
    };
  });

  // The typed text is a function because the word is not known until beforeAll has run. Typing the
  // word and "ufficio" still finds all three titles although one alone contains "ufficio": the
  // first word is searched and the rest ignored. A text that holds no word gives an empty,
  // finished list.
  it.each([
    ['the word in capitals', (w: string) => w.toUpperCase(), {}, ['official', 'second', 'first']],
    ['the word in lower case', (w: string) => w, {}, ['official', 'second', 'first']],
    ['the word with the blank a phone keyboard adds', (w: string) => `${w.toUpperCase()} `, {}, ['official', 'second', 'first']],
    ['the word with a question mark', (w: string) => `${w}?`, {}, ['official', 'second', 'first']],
    ['the first of two words', (w: string) => `${w} ufficio`, {}, ['official', 'second', 'first']],
    ['the elided word as the title has it', (w: string) => `l'${w}`, {}, ['elided']],
    ['a text without a word', () => ' ?! ', {}, []],
    ["the administrator's questions only", (w: string) => w, { isAdmin: true }, ['official']],
    ['one category', (w: string) => w, { inCategory: true }, ['second']],
  ] as const)('finds by %s, newest first, in a single page', async (_case, typed, options, expected) => {
    // No member signs in, so a search has to work without a uid.
    const { questions } = await start();
    // The table is declared as const, and an option is either present or absent in a row, so the
    // key's presence is tested. The category itself is read here because beforeAll assigns it
    // after the table is built.
    const list = listOf(SHOW_TYPE_SEARCH, {
      textSearch: typed(word),
      isAdmin: 'isAdmin' in options,
      category: 'inCategory' in options ? category : null,
    });
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    await questions.showoldQuestions(list);

    expect(ids(list)).toEqual(expected.map((name) => asked[name]));
    expect(list).toMatchObject({ loadingQuestions: false, stopQuestions: true });
    expect(probe).not.toHaveBeenCalled();
  });

  it('takes the first 50 matches by title and shows them newest first', async () => {
    const author = await sharedMember();
    // 17 and 52 have no common factor, so the 52 ranks are all different: n = 0, 1, 2, 3, 4 give
    // 0, 17, 34, 51, 16.
    const many = uniqueWord();
    // title order differs from the order of asking: the n-th question's title starts with t(17n mod 52)
    const rank = (n: number) => (n * 17) % 52;
    // Two digits with a leading zero make the text order of the titles equal to the order of the
    // ranks; without it "t10" would sort before "t2". There are 52 titles, two more than the limit
    // of a search.
    const titles = Array.from({ length: 52 }, (_, n) => `t${String(rank(n)).padStart(2, '0')} domanda sulla ${many}?`);
    const all = await askQuestions(author, (await seededCategory(CATEGORY_USE.any)).id, titles);
    const { questions } = await start();
    const list = listOf(SHOW_TYPE_SEARCH, { textSearch: many });
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    await questions.showoldQuestions(list);

    // The two titles cut off have ranks 51 and 50, which are n = 3 and n = 6. Had the limit been
    // applied to the newest questions, n = 0 and n = 1 would be missing instead.
    const firstFiftyByTitle = all.filter((_, n) => rank(n) < 50);
    expect(ids(list)).toEqual([...firstFiftyByTitle].reverse());
    expect(list.stopQuestions).toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });

  it('keeps an author as first met while the app runs', async () => {
    const author = await newMember();
    const found = uniqueWord();
    await askQuestion(author, (await seededCategory(CATEGORY_USE.any)).id, `Chi conosce la ${found}?`);
    const { questions } = await start();
    const first = listOf(SHOW_TYPE_SEARCH, { textSearch: found });
    await questions.showoldQuestions(first);
    expect(first.questions[0]!.user.username).toBe(author.username);

    // The new name is written through the author's own client, past the running app, so the feed
    // has no chance to learn of it except by reading the document again.
    await author.client.db
      .collection(USERS)
      .doc(author.uid)
      .update({ username: `nuovo_${uniqueWord()}`.slice(0, 32) });
    const log = interceptRequests();
    const later = listOf(SHOW_TYPE_SEARCH, { textSearch: found });
    await questions.showoldQuestions(later);

    expect(later.questions[0]!.user.username).toBe(author.username);
    // The old name alone could also come from a stale answer; this proves that the author's
    // document was not requested at all.
    expect(log.requests.flatMap(readPathsOf)).not.toContain(`${USERS}/${author.uid}`);
  });
});

describe('refusals and failures', () => {
  it('refuses a second load while the first page is loading', async () => {
    const { questions } = await start();
    const list = adminList(null);

    // The call is deliberately not awaited. The flag must be set before the method first gives
    // way, or the second call could slip in.
    const first = questions.showoldQuestions(list);
    expect(list.loadingQuestions).toBe(true);
    expect(await questions.showoldQuestions(list)).toBe(false);
    await first;
    await eventually(() => !list.loadingQuestions, 'the first page');
  });

  it('tells the member to connect when offline, and leaves the list empty and not loading', async () => {
    const { app, questions } = await start({ online: false });
    const list = adminList(null);
    // The flag is raised by hand so that finding it false afterwards proves the offline path
    // lowers it.
    list.loadingQuestions = true;

    expect(await questions.showoldQuestions(list)).toBe(false);

    expect(list.loadingQuestions).toBe(false);
    expect(list.questions).toEqual([]);
    // toBe compares identity: the list still holds the setLast marker, so no page has moved the
    // cursor.
    expect(list.lastQuestions).toBe(setLast);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual(['Devi essere connesso per effettuare questa operazione!']);
  });

  it.each([
    [
      'the read of "x" before a saved list',
      SHOW_TYPE_SAVED,
      (request: BackendRequest) => readPathsOf(request).includes(`${QUESTIONS}/x`),
      false,
    ],
    ['the query of a page', SHOW_TYPE_MY, (request: BackendRequest) => queryOf(request)?.collection === QUESTIONS, true],
  ] as const)('ends the list, no longer loading and without a message, when %s fails', async (_case, type, fails, queried) => {
    const { app, questions } = await startAs(await sharedMember());
    // The predicate picks the requests that fail. Each row fails a different step of the same
    // load: the read that precedes a saved list, or the page query itself.
    const log = interceptRequests(fails);
    const list = listOf(type);

    await questions.showoldQuestions(list);

    expect(list).toMatchObject({ loadingQuestions: false, stopQuestions: true, questions: [] });
    expect(log.failed).toHaveLength(1);
    // When the read of "x" fails, the page query must not be sent at all; in the other row it was
    // sent and is the request that failed.
    expect(log.requests.some((request) => queryOf(request)?.collection === QUESTIONS)).toBe(queried);
    expect(app.toasts.created).toHaveLength(0);
  });

  it('keeps the list open when the look-ahead fails, and ends it when the next page is empty', async () => {
    const member = await newMember();
    await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 5);
    const { questions } = await startAs(member);
    let queries = 0;
    // The && lets the counter rise for question queries alone. Query 1 is the first page, query 2
    // the look-ahead, which fails, and query 3 the next page, which passes. The count relies on
    // one call of the predicate per request.
    const log = interceptRequests((request) => queryOf(request)?.collection === QUESTIONS && ++queries === 2);
    const list = listOf(SHOW_TYPE_MY);
    const probe = vi.spyOn(questions, 'hasNextQuestions');
    holdTimers();

    await questions.showoldQuestions(list);
    await probe.mock.results[0]!.value;
    vi.advanceTimersByTime(500);
    expect(log.failed).toHaveLength(1);
    // A failed look-ahead says nothing about what follows, so the list stays open and the member
    // can still scroll.
    expect(list.stopQuestions).toBe(false);

    await questions.showoldQuestions(list, true);
    // No timer is advanced after this load, so an empty next page closes the list by itself,
    // without the delay of a look-ahead.
    expect(list).toMatchObject({ loadingQuestions: false, stopQuestions: true });
    expect(list.questions).toHaveLength(5);
  });
});

describe('reloading', () => {
  it('drops the first page of a load that a reload has overtaken', async () => {
    const admin = await administrator();
    const category = await seededCategory(CATEGORY_USE.adminReload);
    await askQuestions(admin, category.id, 2);
    const { questions } = await start();
    const list = adminList(category);

    const overtaken = questions.showoldQuestions(list);
    // The reload starts while the first request is still under way, so two first pages are due for
    // one list.
    questions.refresh(list);
    // Waiting for the overtaken load gives its late answer the chance to do harm. If it were added
    // as well, the list would hold four entries instead of two.
    await overtaken;

    await eventually(() => !list.loadingQuestions && list.stopQuestions, 'the reloaded page');
    expect(list.questions).toHaveLength(2);
  });

  it('drops a next page that a reload overtook, so no question shows twice', async () => {
    const member = await newMember();
    const asked = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 7);
    const newest = [...asked].reverse();
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_MY);
    await questions.showoldQuestions(list);

    // Here the overtaken load is a next page, whose two entries belong after the fifth. Put into
    // the reloaded list, they would come back a second time with the next scroll.
    const overtaken = questions.showoldQuestions(list, true);
    questions.refresh(list);
    await overtaken;
    await eventually(() => !list.loadingQuestions, 'the reloaded first page');
    expect(ids(list)).toEqual(newest.slice(0, 5));
    // The dropped page must leave the cursor alone too. Had it moved to the seventh entry, the
    // following load would skip the last two questions.
    expect(list.lastQuestions).toEqual(list.questions[4]!.data.dataCreate);

    await questions.showoldQuestions(list, true);
    expect(ids(list)).toEqual(newest);
  });

  it('loads one page at a time: a second scroll step while a page is on its way is refused, and the cursor is read once', async () => {
    const member = await newMember();
    const asked = await askQuestions(member, (await seededCategory(CATEGORY_USE.any)).id, 7);
    const { questions } = await startAs(member);
    const list = listOf(SHOW_TYPE_MY);
    await questions.showoldQuestions(list);
    // Kept before the next load, which replaces lastQuestions with the time of its own last entry.
    const cursor = list.lastQuestions as Timestamp;
    const log = interceptRequests();
    const probe = vi.spyOn(questions, 'hasNextQuestions');

    // A load that goes through resolves to undefined and a refused one to false, so the pair shows
    // which of the two calls ran.
    expect(await Promise.all([questions.showoldQuestions(list, true), questions.showoldQuestions(list, true)])).toEqual([undefined, false]);

    expect(ids(list)).toEqual([...asked].reverse());
    // The look-ahead after this page starts from the new cursor and is not counted. Times are
    // compared by value, since the one in the request may be a different object.
    const fromCursor = log.requests.filter((request) => {
      const after = queryOf(request)?.startAfter;
      return after instanceof Timestamp && compareTimes(after, cursor) === 0;
    });
    expect(fromCursor).toHaveLength(1);
    expect(probe).toHaveBeenCalledTimes(1);
    // once the page is in, the next step may load again
    expect(await questions.showoldQuestions(list, true)).toBeUndefined();
  });
});

describe('the home feed asked for ahead', () => {
  // A query without startAfter is a first page; look-aheads and next pages carry a cursor and drop
  // out of the count.
  const firstPages = (log: { requests: BackendRequest[] }) =>
    log.requests.filter((request) => {
      const query = queryOf(request);
      return query?.collection === QUESTIONS && query.startAfter === undefined;
    });

  it('gives its first page to the list made next, once; a list made after that reads its own', async () => {
    const { questions } = await start();
    const log = interceptRequests();

    // The list passed here is not the one loaded below, so the feed has to match them by what they
    // ask for and not by identity. The call isn't awaited: the list picks up the page even if it
    // is still on its way.
    questions.prefetchFirstPage(listOf(SHOW_TYPE_ALL));
    const list = listOf(SHOW_TYPE_ALL);
    await questions.showoldQuestions(list);
    expect(list.questions).toHaveLength(5);
    expect(firstPages(log)).toHaveLength(1);

    const later = listOf(SHOW_TYPE_ALL);
    await questions.showoldQuestions(later);
    expect(ids(later)).toEqual(ids(list));
    // The prefetched page is used up by the first list, so the second one adds a query of its own
    // and brings the count to two.
    expect(firstPages(log)).toHaveLength(2);
  });

  it('is asked for again by the list when it failed, and is never made for a list of one reader', async () => {
    const { questions } = await start();
    // Fails first-page queries as long as nothing has failed yet, so the prefetch fails and the
    // list's own request passes. The predicate reads log, which is assigned once interceptRequests
    // has returned, so it must not be called before then.
    const log = interceptRequests((request) => firstPages({ requests: [request] }).length === 1 && log.failed.length === 0);

    questions.prefetchFirstPage(listOf(SHOW_TYPE_ALL));
    questions.prefetchFirstPage(listOf(SHOW_TYPE_SAVED));
    const list = listOf(SHOW_TYPE_ALL);
    await questions.showoldQuestions(list);

    expect(log.failed).toHaveLength(1);
    expect(list.questions).toHaveLength(5);
    // One query is the failed prefetch and the other the list's repeat. A prefetch for the saved
    // list would have made it three.
    expect(firstPages(log)).toHaveLength(2);
  });
});

describe("the feed of the administrator's content", () => {
  it('loads a first page newest first, with author and category, and stops at once when it holds fewer than five', async () => {
    const { principal, questions } = await start();
    const category = await seededCategory(CATEGORY_USE.adminFirstPage);
    const asked = await askQuestions(await administrator(), category.id, 3);
    const list = adminList(category);

    await questions.showoldQuestions(list);

    await eventually(() => !list.loadingQuestions && list.stopQuestions, 'the finished page');
    expect(list.questions.map((entry) => entry.id)).toEqual([...asked].reverse());
    // every() is true for an empty list as well; the exact ids compared before this rule that case
    // out.
    expect(list.questions.every((entry) => entry.user.uid === principal.idAdmin && entry.user.rule === 'admin')).toBe(true);
    expect(list.questions.every((entry) => entry.category.id === category.id && entry.category.title === category.title)).toBe(true);
    expect(list.lastQuestions).toEqual(list.questions.at(-1)!.data.dataCreate);
    // The author read for the page stays in userJustGot under the uid, where later lists can find
    // it.
    expect(questions.userJustGot.get(principal.idAdmin)).toEqual(list.questions[0]!.user);
  });

  it('looks ahead after a full page of five and closes the list when nothing follows', async () => {
    const { questions } = await start();
    const category = await seededCategory(CATEGORY_USE.adminFullPage);
    await askQuestions(await administrator(), category.id, 5);
    const list = adminList(category);

    await questions.showoldQuestions(list);
    await eventually(() => !list.loadingQuestions && list.questions.length === 5, 'the first page');
    // The look-ahead closes the list no sooner than 500 ms after its answer, which leaves time to
    // see the full page while it is still open.
    expect(list.stopQuestions).toBe(false);

    await eventually(() => list.stopQuestions, 'the end of the list found by the look-ahead');
    const times = list.questions.map((entry) => entry.data.dataCreate);
    // sort works in place, so a copy is sorted; otherwise the times would be compared with
    // themselves. Swapping a and b gives newest first.
    expect(times).toEqual([...times].sort((a, b) => compareTimes(b, a)));
  });
});

describe('sorting', () => {
  const at = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
  /** An entry created at `created`, saved by the member "m1" at `saved` (when given). */
  const entry = (id: string, created: Timestamp, saved?: Timestamp): QuestionEntry =>
    ({
      id,
      data: { dataCreate: created, usersSaved: saved ? { m1: saved } : {} } as Partial<QuestionDoc>,
      user: {},
      category: {},
    }) as QuestionEntry;

  // Seconds decide before nanoseconds: 5 s + 1 ns and 5 s + 2 ns both come before 4 s + 9 ns when
  // the newest is first. In the last row c was saved at 9 and a at 2, but b between them has no
  // saved time and acts as a barrier, so the order stays a, b, c.
  it.each([
    ['newest first', SHOW_TYPE_ALL, 'desc', [entry('a', at(1)), entry('b', at(3)), entry('c', at(2))], ['b', 'c', 'a']],
    ['oldest first', SHOW_TYPE_MY, 'asc', [entry('b', at(3)), entry('a', at(1)), entry('c', at(2))], ['a', 'c', 'b']],
    ['equal times keep their order', SHOW_TYPE_ALL, 'desc', [entry('a', at(1)), entry('b', at(2)), entry('c', at(2))], ['b', 'c', 'a']],
    [
      'nanoseconds after seconds',
      SHOW_TYPE_SEARCH,
      'desc',
      [entry('a', at(5, 1)), entry('b', at(4, 9)), entry('c', at(5, 2))],
      ['c', 'a', 'b'],
    ],
    [
      'a saved list by the saved time, newest first',
      SHOW_TYPE_SAVED,
      'desc',
      [entry('a', at(1), at(9)), entry('b', at(3), at(2)), entry('c', at(2), at(5))],
      ['a', 'c', 'b'],
    ],
    [
      'a saved list by the saved time, oldest first',
      SHOW_TYPE_SAVED,
      'asc',
      [entry('a', at(1), at(9)), entry('b', at(3), at(2)), entry('c', at(2), at(5))],
      ['b', 'c', 'a'],
    ],
    [
      'a saved list never moves an entry past one without a saved time',
      SHOW_TYPE_SAVED,
      'desc',
      [entry('a', at(1), at(2)), entry('b', at(2)), entry('c', at(3), at(9))],
      ['a', 'b', 'c'],
    ],
  ] as const)('%s', async (_case, type, direction, entries, expected) => {
    await start();
    // Sets the member directly instead of signing in, because sorting a saved list needs no more
    // than the uid, the key under which entry stores the saved time.
    TestBed.inject(Principal).userAuth.returnUser.set({ uid: 'm1' } as MemberRecord);
    const list = listOf(type, { orderBy: { name: 'dataCreate', type: direction } });
    // Copied because sorting changes the list's own array, and the table's entries are read-only
    // by type.
    list.questions = [...entries];

    expect(
      TestBed.inject(QuestionFeed)
        .sortByKey(list)
        .map((sorted) => sorted.id),
    ).toEqual(expected);
    // The result returned and the list itself must agree: a view shows list.questions, so sorting
    // a copy alone would not be enough.
    expect(ids(list)).toEqual(expected);
  });
});
