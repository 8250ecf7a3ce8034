/*
 * Drives SignupPage through its methods, signals and rendered elements, then checks the accounts,
 * member documents, toasts and dialogs that result. A test opens the screen with openSignup, puts
 * values into the current form with fill, and calls createUser or clicks the buttons. The order
 * matters: the app is set up before a service is resolved, and the kind of member is chosen before
 * the fields are filled, because that choice replaces the form. Sign-ups meant to succeed take a
 * new address and username, so they do not collide with accounts made elsewhere in the run. The
 * three groups cover the browser layout, the live username check and the phone layout.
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
  openMailedLink,
  sharedMember,
  uniqueTag,
} from '../../testing/backend-harness';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import { aStoredTime } from '../../testing/matchers';
import { Principal } from '../core/principal';
import { USERS } from '../model/collections';
import type { UserDoc } from '../model/documents';
import { LoginPage } from './login-page';
import { SignupPage, type SignupControls } from './signup-page';
import { Authentication } from '../core/backend/authentication';
import { DocumentDatabase } from '../core/backend/document-database';
import { UsernameLookup } from '../core/session/username-lookup';

/** The backend's services, as the app reaches them. */
const auth = () => TestBed.inject(Authentication);
const db = () => TestBed.inject(DocumentDatabase);

/**
 * With these platforms the screen takes its app branch: it starts at phase 0 instead of 1, and a
 * completed registration ends at phase 5 instead of showing a toast and the login dialog.
 */
const PHONE = ['mobileweb', 'mobile'];
/**
 * Meets the whole password rule, so a refusal in a test has another cause: 13 characters with
 * small and capital letters, a digit and "#".
 */
const PASSWORD = 'Nuovo#Membro1';

/**
 * The app must be set up before Principal is resolved, and the connection state must be ready
 * before the screen is used: without a connection findUsername skips its check and createUser
 * stops with a toast. Tests place their spies after this call, since the services they spy on come
 * from the same TestBed.
 */
async function openSignup(options: TestAppOptions = {}) {
  const app = setUpTestApp(options);
  const principal = TestBed.inject(Principal);
  await principal.connectionReady;
  const screen = showScreen(SignupPage);
  return { app, principal, screen };
}

type Values = Partial<Record<keyof SignupControls, string | boolean>>;

/** Types into the fields of the form in place, as the member would. */
function fill(screen: ShownScreen<SignupPage>, values: Values): void {
  // The controls differ in value type and some exist for one kind only, so they are viewed as a
  // plain lookup that may find nothing. This lets a field of the other kind reach the error below
  // instead of being skipped silently.
  const controls = screen.instance.userForm().controls as unknown as Record<
    string,
    { setValue(v: unknown): void; markAsDirty(): void } | undefined
  >;
  for (const [field, value] of Object.entries(values)) {
    const control = controls[field];
    if (!control) throw new Error(`The form has no field "${field}"`);
    // Setting the username emits valueChanges synchronously, so findUsername has already run, and
    // loading is already true for a name it checks, when fill returns.
    control.setValue(value);
    // A value set from code does not make the control dirty, and the messages under a field need
    // that: fails() shows nothing for a clean control.
    control.markAsDirty();
  }
}

/** An address and a username nobody has used yet in this run. */
function fresh(): { email: string; username: string } {
  // The capitals in both values are deliberate test data: the username is expected in lower case
  // in the document, while the address is expected exactly as typed.
  const tag = uniqueTag();
  return { email: `Nuovo.Membro.${tag}@Example.it`, username: `Nuovo_${tag}` };
}

/**
 * Fits only the agency form, which is the one in place when the screen opens. The VAT number has
 * the required 11 digits; thematicPole is empty because that field has no validator.
 */
const agencyValues = (email: string, username: string): Values => ({
  email,
  username,
  businessName: 'Agenzia Rossi s.r.l.',
  piva: '01234567890',
  municipality: 'Roma',
  province: 'Rm',
  managementSoftware: 'Gestionale Uno',
  thematicPole: '',
  password: PASSWORD,
  repeatPassword: PASSWORD,
  privacy: true,
  tos: true,
});

/**
 * Needs setMenu('simple') first: the agency form has no firstname, so fill would throw on it.
 */
const operatorValues = (email: string, username: string): Values => ({
  email,
  username,
  firstname: 'Giulia',
  lastname: 'Verdi',
  managementSoftware: '',
  thematicPole: 'Polo Nord',
  password: PASSWORD,
  repeatPassword: PASSWORD,
  privacy: true,
  tos: true,
});

