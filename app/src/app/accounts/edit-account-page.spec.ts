/*
 * Drives the account editing screen on a started test app and checks what it leaves behind:
 * toasts, form state, open indicators and the stored member document. Each test goes through one
 * opening helper that signs a member in first and then enters the page, because the page builds
 * its data form from the signed-in member. Stored results are read back through a backend client
 * separate from the app's own, so they show what was really written. Tests that change an account
 * create a fresh member.
 */
import { TestBed } from '@angular/core/testing';
import type { AbstractControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  MEMBER_PASSWORD,
  identityToken,
  memberDocumentOf,
  newAppleIdentity,
  newClient,
  newMember,
  sharedMember,
  type TestMember,
} from '../../testing/backend-harness';
import { signInAndAccept } from '../../testing/member-session';
import { showScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { Authentication } from '../core/backend/authentication';
import { ConnectionState } from '../core/connection-state';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { USERS } from '../model/collections';
import type { UserDoc } from '../model/documents';
import { APPLE_PROVIDER_ID } from './authenticator';
import { EditAccountPage } from './edit-account-page';
import { federatedMemberDocument } from './member-documents';

/**
 * The username control is enabled only when the platform flags report the app, so the tests that
 * type a username open the screen with these platforms.
 */
const PHONE = ['mobileweb', 'mobile'];
/**
 * Has to satisfy `passwordRule`; otherwise `updatePassword` returns on the invalid form before any
 * sign-in.
 */
const NEW_PASSWORD = 'Nuova#Parola9';

/** The screen shown as a page for a member signed in on a started app. */
async function openAs(signIn: () => Promise<unknown>, platforms?: string[]) {
  const app = setUpTestApp(platforms ? { platforms } : {});
  // Saving, the password change and the username check all stop early while `getConnection()` is
  // false.
  await TestBed.inject(ConnectionState).ready;
  await signIn();
  const screen = showScreen(EditAccountPage, { asDialog: false });
  // Awaited directly because `ionViewWillEnter` drops the promise; once it resolves, the data form
  // has been built.
  await screen.instance.enter();
  await screen.settle();
  return { app, screen, page: screen.instance };
}

/**
 * Imitates typing: `setValue` fires `valueChanges`, which starts the username check, but leaves
 * the control pristine, so it is marked dirty separately. The guard catches fields that exist only
 * for the other kind of member, such as `piva` for an operator.
 */
function type(control: AbstractControl | undefined, value: string): void {
  if (!control) throw new Error('no such field');
  control.setValue(value);
  control.markAsDirty();
}

const toasts = (app: TestApp) => app.toasts.messages();
/**
 * Reads the signal at each call, since a rebuild replaces the whole form group and controls kept
 * from before would show old values.
 */
const dataForm = (page: EditAccountPage) => {
  const form = page.userForm();
  if (!form) throw new Error('no data form');
  return form.controls;
};

/** An Apple account whose member document holds no address, as a first federated sign-in writes it, with a role chosen. */
async function federatedWithoutAddress() {
  const identity = newAppleIdentity();
  const client = newClient();
  const result = await client.auth.signInWithCredential(APPLE_PROVIDER_ID, await identityToken(identity.sub, identity.email));
  const member = client.db.collection(USERS).doc(result.user.uid);
  // the provider shared no address at the first authorisation
  await member.set({ ...federatedMemberDocument(result), email: '' });
  // With the rule "simple" the member counts as neither company nor administrator, so the form has
  // `firstname` and `lastname`.
  await member.update({ rule: 'simple' });
  // The same `sub` leads the app's own sign-in to the account prepared above, and the document is
  // read only now so that it includes the chosen rule.
  const signIn = async () => {
    await TestBed.inject(Authentication).signInWithCredential(APPLE_PROVIDER_ID, await identityToken(identity.sub, identity.email));
    const doc = (await member.get()).data() as unknown as UserDoc;
    expect(await TestBed.inject(MemberSession).initLeftMenuLogged(doc)).toBe(true);
  };
  return { uid: result.user.uid, client, signIn };
}

describe('the account editing screen', () => {
  it('lets a federated member without an address save: the address is shown, not checked', async () => {
    const federated = await federatedWithoutAddress();
    const { app, screen, page } = await openAs(federated.signIn, PHONE);
    const fields = dataForm(page);
    expect(fields.email.value).toBe('');
    // Angular leaves a disabled control out of the group's validity, so an empty address cannot
    // block the save.
    expect(fields.email.enabled).toBe(false);
    expect(screen.element.querySelector('form.password')).toBeNull();

    // The time in base 36 adds 8 characters to the 7 of the prefix, giving a new name for each run
    // that earlier runs have not taken.
    const name = `scelto_${Date.now().toString(36)}`;
    // Typed in capitals, stored in lower case: `accountData` lowers and trims the name before the
    // look-up and the write.
    type(fields.username, name.toUpperCase());
    type(fields.firstname, 'Piero');
    type(fields.lastname, 'Neri');
    await page.updateUser();

    expect(toasts(app)).toContain('Dati salvati!');
    const saved = (await federated.client.db.collection(USERS).doc(federated.uid).get()).data() as unknown as UserDoc;
    expect(saved).toMatchObject({
      username: name,
      firstname: 'Piero',
      lastname: 'Neri',
      email: '',
      piva: 0,
      businessName: '',
      province: '',
    });
  });

  it('in the browser layout, shows the username without letting it change, and saves an operator with empty company fields', async () => {
    const member = await newMember();
    const { app, page } = await openAs(() => signInAndAccept(member));
    const fields = dataForm(page);
    expect(fields.username.enabled).toBe(false);
    expect(fields.piva).toBeUndefined();

    type(fields.managementSoftware, 'Gestionale Uno');
    // 257 characters exceed the profile text limit, so `updateUser` returns before writing
    // anything, the valid software field included.
    type(fields.thematicPole, 'x'.repeat(257));
    await page.updateUser();
    expect(toasts(app)).not.toContain('Dati salvati!');

    type(fields.thematicPole, 'Polo Due');
    await page.updateUser();
    expect(toasts(app)).toContain('Dati salvati!');
    // The disabled username is still saved unchanged because `accountData` uses `getRawValue()`,
    // which includes disabled controls.
    expect(await memberDocumentOf(member)).toMatchObject({
      username: member.username,
      managementSoftware: 'Gestionale Uno',
      thematicPole: 'Polo Due',
      piva: 0,
      businessName: '',
      municipality: '',
      province: '',
    });
  });

  it("refuses a name another member holds, and lets the member's own name through again at once", async () => {
    const member = await newMember();
    const other = await sharedMember();
    const { app, screen, page } = await openAs(() => signInAndAccept(member), PHONE);
    const fields = dataForm(page);

    type(fields.username, other.username);
    await eventually(() => page.existsUsername(), 'the check of the taken name');
    await screen.settle();
    expect(screen.texts('.username-taken')).toEqual(['Username già in uso']);
    await page.updateUser();
    expect(toasts(app)).not.toContain('Dati salvati!');

    // a taken name typed and at once replaced by the member's own: the late answer changes nothing
    type(fields.username, other.username);
    // The second change sets `usernameAsked` to the member's own name, so the answer about the
    // other name no longer matches and is dropped.
    type(fields.username, member.username);
    // Gives the late answer time to arrive; checking at once could pass before it had any chance
    // to do harm.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.existsUsername()).toBe(false);
    await page.updateUser();
    expect(toasts(app)).toContain('Dati salvati!');
  });

  it('keeps what the member types through an unrelated live change, and rebuilds on a change of a shown field', async () => {
    const member = await newMember();
    const { page } = await openAs(() => signInAndAccept(member));
    const userAuth = TestBed.inject(UserAuth);
    type(dataForm(page).managementSoftware, 'Scritto ma non salvato');

    await member.client.db.collection(USERS).doc(member.uid).update({ avatar: 'https://example.it/foto.jpg' });
    // Waits until the update has reached the session, otherwise the next check would pass without
    // testing anything.
    await eventually(() => userAuth.getUser()?.avatar === 'https://example.it/foto.jpg', 'the live change of the picture');
    expect(dataForm(page).managementSoftware.value).toBe('Scritto ma non salvato');

    await member.client.db.collection(USERS).doc(member.uid).update({ thematicPole: 'Cambiato altrove' });
    await eventually(() => dataForm(page).thematicPole.value === 'Cambiato altrove', 'the form rebuilt from the new value');
    // The rebuild takes every value from the record, so the unsaved software text is lost here.
    expect(dataForm(page).managementSoftware.value).toBe('');
  });

  describe('the password change', () => {
    async function openForPassword(member: TestMember) {
      const opened = await openAs(() => signInAndAccept(member));
      const pass = opened.page.passForm().controls;
      return { ...opened, pass };
    }

    it('says the old and the new password must differ when both are empty', async () => {
      // A shared member will do, since the attempt ends before any sign-in or write.
      const { app, page } = await openForPassword(await sharedMember());
      await page.updatePassword();
      // Two empty values are equal, and that comparison comes before the validity check, so this
      // is the single toast.
      expect(toasts(app)).toEqual(["La 'Password vecchia' non deve essere uguale alla 'Nuova password'!"]);
    });

    it('takes any old password that is not empty, and tells a wrong one', async () => {
      const member = await newMember();
      const { app, page, pass } = await openForPassword(member);
      type(pass.password, 'vecchia');
      type(pass.newPassword, NEW_PASSWORD);
      type(pass.repeatPassword, NEW_PASSWORD);
      expect(pass.password.valid).toBe(true);

      await page.updatePassword();

      await eventually(() => toasts(app).includes('Password vecchia sbagliata!'), 'the wrong old password told');
      // Two toasts are expected: `login` tells the failed sign-in itself, then `updatePassword`
      // adds the one about the old password.
      expect(toasts(app)).toContain('Email o password errati!');
      expect(app.loadings.open()).toEqual([]);
    });

    it('changes the password after a new sign-in with the old one: the new one signs in, the member stays', async () => {
      const member = await newMember();
      const { app, page, pass } = await openForPassword(member);
      type(pass.password, MEMBER_PASSWORD);
      type(pass.newPassword, NEW_PASSWORD);
      type(pass.repeatPassword, NEW_PASSWORD);

      await page.updatePassword();

      expect(toasts(app)).toContain('Password salvata!');
      // The sign-in before the change leaves its indicator up under the key "SAVING_PASSWORD";
      // `changePassword` hides it after success.
      expect(app.loadings.open()).toEqual([]);
      expect(page.passForm().getRawValue()).toEqual({ password: '', newPassword: '', repeatPassword: '' });
      expect(TestBed.inject(UserAuth).isLoggedUser()).toBe(true);
      // Signing in on a new client proves the backend took the password without touching the app's
      // session.
      await expect(newClient().auth.signInWithEmailAndPassword(member.email, NEW_PASSWORD)).resolves.toBeDefined();
    });
  });
});
