// The pages the links in mails open: address verification and password reset. Plain Italian
// HTML served by the backend itself, with no scripts.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH, type AuthService } from '../auth/auth-service.js';
import { escapeHtml } from '../escape-html.js';
import { actionForm, actionQuery } from '../schemas/requests.js';
import type { SchemaTypes } from './validation.js';

export const ACTION_PATH = '/auth/action';

/**
 * Escapes the title in both places but inserts body as it stands, so callers must pass finished
 * HTML with its values already escaped, as paragraph, linkButton and resetForm produce.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kelvora</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:32px;max-width:420px;width:calc(100% - 48px)}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:16px 0 6px}input{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #ccc;border-radius:6px}
button,.button{display:block;box-sizing:border-box;margin-top:20px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:6px;background:#3171e0;color:#fff;text-align:center;text-decoration:none}.error{color:#c5000f}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>`;
}

/** A link drawn as the pages' button. */
export const linkButton = (text: string, href: string) => `<a class="button" href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;

/**
 * Only the text is escaped; className goes in as given and is meant for a fixed name such as
 * 'error'.
 */
export const paragraph = (text: string, className?: string) => `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The policy blocks every kind of content except the inline style block that page() writes, and
  // lets forms post only to this origin, which the reset form needs. No-referrer keeps the code in
  // the page's address from being passed on when the reader follows the button to the app.
  return reply
    .status(status)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Every failing case below gets this same page, so the reader is not told whether a code was
 * malformed, used or expired.
 */
const invalidLink = () =>
  page('Link non valido', paragraph('Il link non è valido oppure è già stato usato o è scaduto. Richiedine uno nuovo dall’app.', 'error'));

/**
 * Carries the code from the link into a hidden field, so that the POST can present it again. A
 * problem replaces the introductory sentence, and the password fields come back empty. The
 * minlength attributes act only in the browser; the POST handler checks the length itself.
 */
function resetForm(code: string, problem?: string): string {
  return page(
    'Reimposta la password',
    `${problem ? paragraph(problem, 'error') : paragraph('Scegli la nuova password del tuo account Kelvora.')}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<label for="repeat">Ripeti password</label>
<input id="repeat" name="repeat" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<button type="submit">Salva la nuova password</button>
</form>`,
  );
}

/** The pages, in a scope that takes form posts (`acceptForms`); the confirmation leads to the app at `appUrl`. */
export function registerActionPages(http: FastifyInstance, auth: AuthService, appUrl: string): void {
  const app = http.withTypeProvider<SchemaTypes>();

  // a malformed link or form is answered as a page too, not as an API error
  app.get(ACTION_PATH, { schema: { querystring: actionQuery }, attachValidation: true }, async (request, reply) => {
    const { mode, code } = request.query;
    // With attachValidation Fastify runs the handler even when the schema fails and leaves the
    // error on the request, so this test must come before the values are used.
    if (request.validationError || code === undefined) return sendPage(reply, 400, invalidLink());
    // Opening the link performs the verification itself. If it fails, control falls past the reset
    // case, whose mode differs, to the 400 page at the end.
    if (mode === 'verifyEmail' && (await auth.verifyEmail(code))) {
      return sendPage(
        reply,
        200,
        page(
          'Email confermata',
          paragraph('Il tuo indirizzo email è stato confermato. Ora puoi accedere a Kelvora.') + linkButton('Vai a Kelvora', `${appUrl}/`),
        ),
      );
    }
    // Checks the code before showing the form; resetPassword takes it again, with the new
    // password, when the form is posted.
    if (mode === 'resetPassword' && (await auth.resetCodeValid(code))) return sendPage(reply, 200, resetForm(code));
    return sendPage(reply, 400, invalidLink());
  });

  app.post(ACTION_PATH, { schema: { body: actionForm }, attachValidation: true }, async (request, reply) => {
    // Comes before the destructuring because a body that failed the schema may not be an object.
    if (request.validationError) return sendPage(reply, 400, invalidLink());
    const { mode, code, password, repeat } = request.body;
    if (mode !== 'resetPassword' || code === undefined) return sendPage(reply, 400, invalidLink());
    // The length and the match are checked before resetPassword is called, so a typing mistake
    // brings the form back with the same code for another try.
    if (password === undefined || password.length < MIN_PASSWORD_LENGTH) {
      return sendPage(reply, 400, resetForm(code, `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri.`));
    }
    if (password !== repeat) return sendPage(reply, 400, resetForm(code, 'Le due password inserite non coincidono.'));
    // The code can stop working between showing the form and posting it, for example by expiring.
    // The reader then gets the invalid-link page, since the form would only send the same code
    // again.
    if (!(await auth.resetPassword(code, password))) return sendPage(reply, 400, invalidLink());
    return sendPage(
      reply,
      200,
      page('Password aggiornata', paragraph('La tua password è stata aggiornata. Ora puoi accedere a Kelvora con la nuova password.')),
    );
  });
}
