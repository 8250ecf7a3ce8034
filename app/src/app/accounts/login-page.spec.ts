/*
 * Runs the login screen against a test backend and checks what a member would see and what the app
 * holds afterwards. Tests of the screen itself start with openLogin, which configures TestBed,
 * waits for the connection and shows the page; they then fill the form or call the page's methods
 * directly. Results are read from the toasts and loading indicators, from the account in
 * Authentication, from the member held by Principal, and from the stored user document. TestBed is
 * the shared state: a test that needs a second app start must reset it first, and whatever was
 * injected before the reset belongs to the old app.
 */
import { TestBed } from '@angular/core/testing';
import type { AbstractControl } from '@angular/forms';
import { Router } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import {
  MEMBER_PASSWORD,
  identityToken,
  memberDocumentOf,
  newAppleIdentity,
  newClient,
  newMember,
  sharedMember,
} from '../../testing/backend-harness';
import { interceptRequests, queryOf } from '../../testing/network-doubles';
import { MemoryLocalStore } from '../../testing/platform-doubles';
import { showScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { aStoredTime } from '../../testing/matchers';
import { Principal } from '../core/principal';
import { USERS } from '../model/collections';
import type { UserDoc } from '../model/documents';
import { ACCOUNT_DIALOG_SCREENS } from './account-dialogs';
import { APPLE_PROVIDER_ID } from './authenticator';
import { LoginPage } from './login-page';
import { RecoverPage } from './recover-page';
import { SignupPage } from './signup-page';
import { Authentication } from '../core/backend/authentication';
import { DocumentDatabase } from '../core/backend/document-database';
import { USER_KEY } from '../core/session/user-auth';

/** The backend's services, as the app reaches them. */
const auth = () => TestBed.inject(Authentication);
/**
 * Like auth, this is a function and not a constant: after resetTestingModule it has to return the
 * service of the newly set up app. documentOf depends on this when it reads the same document
 * before and after a restart.
 */
const db = () => TestBed.inject(DocumentDatabase);

/** The installed app on an iPhone: the native Apple sign-in. */
const DEVICE = ['capacitor', 'ios', 'iphone'];

/** The login screen on a started app (the first connection report is in). */
async function openLogin(options: TestAppOptions & { asDialog?: boolean } = {}) {
  // The setup has to run before the first inject, because TestBed cannot be configured any more
  // once its injector exists.
  const app = setUpTestApp(options);
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  const screen = showScreen(LoginPage, { asDialog: options.asDialog ?? true });
  // The form is the page's own group, so a value typed into it is what login() reads.
  return { app, principal, screen, form: screen.instance.userFormBuilder };
}

/**
 * Derived from openLogin, so the helpers below follow any change in what it returns.
 */
type OpenLogin = Awaited<ReturnType<typeof openLogin>>;

/** Types into a field as the member would: the field is edited. */
function type(control: AbstractControl, value: string): void {
  // setValue alone leaves a control pristine, unlike typing into the input, so the dirty flag is
  // set by hand.
  control.setValue(value);
  control.markAsDirty();
}

/**
 * Reads the list anew at each call. Many tests compare the whole list, so one toast too many fails
 * them as well.
 */
const toasts = (app: TestApp) => app.toasts.messages();
/**
 * Looks at the indicators still open; created also keeps the closed ones. After a successful login
 * two have been created and none is open.
 */
const indicatorUp = (app: TestApp) => app.loadings.open().length > 0;

/**
 * Calls login() directly and not through the button, so a form that would disable the button still
 * reaches the method. The promise covers login() itself; effects that may come later, such as some
 * toasts, are awaited with eventually.
 */
async function logIn(form: OpenLogin['form'], screen: OpenLogin['screen'], email: string, password: string) {
  type(form.controls.email, email);
  type(form.controls.password, password);
  await screen.instance.login();
}

describe('the login screen', () => {
  it('signs a verified member in with "Login effettuato", holds the member, closes the dialog and empties the form', async () => {
    const member = await sharedMember();
    const { app, principal, screen, form } = await openLogin();

    await logIn(form, screen, member.email, member.password);

    expect(principal.userAuth.getUser()?.uid).toBe(member.uid);
    expect(principal.menuLoggedSet).toBe(true);
    expect(screen.dismissed()).toBe(true);
    expect(form.getRawValue()).toEqual({ email: '', password: '' });
    await eventually(() => toasts(app).includes('Login effettuato'), 'the toast');
    // Pins the number as well as the text: a single login creates two indicators with the same
    // message.
    expect(app.loadings.created.map((indicator) => indicator.options['message'])).toEqual(['Accedi', 'Accedi']);
    expect(indicatorUp(app)).toBe(false);
  });

  it('restores the signed-in member at the next start on the same device', async () => {
    const member = await sharedMember();
    // One store is handed to both starts and so plays the device's storage. It is the one object
    // the test carries over the reset.
    const store = new MemoryLocalStore();
    const first = await openLogin({ store });
    await logIn(first.form, first.screen, member.email, member.password);
    // The member may be stored after login() has resolved. Resetting before the key is there would
    // leave the second start nothing to restore.
    await eventually(() => store.items.has(USER_KEY), 'the stored member');

    TestBed.resetTestingModule();
    // No login screen and no password this time: start() alone has to bring the member back.
    setUpTestApp({ store });
    const principal = TestBed.inject(Principal);
    await principal.start();

    expect(principal.userAuth.getUser()?.uid).toBe(member.uid);
    expect(principal.menuLoggedSet).toBe(true);
  });

  it('turns an address not yet confirmed away, signs it out half a second later without a toast, and stays open', async () => {
    const member = await newMember({ verified: false });
    const { app, principal, screen, form } = await openLogin();

    await logIn(form, screen, member.email, member.password);

    expect(toasts(app)).toEqual(["Verifica la tua email prima di effettuare l'accesso al tuo account"]);
    // Directly after login() the account is still signed in, since the sign-out is delayed. This
    // check must stay ahead of the wait below, and nothing slow may come between.
    expect(auth().currentUser?.uid).toBe(member.uid);
    await eventually(() => auth().currentUser === null, 'the sign-out');
    // The same list is compared again after the sign-out, so a toast raised by the sign-out itself
    // would show up as a second entry.
    expect(toasts(app)).toEqual(["Verifica la tua email prima di effettuare l'accesso al tuo account"]);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(screen.dismissed()).toBe(false);
    expect(indicatorUp(app)).toBe(false);
  });

  it('refuses a deleted member with "Il tuo account risulta eliminato" and closes the dialog', async () => {
    // A member of its own, because the next line marks it as deleted and other tests still have to
    // sign in with the shared one.
    const member = await newMember();
    await member.client.db.collection(USERS).doc(member.uid).update({ deleted: true });
    const { app, principal, screen, form } = await openLogin();

    await logIn(form, screen, member.email, member.password);

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(['Il tuo account risulta eliminato']);
    // Here the account is already signed out when the toast is seen, so no wait is needed, unlike
    // with the unconfirmed address.
    expect(auth().currentUser).toBeNull();
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(screen.dismissed()).toBe(true);
    expect(indicatorUp(app)).toBe(false);
  });

  it('tells an account without a member document "Email o password errati!" and holds no member', async () => {
    // The account exists and the password is right. The absent user document alone leads to the
    // message about wrong credentials.
    const member = await newMember({ withDocument: false });
    const { app, principal, screen, form } = await openLogin();

    await logIn(form, screen, member.email, member.password);

    expect(toasts(app)).toEqual(['Email o password errati!']);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(screen.dismissed()).toBe(false);
    expect(indicatorUp(app)).toBe(false);
  });

  it('passes the address as typed, and signs nobody in offline', async () => {
    const member = await sharedMember();
    const { app, screen, form } = await openLogin({ online: false });
    // A spy without a mock implementation still calls the real method, so the last login of this
    // test does reach the backend.
    const signIn = vi.spyOn(auth(), 'signInWithEmailAndPassword');

    await logIn(form, screen, member.email, member.password);
    expect(toasts(app)).toEqual(['Devi essere connesso per effettuare questa operazione!']);
    expect(signIn).not.toHaveBeenCalled();

    app.connection.set(true);
    await logIn(form, screen, ` ${member.email.toUpperCase()}`, member.password);
    // the form refuses the blank, so nothing is sent for it
    expect(signIn).not.toHaveBeenCalled();
    // Upper case passes the form, and the service must receive it unchanged: the screen does not
    // lower the address on its way.
    await logIn(form, screen, member.email.toUpperCase(), member.password);
    expect(signIn).toHaveBeenCalledWith(member.email.toUpperCase(), member.password);
  });

  // Each row spoils one field and leaves the other valid, so exactly one message is expected. The
  // long password is 3 + 30 = 33 characters, the long address 120 + 11 = 131, above the limit of
  // 128.
  it.each([
    ['a password of 7 characters', 'mario@example.it', 'Abcde1!', ['Password deve essere minimo di 8 caratteri.']],
    ['a password of 33 characters', 'mario@example.it', `A1!${'x'.repeat(30)}`, ['Password deve essere minimo di 8 caratteri.']],
    ['an empty password', 'mario@example.it', '', ['Campo richiesto']],
    ['an address ending in five letters', 'mario@example.museo', MEMBER_PASSWORD, ['Email non valida!']],
    ['an address over 128 characters', `${'m'.repeat(120)}@example.it`, MEMBER_PASSWORD, ['Email massimo caratteri 128.']],
    ['an empty address', '', MEMBER_PASSWORD, ['Campo richiesto']],
  ])('keeps "Accedi" disabled with %s and says why under the field', async (_case, email, password, messages) => {
    const { screen, form } = await openLogin();
    type(form.controls.email, email);
    type(form.controls.password, password);
    // The button and the messages are read from the rendered page, which has to catch up with the
    // form first.
    await screen.settle();

    expect((screen.element.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(true);
    expect(screen.texts('.field-message p')).toEqual(messages);
  });

  it('lets a valid form through, with no message under the fields', async () => {
    const { screen, form } = await openLogin();
    type(form.controls.email, 'mario@example.it');
    // 3 + 29 = 32 characters, the longest password accepted; the table above refuses 33.
    type(form.controls.password, `A1!${'x'.repeat(29)}`);
    await screen.settle();

    expect((screen.element.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(false);
    expect(screen.texts('.field-message p')).toEqual([]);
  });

  it('shows and hides the password', async () => {
    const { screen } = await openLogin();
    // The input type and the icon have to change together. Two calls lead back to the hidden
    // state.
    screen.instance.showPassword();
    expect([screen.instance.typePass(), screen.instance.passwordIcon()]).toEqual(['text', 'eye-off']);
    screen.instance.showPassword();
    expect([screen.instance.typePass(), screen.instance.passwordIcon()]).toEqual(['password', 'eye']);
  });

  it('tells the member when the recovery screen cannot be opened', async () => {
    const { app, screen } = await openLogin();
    // goRecover() must handle this rejection itself. If it passed it on, the await below would
    // throw before the toast is checked.
    vi.spyOn(app.modals, 'create').mockRejectedValue(new Error('no dialog'));

    await screen.instance.goRecover();

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(["Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!"]);
  });

  it('opens the recovery screen over itself from "Hai dimenticato la password?"', async () => {
    const { app, screen } = await openLogin();
    // Found by its visible text, so rewording the link in the template leaves this undefined and
    // the click throws.
    const link = Array.from(screen.element.querySelectorAll('a')).find((a) => a.textContent.trim() === 'Hai dimenticato la password?');

    link!.click();

    // A click returns no promise to await, so the test polls for the dialog. The login screen is
    // not counted among these modals, hence a length of 1.
    await eventually(() => app.modals.open().length === 1, 'the recovery dialog');
    expect(app.modals.created[0]?.options['component']).toBe(RecoverPage);
    expect(screen.dismissed()).toBe(false);
  });

  it('sends a member who is already signed in to the home screen', async () => {
    const member = await sharedMember();
    const { principal, screen } = await openLogin({ asDialog: false });
    // Signs in past the form and hands the document to principal, so the screen is already showing
    // when a member becomes known. enter() then has to react to that.
    await auth().signInWithEmailAndPassword(member.email, member.password);
    await principal.initLeftMenuLogged(await memberDocumentOf(member));

    await screen.instance.enter();

    expect(TestBed.inject(Router).url).toBe('/home');
    // The address moves to the home screen while the active menu page stays at LOGIN.
    expect(principal.leftMenuActivePage()).toBe('LOGIN');
  });

  it('shows the Apple sign-in, and the close button only in the phone layout', async () => {
    const desktop = await openLogin();
    expect(desktop.screen.texts('ion-button.apple')).toEqual(['Accedi con Apple']);
    expect(desktop.screen.element.querySelector('ion-button.close')).toBeNull();

    // The platforms are fixed when the app is set up, so the phone layout needs a fresh one.
    TestBed.resetTestingModule();
    const phone = await openLogin({ platforms: ['mobileweb', 'mobile'] });
    expect(phone.screen.texts('ion-button.close')).toEqual(['Chiudi']);
    phone.screen.element.querySelector<HTMLElement>('ion-button.close')!.click();
    expect(phone.screen.dismissed()).toBe(true);
  });
});

describe('the Apple sign-in on the login screen', () => {
  /** The device's sign-in answers with a token of the test's identity provider. */
  async function nativeAnswer(
    app: TestApp,
    identity: { sub: string; email?: string },
    names: { givenName?: string; familyName?: string } = {},
  ) {
    // Must run before signInWithOAuth, which consumes this answer. An address that was not shared
    // becomes null, and names not given are left out entirely.
    app.appleSignIn.next = { identityToken: await identityToken(identity.sub, identity.email), email: identity.email ?? null, ...names };
  }

  // Reads from the backend and not from principal, so it proves what was written. The result is
  // undefined without a document, and the cast checks nothing at run time.
  async function documentOf(uid: string): Promise<UserDoc | undefined> {
    return (await db().collection(USERS).doc(uid).get()).data() as unknown as UserDoc | undefined;
  }

  // Names are stored in lower case: "De Santis" becomes "de santis". When no name is shared,
  // "user" and "apple" take its place.
  it.each([
    [
      'with the name and address the member shared',
      true,
      { givenName: 'Lucia', familyName: 'De Santis' },
      { firstname: 'lucia', lastname: 'de santis' },
    ],
    ['without name or address', false, {}, { firstname: 'user', lastname: 'apple' }],
  ])('writes the new member at the first sign-in %s, then asks for the role', async (_case, withEmail, names, expected) => {
    const identity = newAppleIdentity();
    const { app, principal, screen } = await openLogin({ platforms: DEVICE });
    await nativeAnswer(app, { sub: identity.sub, ...(withEmail ? { email: identity.email } : {}) }, names);

    await screen.instance.signInWithOAuth('Apple');

    const uid = auth().currentUser!.uid;
    const written = await documentOf(uid);
    // The whole document is compared, so an additional field with a value fails too. The rule is
    // still empty because the role chooser has not been answered yet.
    expect(written).toEqual({
      uid,
      provider: APPLE_PROVIDER_ID,
      avatar: '',
      rule: '',
      countReply: 0,
      numReporters: 0,
      isVerified: false,
      deleted: false,
      disabled: false,
      tosApproved: true,
      privacyApproved: true,
      created_at: aStoredTime(),
      email: withEmail ? identity.email : '',
      username: uid,
      managementSoftware: '',
      thematicPole: '',
      ...expected,
      piva: 0,
      businessName: '',
      municipality: '',
      province: '',
    });
    expect(principal.userAuth.getUser()?.uid).toBe(uid);
    expect(screen.dismissed()).toBe(true);
    await eventually(() => toasts(app).includes('Registrazione avvenuta con successo'), 'the toast');

    // the role chooser follows, and the role chosen is saved
    await eventually(() => app.sheets.open().length === 1, 'the role chooser');
    expect(app.sheets.created[0]?.options['header']).toBe('Come vorresti registrarti?');
    // The choice travels as the second argument of dismiss, the role; the first, the data, stays
    // undefined.
    await app.sheets.open()[0]!.dismiss(undefined, 'company');
    await eventually(async () => (await documentOf(uid))?.rule === 'company', 'the role saved');
    expect(indicatorUp(app)).toBe(false);
  });

  it('reads the member at a later sign-in and says "Login effettuato"', async () => {
    const identity = newAppleIdentity();
    const first = await openLogin({ platforms: DEVICE });
    await nativeAnswer(first.app, identity, { givenName: 'Lucia' });
    await first.screen.instance.signInWithOAuth('Apple');
    // Taken before logOut, after which there is no current user to ask.
    const uid = auth().currentUser!.uid;
    const written = await documentOf(uid);
    await first.principal.logOut('silent');

    TestBed.resetTestingModule();
    const { app, principal, screen } = await openLogin({ platforms: DEVICE });
    // This answer carries no name. The "lucia" expected below can therefore come only from the
    // stored document; a member written afresh would be called "user".
    await nativeAnswer(app, identity);
    await screen.instance.signInWithOAuth('Apple');

    expect(principal.userAuth.getUser()).toMatchObject({ uid, firstname: 'lucia' });
    await eventually(() => toasts(app).includes('Login effettuato'), 'the toast');
    expect(toasts(app)).not.toContain('Registrazione avvenuta con successo');
    // written again, the document would carry a new creation time
    expect(await documentOf(uid)).toEqual(written);
  });

  it('writes the member of an account whose first sign-in stopped before the document was written', async () => {
    const identity = newAppleIdentity();
    const interrupted = newClient();
    // A separate client creates the account and stops there, with no user document. The app then
    // meets an account that exists but has no member.
    await interrupted.auth.signInWithCredential(APPLE_PROVIDER_ID, await identityToken(identity.sub, identity.email));
    const { app, principal, screen } = await openLogin({ platforms: DEVICE });
    await nativeAnswer(app, identity);

    await screen.instance.signInWithOAuth('Apple');

    expect(await documentOf(auth().currentUser!.uid)).toMatchObject({ rule: '', email: identity.email });
    expect(principal.userAuth.isLoggedUser()).toBe(true);
    await eventually(() => toasts(app).includes('Registrazione avvenuta con successo'), 'the toast');
  });

  it('tells the member whose address signs in with a password to sign in with it, and looks nothing up', async () => {
    const member = await sharedMember();
    const { app, principal, screen } = await openLogin({ platforms: DEVICE });
    // A new Apple identity with the address of a member who uses a password, which makes the two
    // accounts collide.
    await nativeAnswer(app, { sub: newAppleIdentity().sub, email: member.email });
    // Logging starts after the setup, so the requests recorded belong to the sign-in. For a
    // request that is no query, the optional access lets the filter pass over it.
    const log = interceptRequests();

    await screen.instance.signInWithOAuth('Apple');

    expect(toasts(app)).toEqual(["Questo indirizzo email è già registrato: effettua l'accesso con email e password"]);
    expect(log.requests.filter((request) => queryOf(request)?.collection === USERS)).toEqual([]);
    expect(auth().currentUser).toBeNull();
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    expect(screen.dismissed()).toBe(false);
    expect(indicatorUp(app)).toBe(false);
  });

  it.each([
    ['a cancelled sign-in', () => Object.assign(new Error('The user canceled the authorization attempt'), { code: '1001' })],
    ['a token the backend refuses', () => undefined],
  ])('says "OPERAZIONE_FAILED" after %s', async (_case, failure) => {
    const { app, screen } = await openLogin({ platforms: DEVICE });
    // An Error placed here makes the device's sign-in fail. The second case returns undefined, so
    // the device succeeds and the backend has to refuse the token.
    app.appleSignIn.next = failure() ?? { identityToken: 'not-a-token' };

    await screen.instance.signInWithOAuth('Apple');

    expect(toasts(app)).toEqual(["Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!"]);
    expect(auth().currentUser).toBeNull();
    expect(indicatorUp(app)).toBe(false);
  });

  it('in a browser, completes the result of the pop-up in the same way', async () => {
    const identity = newAppleIdentity();
    const { app, principal, screen } = await openLogin();
    const token = await identityToken(identity.sub, identity.email);
    // No window opens: the replacement signs in with a ready token through the real service, so
    // the screen receives a genuine result to complete.
    const popup = vi.spyOn(auth(), 'signInWithPopup').mockImplementation((providerId) => auth().signInWithCredential(providerId, token));

    await screen.instance.signInWithOAuth('Apple');

    expect(popup).toHaveBeenCalledWith(APPLE_PROVIDER_ID);
    expect(app.appleSignIn.requests).toEqual([]);
    expect(principal.userAuth.getUser()).toMatchObject({ rule: '', email: identity.email });
  });

  it('tells an offline member to connect before anything is asked', async () => {
    const { app, screen } = await openLogin({ platforms: DEVICE, online: false });
    await screen.instance.signInWithOAuth('Apple');
    expect(toasts(app)).toEqual(['Devi essere connesso per effettuare questa operazione!']);
    // The connection is checked before the device's sign-in is called, so no Apple prompt appears
    // offline.
    expect(app.appleSignIn.requests).toEqual([]);
  });
});

describe('the account dialogs of principal', () => {
  it.each([
    ['goLogin', LoginPage],
    ['goSignup', SignupPage],
  ] as const)('%s opens its screen as a dialog', async (operation, component) => {
    // The screens are handed in at setup, and principal is then asked to open them by operation
    // name. The "as const" on the table keeps those names literal, so the indexed call
    // type-checks.
    const app = setUpTestApp({ dialogs: ACCOUNT_DIALOG_SCREENS });
    await TestBed.inject(Principal)[operation]();
    expect(app.modals.open().map((modal) => modal.options['component'])).toEqual([component]);
  });
});
