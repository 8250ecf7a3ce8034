// The backend's accounts: the signed-in account, e-mail and password sign-up and sign-in, the
// address check, password reset and change, federated sign-in and sign-out. Failures carry a
// `code` starting with "auth/" ("auth/wrong-password" also for an address without an account;
// "auth/account-exists-with-different-credential" carries the address as `email`).
import type { Unsubscribe, User, UserCredential } from '@kelvora/sdk';

/** What a provider's first authorisation gave besides the identity token: `first_name`, `last_name`, `email`. */
export type FederatedProfile = { [field: string]: string };

export abstract class Authentication {
  /** The signed-in account; meaningful once `authStateReady` has resolved. */
  abstract readonly currentUser: User | null;
  abstract authStateReady(): Promise<void>;
  abstract onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe;
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Signs in with a federated provider's identity token, as the device's own sign-in returns it. */
  abstract signInWithCredential(providerId: string, idToken: string, profile?: FederatedProfile): Promise<UserCredential>;
  /** Signs in through the provider's authorisation in a pop-up window (browsers only). */
  abstract signInWithPopup(providerId: string): Promise<UserCredential>;
  abstract sendEmailVerification(): Promise<void>;
  /** Mails a link for choosing a new password; an address without an account gets the same answer and no mail. */
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password for the signed-in account; only soon after a sign-in ("auth/requires-recent-login"). */
  abstract updatePassword(newPassword: string): Promise<void>;
  /** Reads the signed-in account again, e.g. after its address was confirmed. */
  abstract reload(): Promise<void>;
  abstract signOut(): Promise<void>;
}
