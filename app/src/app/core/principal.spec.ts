/*
 * Exercises `Principal` together with the app's own services: restoring and accepting a member,
 * live listeners, signing out, connection changes, categories, navigation, sheets and messages.
 * `start` builds the test app and hands back the recorders for toasts, alerts, sheets, modals and
 * links, which the tests read to see what the member would see. Tests that need a member sign the
 * account in first and then pass its document to `initLeftMenuLogged`, because acceptance is
 * refused without a signed-in account. Much of the work goes on after a call returns, so results
 * are awaited with `eventually` before they are asserted.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { API } from '@kelvora/sdk/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memberDocumentOf, newMember, operator, sharedMember, type TestMember } from '../../testing/backend-harness';
import { holdRequests, interceptRequests, writePathOf } from '../../testing/network-doubles';
import { MemoryLocalStore } from '../../testing/platform-doubles';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import type { CategoryRecord } from '../model/category-record';
import { STATUS, USERS } from '../model/collections';
import type { UserDoc } from '../model/documents';
import { SHOW_TYPE_SAVED } from '../model/list-kind';
import { memberRecordFrom, type MemberRecord } from '../model/member-record';
import { MY_SAVED } from '../model/status-kind';
import { AppFailure } from './app-failure';
import { AppSettings } from './app-settings';
import { Authentication } from './backend/authentication';
import { BackendError, type Query } from './backend/backend-types';
import { DocumentDatabase } from './backend/document-database';
import { PushRegistry, type PushAddress } from './backend/push-registry';
import { POST_PAGE } from './navigation';
import { Principal } from './principal';
import { MemberSession } from './session/member-session';
import { USER_KEY } from './session/user-auth';

/**
 * An empty component the dialog loaders resolve to; a test recognises the opened dialog by
 * comparing the modal's component with this class.
 */
@Component({ selector: 'app-dialog-stand-in', template: '' })
class DialogStandIn {}

/**
 * Loaders, not components: each resolves to the component when its dialog is wanted. A test that
 * leaves them out runs an app without a sign-up screen, where a visitor gets a toast instead.
 */
const DIALOGS = { signup: async () => DialogStandIn, login: async () => DialogStandIn, openImage: async () => DialogStandIn };

/** A test bed with the app's services; `principal` is made after the platform flags are in place. */
function start(options: TestAppOptions = {}): { app: TestApp; principal: Principal } {
  // The order matters: injecting `Principal` first would construct it before the options, such as
  // the platform and the initial connection, are set up.
  const app = setUpTestApp(options);
  return { app, principal: TestBed.inject(Principal) };
}

/** The backend's accounts, as the app's services reach them. */
const auth = () => TestBed.inject(Authentication);

/** Signs the member in and hands the member's document to `initLeftMenuLogged`, as the sign-in screen does. */
async function signInAndAccept(principal: Principal, member: TestMember, toastKey?: string): Promise<UserDoc> {
  // The account must be signed in before the document is handed over; without one,
  // `initLeftMenuLogged` answers false. The check for true makes a refused member fail here, not
  // later in the calling test.
  await auth().signInWithEmailAndPassword(member.email, member.password);
  const doc = await memberDocumentOf(member);
  expect(await principal.initLeftMenuLogged(doc, toastKey)).toBe(true);
  return doc;
}

const toastTexts = (app: TestApp) => app.toasts.messages();

// Some spies sit on the prototype that all queries of the database share, so one left in place
// would go on intercepting queries in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Lets a test end the live listener of one collection with an error, as the backend ends a
 * listener it can no longer serve; `opened` counts the listeners opened on it.
 */
function failingListener(collection: string) {
  const db = TestBed.inject(DocumentDatabase);
  // Only the prototype of this query is used, so its filter is irrelevant and it is never listened
  // to. Replacing the method on the prototype also catches queries the app builds later, which a
  // spy on one query object would miss.
  const query = Object.getPrototypeOf(db.collection(collection).where('x', '==', '')) as Query;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- the original method, called below with each query as `this`
  const listen = query.onSnapshot;
  let opened = 0;
  let failCurrent: ((error: BackendError) => void) | undefined;
  vi.spyOn(query, 'onSnapshot').mockImplementation(function (this: Query, ...args: Parameters<Query['onSnapshot']>) {
    // The real listener is opened for every collection, so data keeps flowing; only those on the
    // chosen collection are counted and can be failed.
    const stop = listen.apply(this, args);
    const [, onError] = args;
    // the client library's query holds the request it sends, which names its collection
    if ((this as unknown as { wire?: { collection?: string } }).wire?.collection !== collection) return stop;
    opened += 1;
    // Closes the real listener before reporting the error, so that nothing more is delivered
    // through it. Only the latest listener is remembered: after a reopening, `fail` would act on
    // the new one.
    failCurrent = (error) => {
      stop();
      onError?.(error);
    };
    return stop;
  });
  return {
    fail: () => failCurrent?.(new BackendError('unavailable', 'the listener ended')),
    // Becomes true with the first listener and stays true after `fail`, so it tells that a
    // listener was opened, not that one is alive now. Use `opened` to detect a reopening.
    armed: () => failCurrent !== undefined,
    opened: () => opened,
  };
}

