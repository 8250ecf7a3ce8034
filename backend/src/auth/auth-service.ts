// The authentication service: e-mail and password accounts, sessions and address verification.
// Answers reveal no more than the app's screens do: an unknown address signs in with the same
// error as a wrong password.
//
// A sign-up with an address already held by an account whose address was never confirmed, given
// that account's own password, takes the account up again: the sign-up opens a session on it
// (`isNewUser` false) instead of refusing, so a sign-up cut short can be finished without a
// sign-in. Failed take-ups count on a counter of their own, never on the address's failed
// sign-ins, so nobody can lock a member out of signing in by signing up with the address.

import type { SessionResponse, WireUser } from '@kelvora/sdk/protocol';
import { ApiError } from '../errors.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMail, verificationMail } from '../mail/messages.js';
import type { Principal } from '../rules/types.js';
import { StoreError } from '../store/types.js';
import { AccountRepository, newUid, normaliseEmail, PASSWORD_PROVIDER, type Account } from './accounts.js';
import { OneTimeCodes } from './one-time-codes.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { SessionRepository, type Session } from './sessions.js';
import { DEFAULT_PER_ADDRESS, DEFAULT_PER_CLIENT, limitsWith, type Throttle } from './throttle.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
/** A password change needs a sign-in at most this long ago. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

export interface AuthServiceDeps {
  accounts: AccountRepository;
  sessions: SessionRepository;
  codes: OneTimeCodes;
  throttle: Throttle;
  mailer: Mailer;
  /** Origin of the links in mails. */
  publicUrl: string;
  /** Failed sign-ins and mails one client address may cause in the throttle's window. */
  perClientLimit?: number;
  /** Failed sign-ins (and failed take-ups of a sign-up) on one address from all clients in the window. */
  perAddressLimit?: number;
}

/** The caller of a request: the account and the session it signed in with. */
export interface Caller {
  principal: Principal;
  session: Session;
  token: string;
}

export class AuthService {
  private readonly sessionEndListeners = new Set<(uid: string) => void>();
  private readonly limits: ReturnType<typeof limitsWith>;

  constructor(private readonly deps: AuthServiceDeps) {
    this.limits = limitsWith(deps.perClientLimit ?? DEFAULT_PER_CLIENT, deps.perAddressLimit ?? DEFAULT_PER_ADDRESS);
  }

