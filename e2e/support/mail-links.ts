// The links the backend mails, followed as a member would: in a tab of its own, until the page
// they lead to says it is done.

import assert from 'node:assert/strict';
import type { BackendServer } from './backend-server.js';
import type { Browser } from './browser.js';

/** Opens the newest verification link mailed to `email` and waits for the confirmation. */
export async function followVerificationLink(server: BackendServer, browser: Browser, email: string): Promise<void> {
  const mail = (await server.outbox()).filter((m) => m.to === email && m.link).at(-1);
  assert.ok(mail, `a verification mail reached ${email}`);
  assert.equal(mail.subject, 'Conferma il tuo indirizzo email su Kelvora');
  const tab = await browser.context.newPage();
  await tab.goto(mail.link);
  await tab.getByText('Il tuo indirizzo email è stato confermato.').waitFor({ state: 'visible' });
  // the page leads into the app
  await tab.getByRole('link', { name: 'Vai a Kelvora' }).click();
  await tab.waitForURL((url) => url.origin === new URL(server.url).origin && !url.pathname.startsWith('/auth/'));
  await tab.locator('ion-app').waitFor({ state: 'visible' });
  await tab.close();
}
