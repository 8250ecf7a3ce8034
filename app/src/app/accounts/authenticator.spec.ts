/*
 * Runs `Authenticator` against the test backend with accounts made for the purpose, and checks
 * each operation from three sides: how its promise settles, which progress indicators it shows and
 * hides, and which toasts the member reads. The overlays and the device's Apple sign-in are
 * doubles that record what they were asked, while sign-ins, password changes and mails go through
 * the backend. Toasts and some dismissals can come after the promise has settled, so they are
 * waited for with `eventually` before the exact list is compared. Tests that alter an account use
 * `newMember`; the others can share one.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import {
  MEMBER_PASSWORD,
  identityToken,
  mailsTo,
  memberDocumentOf,
  newAppleIdentity,
  newMember,
  operator,
  sharedMember,
} from '../../testing/backend-harness';
import type { FakeOverlay } from '../../testing/overlay-doubles';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { BrowserAppleSignIn } from '../core/platform/apple-sign-in';
import { Loader } from '../core/loader';
import { Principal } from '../core/principal';
import { APPLE_PROVIDER_ID, Authenticator } from './authenticator';
import { Authentication } from '../core/backend/authentication';
import { USERS } from '../model/collections';

/** The backend's services, as the app reaches them. */
const auth = () => TestBed.inject(Authentication);

/**
 * Expected for a wrong password, for an address without an account and in the re-authentication
 * dialog alike, so the wording does not give away which addresses are registered.
 */
const WRONG_CREDENTIALS = 'Email o password errati!';

/**
 * The app is set up before anything is injected, so the services belong to the same app whose
 * alerts, toasts and indicators the test reads.
 */
function start(options: TestAppOptions = {}): { app: TestApp; authenticator: Authenticator; principal: Principal } {
  const app = setUpTestApp(options);
  return { app, authenticator: TestBed.inject(Authenticator), principal: TestBed.inject(Principal) };
}

/** The texts of the progress indicators shown so far, and whether any is still up. */
const indicators = (app: TestApp) => app.loadings.created.map((indicator) => indicator.options['message']);
/**
 * `created` keeps dismissed indicators as well, so `indicators` gives the history and this tells
 * whether one is still on screen.
 */
const indicatorUp = (app: TestApp) => app.loadings.open().length > 0;
const toasts = (app: TestApp) => app.toasts.messages();

