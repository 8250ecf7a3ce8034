// The registration of a new member by e-mail and password, for the sign-up screen: the username
// checked once more, the account made, the member's `USERS` document written and the
// address-verification mail asked for. It shows and hides the blocking indicator and tells the
// member about every failure itself, so the screen only decides what the result leads to.
//
// An address that has an account already is refused, except the member's own account whose
// sign-up stopped before its document was written: that one is taken up again, so the member is
// not locked out. A name taken between the check and the write is refused by the backend and
// reported as taken.
import { Injectable, inject } from '@angular/core';
import { Authentication } from '../core/backend/authentication';
import type { UserCredential } from '../core/backend/backend-types';
import { DocumentDatabase } from '../core/backend/document-database';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { MemberSession } from '../core/session/member-session';
import { UsernameLookup } from '../core/session/username-lookup';
import { USERS } from '../model/collections';
import { errorCode, serviceMessage } from './account-failures';
import { emailMemberDocument, type SignupData } from './member-documents';

/** What a registration came to: done, refused because the username is taken, or refused for another reason (told). */
export type RegistrationResult = 'registered' | 'username-taken' | 'failed';

type Account = UserCredential['user'];

@Injectable({ providedIn: 'root' })
export class MemberRegistration {
  private readonly auth = inject(Authentication);
  private readonly db = inject(DocumentDatabase);
  private readonly usernames = inject(UsernameLookup);
  private readonly session = inject(MemberSession);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);

  /**
   * Registers the member: the account is left signed in (unverified) and the verification mail
   * is asked for. The new member signs in once the address is confirmed.
   */
  async register(data: SignupData, password: string): Promise<RegistrationResult> {
    this.loader.show(this.messages.message('RESISTRAZIONE_IN_CORSO'));
    let taken: boolean;
    try {
      taken = (await this.usernames.findUsername(data.username)) !== false;
    } catch {
      // The look-up has told the member why.
      return this.refuse(null, 'failed');
    }
    if (taken) return this.refuse('SIGNUP_ERRORS.USERNAME_EXIST', 'username-taken');

    let account: Account | null;
    try {
      account = (await this.auth.createUserWithEmailAndPassword(data.email, password)).user;
    } catch (error) {
      const inUse = errorCode(error) === 'auth/email-already-in-use';
      account = inUse ? await this.unfinishedAccount(data.email, password) : null;
      if (!account) return this.refuse(inUse ? 'SIGNUP_ERRORS.USER_JUST_REGISTERED' : serviceMessage(error), 'failed');
    }

    try {
      await this.db
        .collection(USERS)
        .doc(account.uid)
        .set(emailMemberDocument(account.uid, account.providerId, data));
    } catch (error) {
      console.error('Kelvora: the member document could not be written', error);
      // "already-exists": the name was taken between the check and the write.
      if (errorCode(error) === 'already-exists') return this.refuse('SIGNUP_ERRORS.USERNAME_EXIST', 'username-taken');
      return this.refuse(serviceMessage(error), 'failed');
    }

    // Asked while the new account is still the one signed in; its outcome is not shown.
    this.auth.sendEmailVerification().catch((error: unknown) => console.error('Kelvora: the verification mail was not sent', error));
    await this.loader.hide();
    return 'registered';
  }

  /**
   * An account with this address exists already. When it is the member's own account whose
   * sign-up stopped before its document was written (same password, no document), it is taken
   * up again; otherwise null and nothing is left signed in.
   */
  private async unfinishedAccount(email: string, password: string): Promise<Account | null> {
    let account: Account;
    try {
      account = (await this.auth.signInWithEmailAndPassword(email, password)).user;
    } catch {
      return null;
    }
    try {
      const existing = await this.db.collection(USERS).doc(account.uid).get();
      if (!existing.exists) return account;
    } catch (error) {
      console.error('Kelvora: the member document could not be read', error);
    }
    await this.session.logOut('silent');
    return null;
  }

  /** Ends a registration that did not come through: the indicator goes, then the member is told. */
  private async refuse<R extends RegistrationResult>(messageKey: string | null, result: R): Promise<R> {
    await this.loader.hide();
    if (messageKey !== null) void this.messages.callToast(messageKey);
    return result;
  }
}
