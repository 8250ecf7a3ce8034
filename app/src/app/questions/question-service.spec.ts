/*
 * Drives the question service in a test app against a backend and compares what it did with the
 * documents stored there. Each test arranges its data through the members' own clients, starts the
 * app, reads the question into a card entry, calls the service, then reads the documents back and
 * looks at the toasts, indicators, alerts and dialogs the app created. The order matters: whatever
 * the card should already show is written before the entry is read, while later changes, counts to
 * compare with and request cuts come after it. The two seeded categories are shared by the tests,
 * so category counts are checked as differences and not as fixed numbers.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { interceptRequests, queryOf, readPathsOf, writePathOf, type BackendRequest, type RequestLog } from '../../testing/network-doubles';
import type { FakeOverlay } from '../../testing/overlay-doubles';
import {
  administrator,
  answerQuestion,
  askQuestion,
  CATEGORY_USE,
  countQuestion,
  deleteOwnQuestion,
  entryFor,
  readCategory,
  readQuestion,
  saveQuestion,
  seededCategory,
  writeAnswer,
  type Writer,
} from '../../testing/question-fixtures';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { AppFailure } from '../core/app-failure';
import { AppSettings } from '../core/app-settings';
import { Timestamp } from '../core/backend/backend-types';
import { Principal } from '../core/principal';
import type { CategoryRecord } from '../model/category-record';
import { CATEGORIES, QUESTIONS, REPORTS, STATUS } from '../model/collections';
import type { ReportDoc, StatusDoc } from '../model/documents';
import { SHOW_TYPE_ALL, SHOW_TYPE_SAVED } from '../model/list-kind';
import type { QuestionEntry } from '../model/question-list';
import { MY_REPORTS } from '../model/status-kind';
import { compareTimes, type TimeValue } from '../model/timestamps';
import { QuestionService } from './question-service';

/**
 * An empty component is enough for the sign-up dialog, because the tests look at how many dialogs
 * were opened and not at what they contain.
 */
@Component({ selector: 'app-dialog-stand-in', template: '' })
class DialogStandIn {}

/**
 * The exact Italian texts the member sees. Failures carry a key such as "OPERAZIONE_FAILED", while
 * the toasts carry these texts, so a test can check the two separately. `reason` serves twice: as
 * the placeholder of the report's input and as the toast that refuses a blank reason.
 */
const TEXT = {
  connect: 'Devi essere connesso per effettuare questa operazione!',
  signIn: "Effettua l'accesso per effettuare quest'azione",
  failed: "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
  saving: 'Aggiorno le tue preferenze...',
  deleting: 'Eliminando la domanda...',
  deleted: 'Domanda eliminata!',
  notAuthor: 'Solo il creatore della domanda può eseguire questa azione!',
  answered: 'Puoi eliminare la domanda solo se non ha commenti',
  missing: 'La domanda non esiste',
  reporting: 'Sto segnalando...',
  reported: 'Grazie la segnalazione è stata inviata!',
  reportedBefore: 'Hai già segnalato questa domanda.',
  ownQuestion: 'Non puoi segnalare la tua domanda',
  reason: 'Inserisci motivo...',
};

/**
 * Who is signed in to the app during a table row, relative to the question: its author, another
 * member, or nobody at all for "visitor".
 */
type Who = 'author' | 'other' | 'visitor';
/** What a test's arrangement leaves behind: the cut it made in the backend requests, if any. */
type Cut = RequestLog | undefined;

/**
 * The options are spread after the default dialogs, so a test that passed `dialogs` itself would
 * replace the sign-up dialog instead of adding to it.
 */
async function start(options: TestAppOptions = {}) {
  const app = setUpTestApp({ dialogs: { signup: async () => DialogStandIn }, ...options });
  // The settings and the connection state are both awaited before the service is handed out, so no
  // test calls it while either is still on its way.
  await TestBed.inject(AppSettings).load();
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  return { app, principal, questions: TestBed.inject(QuestionService) };
}

/**
 * With null the app starts and stays without a signed-in member, which is how the visitor rows
 * run. The sign-in has to follow `start`, which sets up the app it happens in.
 */
async function startAs(member: TestMember | null, options: TestAppOptions = {}) {
  const started = await start(options);
  if (member) await signInAndAccept(member);
  return started;
}

