// The shell in a browser: it starts in Italian on the home screen, follows the connection with
// its toasts, and leads addresses that match nothing to the page for missing content.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { ShellPage } from '../pages/shell-page.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { launchBrowser, type Browser } from '../support/browser.js';

// The backend is started once for the suite, while each test gets its own browser and shell page.
describe('the app shell in a browser', () => {
  // unset when the setup failed: the hooks that end them check
  let server: BackendServer | undefined;
  let browser: Browser | undefined;
  let shell: ShellPage;

  before(async () => {
    server = await startBackend();
  });

  after(async () => {
    await server?.stop();
  });

  // A new browser for each test keeps the offline switch, open toasts and navigation of one test
  // out of the next.
  beforeEach(async () => {
    browser = await launchBrowser();
    shell = new ShellPage(browser.page, server!.url);
  });

  afterEach(async () => {
    await browser?.close();
  });

  it('starts on the home screen, in Italian, with no connection toast', async () => {
    await shell.open('/');
    // The heading is awaited before the path is read, so '/' has had time to lead to '/home'.
    assert.equal(await shell.homeHeading(), 'Kelvora ti dà il benvenuto!');
    assert.equal(shell.path(), '/home');
    assert.equal(await browser!.page.locator('html').getAttribute('lang'), 'it');
    assert.equal(await shell.toastCount(), 0);
  });

  it('tells the member the connection is lost, and then that it is back', async () => {
    await shell.open('/home');
    // The home screen has to be up before the connection is cut, or there would be no running app
    // to show the toast.
    await shell.homeHeading();

    await browser!.context.setOffline(true);
    assert.match(await shell.toast('Connessione assente!'), /Non sei connesso ad internet!/);

    // The lost connection was confirmed by its toast first, so this is a real change from offline
    // to online.
    await browser!.context.setOffline(false);
    assert.match(await shell.toast('Riconnesso'), /Bene! Sei Online/);
  });

  it('leads an address that matches nothing to "Pagina non trovata", and from there back home', async () => {
    await shell.open('/questa/pagina/non/esiste');
    assert.equal(await shell.notFoundHeading(), 'Pagina non trovata');
    assert.equal(shell.path(), '/not-found');

    await shell.backToHome();
    assert.equal(await shell.homeHeading(), 'Kelvora ti dà il benvenuto!');
    assert.equal(shell.path(), '/home');
  });

  it('leads a question that does not exist to the page for missing content', async () => {
    // Unlike the address in the previous test, this one has the form of a question's page and only
    // its id is unknown. The path is not checked here, just the heading.
    await shell.open('/post/domanda-che-non-esiste');
    assert.equal(await shell.notFoundHeading(), 'Pagina non trovata');
  });
});