/**
 * The list accumulates over a test, in the order shown, so a second attempt is compared with the
 * toasts of both attempts.
 */
const toasts = (app: TestApp) => app.toasts.messages();

/**
 * Gives undefined when the document does not exist, which is how a test tells an account without a
 * member document from a finished one.
 */
async function documentOf(uid: string): Promise<UserDoc | undefined> {
  return (await db().collection(USERS).doc(uid).get()).data() as unknown as UserDoc | undefined;
}

describe('signing up in the browser layout', () => {
  it('makes an agency: the document as typed, the verification mail, then the login dialog', async () => {
    const { email, username } = fresh();
    const { app, principal, screen } = await openSignup();
    expect(screen.instance.showFormWeb()).toBe(false);
    screen.instance.showFormWeb.set(true);
    fill(screen, agencyValues(email, username));

    // Awaiting this covers the registration, the closing of the screen and the opening of the
    // login dialog, because createUser awaits goLogin; the modal can therefore be checked without
    // polling.
    await screen.instance.createUser();

    // The account service still holds the new account after registration, although the app does
    // not count the visitor as logged in, as checked further down. These are two separate states.
    const uid = auth().currentUser!.uid;
    expect(await documentOf(uid)).toEqual({
      uid,
      provider: 'password',
      avatar: '',
      rule: 'company',
      countReply: 0,
      numReporters: 0,
      isVerified: false,
      deleted: false,
      disabled: false,
      tosApproved: true,
      privacyApproved: true,
      created_at: aStoredTime(),
      email,
      username: username.toLowerCase(),
      managementSoftware: 'Gestionale Uno',
      thematicPole: '',
      firstname: '',
      lastname: '',
      piva: '01234567890',
      businessName: 'Agenzia Rossi s.r.l.',
      municipality: 'Roma',
      province: 'Rm',
    });
    expect(toasts(app)).toEqual(['Registrazione avvenuta con successo']);
    expect(screen.dismissed()).toBe(true);
    expect(app.modals.open().map((modal) => modal.options)).toEqual([{ component: LoginPage, cssClass: 'registerModal' }]);
    // a new member is a visitor until signing in with the address confirmed
    expect(principal.userAuth.isLoggedUser()).toBe(false);
    // The mail is polled for, since its arrival is not tied to the end of createUser.
    await eventually(
      async () => (await mailsTo(email)).some((mail) => mail.subject === 'Conferma il tuo indirizzo email su Kelvora'),
      'the verification mail',
    );
    expect(app.loadings.open()).toEqual([]);
  });

  it('makes an operator, with the fields of an agency left at their defaults', async () => {
    const { email, username } = fresh();
    const { screen } = await openSignup();
    screen.instance.setMenu('simple');
    fill(screen, { ...operatorValues(email, username), username: `  ${username.toUpperCase()}` });
    // a username with blanks around it fails its pattern; the same name in capitals passes
    expect(screen.instance.userForm().controls.username.valid).toBe(false);
    // Replaces the username alone; the other operator values stay in the same form.
    fill(screen, { username: username.toUpperCase() });

    await screen.instance.createUser();

    // For an operator signupData ignores the agency fields and writes fixed defaults. The VAT
    // number's default is the number 0, not an empty string, so the two kinds store different
    // types there.
    expect(await documentOf(auth().currentUser!.uid)).toMatchObject({
      rule: 'simple',
      email,
      username: username.toLowerCase(),
      firstname: 'Giulia',
      lastname: 'Verdi',
      managementSoftware: '',
      thematicPole: 'Polo Nord',
      piva: 0,
      businessName: '',
      municipality: '',
      province: '',
    });
  });

  it('accepts an empty province and stores it as ""', async () => {
    const { email, username } = fresh();
    const { screen } = await openSignup();
    fill(screen, { ...agencyValues(email, username), province: '', municipality: '' });

    await screen.instance.createUser();

    expect(await documentOf(auth().currentUser!.uid)).toMatchObject({ province: '', municipality: '' });
  });

  it('refuses a username taken since the live check, at the submission, and makes no account', async () => {
    const { email, username } = fresh();
    const { app, screen } = await openSignup();
    screen.instance.showFormWeb.set(true);
    fill(screen, agencyValues(email, username.toUpperCase()));
    // Waiting here separates the two checks. If the live answer came after the other member took
    // the name, it would set existsUsername, and createUser would return early without the toast
    // expected below.
    await eventually(() => !screen.instance.loading(), 'the live check');
    expect(screen.instance.existsUsername()).toBe(false);
    // meanwhile another member takes the name
    const other = await newMember();
    // Stored in lower case because that is the form in which findUsername asks for a name,
    // whatever was typed.
    await other.client.db.collection(USERS).doc(other.uid).update({ username: username.toLowerCase() });
    const create = vi.spyOn(auth(), 'createUserWithEmailAndPassword');

    await screen.instance.createUser();

    expect(toasts(app)).toEqual(['Username già in uso']);
    expect(screen.instance.existsUsername()).toBe(true);
    expect(create).not.toHaveBeenCalled();
    // The mark is a signal, so the screen has to render again before the message can be read from
    // the page.
    await screen.settle();
    expect(screen.texts('.username-taken p')).toEqual(['Username già in uso']);
    expect(app.loadings.open()).toEqual([]);
  });

  it('refuses a username taken between the check and the write, and a new attempt with a free one completes the account', async () => {
    const taken = await sharedMember();
    const { email, username } = fresh();
    const { app, screen } = await openSignup();
    // the check cannot see the name being taken at the same moment
    const check = vi.spyOn(TestBed.inject(UsernameLookup), 'findUsername').mockResolvedValue(false);
    // The lookup is replaced before this line because filling the field already triggers a live
    // check, which would otherwise mark the name and stop createUser before it registers anything.
    fill(screen, agencyValues(email, taken.username));

    await screen.instance.createUser();

    expect(toasts(app)).toEqual(['Username già in uso']);
    expect(screen.instance.existsUsername()).toBe(true);
    // The first attempt got as far as the account but not the document: somebody is signed in to
    // the account service, yet no member document exists. The second attempt below must fill in
    // the document for this same uid.
    const uid = auth().currentUser!.uid;
    expect(await documentOf(uid)).toBeUndefined();

    // Restored before the next fill, so that the check of the new name asks the real lookup.
    check.mockRestore();
    // Only the username is given again: createUser resets the form after a successful registration
    // alone, so the passwords and consents are still there.
    fill(screen, { username });
    // A refused name stays marked until the answer about the new one arrives, and createUser
    // returns early while the mark is set. Waiting for loading as well ensures that the answer has
    // been taken in.
    await eventually(() => !screen.instance.existsUsername() && !screen.instance.loading(), 'the free name');
    await screen.instance.createUser();

    expect(await documentOf(uid)).toMatchObject({ username: username.toLowerCase(), email });
    expect(toasts(app)).toEqual(['Username già in uso', 'Registrazione avvenuta con successo']);
  });

  // The second column holds functions, so the member is obtained inside the running test and not
  // while the cases are being listed. The outcome must be the same whether or not the password
  // matches, as long as the member document exists.
  it.each([
    ['another password', sharedMember, 'Altra#Password9'],
    ["the account's own password", sharedMember, MEMBER_PASSWORD],
    ['the own password of an unconfirmed account whose document is written', () => newMember({ verified: false }), MEMBER_PASSWORD],
  ])(
    'tells a second sign-up with the same address "Utente già registrato!" (%s) and leaves nobody signed in',
    async (_case, owner, password) => {
      const member = await owner();
      const { app, screen } = await openSignup();
      // Taken before the attempt, so that the comparison afterwards shows the existing document
      // was not overwritten with the new form's values.
      const before = await memberDocumentOf(member);
      fill(screen, { ...agencyValues(member.email, fresh().username), password, repeatPassword: password });

      await screen.instance.createUser();

      expect(toasts(app)).toEqual(['Utente già registrato!']);
      expect(auth().currentUser).toBeNull();
      expect(await memberDocumentOf(member)).toEqual(before);
      expect(screen.dismissed()).toBe(false);
      expect(app.loadings.open()).toEqual([]);
    },
  );

  it("leaves an address's owner able to sign in after five sign-ups with the address and another password", async () => {
    const owner = await newMember();
    const { app, screen } = await openSignup();
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // A new username each time, so that the address is the only reason for the refusal.
      fill(screen, { ...agencyValues(owner.email, fresh().username), password: 'Altra#Password9', repeatPassword: 'Altra#Password9' });
      await screen.instance.createUser();
    }
    expect(toasts(app)).toEqual(Array.from({ length: 5 }, () => 'Utente già registrato!'));

    // Signing in with the original password shows that the attempts neither replaced it nor shut
    // the owner out.
    const { user } = await auth().signInWithEmailAndPassword(owner.email, owner.password);
    expect(user.uid).toBe(owner.uid);
  });

  it('finishes a sign-up that stopped after the account was made, when the same password is given again', async () => {
    // An account with no member document stands for a registration interrupted halfway. Together
    // with the matching password, that missing document is what sets this case apart from the
    // refusals above.
    const unfinished = await newMember({ withDocument: false, verified: false });
    const { username } = fresh();
    const { app, screen } = await openSignup();
    fill(screen, { ...agencyValues(unfinished.email, username), password: unfinished.password, repeatPassword: unfinished.password });

    await screen.instance.createUser();

    expect(await documentOf(unfinished.uid)).toMatchObject({
      uid: unfinished.uid,
      username: username.toLowerCase(),
      rule: 'company',
    });
    expect(toasts(app)).toEqual(['Registrazione avvenuta con successo']);
  });

  // Every change leaves the form itself valid, so createUser stops at its own comparison and
  // consent checks. 'Diversa#Password2' meets the password rule and merely differs from the first
  // password.
  it.each([
    ['the two passwords differ', { repeatPassword: 'Diversa#Password2' }, 'password-mismatch'],
    ['the privacy box is unticked', { privacy: false }, 'privacy'],
    ['the terms box is unticked', { tos: false }, 'tos'],
  ] as const)('stops without a toast when %s, and marks why', async (_case, change, mark) => {
    const { email, username } = fresh();
    const { app, screen } = await openSignup();
    screen.instance.showFormWeb.set(true);
    const create = vi.spyOn(auth(), 'createUserWithEmailAndPassword');
    fill(screen, { ...agencyValues(email, username), ...change });
    await screen.settle();
    // Before a submission attempt nothing is marked, even with two different passwords already
    // typed, because passwordsDiffer() also requires submitted.
    expect(screen.element.querySelector('.password-mismatch')).toBeNull();

    await screen.instance.createUser();
    await screen.settle();

    expect(create).not.toHaveBeenCalled();
    expect(toasts(app)).toEqual([]);
    if (mark === 'password-mismatch') {
      expect(screen.texts('.password-mismatch p')).toEqual(['Le due password inserite non coincidono']);
    } else {
      expect(screen.element.querySelector(`ion-checkbox[name="${mark}"]`)?.closest('ion-item')?.classList.contains('box-missing')).toBe(
        true,
      );
    }
  });

  it('stops without a toast while the username is known to be taken, or the form is invalid', async () => {
    const { email, username } = fresh();
    const { app, screen } = await openSignup();
    const create = vi.spyOn(auth(), 'createUserWithEmailAndPassword');
    fill(screen, agencyValues(email, username));
    // Set by hand right before the submission. createUser reads the mark before its first await,
    // so the live check started by fill cannot clear it in between.
    screen.instance.existsUsername.set(true);
    await screen.instance.createUser();

    screen.instance.existsUsername.set(false);
    // Ten digits instead of eleven. With the mark cleared above, the invalid form is now the only
    // thing that stops the registration.
    fill(screen, { piva: '0123456789' });
    await screen.instance.createUser();

    expect(create).not.toHaveBeenCalled();
    expect(toasts(app)).toEqual([]);
  });

  it('tells an offline visitor to connect, and sends nothing', async () => {
    const { email, username } = fresh();
    const { app, screen } = await openSignup({ online: false });
    const create = vi.spyOn(auth(), 'createUserWithEmailAndPassword');
    fill(screen, agencyValues(email, username));

    // The connection is tested first in createUser, before the form is looked at, so complete
    // values still end in this toast.
    await screen.instance.createUser();

    expect(toasts(app)).toEqual(['Devi essere connesso per effettuare questa operazione!']);
    expect(create).not.toHaveBeenCalled();
  });

  it('empties every field when the other kind is chosen', async () => {
    const { screen } = await openSignup();
    fill(screen, agencyValues('mario@example.it', 'mario_rossi'));

    screen.instance.setMenu('simple');

    expect(screen.instance.selected()).toBe('simple');
    // Comparing the whole value also shows that the agency's fields are gone, not just emptied:
    // piva, businessName, municipality and province do not belong to the operator form.
    expect(screen.instance.userForm().getRawValue()).toEqual({
      email: '',
      username: '',
      password: '',
      repeatPassword: '',
      managementSoftware: '',
      thematicPole: '',
      privacy: false,
      tos: false,
      firstname: '',
      lastname: '',
    });
  });

  // Each value breaks a single rule, so exactly one message appears. 'abc' is one character below
  // the minimum of 4 and 33 letters are one above the maximum of 32, while 'mario rossi' has an
  // accepted length and fails on its blank.
  it.each([
    ['e-mail', { email: 'mario@example.museo' }, ['Email non valida!']],
    [
      'username',
      { username: 'mario rossi' },
      ['Username non valida puoi inserire solo numeri, lettere e il carattere speciale _ (trattino basso)'],
    ],
    ['username', { username: 'abc' }, ['Username caratteri minimo 4']],
    ['username', { username: 'a'.repeat(33) }, ['Username caratteri massimo 32']],
    ['VAT number', { piva: '0123456789' }, ['La P.IVA Italiana deve contenere solo numeri e deve avere una lunghezza di 11 caratteri.']],
    ['province', { province: 'R1' }, ['La Provincia deve contenere solo lettere e deve avere una lunghezza di 2 caratteri.']],
  ])('says under the %s field why it is refused', async (_case, values, messages) => {
    const { screen } = await openSignup();
    screen.instance.showFormWeb.set(true);
    fill(screen, values);
    await screen.settle();
    expect(screen.texts('.field-message p')).toEqual(messages);
  });

  it('lists the password rule line by line under a weak password', async () => {
    const { screen } = await openSignup();
    screen.instance.showFormWeb.set(true);
    // Eight characters with a capital, small letters and a digit: only the special character is
    // lacking, yet the message lists the full rule as one text.
    fill(screen, { password: 'Abcdefg1' });
    await screen.settle();
    expect(screen.texts('.field-message p')).toEqual([
      'La password deve contenere: \n1. almeno un una lettera piccola; \n2. almeno una lettera grande; \n3. almeno un numero; \n4. almeno un carattere speciale tra i seguenti _!@#$%^&*- \n5. deve essere almeno di 8 caratteri',
    ]);
  });

  it('closes at once when a member is already signed in', async () => {
    const member = await sharedMember();
    const { principal, screen } = await openSignup();
    await auth().signInWithEmailAndPassword(member.email, member.password);
    // Signing in to the account service is not enough for enter(), which asks UserAuth for the
    // member; this call puts the member there.
    await principal.initLeftMenuLogged(await memberDocumentOf(member));

    // Called directly because ionViewWillEnter discards the promise, leaving nothing to await.
    await screen.instance.enter();

    expect(screen.dismissed()).toBe(true);
  });

  it('names itself and clears the current category when a visitor opens it', async () => {
    const { principal, screen } = await openSignup();
    // Gives the screen a category to clear; otherwise the null checked below would prove nothing.
    principal.setCategory(null, { id: 'c1', title: 'Passaggi' } as never);

    await screen.instance.enter();

    expect(principal.leftMenuActivePage()).toBe('SIGNUP');
    expect(principal.categoryAdmin()).toBeNull();
    expect(screen.dismissed()).toBe(false);
  });
});

