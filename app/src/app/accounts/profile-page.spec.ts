/*
 * Exercises the profile screen against a test backend, with alerts, sheets, toasts and loadings
 * replaced by recording doubles. Tests that open the screen go through one helper, which signs a
 * member in before the page is created and entered. Dialogs are then either answered from a queue
 * set beforehand or picked up once presented and confirmed by calling their button handler.
 * Results are read from the page, the toasts or the member's stored document, with polling
 * wherever the page starts work without waiting for it. Tests that change the account or picture
 * create a member of their own, while the others can use the shared one.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { answerWithActivity } from '../../testing/activity-fixtures';
import { adminClient, memberDocumentOf, newMember, sharedMember, type TestMember } from '../../testing/backend-harness';
import { signInAndAccept, switchMember } from '../../testing/member-session';
import type { FakeOverlay } from '../../testing/overlay-doubles';
import { askQuestion, CATEGORY_USE, seededCategory } from '../../testing/question-fixtures';
import { showScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { ConnectionState } from '../core/connection-state';
import { UserAuth } from '../core/session/user-auth';
import { AddFile } from '../media/add-file';
import { AdvantagesPage } from '../pages/advantages-page';
import { USERS } from '../model/collections';
import { ProfilePage, renameProblem } from './profile-page';

/**
 * The connection state must be ready before signing in. `enter()` is called by hand and awaited,
 * so the first load of the list has ended when this returns, which `ionViewWillEnter()` would not
 * allow because it drops the promise.
 */
async function openProfile(member: TestMember) {
  const app = setUpTestApp();
  await TestBed.inject(ConnectionState).ready;
  await signInAndAccept(member);
  const screen = showScreen(ProfilePage, { asDialog: false });
  await screen.instance.enter();
  return { app, screen, page: screen.instance };
}

/**
 * The part of an alert button these tests use. A handler that returns false keeps the alert open.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: (values: unknown) => boolean | undefined;
}

/** The alert shown last, once it is on screen. */
async function lastAlert(app: TestApp, after: number): Promise<FakeOverlay> {
  // `after` is the number of alerts already created, so an earlier one is not taken for the new
  // one: 0 waits for the first alert, 1 for the second.
  await eventually(() => app.alerts.created.length > after && app.alerts.created.at(-1)!.presented, 'an alert on screen');
  return app.alerts.created.at(-1)!;
}

/** Presses the alert's confirm button with these input values; whether the alert closes. */
function confirmWith(alert: FakeOverlay, values: Record<string, string>): boolean | undefined {
  // The confirm button is the last in the list, after cancel. Its handler is called directly, so
  // the return value alone tells whether the alert would close.
  const buttons = alert.options['buttons'] as AlertButton[];
  return buttons.at(-1)!.handler!(values);
}

const toasts = (app: TestApp) => app.toasts.messages();

describe('the rename dialog of the profile', () => {
  // The cases follow the order of the checks: empty, pattern, minimum, maximum. "ab" gets the
  // length message only because it passes the pattern first.
  it.each([
    ['', 'PROFILE.INSERT_USERNAME'],
    ['con spazio', 'SIGNUP_ERRORS.INVALID_USERNAME'],
    ['ab', 'SIGNUP_ERRORS.MINLENGTH_USERNAME'],
    ['n'.repeat(40), 'SIGNUP_ERRORS.MAXLENGTH_USERNAME'],
    ['nome_valido', null],
  ])('judges %j before any look-up', (name, problem) => {
    expect(renameProblem(name)).toBe(problem);
  });

  it('stays open on a refused name, says when the name is the own one, and takes a free one', async () => {
    const member = await newMember();
    const { app, page } = await openProfile(member);

    await page.editUsername();
    const dialog = await lastAlert(app, 0);
    expect(dialog.options['header']).toBe('Cambia nome utente');
    // A refusal returns false before any look-up starts, so the same dialog can be confirmed again
    // below.
    expect(confirmWith(dialog, { username: 'ab' })).toBe(false);
    expect(toasts(app)).toContain('Username caratteri minimo 4');

    // the own name, typed with capitals around blanks, is looked up and found
    expect(confirmWith(dialog, { username: `  ${member.username.toUpperCase()} ` })).toBe(true);
    // The handler returns true as soon as the look-up has started, so the toast arrives later and
    // has to be polled for. The match works because the handler trims and lowercases the typed
    // name.
    await eventually(() => toasts(app).includes('Username già in uso'), 'the own name told as taken');

    // The time in base 36 makes the name new on each run. It is all lower case, as the handler
    // would otherwise change it and the comparison below would fail.
    const name = `nuovo_${Date.now().toString(36)}`;
    await page.editUsername();
    expect(confirmWith(await lastAlert(app, 1), { username: name })).toBe(true);
    await eventually(() => TestBed.inject(UserAuth).getUser()?.username === name, 'the new name brought by the live follow');
    expect(app.loadings.open()).toEqual([]);
  });
});

