// The account API: sign-up, the sign-ins, sign-out, the current account, verification and reset
// mails, password change, and the browser pop-up of the federated sign-in.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API, type CredentialRequest, type EmailPasswordRequest } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import { checkFirstAuthorisation, type FederatedSignIn } from '../auth/federated.js';
import { requireCaller } from './caller.js';
import { errorBody } from './errors.js';

export function registerAuthRoutes(app: FastifyInstance, auth: AuthService, federated: FederatedSignIn): void {
  app.post(API.signUp, async (request) => {
    const { email, password } = (request.body ?? {}) as Partial<EmailPasswordRequest>;
    return auth.signUp(email, password, request.ip);
  });

  app.post(API.signIn, async (request) => {
    const { email, password } = (request.body ?? {}) as Partial<EmailPasswordRequest>;
    return auth.signIn(email, password, request.ip);
  });

  app.post(API.signInWithCredential, async (request) => {
    const { providerId, idToken, profile } = (request.body ?? {}) as Partial<CredentialRequest>;
    return federated.signInWithIdToken(providerId, idToken, checkFirstAuthorisation(profile));
  });

  app.post(API.signOut, async (request) => {
    await auth.signOut(await requireCaller(auth, request));
    return {};
  });

  app.get(API.me, async (request) => ({ user: await auth.currentUser(await requireCaller(auth, request)) }));

  app.post(API.sendEmailVerification, async (request) => {
    await auth.sendEmailVerification(await requireCaller(auth, request), request.ip);
    return {};
  });

  app.post(API.sendPasswordResetEmail, async (request) => {
    const { email } = (request.body ?? {}) as { email?: unknown };
    await auth.sendPasswordResetEmail(email, request.ip);
    return {};
  });

  app.post(API.updatePassword, async (request) => {
    const { newPassword } = (request.body ?? {}) as { newPassword?: unknown };
    await auth.updatePassword(await requireCaller(auth, request), newPassword);
    return {};
  });

  app.get(API.popupStart, async (request, reply) => {
    const { providerId, origin } = request.query as { providerId?: string; origin?: string };
    return reply.redirect(await federated.popupStart(providerId, origin));
  });

  app.post(API.popupCallback, async (request, reply) => {
    const { origin, result } = await federated.popupFinish((request.body ?? {}) as Record<string, unknown>);
    const message = 'error' in result ? { type: 'kelvora-sign-in', ...errorBody(result.error) } : { type: 'kelvora-sign-in', result };
    return popupResultPage(reply, origin, message);
  });
}

/** The page that ends the pop-up: it hands the result to the window that opened it, at the app's origin only. */
function popupResultPage(reply: FastifyReply, origin: string, message: object): FastifyReply {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  const script = `window.opener&&window.opener.postMessage(${json(message)},${json(origin)});window.close();`;
  const hash = createHash('sha256').update(script).digest('base64');
  return reply
    .header('content-security-policy', `default-src 'none'; script-src 'sha256-${hash}'`)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="it"><meta charset="utf-8"><title>Accesso</title><p>Accesso in corso…</p><script>${script}</script></html>`,
    );
}
