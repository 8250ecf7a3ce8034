// The account API: sign-up, the sign-ins, sign-out, the current account, verification and reset
// mails, password change, and the browser pop-up of the federated sign-in, whose return is a form
// post of the provider's.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import { checkFirstAuthorisation, type FederatedSignIn } from '../auth/federated.js';
import { requireCaller } from './caller.js';
import { errorBody } from './errors.js';
import {
  credentialBody,
  emailPasswordBody,
  newPasswordBody,
  passwordResetBody,
  popupCallbackBody,
  popupStartQuery,
} from '../schemas/requests.js';
import type { SchemaTypes } from './validation.js';
import { noBody } from '../schemas/parts.js';

export function registerAuthRoutes(http: FastifyInstance, auth: AuthService, federated: FederatedSignIn): void {
  // Gives `request.body` and `request.query` their types from each route's schema.
  const app = http.withTypeProvider<SchemaTypes>();

  app.post(API.signUp, { schema: { body: emailPasswordBody } }, async (request) =>
    auth.signUp(request.body.email, request.body.password, request.ip),
  );

  app.post(API.signIn, { schema: { body: emailPasswordBody } }, async (request) =>
    auth.signIn(request.body.email, request.body.password, request.ip),
  );

  // `checkFirstAuthorisation` runs while the arguments are evaluated, so a profile it throws on
  // ends the request before the sign-in starts.
  app.post(API.signInWithCredential, { schema: { body: credentialBody } }, async (request) => {
    const { providerId, idToken, profile } = request.body;
    return federated.signInWithIdToken(providerId, idToken, checkFirstAuthorisation(profile));
  });

  // `requireCaller` throws 'unauthenticated' for a visitor, so `signOut` is reached only with a
  // caller. The empty object keeps the answer valid JSON.
  app.post(API.signOut, { schema: { body: noBody } }, async (request) => {
    await auth.signOut(await requireCaller(auth, request));
    return {};
  });

  app.get(API.me, async (request) => ({ user: await auth.currentUser(await requireCaller(auth, request)) }));

  app.post(API.sendEmailVerification, { schema: { body: noBody } }, async (request) => {
    await auth.sendEmailVerification(await requireCaller(auth, request), request.ip);
    return {};
  });

  // Asks for no caller, since a member who forgot the password cannot sign in first. The request
  // is tied to an account by the address alone.
  app.post(API.sendPasswordResetEmail, { schema: { body: passwordResetBody } }, async (request) => {
    await auth.sendPasswordResetEmail(request.body.email, request.ip);
    return {};
  });

  app.post(API.updatePassword, { schema: { body: newPasswordBody } }, async (request) => {
    await auth.updatePassword(await requireCaller(auth, request), request.body.newPassword);
    return {};
  });

  app.get(API.popupStart, { schema: { querystring: popupStartQuery } }, async (request, reply) =>
    reply.redirect(await federated.popupStart(request.query.providerId, request.query.origin)),
  );
}

/** Where the pop-up returns: the provider's form post, in a scope that takes form posts (`acceptForms`). */
export function registerPopupReturn(http: FastifyInstance, federated: FederatedSignIn): void {
  const app = http.withTypeProvider<SchemaTypes>();
  app.post(API.popupCallback, { schema: { body: popupCallbackBody } }, async (request, reply) => {
    // The origin comes from `popupFinish`, not straight from the posted form. It decides below
    // which window may receive the result.
    const { origin, result } = await federated.popupFinish(request.body);
    // Both outcomes share the `type`, by which the opener can recognise the message. A failure
    // spreads the error body beside it, a success adds `result`.
    const message = 'error' in result ? { type: 'kelvora-sign-in', ...errorBody(result.error) } : { type: 'kelvora-sign-in', result };
    return popupResultPage(reply, origin, message);
  });
}

/** The page that ends the pop-up: it hands the result to the window that opened it, at the app's origin only. */
function popupResultPage(reply: FastifyReply, origin: string, message: object): FastifyReply {
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  // The browser drops the message if the opener's origin is not the one given. Without an opener
  // nothing is posted, and the window closes either way.
  const script = `window.opener&&window.opener.postMessage(${json(message)},${json(origin)});window.close();`;
  // The policy admits the script by its hash, which must cover exactly the text between the script
  // tags; one added space there and the browser would not run it. As the message differs, the hash
  // is computed for each answer.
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