describe('restoring the member at start', () => {
  it('restores the member stored on this device when its account is still signed in', async () => {
    const store = new MemoryLocalStore();
    const member = await sharedMember();
    const first = start({ store });
    const doc = await signInAndAccept(first.principal, member);
    // The record may reach the store only after acceptance has resolved. Starting again without
    // this wait could find an empty store and restore nobody.
    await eventually(() => store.items.has(USER_KEY), 'the stored record');

    // the app is started again on the same device
    TestBed.resetTestingModule();
    const { principal } = start({ store });
    expect(await principal.start()).toBe(true);

    // The document goes through JSON because the restored record did too: values are stored as
    // JSON, which drops properties that are undefined. Comparing with the document as first read
    // could fail on such differences alone.
    expect(principal.userAuth.getUser()).toEqual(memberRecordFrom(JSON.parse(JSON.stringify(doc)) as MemberRecord));
    expect(principal.menuLoggedSet).toBe(true);
    expect(principal.pagesLeftMenu()?.map((entry) => entry.title)).toEqual(['HOME', 'CATEGORIES', 'DOMANDE', 'SALVATI']);
    await eventually(() => principal.queryLiveUser, 'the live member listener');
  });

  it('leaves a visitor when the account is signed in but nothing is stored under "user"', async () => {
    const member = await sharedMember();
    const { principal } = start();
    await auth().signInWithEmailAndPassword(member.email, member.password);

    // A signed-in account alone is not enough to restore a member; the stored record is needed as
    // well.
    expect(await principal.localUser()).toBe(false);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(principal.menuLoggedSet).toBe(false);
    // The member's menu also has four entries, so this length does not tell the two menus apart;
    // `menuLoggedSet` does that.
    expect(principal.pagesLeftMenu()).toHaveLength(4);
  });

  it('removes a stored record whose account is no longer signed in', async () => {
    const store = new MemoryLocalStore();
    await store.set(USER_KEY, { uid: 'gone' });
    const { principal } = start({ store });

    // `start` resolves with true although no member was restored, so its result must not be read
    // as "a member is held".
    expect(await principal.start()).toBe(true);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(store.items.has(USER_KEY)).toBe(false);
  });

  it('does not restore again once a member is held', async () => {
    const member = await sharedMember();
    const { principal } = start();
    await signInAndAccept(principal, member);
    // Spied on only after acceptance, and on `MemberSession`, so the assertion covers just what
    // `principal.start()` sets off.
    const localUser = vi.spyOn(TestBed.inject(MemberSession), 'localUser');
    await principal.start();
    expect(localUser).not.toHaveBeenCalled();
  });
});

describe('accepting a member', () => {
  it('holds, stores and follows an accepted member, with the toast it was given; a second call does nothing', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    const doc = await signInAndAccept(principal, member, 'LOGIN_SUCCESS');

    expect(principal.userAuth.getUser()?.uid).toBe(member.uid);
    expect(principal.menuLoggedSet).toBe(true);
    await eventually(() => toastTexts(app).includes('Login effettuato'), 'the sign-in toast');
    await eventually(() => app.store.items.has(USER_KEY), 'the stored record');
    // The member is already held, so the same document is answered with false. Here false means
    // that nothing was done, not that the member was refused: the member stays signed in and no
    // second toast appears.
    expect(await principal.initLeftMenuLogged(doc, 'LOGIN_SUCCESS')).toBe(false);
    expect(toastTexts(app).filter((text) => text === 'Login effettuato')).toHaveLength(1);
  });

  // Each row gives the fields laid over the member's document, whether the address is verified,
  // and the exact toasts. The reasons add up: an account both disabled and deleted gets two
  // toasts, the disabled one first. An unverified address or a foreign uid is refused without any
  // toast.
  it.each([
    ['a deleted account', { deleted: true }, true, ['Il tuo account risulta eliminato']],
    ['a disabled account', { disabled: true }, true, ['Il tuo account risulta disabilitato']],
    [
      'an account both disabled and deleted',
      { disabled: true, deleted: true },
      true,
      ['Il tuo account risulta disabilitato', 'Il tuo account risulta eliminato'],
    ],
    ['an address not yet verified', {}, false, []],
    ["someone else's record", { uid: 'someone-else' }, true, []],
  ] as const)('refuses %s with a silent sign-out', async (_case, change, verified, toasts) => {
    const member = verified ? await sharedMember() : await newMember({ verified: false });
    const { app, principal } = start();
    await auth().signInWithEmailAndPassword(member.email, member.password);
    // The change is made to the local copy only, so the shared member's document on the server
    // stays intact for the other tests.
    const record = { ...(await memberDocumentOf(member)), ...change };

    expect(await principal.initLeftMenuLogged(record, 'LOGIN_SUCCESS')).toBe(false);

    expect(auth().currentUser).toBeNull();
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(principal.menuLoggedSet).toBe(false);
    // Where no toast is expected this holds at once, as 0 >= 0. The exact comparison after it also
    // rules out the 'LOGIN_SUCCESS' toast, whose key was passed in with the refused record.
    await eventually(() => toastTexts(app).length >= toasts.length, 'the refusal toasts');
    expect(toastTexts(app)).toEqual(toasts);
  });

  it('refuses when no account is signed in', async () => {
    const member = await sharedMember();
    const { principal } = start();
    expect(await principal.initLeftMenuLogged(await memberDocumentOf(member))).toBe(false);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
  });
});

