// What follows a successful sign-in on the login and sign-up screens: finding the member's `USERS`
// document, or writing it at a federated account's first sign-in, and handing it to the screen,
// which opens the session through `MemberSession.initLeftMenuLogged`. Both screens complete a
// federated sign-in in exactly this way.
import { Injectable, inject } from '@angular/core';
import type { UserCredential } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { PlatformFlags } from '../core/platform-flags';
import { UserAuth } from '../core/session/user-auth';
import { USERS } from '../model/collections';
import type { UserDoc } from '../model/documents';
import { errorCode, serviceMessage } from './account-failures';
import { Authenticator } from './authenticator';
import { federatedMemberDocument } from './member-documents';

/** What the screen does with the member's document: opens the session with the message key given. */
export type AfterSignIn = (member: UserDoc, messageKey: string) => Promise<void> | void;

@Injectable({ providedIn: 'root' })
export class MemberSignIn {
  private readonly authenticator = inject(Authenticator);
  private readonly db = inject(DocumentDatabase);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly connection = inject(ConnectionState);
  private readonly flags = inject(PlatformFlags);
  private readonly userAuth = inject(UserAuth);

  /** Signs in with the provider (the device's own sign-in in the installed app, a pop-up elsewhere) and completes it. */
  async signInWithOAuth(providerName: string, after: AfterSignIn): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    let result: UserCredential;
    try {
      result = this.flags.isAppNative
        ? await this.authenticator.signInWithOAuth(providerName)
        : await this.authenticator.signInWithOAuthBrowserMode(providerName);
    } catch (error) {
      await this.errorSocialLogin(error);
      return;
    }
    await this.registrationSocial(result, after);
  }

  /**
   * A failed federated sign-in is told: the provider's address belongs to an account that signs in
   * with e-mail and password, or anything else went wrong. Nothing is looked up for the address:
   * the backend shows a visitor no member by address.
   */
  async errorSocialLogin(error: unknown): Promise<void> {
    if (error === undefined || error === null) return;
    console.error('Kelvora: the federated sign-in failed', error);
    const passwordAccount = errorCode(error) === 'auth/account-exists-with-different-credential';
    await this.messages.callToast(passwordAccount ? 'LOGIN_ERRORS.USE_EMAIL_PASSWORD' : 'OPERAZIONE_FAILED');
  }

  /**
   * A federated sign-in's result: a returning account's document is read, a new account's
   * document is written. A returning federated account without a document (its first sign-in
   * was cut short before the write) gets it written now, so it is never locked out.
   */
  async registrationSocial(result: UserCredential, after: AfterSignIn): Promise<void> {
    if (!result.additionalUserInfo.isNewUser) {
      const uid = result.user.uid;
      if (uid) await this.findUserById(uid, after, () => this.writeFederatedMember(result, after));
      else await this.findUserDB(profileEmail(result), after);
      return;
    }
    await this.writeFederatedMember(result, after);
  }

  /**
   * Reads the member's document by account id. Without one the member is told the sign-in failed
   * and the member record is cleared, unless `missing` says what to do instead.
   */
  async findUserById(uid: string, after: AfterSignIn, missing?: () => Promise<void>): Promise<void> {
    let member: UserDoc | undefined;
    try {
      member = (await this.db.collection(USERS).doc(uid).get()).data() as unknown as UserDoc | undefined;
    } catch (error) {
      console.error('Kelvora: the member document could not be read', error);
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    await this.loader.hide();
    if (member) {
      await after(member, 'LOGIN_SUCCESS');
      return;
    }
    if (missing) {
      await missing();
      return;
    }
    void this.messages.callToast('LOGIN_ERRORS.USER_NOT_FOUND');
    await this.userAuth.logOut();
  }

  /**
   * Finds the member's document by address. The backend shows a visitor no document by address
   * (that would tell which addresses have accounts), so its refusal reads as "no such member".
   */
  async findUserDB(email: string, after: AfterSignIn): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    let member: UserDoc | undefined;
    try {
      const found = await this.db.collection(USERS).where('email', '==', email).limit(1).get();
      member = found.docs[0]?.data() as unknown as UserDoc | undefined;
    } catch (error) {
      await this.loader.hide();
      if (errorCode(error) !== 'permission-denied') {
        console.error('Kelvora: the member could not be looked up by address', error);
        void this.messages.callToast('OPERAZIONE_FAILED');
        return;
      }
    }
    await this.loader.hide();
    if (!member) {
      void this.messages.callToast('LOGIN_ERRORS.USER_NOT_FOUND');
      await this.userAuth.logOut();
      return;
    }
    await after(member, 'LOGIN_SUCCESS');
  }

  /** Writes the document of a federated member's first sign-in and opens the session with "REGISTRAZIONE_SUCCESS". */
  private async writeFederatedMember(result: UserCredential, after: AfterSignIn): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    this.loader.show(this.messages.message('RESISTRAZIONE_IN_CORSO'));
    const ref = this.db.collection(USERS).doc(result.user.uid);
    let member: UserDoc;
    try {
      await ref.set(federatedMemberDocument(result));
      // Read back, so the session holds the time the database wrote rather than a placeholder.
      member = (await ref.get()).data() as unknown as UserDoc;
    } catch (error) {
      console.error('Kelvora: the federated member document could not be written', error);
      await this.loader.hide();
      void this.messages.callToast(serviceMessage(error));
      return;
    }
    await this.loader.hide();
    await after(member, 'REGISTRAZIONE_SUCCESS');
  }
}

function profileEmail(result: UserCredential): string {
  const email = result.additionalUserInfo.profile?.['email'];
  return typeof email === 'string' ? email : '';
}
