// The one service that talks to the backend's accounts for the screens: sign-in with e-mail and
// password, with the Apple sign-in service (a pop-up in browsers, the device's own sign-in in the
// installed app), the password-reset mail, the password change and the re-authentication that
// guards delicate operations. Each operation shows and hides the blocking progress indicator and
// tells the member about failures itself, so the screens only decide what a result leads to.
// Opening the member's session from a sign-in result is the screens' work.
import { Injectable, inject } from '@angular/core';
import { Authentication } from '../core/backend/authentication';
import { BackendError, type UserCredential } from '../core/backend/backend-types';
import { ConnectionState } from '../core/connection-state';
import { Loader, type ShownIndicator } from '../core/loader';
import { Messages } from '../core/messages';
import { AlertOverlays } from '../core/overlay-controllers';
import { AppleSignIn } from '../core/platform/apple-sign-in';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { errorCode, loginFailureMessage, serviceMessage } from './account-failures';

/** The backend's identifier of the Apple provider. */
export const APPLE_PROVIDER_ID = 'apple.com';
/** The provider name the screens pass. */
export const APPLE = 'Apple';
/** The indicator key of a sign-in whose result the caller acts on at once; the indicator is hidden with it. */
export const LOGIN_INDICATOR = 'LOGIN';
/** How long a failed reset request keeps the indicator up. */
const RESET_FAILURE_DELAY_MS = 500;
/** The role the re-authentication dialog closes with when the member proved who they are. */
const CONFIRMED = 'confirmed';

/** An identity token of a federated provider, with what its first authorisation told besides. */
export interface OAuthCredential {
  providerId: string;
  idToken: string;
  profile?: { [field: string]: string };
}