describe("following the member's documents live", () => {
  it('signs the member out, silently, when the member document becomes deleted on the server', async () => {
    // A member of its own, because the test marks the document deleted and a shared member would
    // be unusable afterwards.
    const member = await newMember();
    const { app, principal } = start();
    await signInAndAccept(principal, member);
    // Waiting for the listener first makes sure the deletion arrives as a live change and not as
    // part of the initial reading.
    await eventually(() => principal.queryLiveUser, 'the live member listener');

    // Written through the member's separate client, so the app under test can learn of it only
    // from its listener.
    await member.client.db.collection('users').doc(member.uid).update({ deleted: true });

    await eventually(() => !principal.userAuth.isLoggedUser(), 'the sign-out');
    expect(auth().currentUser).toBeNull();
    expect(principal.queryLiveUser).toBe(false);
    expect(principal.menuLoggedSet).toBe(false);
    expect(toastTexts(app)).not.toContain('Logout effettuato');
  });

  it('signs the member out when the operators disable the account', async () => {
    const member = await newMember();
    const { principal } = start();
    await signInAndAccept(principal, member);
    await eventually(() => principal.queryLiveUser, 'the live member listener');

    // Here the account is disabled from the operators' side and the test writes nothing to the
    // member document itself; the app must still end up signed out.
    await operator('disable', member.uid);

    await eventually(() => !principal.userAuth.isLoggedUser(), 'the sign-out');
    expect(auth().currentUser).toBeNull();
  });

  it('signs the member out without a word when the backend ends the session', async () => {
    const member = await newMember();
    const { app, principal } = start();
    await signInAndAccept(principal, member);
    await eventually(() => principal.queryLiveUser, 'the live member listener');

    // a password change on another device ends every other session of the account
    await member.client.auth.updatePassword('NuovaPassword#2');

    await eventually(() => !principal.userAuth.isLoggedUser(), 'the sign-out');
    expect(auth().currentUser).toBeNull();
    // A sign-out the member did not ask for must not show the confirmation that belongs to one
    // they did.
    expect(toastTexts(app)).not.toContain('Logout effettuato');
  });

  it('brings every change of the member document to the held record and the store', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    await signInAndAccept(principal, member);

    // The timestamp gives each run a new name. With a fixed one, a shared member could already
    // carry it, and the test would pass without any change being delivered.
    const firstname = `giulia${Date.now()}`;
    await member.client.db.collection('users').doc(member.uid).update({ firstname });

    await eventually(() => principal.userAuth.getUser()?.firstname === firstname, 'the new first name');
    // The held record and the stored one are updated separately, so each has its own wait. While
    // nothing is stored, '{}' gives an undefined first name and the wait goes on instead of
    // failing in the parser.
    await eventually(
      () => (JSON.parse(app.store.items.get(USER_KEY) ?? '{}') as Partial<MemberRecord>).firstname === firstname,
      'the stored first name',
    );
  });

  it("brings the member's status records to the session", async () => {
    const member = await sharedMember();
    const { principal } = start();
    await signInAndAccept(principal, member);

    await principal.userAuth.updStatus(member.uid, MY_SAVED, 'lastModified');

    // The status is read from the session and not from the result of the write, so it has to come
    // back from the backend first. Only the kind that was written may appear; the questions status
    // stays undefined.
    await eventually(() => principal.userAuth.getMySavedStatus() !== undefined, 'the saved-questions status');
    expect(principal.userAuth.getMySavedStatus()).toMatchObject({ userID: member.uid, type: MY_SAVED });
    expect(principal.userAuth.getMyQuestionsStatus()).toBeUndefined();
  });

  it('opens no listener offline or without a member', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    // False has two separate causes here: first no member is held, and later a member is held but
    // the connection is gone.
    expect(principal.updateDataUser()).toBe(false);
    await signInAndAccept(principal, member);
    app.connection.set(false);
    // The new state reaches `Principal` with a delay; calling `updateDataUser` before it is known
    // would still count as online.
    await eventually(() => !principal.getConnection(), 'the offline report');
    expect(principal.updateDataUser()).toBe(false);
  });
});

