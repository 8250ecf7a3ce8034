// Sign-in with the Apple identity provider. An identity token is trusted only after its signature
// checks against the provider's published keys and its issuer, audience and expiry are ours. The
// first sign-in of an identity creates its account; later ones find it by the token's subject.
// In browsers a pop-up runs the provider's authorisation and hands the result back to the app's
// own origin only.

import { randomBytes } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { API, type SessionResponse } from '@kelvora/sdk/protocol';
import type { JsonValue } from '@kelvora/sdk/wire';
import type { AppleSettings } from '../config/settings.js';
import { ApiError } from '../errors.js';
import { AccountRepository, APPLE_PROVIDER_ID, newUid, normaliseEmail, type Account } from './accounts.js';
import type { AuthService } from './auth-service.js';
import type { OneTimeCodes } from './one-time-codes.js';

/** The member's name, which the first authorisation may carry besides the token. */
export interface FirstAuthorisation {
  first_name?: string;
  last_name?: string;
}

export class FederatedSignIn {
  private readonly keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(
    private readonly settings: AppleSettings,
    private readonly accounts: AccountRepository,
    private readonly codes: OneTimeCodes,
    private readonly auth: AuthService,
    /** The origin of this backend's own pages, e.g. for the pop-up's return address. */
    private readonly publicUrl: string,
  ) {
    this.keys = createRemoteJWKSet(new URL(settings.keysUrl), { cooldownDuration: 30_000, timeoutDuration: 5_000 });
  }

  /** Signs in with an identity token of the provider; `nonce` is checked when the flow set one. */
  async signInWithIdToken(providerId: string, idToken: string, first: FirstAuthorisation = {}, nonce?: string): Promise<SessionResponse> {
    if (providerId !== APPLE_PROVIDER_ID)
      throw new ApiError('auth/invalid-provider-id', `Servizio di accesso sconosciuto: "${providerId}".`);
    if (idToken === '') throw invalidCredential('Manca il token di accesso.');
    const claims = await this.verify(idToken);
    if (nonce !== undefined && claims.nonce !== nonce) throw invalidCredential('Il token di accesso non appartiene a questo accesso.');
    const subject = claims.sub!;
    // the address is the provider's word only: one the client adds would be taken as verified
    const email = typeof claims.email === 'string' ? normaliseEmail(claims.email) : '';

    const known = await this.accounts.findByAppleSub(subject);
    if (known) {
      await this.auth.checkStanding(known);
      return this.auth.openSession(known, false, profileOf(subject, email, {}));
    }
    if (email) {
      const holder = await this.accounts.findByEmail(email);
      if (holder) {
        throw new ApiError('auth/account-exists-with-different-credential', 'Esiste già un account con lo stesso indirizzo email.', {
          email,
        });
      }
    }
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: true,
      providerId: APPLE_PROVIDER_ID,
      appleSub: subject,
      disabled: false,
      createdAt: Date.now(),
    };
    await this.accounts.create(account);
    return this.auth.openSession(account, true, profileOf(subject, email, first));
  }

  /** The provider's authorisation page for a pop-up opened by `appOrigin`. */
  async popupStart(providerId: string, appOrigin: string): Promise<string> {
    if (providerId !== APPLE_PROVIDER_ID)
      throw new ApiError('auth/invalid-provider-id', `Servizio di accesso sconosciuto: "${providerId}".`);
    if (appOrigin !== new URL(this.publicUrl).origin) {
      throw new ApiError('auth/unauthorized-domain', 'L’accesso tramite finestra si apre solo dall’indirizzo dell’app.');
    }
    const nonce = randomBytes(16).toString('base64url');
    const state = await this.codes.issue('signInState', '', { nonce, origin: appOrigin });
    const url = new URL(this.settings.authorizeUrl);
    url.search = new URLSearchParams({
      client_id: this.settings.clientId,
      redirect_uri: this.callbackUrl(),
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      state,
      nonce,
    }).toString();
    return url.toString();
  }

  /** Completes a pop-up sign-in from the provider's form post: the result and the origin it may go to. */
  async popupFinish(form: PopupForm): Promise<{ origin: string; result: SessionResponse | { error: ApiError } }> {
    const state = form.state === undefined ? null : await this.codes.redeemRecord('signInState', form.state);
    if (!state) throw invalidCredential('L’accesso è scaduto o non è stato avviato qui: riprova.');
    const origin = state.extra.origin!;
    try {
      if (form.error !== undefined) throw new ApiError('auth/popup-closed-by-user', `L’accesso non è stato completato (${form.error}).`);
      const result = await this.signInWithIdToken(APPLE_PROVIDER_ID, form.id_token ?? '', firstAuthorisation(form.user), state.extra.nonce);
      return { origin, result };
    } catch (error) {
      if (error instanceof ApiError) return { origin, result: { error } };
      throw error;
    }
  }

  callbackUrl(): string {
    return `${this.publicUrl}${API.popupCallback}`;
  }

  private async verify(idToken: string): Promise<JWTPayload> {
    try {
      const { payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.settings.issuer,
        audience: this.settings.clientId,
        algorithms: ['RS256', 'ES256'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('no subject');
      return payload;
    } catch (error) {
      // a timeout, or fetch's own TypeError: the key set could not be read at all
      if ((error as { code?: string }).code === 'ERR_JWKS_TIMEOUT' || error instanceof TypeError) {
        throw new ApiError('auth/network-request-failed', 'Il servizio di accesso non è raggiungibile: riprova più tardi.');
      }
      throw invalidCredential('Il token di accesso non è valido.');
    }
  }
}

/** The provider's profile of a member, with what the token or the first authorisation carries. */
function profileOf(subject: string, email: string, first: FirstAuthorisation): { [key: string]: JsonValue } {
  return {
    id: subject,
    ...(email ? { email } : {}),
    ...(first.first_name ? { first_name: first.first_name } : {}),
    ...(first.last_name ? { last_name: first.last_name } : {}),
  };
}

/** The "user" field of the first authorisation: {"name":{"firstName","lastName"},"email"}. */
function firstAuthorisation(user: string | undefined): FirstAuthorisation {
  if (user === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(user);
  } catch {
    return {};
  }
  const name = isRecord(parsed) ? parsed.name : undefined;
  return isRecord(name) ? checkFirstAuthorisation({ first_name: name.firstName, last_name: name.lastName }) : {};
}

/** The name of a first authorisation: each part kept when it is a non-empty string of at most 256 characters. */
export function checkFirstAuthorisation(profile: { readonly [key: string]: unknown } | undefined): FirstAuthorisation {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' && v.length <= 256 ? v : undefined);
  const first = text(profile?.first_name);
  const last = text(profile?.last_name);
  return { ...(first ? { first_name: first } : {}), ...(last ? { last_name: last } : {}) };
}

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The provider's form post, as far as the sign-in reads it. */
export interface PopupForm {
  readonly state?: string;
  readonly id_token?: string;
  readonly user?: string;
  readonly error?: string;
}

const invalidCredential = (message: string) => new ApiError('auth/invalid-credential', message);