describe('the live username check', () => {
  it('marks a taken name as soon as it is typed, in any case, and clears the mark for a free one', async () => {
    const taken = await sharedMember();
    const { screen } = await openSignup();
    screen.instance.showFormWeb.set(true);

    fill(screen, { username: taken.username.toUpperCase() });
    await eventually(() => screen.instance.existsUsername(), 'the taken mark');
    await screen.settle();
    expect(screen.texts('.username-taken p')).toEqual(['Username già in uso']);

    // The cut keeps the name within 32 characters: a taken name of 26 plus the 7 of "_libero"
    // would make 33. An invalid name is never looked up, so the old mark would stay. The taken
    // name must itself be shorter than 32, or the cut would give it back unchanged.
    fill(screen, { username: `${taken.username}_libero`.slice(0, 32) });
    await eventually(() => !screen.instance.existsUsername() && !screen.instance.loading(), 'the mark cleared');
  });

  it('keeps the answer about the name in the field when answers come back out of order', async () => {
    const { screen } = await openSignup();
    // Collects the resolver of each lookup in the order of the calls, so a test decides when and
    // in which order the answers arrive.
    const answers: ((found: false | { id: string }) => void)[] = [];
    vi.spyOn(TestBed.inject(UsernameLookup), 'findUsername').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));

    fill(screen, { username: 'nome_preso' });
    fill(screen, { username: 'nome_libero' });
    // The newer question is answered first. When the older answer follows, usernameAsked is
    // 'nome_libero', no longer 'nome_preso', so it is dropped; without that comparison the free
    // name would end up marked as taken.
    answers[1]!(false);
    answers[0]!({ id: 'someone' });
    // One turn of the microtask queue is enough: the handlers of both answers were queued before
    // this await and run first.
    await Promise.resolve();

    expect(screen.instance.existsUsername()).toBe(false);
    expect(screen.instance.loading()).toBe(false);
  });

  // Two ways of withdrawing the question without asking a new one. 'nom' has 3 characters, too few
  // to be checked, so findUsername clears usernameAsked; setMenu clears it through buildForm.
  it.each([
    ['the field is changed to a name that is not checked', (screen: ShownScreen<SignupPage>) => fill(screen, { username: 'nom' })],
    ['the other kind is chosen, which empties the form', (screen: ShownScreen<SignupPage>) => screen.instance.setMenu('simple')],
  ])('drops an answer still on its way when %s', async (_case, change) => {
    const { screen } = await openSignup();
    const answers: ((found: false | { id: string }) => void)[] = [];
    vi.spyOn(TestBed.inject(UsernameLookup), 'findUsername').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));

    fill(screen, { username: 'nome_preso' });
    change(screen);
    answers[0]!({ id: 'someone' });
    await Promise.resolve();

    expect(screen.instance.existsUsername()).toBe(false);
    expect(screen.instance.loading()).toBe(false);
  });

  it('asks nothing for 3 characters or fewer, or for a name that fails its pattern', async () => {
    const { screen } = await openSignup();
    const find = vi.spyOn(TestBed.inject(UsernameLookup), 'findUsername');
    fill(screen, { username: 'abc' });
    fill(screen, { username: 'mario rossi' });
    // No waiting is needed, since findUsername decides within the fill itself whether to ask.
    expect(find).not.toHaveBeenCalled();
  });
});

