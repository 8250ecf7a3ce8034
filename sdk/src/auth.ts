// Accounts: sign-up, sign-in and sign-out with e-mail and password, the e-mail check, and the
// signed-in account as the app follows it. As it is created, an Auth checks the session kept in
// storage with the backend; the auth state is known once that check is over.

import { BackendError } from './errors.js';
import type { Unsubscribe } from './documents-context.js';
import { API, type CredentialRequest, type EmailPasswordRequest, type MeResponse, type SessionResponse } from './protocol.js';
import { signInThroughPopup } from './sign-in-popup.js';
import type { Session, User } from './session.js';
import type { Transport } from './transport.js';
import type { JsonValue } from './wire.js';

export interface AdditionalUserInfo {
  readonly isNewUser: boolean;
  readonly providerId: string;
  readonly profile: { readonly [key: string]: JsonValue } | null;
}

export interface UserCredential {
  readonly user: User;
  readonly additionalUserInfo: AdditionalUserInfo;
}

export class Auth {
  constructor(
    private readonly session: Session,
    private readonly transport: Transport,
    private readonly baseUrl: string,
  ) {
    void this.checkStoredSession();
  }

  get currentUser(): User | null {
    return this.session.user;
  }

  /** Resolves once the stored session has been checked and `currentUser` is meaningful. */
  authStateReady(): Promise<void> {
    return this.session.ready;
  }

  /** Calls back with the current account (or null) once it is known, then at every change. */
  onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe {
    let active = true;
    let told = false;
    const tell = () => {
      told = true;
      callback(this.session.user);
    };
    const stopFollowing = this.session.onChange(() => active && tell());
    void this.session.ready.then(() => active && !told && tell());
    return () => {
      active = false;
      stopFollowing();
    };
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.beginSession(API.signUp, { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.beginSession(API.signIn, { email, password });
  }

  /**
   * Signs in with an identity token of a federated provider (the device's own sign-in); `profile`
   * carries what the provider's first authorisation gave besides the token (name, e-mail).
   */
  signInWithCredential(providerId: string, idToken: string, profile?: CredentialRequest['profile']): Promise<UserCredential> {
    return this.beginSession(API.signInWithCredential, { providerId, idToken, ...(profile ? { profile } : {}) });
  }

  /** Signs in through the provider's authorisation in a pop-up window (browsers only). */
  async signInWithPopup(providerId: string): Promise<UserCredential> {
    await this.session.ready;
    return this.accept(await signInThroughPopup(this.baseUrl, providerId));
  }

  /** Mails a link for choosing a new password; an address without an account gets the same answer. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.request(API.sendPasswordResetEmail, { email }, { token: null });
  }

  /** Sets a new password for the signed-in account; needs a recent sign-in. Other sessions end. */
  async updatePassword(newPassword: string): Promise<void> {
    const token = await this.requireToken();
    await this.transport.request(API.updatePassword, { newPassword }, { token });
  }

  /** Sends the signed-in account a message to confirm its e-mail address. */
  async sendEmailVerification(): Promise<void> {
    const token = await this.requireToken();
    await this.transport.request(API.sendEmailVerification, {}, { token });
  }

  /** Re-reads the signed-in account, e.g. after its address was confirmed elsewhere. */
  async reload(): Promise<void> {
    const token = await this.requireToken();
    const { user } = await this.transport.request<MeResponse>(API.me, undefined, { token });
    await this.session.refresh(token, user);
  }

  /** Ends the session here at once, then tells the backend to end it there. */
  async signOut(): Promise<void> {
    await this.session.ready;
    const token = this.session.token;
    if (token === null) return;
    await this.session.end();
    try {
      await this.transport.request(API.signOut, {}, { token });
    } catch {
      // Signed out here whatever the backend answers: the token is gone from this device, so a
      // session the backend was not told about can no longer be used from it.
    }
  }

  private async beginSession(endpoint: string, request: EmailPasswordRequest | CredentialRequest): Promise<UserCredential> {
    await this.session.ready;
    return this.accept(await this.transport.request<SessionResponse>(endpoint, request, { token: null }));
  }

  private async accept(response: SessionResponse): Promise<UserCredential> {
    const user = await this.session.begin(response.token, response.user);
    const info = response.additionalUserInfo;
    return {
      user,
      additionalUserInfo: Object.freeze({ isNewUser: info.isNewUser, providerId: info.providerId, profile: info.profile ?? null }),
    };
  }

  private async requireToken(): Promise<string> {
    await this.session.ready;
    const token = this.session.token;
    if (token === null) throw new BackendError('auth/no-current-user', 'Nessun account ha effettuato l’accesso');
    return token;
  }

  private async checkStoredSession(): Promise<void> {
    const token = await this.session.restore();
    if (token !== null) {
      try {
        const { user } = await this.transport.request<MeResponse>(API.me, undefined, { token });
        await this.session.refresh(token, user);
      } catch {
        // A refusal has ended the session already (see Transport); without an answer (offline,
        // backend down) the stored account stands until a request says otherwise.
      }
    }
    this.session.settle();
  }
}