/** Every progress indicator shown, with its text and whether it was hidden again. */
const indicators = (app: TestApp) => app.loadings.created.map((indicator) => [indicator.options['message'], indicator.dismissed]);

/**
 * Compares times by value, since two reads of one document give separate objects. Two missing
 * times are equal, but a missing and a present one are not: a last view that was undefined before
 * and a Timestamp after counts as written.
 */
const sameTime = (a: TimeValue | undefined, b: TimeValue | undefined) => (a && b ? compareTimes(a, b) === 0 : a === b);

/**
 * `counted` is the category whose `numPosts` the tests compare; `any` serves the tests that do not
 * look at that number. Both are filled once, before the first test, and keep what earlier tests
 * wrote to them.
 */
let categories: { any: CategoryRecord; counted: CategoryRecord };

beforeAll(async () => {
  categories = { any: await seededCategory(CATEGORY_USE.any), counted: await seededCategory(CATEGORY_USE.counted) };
});

describe('saving a question', () => {
  it('saves it with the saved time and the last view, and removes it again keeping the last view', async () => {
    const author = await sharedMember();
    const member = await newMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, principal, questions } = await startAs(member);
    const entry = await entryFor(member.client, id);
    const published: QuestionEntry[] = [];
    principal.lastQuestionVisited$.subscribe((visited) => published.push(visited));

    // Undefined is the result of a save that was carried out; a refused one gives false.
    expect(await questions.saveQuestionInMyQuestion(entry, SHOW_TYPE_ALL)).toBeUndefined();

    let stored = await readQuestion(member.client, id);
    expect(stored.numSaved).toBe(1);
    expect(stored.usersSaved[member.uid]).toBeInstanceOf(Timestamp);
    // Kept for the second half of the test: removing the save must leave this very time in place,
    // neither deleting nor renewing it.
    const lastView = stored.userLastView[member.uid];
    expect(lastView).toBeInstanceOf(Timestamp);
    // The card is not patched by hand but ends up equal to the stored question, server-written
    // times included.
    expect(entry.data).toEqual(stored);
    expect(published).toEqual([entry]);
    // outside a saved list only the card changes
    expect(principal.questionToAdd()).toBeUndefined();

    // The same entry is used again. Its data now holds the member's save, so this tap removes it
    // and `numSaved` goes 0, 1, 0.
    await questions.saveQuestionInMyQuestion(entry, SHOW_TYPE_SAVED);

    stored = await readQuestion(member.client, id);
    expect(stored.numSaved).toBe(0);
    expect(stored.usersSaved).toEqual({});
    expect(stored.userLastView[member.uid]).toEqual(lastView);
    expect(entry.data).toEqual(stored);
    expect(published).toHaveLength(2);
    // in a saved list the list is rebuilt
    expect(principal.questionToAdd()).toEqual({ ...entry });
    expect(indicators(app)).toEqual([
      [TEXT.saving, true],
      [TEXT.saving, true],
    ]);
    // Success is shown by the card alone; a toast here would mean that one of the two taps was
    // refused or failed.
    expect(app.toasts.created).toHaveLength(0);
  });

  it('counts two members who save it at the same time', async () => {
    const author = await sharedMember();
    const [first, second] = [await newMember(), await newMember()];
    const id = await askQuestion(author, categories.any.id);
    const { questions } = await startAs(first);
    // The card is read before either save, so it shows nobody's mark when the two saves start.
    const entry = await entryFor(first.client, id);

    // Both saves start from a stored count of 0. If the service wrote the card's count plus one as
    // a plain number, the later write could leave 1 instead of 2, and one member's mark could
    // overwrite the other's.
    await Promise.all([questions.saveQuestionInMyQuestion(entry), saveQuestion(second, id)]);

    const stored = await readQuestion(first.client, id);
    expect(stored.numSaved).toBe(2);
    expect(Object.keys(stored.usersSaved).sort()).toEqual([first.uid, second.uid].sort());
  });

  // Each row gives the app's options, the toasts expected and the number of dialogs opened. Nobody
  // is signed in in the offline row either, yet it expects only the connection toast and no
  // dialog, so the connection has to be checked before the member.
  it.each([
    ['offline', { online: false }, [TEXT.connect], 0],
    ['for a visitor, opening the sign-up dialog', {}, [TEXT.signIn], 1],
  ] as const)('is refused %s', async (_case, options, toasts, dialogs) => {
    const author = await sharedMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, questions } = await start(options);
    // Read through the author's own client, which works without a member signed in to the app and
    // while the app is offline.
    const entry = await entryFor(author.client, id);

    expect(await questions.saveQuestionInMyQuestion(entry)).toBe(false);

    // The toast and the dialog may appear after the refusal has already been returned, so they are
    // waited for and not read at once.
    await eventually(() => app.toasts.created.length === toasts.length && app.modals.created.length === dialogs, 'the refusal');
    expect(app.toasts.messages()).toEqual(toasts);
    expect(app.loadings.created).toHaveLength(0);
    expect((await readQuestion(author.client, id)).numSaved).toBe(0);
  });

  it('hides the indicator and leaves the card as it was when the question cannot be read again after the change', async () => {
    const author = await sharedMember();
    const member = await newMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, principal, questions } = await startAs(member);
    const entry = await entryFor(member.client, id);
    const shown = entry.data;
    const published: QuestionEntry[] = [];
    principal.lastQuestionVisited$.subscribe((visited) => published.push(visited));
    // Set up after the card was read and stopped before the stored question is checked, so it
    // catches the service's read-back. The save itself is a write and still goes through.
    const cut = interceptRequests((request) => readPathsOf(request).includes(`${QUESTIONS}/${id}`));

    await questions.saveQuestionInMyQuestion(entry, SHOW_TYPE_SAVED);
    cut.stop();

    expect(indicators(app)).toEqual([[TEXT.saving, true]]);
    expect(app.toasts.created).toHaveLength(0);
    // `toBe` asks for the same object: without a fresh read the card must keep its old data, not
    // an equal copy or a guess at the new state.
    expect(entry.data).toBe(shown);
    expect(published).toEqual([]);
    expect(principal.questionToAdd()).toBeUndefined();
    // The save stands in the backend although the card does not show it, which is the state the
    // next test starts from by another route.
    expect((await readQuestion(member.client, id)).numSaved).toBe(1);
  });

  it('reads the question back into a card that missed a save made elsewhere, so the next tap removes the save', async () => {
    const author = await sharedMember();
    const member = await newMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, principal, questions } = await startAs(member);
    const entry = await entryFor(member.client, id);
    const published: QuestionEntry[] = [];
    principal.lastQuestionVisited$.subscribe((visited) => published.push(visited));
    // Made through the member's own client after the card was read: the stored question now has
    // the mark, while the card still offers to save it.
    await saveQuestion(member, id);

    await questions.saveQuestionInMyQuestion(entry, SHOW_TYPE_SAVED);

    expect(indicators(app)).toEqual([[TEXT.saving, true]]);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([TEXT.failed]);
    // The tap tried to save a second time and failed, but the card was still refreshed. It now
    // shows the mark, and that is what makes the next tap a removal.
    expect(entry.data).toEqual(await readQuestion(member.client, id));
    expect(published).toEqual([entry]);
    // A failed tap does not ask for the saved list to be rebuilt, even though the call came from
    // one.
    expect(principal.questionToAdd()).toBeUndefined();

    await questions.saveQuestionInMyQuestion(entry, SHOW_TYPE_SAVED);

    expect((await readQuestion(member.client, id)).numSaved).toBe(0);
    // Still the one toast from the first tap, so the removal went through without a message.
    expect(app.toasts.created).toHaveLength(1);
  });
});