describe('signing in with e-mail and password', () => {
  it('completes with the account and hides the indicator with the key "LOGIN"', async () => {
    const member = await sharedMember();
    const { app, authenticator } = start();

    const result = await authenticator.login(member.email, member.password, 'LOGIN');

    expect(result.user).toMatchObject({ uid: member.uid, emailVerified: true, providerId: 'password' });
    expect(result.additionalUserInfo.isNewUser).toBe(false);
    expect(indicators(app)).toEqual(['Accedi']);
    // The indicator may go away only after `login` has resolved, so its end is waited for instead
    // of being checked at once.
    await eventually(() => !indicatorUp(app), 'the indicator hidden');
    expect(toasts(app)).toEqual([]);
  });

  // The key chooses both the text and what happens after success: with "SAVING_PASSWORD" the
  // indicator stays, because the password change that follows goes on under it and hides it.
  it('leaves the indicator up for the next step with any other key', async () => {
    const member = await sharedMember();
    const { app, authenticator } = start();

    await authenticator.login(member.email, member.password, 'SAVING_PASSWORD');

    expect(indicators(app)).toEqual(['Aggiornamento password...']);
    expect(indicatorUp(app)).toBe(true);
  });

  // The credentials are functions so that an account is created when its own row runs, not while
  // the table is being built. The second row expects "auth/wrong-password" for an unknown address,
  // the same code as for a wrong password.
  it.each([
    [
      'a wrong password',
      async () => ({ email: (await sharedMember()).email, password: 'Sbagliata#1' }),
      'auth/wrong-password',
      WRONG_CREDENTIALS,
    ],
    [
      'an address without an account',
      async () => ({ email: `nessuno.${Date.now()}@example.it`, password: MEMBER_PASSWORD }),
      'auth/wrong-password',
      WRONG_CREDENTIALS,
    ],
    [
      'a disabled account',
      async () => {
        // Disabling would spoil the shared member for the other tests, so this row uses up an
        // account of its own.
        const member = await newMember();
        await operator('disable', member.uid);
        return member;
      },
      'auth/user-disabled',
      'Il tuo account risulta disabilitato',
    ],
    [
      'an account its member deleted',
      async () => {
        // The member's own client marks the profile document as deleted; from then on the right
        // password is answered with "auth/user-deleted".
        const member = await newMember();
        await member.client.db.collection(USERS).doc(member.uid).update({ deleted: true });
        return member;
      },
      'auth/user-deleted',
      'Il tuo account risulta eliminato',
    ],
  ])('tells %s apart only as the backend allows, hides the indicator and passes the failure on', async (_case, credentials, code, text) => {
    const { email, password } = await credentials();
    const { app, authenticator } = start();

    // "SAVING_PASSWORD" leaves the indicator up after a success, so finding it down here shows
    // that a failure hides it whatever the key.
    await expect(authenticator.login(email, password, 'SAVING_PASSWORD')).rejects.toMatchObject({ code });

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual([text]);
    expect(indicatorUp(app)).toBe(false);
  });

  it('tells of too many attempts once an address has failed five times', async () => {
    const { app, authenticator } = start();
    // The time in the address keeps the count of failures to this test. The address has no
    // account, so attempts are counted for unknown addresses too: five are answered as wrong
    // credentials and the sixth is turned away.
    const email = `bersaglio.${Date.now()}@example.it`;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await expect(authenticator.login(email, 'Sbagliata#1', 'LOGIN')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    }

    await expect(authenticator.login(email, 'Sbagliata#1', 'LOGIN')).rejects.toMatchObject({ code: 'auth/too-many-requests' });

    // Each of the six failures shows a toast of its own; only the last has the new wording.
    await eventually(() => toasts(app).length === 6, 'the toasts');
    expect(toasts(app).at(-1)).toBe("Hai tentato di accedere molte volte, attendi un po' prima di riprovare.");
  });

  it('tells a failure that is not the backend\'s answer with "OPERAZIONE_FAILED", not with its inner text', async () => {
    // No backend can be reached at this URL, so the failure is not an answer of the authentication
    // service. The caller still gets a rejection, while the member reads only the catalogue's
    // general text.
    const { app, authenticator } = start({ backendUrl: 'http://127.0.0.1:9' });

    await expect(authenticator.login('mario@example.it', MEMBER_PASSWORD, 'LOGIN')).rejects.toBeDefined();

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(["Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!"]);
    expect(indicatorUp(app)).toBe(false);
  });
});

describe('the password-reset mail', () => {
  it('is sent to an address with an account, and the request completes with false', async () => {
    const member = await newMember();
    const { app, authenticator } = start();

    expect(await authenticator.resetPassword(member.email)).toBe(false);

    expect(indicators(app)).toEqual(['Resetta password']);
    expect(indicatorUp(app)).toBe(false);
    // The mailbox may hold other mails to this new member, so the subject is looked for among them
    // rather than compared with the whole list.
    expect((await mailsTo(member.email)).map((mail) => mail.subject)).toContain('Reimposta la tua password di Kelvora');
    expect(toasts(app)).toEqual([]);
  });

  // The result and the absence of a toast match the case of a registered address, so a caller
  // cannot tell the two apart; only the mailbox shows the difference.
  it('gets the same answer for an address without an account, and nothing is mailed there', async () => {
    const email = `nessuno.${Date.now()}@example.it`;
    const { app, authenticator } = start();

    expect(await authenticator.resetPassword(email)).toBe(false);

    expect(await mailsTo(email)).toEqual([]);
    expect(toasts(app)).toEqual([]);
  });

  it('tells a malformed address with "INVALID_EMAIL" half a second later and never completes', async () => {
    const { app, authenticator } = start();
    // The promise stays pending after this failure, so awaiting it would hang the test. The flag
    // shows that it has not been fulfilled by the time the toast is up. Callers must not put
    // clean-up after an `await` of this call.
    let settled = false;

    void authenticator.resetPassword('non-un-indirizzo').then(() => (settled = true));

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(['Email non valida!']);
    expect(indicatorUp(app)).toBe(false);
    expect(settled).toBe(false);
  });

  it('hides only its own indicator after a failure, not one another operation showed meanwhile', async () => {
    const { app, authenticator } = start();

    // The request is left running while a second indicator is shown, so two are up when the
    // failure arrives. Hiding whichever indicator is the latest would take down "Salvataggio..."
    // and leave the request's own one standing.
    void authenticator.resetPassword('non-un-indirizzo');
    TestBed.inject(Loader).show('Salvataggio...');

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(app.loadings.created.map((indicator) => [indicator.options['message'], indicator.dismissed])).toEqual([
      ['Resetta password', true],
      ['Salvataggio...', false],
    ]);
  });
});