describe('signing out', () => {
  /** Records, for each tag change, whether an account was still signed in at that moment. */
  class RecordingPushRegistry extends PushRegistry {
    readonly calls: string[] = [];
    /**
     * Set by the test after `start`, because the registry has to exist before the services do.
     * While it is unset, `undefined !== null` makes `deleteTag` record "true", so forgetting to
     * set it fails the test and does not pass unnoticed.
     */
    auth: Authentication | undefined;

    async register(_address: PushAddress): Promise<void> {}

    async setTag(key: string, value: string): Promise<void> {
      this.calls.push(`set ${key}=${value}`);
    }

    async deleteTag(key: string): Promise<void> {
      this.calls.push(`delete ${key} while signed in: ${this.auth?.currentUser !== null}`);
    }
  }

  /** Records when the member's live listeners close and when the account is signed out. */
  function followSignOut(registry: RecordingPushRegistry): void {
    const query = Object.getPrototypeOf(TestBed.inject(DocumentDatabase).collection(USERS).where('uid', '==', '')) as Query;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original method, called below with each query as `this`
    const listen = query.onSnapshot;
    vi.spyOn(query, 'onSnapshot').mockImplementation(function (this: Query, ...args: Parameters<Query['onSnapshot']>) {
      const stop = listen.apply(this, args);
      // Wraps the closing function that each listener returns, so the log gets an entry when a
      // listener is closed, not when it is opened. It shares the registry's list to put closings,
      // sign-out and tag changes in one order.
      return () => {
        registry.calls.push('listener closed');
        stop();
      };
    });
    // The original is bound before the spy replaces it; looked up inside the replacement,
    // `signOut` would be the spy itself and call itself without end.
    const signOut = auth().signOut.bind(auth());
    vi.spyOn(auth(), 'signOut').mockImplementation(() => {
      registry.calls.push('sign-out');
      return signOut();
    });
  }

  it("closes the member's listeners first, signs out here without waiting for the backend, then removes the push tag", async () => {
    const registry = new RecordingPushRegistry();
    const member = await sharedMember();
    const { app, principal } = start({ pushRegistry: registry });
    registry.auth = auth();
    followSignOut(registry);
    await signInAndAccept(principal, member);
    // The tag is set in the background after acceptance. Waiting for it fixes it as the first
    // entry, so a late one cannot land among the sign-out's entries.
    await eventually(() => registry.calls.length === 1, 'the tag');
    // Keeps the backend's sign-out request pending. `logOut` must therefore resolve, and the
    // account be gone on this device, without an answer from the backend.
    const quiet = holdRequests((request) => request.endpoint === API.signOut);

    // a second call while the sign-out runs shares its outcome
    expect(await Promise.all([principal.logOut(), principal.logOut()])).toEqual([true, true]);

    // Two calls ran together, yet only one request went out, which shows that they shared a single
    // sign-out.
    expect(quiet.held).toHaveLength(1);
    expect(auth().currentUser).toBeNull();
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    await eventually(() => toastTexts(app).includes('Logout effettuato'), 'the sign-out toast');
    await eventually(() => registry.calls.length === 5, 'the tag removed');
    // The listeners close while the account is still signed in, and the tag goes last, when it no
    // longer is. Reordering these steps in the sign-out changes this list. The five entries are
    // one tag set, two closings, one sign-out and one tag removal.
    expect(registry.calls).toEqual([
      `set idGuest=${member.uid}`,
      'listener closed',
      'listener closed',
      'sign-out',
      'delete idGuest while signed in: false',
    ]);
  });

  it('closes the role chooser, and writes nothing for the member who left', async () => {
    const member = await newMember();
    const { app, principal } = start();
    // An empty `rule` with a provider other than 'password' is what brings up the chooser. Only
    // this copy is altered: the document on the server holds the role 'simple', which the last
    // assertion relies on.
    const record = { ...(await signInAndAccept(principal, member)), provider: 'apple.com', rule: '' } as UserDoc;
    principal.checkRoleUser(record);
    await eventually(() => app.sheets.open().length === 1, 'the chooser');
    // Recording begins once the chooser is open, so the writes of signing in and accepting are not
    // counted.
    const log = interceptRequests();

    expect(await principal.logOut('silent')).toBe(true);

    await eventually(() => app.sheets.open().length === 0, 'the chooser closed');
    // A chooser closed without a choice is normally shown again. The count staying at one shows
    // that signing out ends that loop and does not just close the sheet on screen.
    expect(app.sheets.created).toHaveLength(1);
    expect(log.requests.map(writePathOf).filter((path) => path !== undefined)).toEqual([]);
    expect(principal.nobackActionSheet).toBe(false);
    expect((await memberDocumentOf(member)).rule).toBe('simple');
  });

  it('asks for confirmation and signs out only on "ok"', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    await signInAndAccept(principal, member);

    // The answer is prepared before the call, since `signOut` resolves only after the alert has
    // been answered.
    app.alerts.answerWith('cancel');
    await principal.signOut();
    expect(principal.userAuth.isLoggedUser()).toBe(true);
    expect(app.alerts.created[0]?.options).toMatchObject({ header: 'Disconnetti', message: 'Vuoi davvero uscire dal tuo account?' });
    expect((app.alerts.created[0]?.options['buttons'] as { text: string }[]).map((button) => button.text)).toEqual([
      'Annulla',
      'Disconnetti',
    ]);

    app.alerts.answerWith('ok');
    await principal.signOut();
    expect(principal.userAuth.isLoggedUser()).toBe(false);
  });

  it('tells an offline member to connect, without asking', async () => {
    const { app, principal } = start({ online: false });
    // The initial state arrives asynchronously. Until it is known, `signOut` could not tell that
    // the device is offline.
    await principal.connectionReady;
    await principal.signOut();
    expect(app.alerts.created).toEqual([]);
    expect(toastTexts(app)).toEqual(['Devi essere connesso per effettuare questa operazione!']);
  });
});