describe('counters and last views', () => {
  let author: TestMember;
  let member: TestMember;

  // One author and one member serve the whole group. The member may therefore already have a last
  // view in a category when a test starts, which is why the tests ask whether a time changed and
  // not whether it exists.
  beforeAll(async () => {
    author = await sharedMember();
    member = await newMember();
  });

  /** What an operation changed: the counters' moves, and whether each time was written anew. */
  interface Changes {
    numPosts: number;
    lastQuestionModified: boolean;
    categoryView: boolean;
    numComment: number;
    lastModified: boolean;
    questionView: boolean;
  }
  // The base of every expected row: a row names only what its operation moves, and the fields left
  // at 0 or false prove that nothing else was written.
  const none: Changes = {
    numPosts: 0,
    lastQuestionModified: false,
    categoryView: false,
    numComment: 0,
    lastModified: false,
    questionView: false,
  };

  /**
   * What the member has written before the operation, which counts it: nothing, an own question,
   * an own question counted and then deleted, or an answer.
   */
  type Written = 'nothing' | 'a question' | 'a deleted question' | 'an answer';

  // Each row gives the operation, what the member wrote beforehand and the changes expected.
  // Removing a question lowers the count but renews no time, and adding one touches the category
  // and leaves the question document as it is.
  it.each([
    ['remove-question', 'a deleted question', { ...none, numPosts: -1 }],
    ['add-question', 'a question', { ...none, numPosts: 1, lastQuestionModified: true, categoryView: true }],
    ['update-last-view_category', 'nothing', { ...none, categoryView: true }],
    ['update-last-view', 'nothing', { ...none, categoryView: true, questionView: true }],
    [
      'add-comment',
      'an answer',
      { ...none, lastQuestionModified: true, categoryView: true, numComment: 1, lastModified: true, questionView: true },
    ],
    ['edit-question', 'nothing', { ...none, lastQuestionModified: true, categoryView: true, lastModified: true, questionView: true }],
  ] as const)(
    '"%s" after %s writes exactly its changes, and the entry takes the stored question',
    async (operation, written: Written, expected) => {
      const categoryId = categories.counted.id;
      // The two rows about questions being added or removed need a question of the member's own;
      // in the others it belongs to the author.
      const own = written === 'a question' || written === 'a deleted question';
      const id = await askQuestion(own ? member : author, categoryId);
      // The question is counted first and then deleted, so there is a count to take back. With n
      // posts at the start, the fixture makes it n + 1, the "before" reading below sees n + 1 and
      // the operation returns it to n, a move of -1.
      if (written === 'a deleted question') {
        await countQuestion(member, categoryId);
        await deleteOwnQuestion(member, id);
      }
      if (written === 'an answer') await writeAnswer(member, id);
      const { questions } = await startAs(member);
      const entry = await entryFor(member.client, id);
      // Read after all the arranging, so the fixtures' own writes do not show up as changes made
      // by the operation.
      const categoryBefore = await readCategory(member.client, categoryId);
      // Holds the object the card had before the call. The comparison works because the service
      // gives the entry a new data object; if it altered this one in place, before and after would
      // be the same.
      const questionBefore = entry.data;

      expect(await questions.updateQuestionAndCategory(entry, operation, categoryId)).toBe(true);

      const categoryAfter = await readCategory(member.client, categoryId);
      const questionAfter = await readQuestion(member.client, id);
      const changes: Changes = {
        numPosts: categoryAfter.numPosts - categoryBefore.numPosts,
        lastQuestionModified: !sameTime(categoryAfter.lastQuestionModified, categoryBefore.lastQuestionModified),
        categoryView: !sameTime(categoryAfter.userLastView?.[member.uid], categoryBefore.userLastView?.[member.uid]),
        numComment: questionAfter.numComment - questionBefore.numComment,
        lastModified: !sameTime(questionAfter.lastModified, questionBefore.lastModified),
        questionView: !sameTime(questionAfter.userLastView[member.uid], questionBefore.userLastView[member.uid]),
      };
      expect(changes).toEqual(expected);
      expect(entry.data).toEqual(questionAfter);
    },
  );

  // Each row gives the failure's key, the state of the category and whether the category is
  // expected to have been written when the call fails.
  it.each([
    ['the category does not exist', 'CATEGORY_NOT_FOUND', 'missing', false],
    ['the category cannot be read', 'OPERAZIONE_FAILED', 'unreadable', false],
    ['the question step fails, after the category was written', 'OPERAZIONE_FAILED', 'readable', true],
  ] as const)('when %s, fails with "%s"', async (_case, key, category, categoryWritten) => {
    const categoryId = categories.any.id;
    const id = await askQuestion(author, categoryId);
    const { app, questions } = await startAs(member);
    const entry = await entryFor(member.client, id);
    // With an id that no question has, the category step succeeds and the question step fails.
    // This shows the order of the two steps, and that the category's write is not taken back.
    if (categoryWritten) entry.id = 'domanda-inesistente';
    const before = await readCategory(member.client, categoryId);
    const cut =
      category === 'unreadable' ? interceptRequests((request) => readPathsOf(request).includes(`${CATEGORIES}/${categoryId}`)) : null;

    const updating = questions.updateQuestionAndCategory(
      entry,
      'update-last-view',
      category === 'missing' ? 'categoria-inesistente' : categoryId,
    );

    // Both expectations look at one promise, so the operation runs once and its single failure is
    // checked for its class and then for its key.
    await expect(updating).rejects.toBeInstanceOf(AppFailure);
    await expect(updating).rejects.toMatchObject({ key });
    cut?.stop();
    const after = await readCategory(member.client, categoryId);
    expect(!sameTime(after.userLastView?.[member.uid], before.userLastView?.[member.uid])).toBe(categoryWritten);
    // This method leaves telling the member to its caller: it rejects with a key and shows nothing
    // itself.
    expect(app.toasts.created).toHaveLength(0);
  });

  it('needs a signed-in member, whose last view it writes', async () => {
    const id = await askQuestion(author, categories.any.id);
    const { questions } = await start();
    const entry = await entryFor(author.client, id);

    await expect(questions.updateQuestionAndCategory(entry, 'update-last-view', categories.any.id)).rejects.toMatchObject({
      key: 'MUST_BE_LOGGED',
    });
  });
});

