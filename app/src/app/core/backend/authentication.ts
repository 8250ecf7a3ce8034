// The backend's accounts: the signed-in account, e-mail and password sign-up and sign-in, the
// address check and sign-out. Failures carry a `code` starting with "auth/".
import type { Unsubscribe, User, UserCredential } from '@kelvora/sdk';

export abstract class Authentication {
  /** The signed-in account; meaningful once `authStateReady` has resolved. */
  abstract readonly currentUser: User | null;
  abstract authStateReady(): Promise<void>;
  abstract onAuthStateChanged(callback: (user: User | null) => void): Unsubscribe;
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  abstract sendEmailVerification(): Promise<void>;
  /** Reads the signed-in account again, e.g. after its address was confirmed. */
  abstract reload(): Promise<void>;
  abstract signOut(): Promise<void>;
}