  async signUp(email: string, password: string, client: string): Promise<SessionResponse> {
    const address = checkEmail(email);
    const secret = checkPassword(password);
    await this.deps.throttle.attempt([[this.limits.signUpPerClient, client]]);
    const account: Account = {
      uid: newUid(),
      email: normaliseEmail(address),
      emailVerified: false,
      providerId: PASSWORD_PROVIDER,
      passwordHash: await hashPassword(secret),
      disabled: false,
      createdAt: Date.now(),
    };
    try {
      await this.deps.accounts.create(account);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'already-exists') return this.takeUp(address, secret);
      throw error;
    }
    return this.openSession(account, true);
  }

  /**
   * A sign-up with an address that has an account: a session on it when the account's address was
   * never confirmed and the password is its own, else 'auth/email-already-in-use'.
   */
  private async takeUp(address: string, password: string): Promise<SessionResponse> {
    const takeBack = await this.deps.throttle.attempt([[this.limits.takeUpPerAddress, normaliseEmail(address)]]);
    const account = await this.deps.accounts.findByEmail(address);
    const valid = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!account || !account.passwordHash || !valid || account.emailVerified || account.disabled) throw emailInUse();
    await takeBack();
    if (await this.deps.accounts.isDeleted(account.uid)) throw userDeleted();
    return this.openSession(account, false);
  }

  /** `client` is the address the request came from, for the throttle. */
  async signIn(email: string, password: string, client: string): Promise<SessionResponse> {
    const address = checkEmail(email);
    const counted = normaliseEmail(address);
    const takeBack = await this.deps.throttle.attempt([
      [this.limits.signInPerAddressAndClient, `${counted}\n${client}`],
      [this.limits.signInPerAddress, counted],
      [this.limits.signInPerClient, client],
    ]);
    const account = await this.deps.accounts.findByEmail(address);
    const valid = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
    if (!account || !account.passwordHash || !valid) throw wrongPassword();
    await takeBack();
    await this.checkStanding(account);
    return this.openSession(account, false);
  }

  async signOut(caller: Caller): Promise<void> {
    await this.deps.sessions.end(caller.token);
    this.tellSessionsEnded(caller.principal.uid);
  }

  /** The caller of a bearer token; 'unauthenticated' when the token opens no live session. */
  async authenticate(token: string): Promise<Caller> {
    const session = await this.deps.sessions.find(token);
    const { account, deleted } = session ? await this.deps.accounts.getWithStanding(session.uid) : { account: null, deleted: false };
    if (!session || !account || account.disabled || deleted) {
      throw new ApiError('unauthenticated', 'La sessione è terminata: accedi di nuovo.');
    }
    return { principal: principalOf(account), session, token };
  }

  /** Refuses a sign-in to an account the operators disabled or its member deleted. */
  async checkStanding(account: Account): Promise<void> {
    if (account.disabled) throw userDisabled();
    if (await this.deps.accounts.isDeleted(account.uid)) throw userDeleted();
  }

  async currentUser(caller: Caller): Promise<WireUser> {
    const account = await this.deps.accounts.get(caller.principal.uid);
    if (!account) throw new ApiError('unauthenticated', 'La sessione è terminata: accedi di nuovo.');
    return wireUser(account);
  }

  async sendEmailVerification(caller: Caller, client: string): Promise<void> {
    const account = await this.deps.accounts.get(caller.principal.uid);
    if (!account || !account.email) throw new ApiError('auth/invalid-email', 'L’account non ha un indirizzo email.');
    await this.deps.throttle.attempt([
      [this.limits.mailPerAddress, account.email],
      [this.limits.mailPerClient, client],
    ]);
    const code = await this.deps.codes.issue('verifyEmail', account.uid);
    const link = `${this.deps.publicUrl}/auth/action?mode=verifyEmail&code=${encodeURIComponent(code)}`;
    await this.deps.mailer.send(verificationMail(account.email, link));
  }

  /** Marks the address of the code's account verified; false when the code is unknown or used. */
  async verifyEmail(code: string): Promise<boolean> {
    const uid = await this.deps.codes.redeem('verifyEmail', code);
    if (!uid) return false;
    return (await this.deps.accounts.update(uid, () => ({ emailVerified: true }))) !== null;
  }

  /**
   * Mails a link to the page that sets a new password. An address without a password account
   * gets the same answer and no mail.
   */
  async sendPasswordResetEmail(email: string, client: string): Promise<void> {
    const address = normaliseEmail(checkEmail(email));
    await this.deps.throttle.attempt([
      [this.limits.mailPerAddress, address],
      [this.limits.mailPerClient, client],
    ]);
    const account = await this.deps.accounts.findByEmail(address);
    if (!account || !account.passwordHash || account.disabled || (await this.deps.accounts.isDeleted(account.uid))) return;
    const code = await this.deps.codes.issue('resetPassword', account.uid);
    const link = `${this.deps.publicUrl}/auth/action?mode=resetPassword&code=${encodeURIComponent(code)}`;
    await this.deps.mailer.send(passwordResetMail(account.email, link));
  }

  /** Whether a reset code is still good, for the page that asks for the new password. */
  async resetCodeValid(code: string): Promise<boolean> {
    return (await this.deps.codes.peek('resetPassword', code)) !== null;
  }

  /** Sets a new password through a reset link; every session of the account ends. False for a bad link. */
  async resetPassword(code: string, newPassword: string): Promise<boolean> {
    const secret = checkPassword(newPassword);
    if (!(await this.resetCodeValid(code))) return false;
    const passwordHash = await hashPassword(secret);
    const uid = await this.deps.codes.redeem('resetPassword', code);
    if (!uid || !(await this.deps.accounts.update(uid, () => ({ passwordHash })))) return false;
    await this.endSessions(uid);
    return true;
  }

  /** Changes the caller's password, only soon after a sign-in; the account's other sessions end. */
  async updatePassword(caller: Caller, newPassword: string): Promise<void> {
    if (Date.now() - caller.session.signedInAt > RECENT_SIGN_IN_MS) {
      throw new ApiError('auth/requires-recent-login', 'Per questa operazione devi aver effettuato l’accesso da poco: accedi di nuovo.');
    }
    const secret = checkPassword(newPassword);
    const passwordHash = await hashPassword(secret);
    const account = await this.deps.accounts.update(caller.principal.uid, (a) => (a.passwordHash ? { passwordHash } : {}));
    if (!account?.passwordHash) throw new ApiError('auth/operation-not-allowed', 'Questo account accede senza password.');
    await this.endSessions(caller.principal.uid, caller.token);
  }

  /** Called with the uid whenever sessions of an account end. */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Ends the sessions of an account, but the one of `keepToken` when given. */
  async endSessions(uid: string, keepToken?: string): Promise<void> {
    await this.deps.sessions.endAll(uid, keepToken);
    this.tellSessionsEnded(uid);
  }

  private tellSessionsEnded(uid: string): void {
    for (const listener of this.sessionEndListeners) listener(uid);
  }

  /** Opens a session on an account that has just proven who it is. */
  async openSession(
    account: Account,
    isNewUser: boolean,
    profile: SessionResponse['additionalUserInfo']['profile'] = null,
  ): Promise<SessionResponse> {
    const token = await this.deps.sessions.open(account.uid);
    return { token, user: wireUser(account), additionalUserInfo: { isNewUser, providerId: account.providerId, profile } };
  }
}

export function principalOf(account: Account): Principal {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified, providerId: account.providerId };
}

function wireUser(account: Account): WireUser {
  return { uid: account.uid, email: account.email || null, emailVerified: account.emailVerified, providerId: account.providerId };
}

export function checkEmail(email: string): string {
  if (email.length > 254 || !EMAIL.test(email.trim())) {
    throw new ApiError('auth/invalid-email', 'L’indirizzo email non è valido.');
  }
  return email.trim();
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ApiError('auth/weak-password', `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'La password è troppo lunga.');
  return password;
}

const emailInUse = () => new ApiError('auth/email-already-in-use', 'L’indirizzo email è già usato da un altro account.');
const wrongPassword = () => new ApiError('auth/wrong-password', 'Email o password errati.');
const userDisabled = () => new ApiError('auth/user-disabled', 'Il tuo account risulta disabilitato.');
const userDeleted = () => new ApiError('auth/user-deleted', 'Il tuo account risulta eliminato.');