describe('signing up in the phone layout', () => {
  const phase = (screen: ShownScreen<SignupPage>) => screen.instance.show();
  // Settles before looking for the button, because the buttons depend on the phase being rendered,
  // and again afterwards, so the caller sees the result of the click. A missing button fails with
  // the phase the screen is in.
  const click = async (screen: ShownScreen<SignupPage>, selector: string) => {
    await screen.settle();
    const button = screen.element.querySelector<HTMLElement>(selector);
    if (!button) throw new Error(`No ${selector} on phase ${phase(screen)}`);
    button.click();
    await screen.settle();
  };

  it('leads through the phases, holding back an invalid VAT number and province', async () => {
    const { email, username } = fresh();
    const { screen } = await openSignup({ platforms: PHONE });
    expect(phase(screen)).toBe(0);
    expect(screen.texts('h1')).toEqual(['Kelvora ti dà il benvenuto!']);

    await click(screen, 'ion-button.start');
    expect(screen.texts('.phase')).toEqual(['Fase 1 di 4']);
    await click(screen, 'ion-button.forward');
    expect(phase(screen)).toBe(2);

    // The VAT number is one digit short and the other three agency fields of this phase are filled
    // in validly, so it alone holds the screen at phase 2.
    fill(screen, { email, username, businessName: 'Agenzia Bianchi', piva: '0123456789' });
    await click(screen, 'ion-button.forward');
    expect(phase(screen)).toBe(2);
    expect(screen.element.querySelector('ion-input[name="piva"]')?.closest('ion-item')?.classList.contains('field-invalid')).toBe(true);
    expect(screen.texts('.field-message p')).toEqual([
      'La P.IVA Italiana deve contenere solo numeri e deve avere una lunghezza di 11 caratteri.',
    ]);

    // The empty passwords do not matter yet: goForwoard looks only at the fields of the current
    // phase.
    fill(screen, { piva: '01234567890' });
    await click(screen, 'ion-button.forward');
    expect(screen.texts('.phase')).toEqual(['Fase 3 di 4']);

    fill(screen, { province: 'R1' });
    await click(screen, 'ion-button.forward');
    expect(phase(screen)).toBe(3);
    fill(screen, { province: 'r' });
    await click(screen, 'ion-button.forward');
    expect(phase(screen)).toBe(4);

    await click(screen, 'ion-button.previous');
    expect(phase(screen)).toBe(3);
    // what was typed is kept between the phases
    expect(screen.instance.userForm().controls.piva?.value).toBe('01234567890');
  });

  it('makes an operator, thanks them, and the new member confirms the address and signs in', async () => {
    const { email, username } = fresh();
    const { app, principal, screen } = await openSignup({ platforms: PHONE });
    screen.instance.startSignup();
    await click(screen, 'ion-button.kind:nth-of-type(2)');
    expect(screen.instance.selected()).toBe('simple');
    await click(screen, 'ion-button.forward');
    // Filled after the kind was chosen, since choosing it starts a new form.
    fill(screen, { email, username, firstname: 'Giulia', lastname: 'Verdi' });
    await click(screen, 'ion-button.forward');
    // Phase 3 has nothing to validate for an operator; the province belongs to agencies.
    await click(screen, 'ion-button.forward');
    fill(screen, { password: PASSWORD, repeatPassword: PASSWORD, privacy: true, tos: true });

    await screen.instance.createUser();
    await screen.settle();

    expect(phase(screen)).toBe(5);
    expect(screen.texts('.thanks h3')).toEqual(['Grazie per esserti Iscritto']);
    expect(toasts(app)).toEqual([]);
    expect(principal.userAuth.isLoggedUser()).toBe(false);

    // "ACCEDI" opens the login screen; there, the address not yet confirmed is turned away
    await click(screen, '.thanks ion-button.to-login');
    expect(app.modals.open().map((modal) => modal.options)).toEqual([{ component: LoginPage, cssClass: 'registerModal' }]);
    // The check above covers the request for the dialog; the login screen itself is shown here by
    // the test so that it can be used.
    const login = showScreen(LoginPage);
    login.instance.userFormBuilder.setValue({ email, password: PASSWORD });
    await login.instance.login();
    expect(toasts(app)).toEqual(["Verifica la tua email prima di effettuare l'accesso al tuo account"]);
    // The refused login signs the account out again. Waiting for that keeps the second login from
    // starting while the first is still being undone.
    await eventually(() => auth().currentUser === null, 'the sign-out');

    await eventually(async () => (await mailsTo(email)).some((mail) => mail.link), 'the verification mail');
    await openMailedLink(email.toLowerCase());
    // The same credentials are still in the login form; only the confirmation of the address has
    // changed since the refusal.
    await login.instance.login();

    expect(principal.userAuth.getUser()).toMatchObject({ email, username: username.toLowerCase(), rule: 'simple' });
    await eventually(() => toasts(app).includes('Login effettuato'), 'the toast');
    expect(login.dismissed()).toBe(true);
  });

  it('goes home from the thank-you phase with nobody signed in', async () => {
    const { email, username } = fresh();
    const { principal, screen } = await openSignup({ platforms: PHONE });
    fill(screen, agencyValues(email, username));
    // Jumps over the earlier phases, which is possible because createUser checks the form and not
    // the phase.
    screen.instance.show.set(4);
    await screen.instance.createUser();

    await click(screen, 'ion-button.home');

    expect(screen.dismissed()).toBe(true);
    expect(principal.userAuth.isLoggedUser()).toBe(false);
  });

  it('offers the Apple sign-in at the first phase, completed as on the login screen', async () => {
    const identity = newAppleIdentity();
    const { app, principal, screen } = await openSignup({ platforms: ['capacitor', 'ios', 'iphone'] });
    // Must be in place before the button is clicked, as the click starts the sign-in that uses it.
    app.appleSignIn.next = { identityToken: await identityToken(identity.sub, identity.email), givenName: 'Marta' };
    screen.instance.startSignup();

    await click(screen, 'ion-button.apple');
    // The click does not hand back the sign-in's promise, so its end is polled for. The screen
    // closes after the member is put in the session, which is why the member can be read at once
    // below.
    await eventually(() => screen.dismissed(), 'the dialog closed');

    // The rule is empty because this way in never passes through the sign-up form, where the kind
    // is recorded; the given name 'Marta' is kept as 'marta'.
    expect(principal.userAuth.getUser()).toMatchObject({ rule: '', firstname: 'marta', email: identity.email });
    await eventually(() => toasts(app).includes('Registrazione avvenuta con successo'), 'the toast');
  });
});
