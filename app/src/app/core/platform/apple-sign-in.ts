// The device's own Apple sign-in. Inside the native shell the system sheet asks the member to
// authorise the app and hands back an identity token, which the backend checks; the member's name
// comes with the first authorisation only. A browser has no such sheet: there the sign-in runs in
// a pop-up through the backend instead, and asking this service fails.
import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { AppSettings } from '../app-settings';
import { BACKEND_URL } from '../backend/backend-url';

/** What the member lets the app know besides the identity. */
export type AppleScope = 'name' | 'email';

export interface AppleAuthorisation {
  /** The identity token, signed by the Apple sign-in service. */
  identityToken: string;
  /** Given only at the first authorisation of the app, and only when asked for. */
  givenName?: string | null | undefined;
  familyName?: string | null | undefined;
  email?: string | null | undefined;
}

export abstract class AppleSignIn {
  /**
   * Asks the member to authorise the app. Fails when the member cancels, when the device cannot
   * sign in with Apple, and always in a browser (code "auth/operation-not-supported-in-this-environment").
   */
  abstract authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorisation>;
}

@Injectable()
export class BrowserAppleSignIn extends AppleSignIn {
  async authorize(_scopes: readonly AppleScope[]): Promise<AppleAuthorisation> {
    throw Object.assign(new Error("The device's Apple sign-in exists only inside the installed app; browsers sign in through the pop-up"), {
      code: 'auth/operation-not-supported-in-this-environment',
    });
  }
}

/** The native plugin registered by the shell under the name "SignInWithApple". */
interface SignInWithApplePlugin {
  authorize(options: { clientId: string; redirectURI: string; scopes?: string; state?: string; nonce?: string }): Promise<{
    /** What the device answered; a bridge that answered nothing usable is refused. */
    response?: {
      identityToken: string;
      givenName?: string | null;
      familyName?: string | null;
      email?: string | null;
    };
  }>;
}

const SignInWithApple = registerPlugin<SignInWithApplePlugin>('SignInWithApple');

@Injectable()
export class NativeAppleSignIn extends AppleSignIn {
  private readonly settings = inject(AppSettings);
  private readonly backendUrl = inject(BACKEND_URL);

  async authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorisation> {
    await this.settings.load();
    const { response } = await SignInWithApple.authorize({
      clientId: this.settings.appleClientId,
      // Where the service would send a web authorisation; the system sheet does not use it.
      redirectURI: this.backendUrl,
      scopes: scopes.join(' '),
    });
    if (!response?.identityToken)
      throw Object.assign(new Error('The Apple sign-in gave no identity token'), { code: 'auth/invalid-credential' });
    return { identityToken: response.identityToken, givenName: response.givenName, familyName: response.familyName, email: response.email };
  }
}