describe('the connection state', () => {
  // Each row gives the initial state, the later reports and the toast headers expected. Only a
  // change shows a toast, and coming online for the first time after an offline start does not
  // count as a reconnection. For [true, false, true] from offline, the first report is silent, the
  // second gives 'Connessione assente!' and the third 'Riconnesso'.
  it.each([
    ['online, then offline and back', true, [false, true], ['Connessione assente!', 'Riconnesso']],
    ['offline at start: the first online report is silent', false, [true, false, true], ['Connessione assente!', 'Riconnesso']],
    ['repeated reports change nothing', true, [true, false, false, true, true], ['Connessione assente!', 'Riconnesso']],
    ['the first report alone is silent', false, [], []],
  ] as const)('%s', async (_case, initially, reports, headers) => {
    const { app, principal } = start({ online: initially });
    await principal.connectionReady;
    for (const online of reports) app.connection.set(online);
    await eventually(() => app.toasts.created.length >= headers.length, 'the connection toasts');
    expect(app.toasts.headers()).toEqual(headers);
    // The last report wins; with no reports at all, `at(-1)` is undefined and the initial state
    // must still stand.
    expect(principal.getConnection()).toBe(reports.at(-1) ?? initially);
  });

  it('shows the texts of the catalogue, with the colours of each state', async () => {
    const { app, principal } = start();
    await principal.connectionReady;
    app.connection.set(false);
    app.connection.set(true);
    await eventually(() => app.toasts.created.length === 2, 'the two toasts');
    expect(app.toasts.created.map(({ options }) => [options['message'], options['color'], options['duration']])).toEqual([
      ["Non sei connesso ad internet! Connettiti ad una Wi-Fi o ad una rete mobile per utilizzare l'app.", 'danger', 3000],
      ['Bene! Sei Online', 'success', 3000],
    ]);
  });

  it('inside the native shell removes the toast on top at each report', async () => {
    const { app, principal } = start({ platforms: ['capacitor', 'android', 'mobile'] });
    // Toasts stay open until something dismisses them, so a dismissed offline toast can only be
    // the app's doing.
    app.toasts.autoDismiss = false;
    await principal.connectionReady;
    app.connection.set(false);
    await eventually(() => app.toasts.open().length === 1, 'the offline toast');
    const offline = app.toasts.open()[0]!;

    app.connection.set(true);

    await eventually(() => app.toasts.created.length === 2, 'the online toast');
    expect(offline.dismissed).toBe(true);
    expect(app.toasts.open().map((toast) => toast.options['header'])).toEqual(['Riconnesso']);
  });

  it('opens a status listener that stopped again at the next reconnection, though the member listener lives on', async () => {
    const member = await newMember();
    const { app, principal } = start();
    // Has to be in place before the sign-in, because accepting the member opens the listeners and
    // only those opened through the spy can be counted or failed.
    const stopStatus = failingListener(STATUS);
    await signInAndAccept(principal, member);
    await eventually(() => principal.queryLiveUser && stopStatus.armed(), 'the live listeners');
    stopStatus.fail();
    // the member listener delivers on
    await member.client.db.collection(USERS).doc(member.uid).update({ managementSoftware: 'Gestionale Due' });
    // A new value arriving proves that the member listener survived the failure of the other one.
    // The reconnection must therefore not take a live member listener as a sign that the status
    // listener lives too.
    await eventually(() => principal.userAuth.getUser()?.managementSoftware === 'Gestionale Due', 'the member listener delivering');

    app.connection.set(false);
    app.connection.set(true);
    // Two openings in all: the one at acceptance and the one after the reconnection. The status
    // written next checks that the second listener also delivers.
    await eventually(() => stopStatus.opened() === 2, 'the status listener opened again');
    await principal.userAuth.updStatus(member.uid, MY_SAVED, 'lastModified');
    await eventually(() => principal.userAuth.getMySavedStatus() !== undefined, 'a status record delivered');
  });

  it('restarts the live listeners after a reconnection when they had stopped', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    await signInAndAccept(principal, member);
    await eventually(() => principal.queryLiveUser, 'the live member listener');
    // Lowers the flag by hand to present the session as one whose listener has stopped. Only a
    // listener that delivers again raises it, which the last wait relies on.
    principal.queryLiveUser = false;
    const restart = vi.spyOn(TestBed.inject(MemberSession), 'updateDataUser');

    app.connection.set(false);
    app.connection.set(true);

    await eventually(() => restart.mock.calls.length === 1, 'the restart');
    await eventually(() => principal.queryLiveUser, 'the listener delivering again');
  });
});