describe('the deletion of the account', () => {
  // The answers are used up in order: the first for the confirmation, the second for the new
  // sign-in. "cancel" ends `deleteUser()` at the role check, and "ok" then "backdrop" ends it when
  // the sign-in reports failure. Both returns come before anything is written.
  it.each([
    ['cancelled at the question', ['cancel']],
    ['given up at the new sign-in', ['ok', 'backdrop']],
  ])('leaves the account as it was when %s', async (_case, answers) => {
    const member = await sharedMember();
    const { app, page } = await openProfile(member);
    app.alerts.answerWith(...answers);

    await page.deleteUser();

    expect((await memberDocumentOf(member)).deleted).toBe(false);
    expect(TestBed.inject(UserAuth).isLoggedUser()).toBe(true);
  });

  it('marks the account deleted after the new sign-in and signs the member out at once', async () => {
    const member = await newMember();
    const { app, page } = await openProfile(member);
    // Only the confirmation is answered in advance; the sign-in alert stays open for the test to
    // fill in.
    app.alerts.answerWith('ok');

    // Not awaited here, because the method cannot finish until the sign-in alert further down has
    // been confirmed.
    const deleting = page.deleteUser();
    const reauthentication = await lastAlert(app, 0);
    expect(confirmWith(reauthentication, { email: member.email, password: member.password })).toBe(false);
    await deleting;

    // The deletion ended the member's sessions: the administrator reads what was stored.
    const stored = await (await adminClient()).db.collection(USERS).doc(member.uid).get();
    expect(stored.data()?.['deleted']).toBe(true);
    expect(TestBed.inject(UserAuth).isLoggedUser()).toBe(false);
    // The page signs out in "silent" mode, so the usual sign-out toast must not appear.
    expect(toasts(app)).not.toContain('Logout effettuato');
  });
});

describe('the screens that load per member', () => {
  it('each follow a sign-out and the sign-in of another member by a mark of their own', async () => {
    const first = await newMember();
    const second = await newMember();
    // One question with one answer by the first member gives that member exactly one activity
    // entry, while the second member has none.
    const question = await askQuestion(first, (await seededCategory(CATEGORY_USE.any)).id);
    await answerWithActivity(first, question, first.uid);
    const { page: profile } = await openProfile(first);
    const rewards = showScreen(AdvantagesPage, { asDialog: false });
    await rewards.instance.enter();
    await eventually(() => profile.list.activities.length === 1, "the first member's activity");
    expect(rewards.instance.list.gifts.length).toBeGreaterThan(0);

    // Neither screen is entered again after this, so any reload comes from the screens following
    // the signed-in member. In the profile, the sign-out clears the remembered uid and the next
    // member's differing uid starts a load.
    await switchMember(second);

    // An empty list alone would not prove that the second load has finished, so the test waits for
    // the end-of-list mark with no load running.
    await eventually(() => profile.list.stopActivities && !profile.list.loadingActivities, "the second member's (empty) activity");
    expect(profile.list.activities).toEqual([]);
    await eventually(() => !rewards.instance.list.loadingGifts && rewards.instance.list.gifts.length > 0, 'the rewards loaded again');
  }, 60_000);
});

describe('the order of the activity', () => {
  it('says the order in force is so, and reloads in the other one', async () => {
    const { app, page } = await openProfile(await sharedMember());
    // "desc" is the order in force at the start, so the first choice only shows a toast. "asc"
    // differs, so the second one changes the order and reloads.
    app.sheets.answerWith('desc', 'asc');

    await page.orderByQuestions();
    expect(toasts(app)).toContain('E\' già ordinato per "Data attività dalla più recente alla meno recente"');
    expect(page.list.orderBy.type).toBe('desc');

    await page.orderByQuestions();
    // The order is set before the reload starts, and the reload is not awaited, so this checks the
    // order and not the entries.
    expect(page.list.orderBy.type).toBe('asc');
  });
});

describe('the picture of the profile', () => {
  it('takes the first stored picture, deletes the replaced one only once the new one is stored, and hides the uploader', async () => {
    const member = await newMember();
    const { screen, page } = await openProfile(member);
    page.editProfileImage();
    // The uploader exists only after rendering, and the page reaches it through a view query.
    // Without this step there would be no instance on which to call `deleteReplacedFiles()`.
    await screen.settle();
    expect(screen.element.querySelector('app-add-file')).not.toBeNull();
    const storedWhenDeleting: string[] = [];
    // The template creates the uploader, so the method is replaced on the prototype. The
    // replacement deletes nothing and records which picture is stored at the moment of the call.
    vi.spyOn(AddFile.prototype, 'deleteReplacedFiles').mockImplementation(async () => {
      storedWhenDeleting.push((await memberDocumentOf(member)).avatar);
    });

    await page.imageProfileUploaded(['https://example.it/nuova.jpg', 'https://example.it/altra.jpg']);

    expect((await memberDocumentOf(member)).avatar).toBe('https://example.it/nuova.jpg');
    // A single entry holding the new address proves both that the deletion ran once and that the
    // new picture was stored before it. Called too early, it would have recorded the old address.
    expect(storedWhenDeleting).toEqual(['https://example.it/nuova.jpg']);
    await screen.settle();
    expect(page.editImage()).toBe(false);
    expect(screen.element.querySelector('app-add-file')).toBeNull();
  });
});
