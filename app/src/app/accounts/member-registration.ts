// The registration of a new member by e-mail and password, for the sign-up screen: the username
// checked once more, the account made, the member's `USERS` document written and the
// address-verification mail asked for. It shows and hides the blocking indicator and tells the
// member about every failure itself, so the screen only decides what the result leads to.
//
// An address that has an account already is refused, except the member's own account whose
// sign-up stopped before its document was written: the backend opens it again for a sign-up that
// gives its password while its address is unconfirmed (it answers as for an existing account),
// and the document is written now, so the member is not locked out. No sign-in is tried for the
// address, so a sign-up with somebody else's address never counts against its owner's sign-ins.
// A name taken between the check and the write is refused by the backend and reported as taken.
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

    let created: UserCredential;
    try {
      created = await this.auth.createUserWithEmailAndPassword(data.email, password);
    } catch (error) {
      const inUse = errorCode(error) === 'auth/email-already-in-use';
      return this.refuse(inUse ? 'SIGNUP_ERRORS.USER_JUST_REGISTERED' : serviceMessage(error), 'failed');
    }
    const account = created.user;
    if (!created.additionalUserInfo.isNewUser && !(await this.unfinished(account))) {
      return this.refuse('SIGNUP_ERRORS.USER_JUST_REGISTERED', 'failed');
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
   * The backend took up an existing account: true when its sign-up stopped before the member's
   * document was written; otherwise false, and nothing is left signed in.
   */
  private async unfinished(account: Account): Promise<boolean> {
    try {
      const existing = await this.db.collection(USERS).doc(account.uid).get();
      if (!existing.exists) return true;
    } catch (error) {
      console.error('Kelvora: the member document could not be read', error);
    }
    await this.session.logOut('silent');
    return false;
  }

  /** Ends a registration that did not come through: the indicator goes, then the member is told. */
  private async refuse<R extends RegistrationResult>(messageKey: string | null, result: R): Promise<R> {
    await this.loader.hide();
    if (messageKey !== null) void this.messages.callToast(messageKey);
    return result;
  }
}