describe('categories', () => {
  it('reads the categories in their display order, each with its id', async () => {
    const { principal } = start();
    expect(await principal.updateCategories()).toBe(true);
    const categories = principal.categories();
    expect(categories.length).toBeGreaterThanOrEqual(7);
    const order = categories.map((category) => category.orderIndex);
    // `sort` works in place, so a copy is sorted; sorting `order` itself would compare the array
    // with itself and pass in any order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(categories.every((category) => typeof category.id === 'string' && category.id !== '')).toBe(true);
    expect(categories[0]?.title).toBe('Passaggi di proprietà');
  });

  it('answers a visitor from what is at hand, and fails for a category that does not exist', async () => {
    const { principal } = start();
    await principal.updateCategories();
    const listed = principal.categories()[1]!;
    // Same id but another title and another object, so `toBe` can tell whether the answer was the
    // record passed in or the one from the list.
    const known: CategoryRecord = { ...listed, title: 'come la vista la lista' };
    // Placed after `updateCategories`, whose own reading would otherwise be counted.
    const read = vi.spyOn(TestBed.inject(DocumentDatabase), 'collection');

    expect(await principal.getCategory(listed.id, known)).toBe(known);
    expect(await principal.getCategory(listed.id)).toBe(listed);
    expect(read).not.toHaveBeenCalled();

    const other = principal.categories()[2]!;
    // The record passed in belongs to another id, so it is ignored and the listed category is
    // returned.
    expect(await principal.getCategory(other.id, known)).toBe(other);
    await expect(principal.getCategory('no-such-category')).rejects.toEqual(new AppFailure('CATEGORY_NOT_FOUND'));
  });

  it('reads the category afresh for a member', async () => {
    const member = await sharedMember();
    const { principal } = start();
    await principal.updateCategories();
    await signInAndAccept(principal, member);
    const listed = principal.categories()[1]!;

    const category = await principal.getCategory(listed.id, { ...listed, title: 'come la vista la lista' });

    // For a member the record passed in is not used, even with a matching id: the altered title
    // does not come back. The comparison is by content, since a fresh reading need not be the same
    // object as the listed one.
    expect(category).toEqual(listed);
    await expect(principal.getCategory('no-such-category')).rejects.toMatchObject({ key: 'CATEGORY_NOT_FOUND' });
  });

  it('sets and clears the current category', async () => {
    const { principal } = start();
    await principal.updateCategories();
    const [first, second] = principal.categories();
    // The category can come in two ways: inside a change event's `detail.value`, or as the second
    // argument with a null event. Null for both clears the category and the title derived from it.
    principal.setCategory({ detail: { value: first } });
    expect([principal.categoryAdmin(), principal.filterCategoryAdmin()]).toEqual([first, first!.title]);
    principal.setCategory(null, second);
    expect(principal.filterCategoryAdmin()).toBe(second!.title);
    principal.setCategory(null, null);
    expect([principal.categoryAdmin(), principal.filterCategoryAdmin()]).toEqual([null, null]);
  });
});