describe('deleting a question', () => {
  let author: TestMember;

  beforeAll(async () => {
    author = await newMember();
  });

  // Read through the author's client, so it works whoever is signed in to the app, and also while
  // the app is offline.
  const numPosts = async () => (await readCategory(author.client, categories.counted.id)).numPosts;

  it('marks an own unanswered question deleted, empties its saved marks and lowers the count of its category', async () => {
    const saver = await sharedMember();
    const id = await askQuestion(author, categories.counted.id);
    // Asking a question through the fixture does not count it, so it is counted here; the deletion
    // then has something to lower.
    await countQuestion(author, categories.counted.id);
    // Gives the question a saved mark, so that the emptied `usersSaved` and the 0 in `numSaved`
    // further down are real changes.
    await saveQuestion(saver, id);
    const { app, questions } = await startAs(author);
    const entry = await entryFor(author.client, id);
    const count = await numPosts();
    // The answer is set before the call because `deleteQuestion` waits for the alert to be
    // answered before it goes on.
    app.alerts.answerWith('ok');

    expect(await questions.deleteQuestion(entry)).toBe(true);

    expect(app.alerts.created[0]!.options).toMatchObject({
      header: 'Elimina domanda',
      message: 'Sei sicuro di voler eliminare la domanda?',
      buttons: [
        { text: 'Annulla', role: 'cancel' },
        { text: 'Elimina', role: 'ok' },
      ],
    });
    const stored = await readQuestion(author.client, id);
    expect(stored).toMatchObject({ deleted: true, numSaved: 0 });
    expect(stored.usersSaved).toEqual({});
    expect(await numPosts()).toBe(count - 1);
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([TEXT.deleted]);
  });

  // Each row gives who is signed in, how the alert would be answered, the app's options, whether
  // the question has an answer, and the toasts. Rows that are not about cancelling answer "ok", so
  // their refusal must come from the service's own checks.
  it.each([
    ['when the member cancels', 'author', 'cancel', {}, false, []],
    ['when the member taps outside the alert', 'author', 'backdrop', {}, false, []],
    ['offline', 'author', 'ok', { online: false }, false, [TEXT.connect]],
    ['for a visitor, opening the sign-up dialog', 'visitor', 'ok', {}, false, [TEXT.signIn]],
    ['to another member', 'other', 'ok', {}, false, [TEXT.notAuthor]],
    ['when the card shows answers', 'author', 'ok', {}, true, [TEXT.answered]],
  ] as const)('is refused %s, changing nothing', async (_case, who: Who, role, options, answered, toasts) => {
    const other = await sharedMember();
    const id = await askQuestion(author, categories.counted.id);
    // Written before the card is read, so the card itself shows the answer. An answer that arrives
    // after the card was read is covered by the next table.
    if (answered) await answerQuestion(other, id);
    const { app, questions } = await startAs(who === 'visitor' ? null : who === 'author' ? author : other, options);
    const entry = await entryFor(author.client, id);
    const count = await numPosts();
    app.alerts.answerWith(role);

    expect(await questions.deleteQuestion(entry)).toBe(false);

    await eventually(() => app.toasts.created.length === toasts.length, 'the toasts');
    expect(app.toasts.messages()).toEqual(toasts);
    expect(app.modals.created).toHaveLength(who === 'visitor' ? 1 : 0);
    // No indicator was created, so each of these refusals came before the deletion's work had
    // started.
    expect(app.loadings.created).toHaveLength(0);
    expect((await readQuestion(author.client, id)).deleted).toBe(false);
    expect(await numPosts()).toBe(count);
  });

  // An outcome is either a rejection with a key or, for `answersFalse`, a plain false. The test
  // tells them apart by which property is present.
  const failsWith = (key: string) => ({ fails: key });
  // Each row changes something after the card was read: the stored question, the entry's ids, or
  // the requests that get through. `void` turns an assignment into undefined, so a row that makes
  // no cut still fits the type `Cut`.
  it.each([
    [
      'an answer arrived after the card was shown',
      async (entry: QuestionEntry): Promise<Cut> => answerQuestion(await sharedMember(), entry.id).then(() => undefined),
      { answersFalse: true },
      TEXT.answered,
    ],
    [
      'the question no longer exists',
      (entry: QuestionEntry): Cut => void (entry.id = 'domanda-inesistente'),
      failsWith('QUESTION_DOES_NOT_EXSIST'),
      TEXT.missing,
    ],
    [
      'its category was removed',
      (entry: QuestionEntry): Cut => void (entry.category = { ...entry.category, id: 'categoria-rimossa' }),
      failsWith('OPERAZIONE_FAILED'),
      TEXT.failed,
    ],
    [
      'the question cannot be read',
      (entry: QuestionEntry): Cut => interceptRequests((request) => readPathsOf(request).includes(`${QUESTIONS}/${entry.id}`)),
      failsWith('OPERAZIONE_FAILED'),
      TEXT.failed,
    ],
    [
      'the deletion cannot be written',
      (entry: QuestionEntry): Cut => interceptRequests((request) => writePathOf(request) === `${QUESTIONS}/${entry.id}`),
      failsWith('OPERAZIONE_FAILED'),
      TEXT.failed,
    ],
  ] as const)('stops when %s, leaving the question and the count of its category', async (_case, arrange, outcome, toast) => {
    const id = await askQuestion(author, categories.counted.id);
    const { app, questions } = await startAs(author);
    const entry = await entryFor(author.client, id);
    const count = await numPosts();
    app.alerts.answerWith('ok');
    // Arranged last, so that a cut cannot hit the reading of the card or of the count. The await
    // covers both kinds of row, those that return at once and the one that writes an answer first.
    const cut = await arrange(entry);

    const deleting = questions.deleteQuestion(entry);

    if ('fails' in outcome) {
      await expect(deleting).rejects.toBeInstanceOf(AppFailure);
      await expect(deleting).rejects.toMatchObject({ key: outcome.fails });
    } else {
      expect(await deleting).toBe(false);
    }
    // Stopped before the checks below, which read the question themselves.
    cut?.stop();
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([toast]);
    // Uses the original id, because one row has put another id on the entry.
    expect((await readQuestion(author.client, id)).deleted).toBe(false);
    expect(await numPosts()).toBe(count);
    // The card was read with no answers and now shows 1: the service read the question again
    // before deleting and gave the card what it found.
    if ('answersFalse' in outcome) expect(entry.data.numComment).toBe(1);
  });

  it('reports the deletion when only the count of the category could not be lowered afterwards', async () => {
    const id = await askQuestion(author, categories.counted.id);
    const { app, questions } = await startAs(author);
    const entry = await entryFor(author.client, id);
    const count = await numPosts();
    app.alerts.answerWith('ok');
    // Blocks writes to the category and nothing else, so the question is marked deleted first and
    // then the lowering of the count fails.
    interceptRequests((request) => writePathOf(request) === `${CATEGORIES}/${categories.counted.id}`);

    // The deletion cannot be taken back by a failed count, so the member is told it worked, while
    // the category keeps a number one too high.
    expect(await questions.deleteQuestion(entry)).toBe(true);

    expect((await readQuestion(author.client, id)).deleted).toBe(true);
    expect(await numPosts()).toBe(count);
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([TEXT.deleted]);
  });

  it('leaves the count of the category alone for a question deleted meanwhile elsewhere', async () => {
    const id = await askQuestion(author, categories.counted.id);
    const { app, questions } = await startAs(author);
    const entry = await entryFor(author.client, id);
    // Marks the question deleted without touching the category's count, as the card still shows it
    // as present. The service must treat it as missing; lowering the count for it would take away
    // a post it did not remove.
    await author.client.db.collection(QUESTIONS).doc(id).update({ deleted: true, numSaved: 0, usersSaved: {} });
    const count = await numPosts();
    app.alerts.answerWith('ok');

    await expect(questions.deleteQuestion(entry)).rejects.toMatchObject({ key: 'QUESTION_DOES_NOT_EXSIST' });

    expect(await numPosts()).toBe(count);
    expect(indicators(app)).toEqual([[TEXT.deleting, true]]);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([TEXT.missing]);
  });
});