@Injectable({ providedIn: 'root' })
export class Authenticator {
  private readonly afAuth = inject(Authentication);
  private readonly signInWithApple = inject(AppleSignIn);
  private readonly alertController = inject(AlertOverlays);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly connection = inject(ConnectionState);
  private readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);

  /**
   * Signs in with e-mail and password, both as given. With the indicator key "LOGIN" the
   * indicator goes with the result; with any other key it stays up for the caller's next step.
   * A failure is told by its code and passed on.
   */
  async login(email: string, password: string, indicatorKey: string): Promise<UserCredential> {
    const indicator = this.loader.show(this.messages.message(indicatorKey));
    let result: UserCredential;
    try {
      result = await this.afAuth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      await indicator.hide();
      void this.messages.callToast(loginFailureMessage(error));
      throw error;
    }
    if (indicatorKey === LOGIN_INDICATOR) await indicator.hide();
    return result;
  }

  /** Signs in through the provider's pop-up window (browsers). The failure is passed on untold. */
  async signInWithOAuthBrowserMode(providerName: string): Promise<UserCredential> {
    const indicator = this.showSocialIndicator(providerName);
    try {
      const providerId = this.resolveProvider(providerName);
      if (!providerId) throw new BackendError('auth/invalid-provider-id', `No sign-in provider is named "${providerName}"`);
      return await this.afAuth.signInWithPopup(providerId);
    } finally {
      await indicator.hide();
    }
  }

  /** The backend's provider for a provider name: "Apple" only. */
  resolveProvider(providerName: string): string | undefined {
    return providerName === APPLE ? APPLE_PROVIDER_ID : undefined;
  }

  /**
   * Signs in through the device's own Apple sign-in (installed app), whatever the provider name.
   * The name and address the member shares at the first authorisation go with the token, since
   * the token itself carries no name. A cancelled or failed authorisation is passed on untold.
   */
  async signInWithOAuth(providerName: string): Promise<UserCredential> {
    const indicator = this.showSocialIndicator(providerName);
    let credential: OAuthCredential;
    try {
      const authorisation = await this.signInWithApple.authorize(['name', 'email']);
      const profile: { [field: string]: string } = {};
      if (authorisation.givenName) profile['first_name'] = authorisation.givenName;
      if (authorisation.familyName) profile['last_name'] = authorisation.familyName;
      if (authorisation.email) profile['email'] = authorisation.email;
      credential = {
        providerId: APPLE_PROVIDER_ID,
        idToken: authorisation.identityToken,
        ...(Object.keys(profile).length > 0 ? { profile } : {}),
      };
    } finally {
      await indicator.hide();
    }
    return this.oAuthWithCredential(providerName, credential);
  }

  /** Signs in with a federated credential. The failure is passed on untold. */
  async oAuthWithCredential(providerName: string, credential: OAuthCredential): Promise<UserCredential> {
    const indicator = this.showSocialIndicator(providerName);
    try {
      return await this.afAuth.signInWithCredential(credential.providerId, credential.idToken, credential.profile);
    } finally {
      await indicator.hide();
    }
  }

  /**
   * Asks for the password-reset mail and completes with false once it is sent. A failure is not
   * passed on: the result stays pending, so nobody can tell from it whether the address has an
   * account. Only a malformed address is told ("INVALID_EMAIL"). Only this request's indicator is
   * hidden, also half a second after a failure, when another operation may have shown its own.
   */
  resetPassword(email: string): Promise<false> {
    const indicator = this.loader.show(this.messages.message('RESET_PASS'));
    return new Promise<false>((resolve) => {
      this.afAuth.sendPasswordResetEmail(email).then(
        async () => {
          await indicator.hide();
          resolve(false);
        },
        (error: unknown) => {
          console.error('Kelvora: the password-reset mail was not sent', error);
          setTimeout(() => {
            void indicator.hide();
            if (errorCode(error) === 'auth/invalid-email') void this.messages.callToast('INVALID_EMAIL');
          }, RESET_FAILURE_DELAY_MS);
        },
      );
    });
  }

  /**
   * Sets a new password for the signed-in account (the caller signs the member in again just
   * before). Completes with false and "PASSWORD_SAVED"; a failure is told with the service's
   * words and rejects without a value, leaving the indicator to the caller.
   */
  async changePassword(newPassword: string): Promise<false> {
    try {
      await this.afAuth.updatePassword(newPassword);
    } catch (error) {
      console.error('Kelvora: the password was not changed', error);
      void this.messages.callToast(serviceMessage(error));
      // The member has been told; the caller only learns that it failed, so the promise rejects
      // without a value.
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a rejection without a value is this operation's contract
      throw undefined;
    }
    await this.loader.hide();
    void this.messages.callToast('PASSWORD_SAVED');
    return false;
  }

  /**
   * The re-authentication dialog: true only when the member signed in again as the current member
   * with a verified address. Cancelling, tapping outside or the back button give false.
   */
  async confirmAreYouLogin(): Promise<boolean> {
    const message = (key: string) => this.messages.message(key);
    const alert = await this.alertController.create({
      header: message('CONFRIM_ARE_YOU'),
      message: message('CONFRIM_ARE_YOU_MEX'),
      inputs: [
        { name: 'email', type: 'text', placeholder: message('EMAIL'), value: this.userAuth.getUser()?.email ?? '' },
        { name: 'password', type: 'password', placeholder: message('PASSWORD') },
      ],
      buttons: [
        { text: message('CANCEL'), role: 'cancel' },
        {
          text: message('CONFIRM'),
          // The dialog stays open while the check runs; the check closes it once it succeeds.
          handler: (values: unknown) => {
            void this.checkItIsYou(values).then((confirmed) => {
              if (confirmed) void alert.dismiss(undefined, CONFIRMED);
            });
            return false;
          },
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRMED;
  }

  /** The check behind the dialog's "CONFIRM": true when the member signed in again as themselves. */
  private async checkItIsYou(values: unknown): Promise<boolean> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return false;
    }
    const member = this.userAuth.getUser();
    if (!member) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return false;
    }
    const typed = (values ?? {}) as { email?: unknown; password?: unknown };
    const email = typeof typed.email === 'string' ? typed.email.trim().toLowerCase() : '';
    const password = typeof typed.password === 'string' ? typed.password : '';
    if (email === '' || password === '') {
      void this.messages.callToast('REQUIRED');
      return false;
    }
    // Signing in as somebody else would swap the session under the member's feet: another
    // address is refused before any sign-in.
    const ownAddress = (this.afAuth.currentUser?.email ?? member.email).trim().toLowerCase();
    if (email !== ownAddress) {
      void this.messages.callToast('LOGIN_ERRORS.USER_NOT_SAME');
      return false;
    }
    let result: UserCredential;
    try {
      result = await this.login(email, password, LOGIN_INDICATOR);
    } catch {
      return false;
    }
    if (!result.user.emailVerified) {
      void this.messages.callToast('LOGIN_ERRORS.VERIFY_EMAIL');
      return false;
    }
    if (result.user.uid !== member.uid) {
      void this.messages.callToast('LOGIN_ERRORS.USER_NOT_SAME');
      // The session now belongs to another account than the member shown: end both.
      await this.session.logOut('silent');
      return false;
    }
    return true;
  }

  private showSocialIndicator(providerName: string): ShownIndicator {
    return this.loader.show(`${this.messages.message('SOCIAL_LOGIN')} ${providerName}`);
  }
}