describe('changing the password', () => {
  it("saves the new password after a fresh sign-in, hides the caller's indicator and completes with false", async () => {
    const member = await newMember();
    const { app, authenticator } = start();
    // This sign-in provides the fresh session and also the indicator that `changePassword` is
    // expected to hide.
    await authenticator.login(member.email, member.password, 'SAVING_PASSWORD');

    expect(await authenticator.changePassword('Nuova#Password2')).toBe(false);

    expect(indicatorUp(app)).toBe(false);
    await eventually(() => toasts(app).includes('Password salvata!'), 'the toast');
    // Signing in through the member's separate client shows that the backend took the new
    // password, independently of the app's session.
    await expect(member.client.auth.signInWithEmailAndPassword(member.email, 'Nuova#Password2')).resolves.toBeDefined();
  });

  it("tells a refusal with the service's own words and leaves the indicator to the caller", async () => {
    // The shared member will do here, since the refused change leaves the password as it was.
    const member = await sharedMember();
    const { app, authenticator } = start();
    await authenticator.login(member.email, member.password, 'SAVING_PASSWORD');

    // The rejection carries no error: the member has been told by the toast, and the caller learns
    // only that the change failed. Unlike a failed `login`, it leaves the indicator up, so hiding
    // it falls to the caller.
    await expect(authenticator.changePassword('corta')).rejects.toBeUndefined();

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(['La password deve avere almeno 8 caratteri.']);
    expect(indicatorUp(app)).toBe(true);
  });
});