describe('reporting a question', () => {
  /** The member presses "Conferma" with this reason; true when the alert closes. */
  function confirm(alert: FakeOverlay, reason: string): unknown {
    // The second button is "Conferma". Its handler is called directly because its return value
    // decides whether the alert closes, and the tests check that value.
    const buttons = alert.options['buttons'] as { handler?: (values: { motivation: string }) => unknown }[];
    return buttons[1]!.handler!({ motivation: reason });
  }

  /** The member's open reports of the question, as `reader` reads them (the reporter reads them as filed, without their handling). */
  async function ownReports(member: Writer, questionId: string, reader: Writer = member): Promise<ReportDoc[]> {
    const found = await reader.client.db
      .collection(REPORTS)
      .where('idQuestion', '==', questionId)
      .where('type', '==', 'QUESTION_REPORT')
      .where('idReporter', '==', member.uid)
      .where('deleted', '==', false)
      .get();
    return found.docs.map((doc) => doc.data() as unknown as ReportDoc);
  }

  let admin: Writer;

  beforeAll(async () => {
    admin = await administrator();
  });

  /** When the administrator's report status last changed, if it ever did. */
  async function reportsChanged(): Promise<Timestamp | undefined> {
    const found = await admin.client.db.collection(STATUS).where('userID', '==', admin.uid).where('type', '==', MY_REPORTS).get();
    // A status without a time is dropped before sorting, since `compareTimes` needs two times. The
    // newest comes first, and with no status at all the result is undefined.
    const times = found.docs.map((doc) => (doc.data() as unknown as StatusDoc).lastModified).filter((time) => time !== undefined);
    return times.sort((a, b) => compareTimes(b, a))[0];
  }

  it("files a report once per member, with the trimmed reason, and marks the administrator's reports as changed", async () => {
    const author = await sharedMember();
    const member = await newMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, questions } = await startAs(member);
    const entry = await entryFor(member.client, id);
    const changedBefore = await reportsChanged();

    // Resolves once the alert is open, without waiting for the member's answer, so the test can
    // press the button afterwards.
    await questions.reportQuestion(entry);

    const alert = app.alerts.created[0]!;
    expect(alert.options).toMatchObject({
      header: 'Segnala la domanda!',
      message:
        'Ritieni che questo contenuto possa essere dannoso per la Community? Indica il motivo della tua segnalazione e clicca su conferma, è completamente anonimo. Grazie per il tuo aiuto.',
      inputs: [{ name: 'motivation', type: 'text', placeholder: TEXT.reason }],
      buttons: [{ text: 'Annulla', role: 'cancel' }, { text: 'Conferma' }],
    });
    // The handler returns true straight away and the report is filed after that, which is why the
    // thanks are waited for.
    expect(confirm(alert, '  Contenuto offensivo  ')).toBe(true);
    await eventually(() => app.toasts.messages().includes(TEXT.reported), 'the thanks');
    expect(indicators(app)).toEqual([[TEXT.reporting, true]]);
    // Compared as a whole list, so a second report or an extra field would fail the test too.
    expect(await ownReports(member, id, admin)).toEqual([
      {
        dataCreate: expect.any(Timestamp) as unknown,
        idQuestion: id,
        idComment: '',
        idSubComment: '',
        motivation: 'Contenuto offensivo',
        idReporter: member.uid,
        type: 'QUESTION_REPORT',
        deleted: false,
        deletedComment: false,
      },
    ]);
    // Polled, because the status may be written after the thanks are shown. A status that had no
    // time before counts as changed as soon as it has one.
    await eventually(async () => {
      const changed = await reportsChanged();
      return changed !== undefined && (changedBefore === undefined || compareTimes(changed, changedBefore) > 0);
    }, "the administrator's report status");

    await questions.reportQuestion(entry);
    // The alert closes as for a first report: the earlier one is found only by the look-up that
    // follows, which is why a second indicator appears below.
    expect(confirm(app.alerts.created[1]!, 'Ancora contenuto offensivo')).toBe(true);

    await eventually(() => app.toasts.messages().includes(TEXT.reportedBefore), 'the earlier report found');
    expect(await ownReports(member, id)).toHaveLength(1);
    expect(indicators(app)).toEqual([
      [TEXT.reporting, true],
      [TEXT.reporting, true],
    ]);
  });

  it.each([
    ['a reason of blanks, keeping the alert open', 'other', '   ', true, false, [TEXT.reason]],
    ['offline, keeping the alert open', 'other', 'Spam', false, false, [TEXT.connect]],
    ['for a visitor, keeping the alert open and opening the sign-up dialog', 'visitor', 'Spam', true, false, [TEXT.signIn]],
    ['on the own question, closing the alert', 'author', 'Spam', true, true, [TEXT.ownQuestion]],
  ] as const)('refuses %s', async (_case, who: Who, reason, online, closes, toasts) => {
    const author = await sharedMember();
    const id = await askQuestion(author, categories.any.id);
    // A new member has no earlier reports, so the empty list at the end can only mean that this
    // attempt filed nothing.
    const member = who === 'author' ? author : who === 'other' ? await newMember() : null;
    const { app, questions } = await startAs(member, { online });
    const entry = await entryFor(author.client, id);
    // The alert opens offline, for a visitor and on an own question alike; the checks run when
    // "Conferma" is pressed.
    await questions.reportQuestion(entry);

    expect(confirm(app.alerts.created[0]!, reason)).toBe(closes);

    await eventually(() => app.toasts.messages().length === toasts.length, 'the toasts');
    expect(app.toasts.messages()).toEqual(toasts);
    expect(app.modals.created).toHaveLength(who === 'visitor' ? 1 : 0);
    expect(app.loadings.created).toHaveLength(0);
    // A visitor has no uid to look reports up by, so this check is for the signed-in rows.
    if (member) expect(await ownReports(member, id)).toEqual([]);
  });

  // The rows stop the filing at its two steps in turn. In the second the look-up gets through and
  // finds nothing, and only then does the write fail.
  it.each([
    ['the look-up of earlier reports fails', (request: BackendRequest) => queryOf(request)?.collection === REPORTS],
    ['the report cannot be written', (request: BackendRequest) => writePathOf(request) === REPORTS],
  ] as const)('tells the member the operation failed when %s', async (_case, fails) => {
    const author = await sharedMember();
    const member = await newMember();
    const id = await askQuestion(author, categories.any.id);
    const { app, questions } = await startAs(member);
    await questions.reportQuestion(await entryFor(member.client, id));
    const log = interceptRequests(fails);

    // The alert has already closed when the failure comes, so the toast is what tells the member
    // about it.
    expect(confirm(app.alerts.created[0]!, 'Spam')).toBe(true);

    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(app.toasts.messages()).toEqual([TEXT.failed]);
    // Exactly one request was cut, so the service gives up after the first failure instead of
    // trying again.
    expect(log.failed).toHaveLength(1);
    expect(indicators(app)).toEqual([[TEXT.reporting, true]]);
    // `ownReports` queries the same collection, so in the look-up row it would be cut as well if
    // this came later.
    log.stop();
    expect(await ownReports(member, id)).toEqual([]);
  });
});
