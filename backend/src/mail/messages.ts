// The texts of the mails the backend sends, in Italian, as plain text and HTML.

import type { MailMessage } from './mailer.js';
import { escapeHtml } from '../escape-html.js';

/**
 * Builds the verification and password reset mails, which differ only in subject, opening lines
 * and link label. Both go through one composer that writes the same content twice, as plain text
 * and as HTML, and adds the shared closing lines. Lines, label and link are escaped for the HTML
 * only; the text part carries them raw. The link is also returned on its own, because the outbox
 * mailer prints it on its log line.
 */
function compose(to: string, subject: string, lines: string[], action: string, link: string): MailMessage {
  const text = `${lines.join('\n\n')}\n\n${link}\n\nSe non hai fatto tu questa richiesta, ignora questa email.\n\nIl team di Kelvora`;
  const html = `<!doctype html><html lang="it"><body style="font-family:sans-serif;line-height:1.5">${lines
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join(
      '',
    )}<p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p><p style="color:#666">Se non hai fatto tu questa richiesta, ignora questa email.</p><p>Il team di Kelvora</p></body></html>`;
  return { to, subject, text, html, link };
}

export function verificationMail(to: string, link: string): MailMessage {
  return compose(
    to,
    'Conferma il tuo indirizzo email su Kelvora',
    ['Ciao,', 'per completare la registrazione a Kelvora conferma il tuo indirizzo email aprendo questo link:'],
    'Conferma indirizzo email',
    link,
  );
}

export function passwordResetMail(to: string, link: string): MailMessage {
  return compose(
    to,
    'Reimposta la tua password di Kelvora',
    [
      'Ciao,',
      'abbiamo ricevuto una richiesta di reimpostazione della password del tuo account Kelvora. Per sceglierne una nuova apri questo link:',
    ],
    'Reimposta la password',
    link,
  );
}