describe('navigation', () => {
  it.each(['goAdvantages', 'goAdminPosts', 'goProfile', 'goEditAccount', 'openSearch'] as const)(
    '%s sends a visitor to the sign-up screen instead',
    async (operation) => {
      const { app, principal } = start({ dialogs: DIALOGS });
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');

      // The refusal is returned at once, while the sign-up dialog opens later, which is why only
      // the dialog is waited for.
      expect(principal[operation]()).toBe(false);

      await eventually(() => app.modals.open().length === 1, 'the sign-up dialog');
      expect(app.modals.created[0]?.options['component']).toBe(DialogStandIn);
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it('tells a visitor to sign in when the build has no sign-up screen', async () => {
    const { app, principal } = start();
    expect(principal.goProfile()).toBe(false);
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(toastTexts(app)).toEqual(["Effettua l'accesso per effettuare quest'azione"]);
  });

  it('opens a category for a member, with its title encoded in the address, and does nothing for the current one', async () => {
    const member = await sharedMember();
    const { principal } = start();
    await principal.updateCategories();
    await signInAndAccept(principal, member);
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigate');
    const category = principal.categories()[0]!;

    expect(principal.goCategory(category)).toBe(true);
    // The router receives the plain title and encodes it itself: the space becomes %20 and "à" its
    // two UTF-8 bytes, %C3%A0. Encoding the title beforehand would encode the percent signs a
    // second time.
    expect(navigate).toHaveBeenCalledWith(['category', 'Passaggi di proprietà'], { state: { category } });
    expect(router.createUrlTree(['category', category.title]).toString()).toBe('/category/Passaggi%20di%20propriet%C3%A0');
    expect(principal.categoryAdmin()).toBe(category);

    principal.goCategory(category);
    // The count is still one after two calls, since the second names the category that is already
    // current.
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('closes the dialog on top before opening a question, also for a visitor', async () => {
    const { app, principal } = start({ dialogs: DIALOGS });
    const search = await app.modals.openOne({ component: 'search' });

    // The category is left undefined on purpose: a visitor is turned away with false, so the test
    // needs none. The search dialog must still close first, or the sign-up dialog would open on
    // top of it.
    expect(await principal.goPost({ id: 'q1', category: undefined as never })).toBe(false);

    expect(search.dismissed).toBe(true);
    await eventually(() => app.modals.open().length === 1, 'the sign-up dialog');
  });

  it('goes home when there is nothing to go back to', async () => {
    const { principal } = start();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/not-found');
    // With `back` doing nothing the address stays the same, which is how the test presents an
    // empty history. `goBack` must then fall back to the home screen.
    vi.spyOn(TestBed.inject(Location), 'back').mockImplementation(() => {});

    principal.goBack();

    await eventually(() => router.url === '/home', 'the home screen');
  });
});

describe('the ordering sheet', () => {
  it('offers the choices of the list kind and a cancel button', async () => {
    const { app, principal } = start();
    app.sheets.answerWith('DATA_SAVED_QUESTION_ASC');

    const { role } = await principal.orderByQuestions(SHOW_TYPE_SAVED);

    expect(role).toBe('DATA_SAVED_QUESTION_ASC');
    const sheet = app.sheets.created[0]!.options;
    expect(sheet['header']).toBe('Ordina per');
    // Each button's role names an ordering, and the sheet resolves with the role pressed.
    // `orderchoice` takes such names, so the roles must stay in step with the ones it knows.
    expect(sheet['buttons']).toEqual([
      { text: 'Data salvataggio domanda dalla più recente alla meno recente', role: 'DATA_SAVED_QUESTION_DESC' },
      { text: 'Data salvataggio domanda dalla meno recente alla più recente', role: 'DATA_SAVED_QUESTION_ASC' },
      { text: 'annulla', role: 'cancel' },
    ]);
  });

  it('gives the new order, or the toast when that order is already in force', async () => {
    const { app, principal } = start();
    const newestFirst = { name: 'dataCreate', type: 'desc' } as const;

    // Ordered by newest first, 'DATA_CREATE_ASC' is a change and gives the new order. 'backdrop'
    // is no ordering and 'DATA_CREATE_DESC' is already in force; both give undefined, but only the
    // latter shows a toast, hence the single one expected below.
    expect(principal.orderchoice('DATA_CREATE_ASC', newestFirst)).toEqual({ name: 'dataCreate', type: 'asc' });
    expect(principal.orderchoice('backdrop', newestFirst)).toBeUndefined();
    expect(principal.orderchoice('DATA_CREATE_DESC', newestFirst)).toBeUndefined();

    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(toastTexts(app)).toEqual(['E\' già ordinato per "Data creazione dalla più recente alla meno recente"']);
  });
});

describe('findUsername', () => {
  it('finds a taken name, trimmed and lower-cased, and answers false for a free one', async () => {
    const member = await sharedMember();
    const { principal } = start();

    // A match answers with the id of the account that holds the name, not with true, so a caller
    // can recognise the member's own name.
    expect(await principal.findUsername(`  ${member.username.toUpperCase()} `)).toEqual({ id: member.uid });
    expect(await principal.findUsername('nessuno_ha_questo_nome')).toBe(false);
  });

  it('fails with "value error" for a name of 3 characters or fewer, without a query', async () => {
    const { principal } = start();
    const query = vi.spyOn(TestBed.inject(DocumentDatabase), 'collection');
    // The length is taken after trimming: ' abc ' has five characters but only three that count,
    // so it is refused before the database is touched.
    await expect(principal.findUsername(' abc ')).rejects.toMatchObject({ message: 'value error' });
    expect(query).not.toHaveBeenCalled();
  });
});

describe('the role chooser', () => {
  it('leaves e-mail accounts and members with a role alone', async () => {
    const { app, principal } = start();
    const base = { uid: 'u1', provider: 'password', rule: '' } as UserDoc;
    principal.checkRoleUser(base);
    principal.checkRoleUser({ ...base, provider: 'apple.com', rule: 'company' });
    expect(app.sheets.created).toEqual([]);
  });

  it('keeps a federated member without a role in the chooser until a role is saved', async () => {
    const member = await sharedMember();
    const { app, principal } = start();
    await auth().signInWithEmailAndPassword(member.email, member.password);
    // the account already has a role on the server, so saving another one is refused
    const record = { ...(await memberDocumentOf(member)), provider: 'apple.com', rule: '' } as UserDoc;
    // Sets the held member directly and so bypasses acceptance; the chooser is then started only
    // by the calls below.
    principal.userAuth.setUser(record);
    // Answers for the first two sheets. The first is closed without a role, so the chooser
    // returns; the second picks 'company', which the server refuses, so a toast appears and it
    // returns again. The third has no answer left and stays open, giving three created and one
    // open.
    app.sheets.answerWith('backdrop', 'company');

    principal.checkRoleUser(record);
    // The second call comes while the chooser is already up and must not start another one beside
    // it; two running at once would leave more than one sheet open.
    principal.checkRoleUser(record);

    await eventually(() => app.sheets.created.length === 3, 'the chooser shown again');
    expect(app.sheets.open()).toHaveLength(1);
    expect(principal.nobackActionSheet).toBe(true);
    expect(toastTexts(app)).toEqual([
      "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
    ]);
    const sheet = app.sheets.created[0]!.options;
    expect(sheet['header']).toBe('Come vorresti registrarti?');
    expect((sheet['buttons'] as { role: string }[]).map((button) => button.role)).toEqual(['simple', 'company']);
    expect(sheet['backdropDismiss']).toBe(false);
  });
});

describe('links, videos and pictures', () => {
  it('opens the watch page of a video on the first video host', async () => {
    const { app, principal } = start();
    // Loading comes before the hosts are assigned, so that the values it brings do not replace the
    // ones the test sets.
    await TestBed.inject(AppSettings).load();
    TestBed.inject(AppSettings).videoHosts = ['video.example'];
    await principal.invokeVideoPlayer('abc_12-X');
    expect(app.links.opened).toEqual(['https://video.example/watch?v=abc_12-X']);
  });

  // Both causes, no host to build an address from and a link opener that fails, end in the same
  // toast, and `invokeVideoPlayer` resolves instead of rejecting.
  it.each([
    ['no video host is configured', [], false],
    ['the link cannot be opened', ['video.example'], true],
  ])('tells the member when %s', async (_case, hosts, failing) => {
    const { app, principal } = start();
    await TestBed.inject(AppSettings).load();
    TestBed.inject(AppSettings).videoHosts = hosts;
    app.links.fail = failing;
    await principal.invokeVideoPlayer('abc');
    await eventually(() => app.toasts.created.length === 1, 'the toast');
    expect(toastTexts(app)).toEqual(['Spiacenti! Non è stato possibile aprire il video.']);
  });

  it('opens pictures full screen from the question page only', async () => {
    const { app, principal } = start({ dialogs: DIALOGS });
    await principal.openImage({ path: 'https://files.example/a.jpg' }, 'ADD_FILE');
    expect(app.modals.created).toEqual([]);
    // The picture may be an object with a `path` or a plain address; both reach the dialog as
    // `src`. The page name decides whether anything opens, so the same picture from 'ADD_FILE' was
    // ignored above.
    await principal.openImage({ path: 'https://files.example/a.jpg' }, POST_PAGE);
    await principal.openImage('https://files.example/b.jpg', POST_PAGE);
    expect(app.modals.created.map(({ options }) => [options['componentProps'], options['cssClass']])).toEqual([
      [{ src: 'https://files.example/a.jpg' }, 'modal-css'],
      [{ src: 'https://files.example/b.jpg' }, 'modal-css'],
    ]);
  });
});

describe('messages', () => {
  // Only a full dotted path that ends at a text is translated. A last part on its own, the name of
  // a group, and an empty string come back unchanged, as does a finished sentence, even one with
  // dots in it like "operazione.. Assicurati". Callers can therefore pass either a key or a ready
  // text.
  it.each([
    ['LOGIN_ERRORS.ACCOUNT_DISABLED', 'Il tuo account risulta disabilitato'],
    ['ACCOUNT_DISABLED', 'ACCOUNT_DISABLED'],
    ['LOGIN_ERRORS', 'LOGIN_ERRORS'],
    ['Bene! Sei Online', 'Bene! Sei Online'],
    [
      "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
      "Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!",
    ],
    ['', ''],
  ])('%j reads %j', (key, text) => {
    const { principal } = start();
    expect(principal.message(key)).toBe(text);
  });

  it('shows a two-second toast at the bottom', async () => {
    const { app, principal } = start();
    await principal.callToast('EXIT_APP');
    // The comparison covers the whole options object, so an option added to the plain toast, such
    // as a colour or header, fails here.
    expect(app.toasts.created[0]?.options).toEqual({ message: "Clicca di nuovo per uscire dall'app.", duration: 2000, position: 'bottom' });
  });
});