describe('the re-authentication dialog', () => {
  /** Signs the member in and holds the member, as after a login. */
  async function signedIn(principal: Principal, email: string, password: string) {
    // The dialog relies on two things: the session of the authentication service and the member
    // held in `userAuth`. The document held is that of `sharedMember` whatever credentials are
    // passed, so callers must pass that member's e-mail and password.
    await auth().signInWithEmailAndPassword(email, password);
    const member = await sharedMember();
    principal.userAuth.setUser(await memberDocumentOf(member));
  }

  /** Opens the dialog; `confirm` taps "Conferma" with what the member typed. */
  async function openDialog(app: TestApp, authenticator: Authenticator) {
    // `outcome` settles only when the dialog is over, so it is not awaited here. It is handed back
    // inside an object because an async function that returned the promise itself would wait for
    // it, and the test could never tap a button.
    const outcome = authenticator.confirmAreYouLogin();
    await eventually(() => app.alerts.open().length === 1, 'the dialog');
    // Takes the first alert the app ever created, so a test can open only one dialog through this
    // helper.
    const alert = app.alerts.created[0] as FakeOverlay;
    const buttons = alert.options['buttons'] as { text: string; role?: string; handler?: (values: unknown) => unknown }[];
    return {
      alert,
      outcome,
      // Index 1 is "Conferma", after "Annulla". The handler is called directly with the typed
      // values, and its return value tells whether the dialog would close by itself.
      confirm: (values: { email?: string; password?: string }) => buttons[1]!.handler!(values),
    };
  }

  it('shows the e-mail of the member and an empty password, and confirms a member who signs in again', async () => {
    const member = await sharedMember();
    const { app, authenticator, principal } = start();
    await signedIn(principal, member.email, member.password);
    // The spy is set after `signedIn`, so it records only the sign-in the dialog makes.
    const signIn = vi.spyOn(auth(), 'signInWithEmailAndPassword');

    const dialog = await openDialog(app, authenticator);
    expect(dialog.alert.options).toMatchObject({
      header: 'Confermaci che sei tu! Effettua il login.',
      message: 'Prima di effettuare un operazione delicata di solito chiediamo la conferma che sia realmente tu a farlo.',
      inputs: [
        { name: 'email', type: 'text', placeholder: 'Email', value: member.email },
        { name: 'password', type: 'password', placeholder: 'Password' },
      ],
    });
    // Only text and role are compared; the handlers are functions and are left out.
    expect((dialog.alert.options['buttons'] as { text: string; role?: string }[]).map(({ text, role }) => ({ text, role }))).toEqual([
      { text: 'Annulla', role: 'cancel' },
      { text: 'Conferma', role: undefined },
    ]);

    // the button never closes the dialog itself
    expect(dialog.confirm({ email: `  ${member.email.toUpperCase()} `, password: member.password })).toBe(false);

    // The handler answered false before the sign-in had ended, so the confirmation arrives through
    // this promise and not through the button.
    expect(await dialog.outcome).toBe(true);
    // The address was typed in capitals with spaces around it; it must reach the service trimmed
    // and in lower case, equal to the member's own.
    expect(signIn).toHaveBeenCalledWith(member.email, member.password);
    expect(indicators(app)).toEqual(['Accedi']);
    expect(indicatorUp(app)).toBe(false);
  });

  it.each([
    ['an empty password', (email: string) => ({ email, password: '' }), 'Compila i campi prima di continuare'],
    ['a wrong password', (email: string) => ({ email, password: 'Sbagliata#1' }), WRONG_CREDENTIALS],
  ])("keeps the dialog open after %s, and the session stays the member's", async (_case, typed, text) => {
    const member = await sharedMember();
    const { app, authenticator, principal } = start();
    await signedIn(principal, member.email, member.password);
    const dialog = await openDialog(app, authenticator);

    // Nothing is awaited from the handler or from `outcome`, which has no result while the dialog
    // stays open; the toast is the sign that the attempt is over.
    dialog.confirm(typed(member.email));

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual([text]);
    expect(app.alerts.open()).toHaveLength(1);
    expect(auth().currentUser?.uid).toBe(member.uid);
  });

  it('refuses another verified account without signing in as it', async () => {
    const member = await sharedMember();
    const other = await newMember();
    const { app, authenticator, principal } = start();
    await signedIn(principal, member.email, member.password);
    const signIn = vi.spyOn(auth(), 'signInWithEmailAndPassword');
    const dialog = await openDialog(app, authenticator);

    // These credentials are valid, so signing in with them would succeed and replace the member's
    // session. The refusal therefore has to come before any call to the service, which the spy
    // checks.
    dialog.confirm({ email: other.email, password: other.password });

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual(["L'utente non è lo stesso!"]);
    expect(signIn).not.toHaveBeenCalled();
    expect(auth().currentUser?.uid).toBe(member.uid);
  });

  // The dialog opens in both cases all the same; the connection and the member are checked only
  // when "Conferma" is tapped, and the dialog then stays open.
  it.each([
    ['offline', { online: false }, 'Devi essere connesso per effettuare questa operazione!'],
    ['without a member', {}, "Effettua l'accesso per effettuare quest'azione"],
  ])('tells the member to connect or sign in first (%s)', async (_case, options, text) => {
    const { app, authenticator } = start(options);
    const dialog = await openDialog(app, authenticator);

    dialog.confirm({ email: 'mario@example.it', password: MEMBER_PASSWORD });

    await eventually(() => toasts(app).length === 1, 'the toast');
    expect(toasts(app)).toEqual([text]);
    expect(app.alerts.open()).toHaveLength(1);
  });

  it.each(['cancel', 'backdrop'])('is no confirmation when closed by "%s"', async (role) => {
    const { app, authenticator } = start();
    // The answer is set before the dialog opens, because the call below is awaited to its end and
    // leaves no moment to tap anything.
    app.alerts.answerWith(role);
    expect(await authenticator.confirmAreYouLogin()).toBe(false);
  });
});

describe('signing in with the Apple sign-in service', () => {
  it("on the device, signs in with the native token and the name the member shared, under the provider's indicator", async () => {
    const identity = newAppleIdentity();
    const { app, authenticator } = start();
    // This is what the device's sign-in will hand over next: a token made for the new identity,
    // with the name and e-mail beside it.
    app.appleSignIn.next = {
      identityToken: await identityToken(identity.sub, identity.email),
      givenName: 'Lucia',
      familyName: 'Bianchi',
      email: identity.email,
    };

    const result = await authenticator.signInWithOAuth('Apple');

    expect(app.appleSignIn.requests).toEqual([['name', 'email']]);
    expect(result.user).toMatchObject({ email: identity.email, emailVerified: true, providerId: APPLE_PROVIDER_ID });
    // The given and family names passed by the device come back as `first_name` and `last_name` of
    // the profile, and the first use of this identity counts as a new user.
    expect(result.additionalUserInfo).toMatchObject({
      isNewUser: true,
      providerId: APPLE_PROVIDER_ID,
      profile: { email: identity.email, first_name: 'Lucia', last_name: 'Bianchi' },
    });
    // One sign-in on the device shows the same indicator twice, so the check below matters:
    // neither of the two may be left up.
    expect(indicators(app)).toEqual(['Accedendo con  Apple', 'Accedendo con  Apple']);
    expect(indicatorUp(app)).toBe(false);
    expect(toasts(app)).toEqual([]);
  });

  it('passes a cancelled native sign-in on untold and hides the indicator', async () => {
    const { app, authenticator } = start();
    const cancelled = Object.assign(new Error('The user canceled the authorization attempt'), { code: '1001' });
    app.appleSignIn.next = cancelled;

    // `toBe` asks for the very same error object, so the caller can still recognise a cancellation
    // by its code. No toast is shown, since the member chose to stop.
    await expect(authenticator.signInWithOAuth('Apple')).rejects.toBe(cancelled);

    expect(indicatorUp(app)).toBe(false);
    expect(toasts(app)).toEqual([]);
  });

  it('in a browser, signs in through the pop-up for the Apple provider and passes its failure on', async () => {
    const { app, authenticator } = start();
    // The spy only records; the real pop-up code still runs and produces the failure expected
    // below.
    const popup = vi.spyOn(auth(), 'signInWithPopup');

    // the test page cannot open windows, so the pop-up counts as blocked
    await expect(authenticator.signInWithOAuthBrowserMode('Apple')).rejects.toMatchObject({ code: 'auth/popup-blocked' });

    expect(popup).toHaveBeenCalledWith(APPLE_PROVIDER_ID);
    expect(indicators(app)).toEqual(['Accedendo con  Apple']);
    expect(indicatorUp(app)).toBe(false);
    // The failure is not told here, only passed on, so telling the member is left to the caller.
    expect(toasts(app)).toEqual([]);
  });

  it('knows no provider but Apple', async () => {
    const { authenticator } = start();
    const popup = vi.spyOn(auth(), 'signInWithPopup');

    expect(authenticator.resolveProvider('Apple')).toBe(APPLE_PROVIDER_ID);
    // An unknown name is refused before the pop-up is asked for, so no window opens for a provider
    // that cannot be used.
    await expect(authenticator.signInWithOAuthBrowserMode('Altro')).rejects.toMatchObject({ code: 'auth/invalid-provider-id' });
    expect(popup).not.toHaveBeenCalled();
  });

  it("says plainly that a browser has no device's Apple sign-in", async () => {
    // The code lets callers tell this case apart, and the message is matched only in the part that
    // names the installed app, so the rest of its wording may change.
    await expect(new BrowserAppleSignIn().authorize(['name', 'email'])).rejects.toMatchObject({
      code: 'auth/operation-not-supported-in-this-environment',
      message: expect.stringMatching(/only inside the installed app/) as unknown,
    });
  });
});
