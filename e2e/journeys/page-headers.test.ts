// The headers of the app's pages in a real browser: every screen a visitor reaches, at a desktop
// size and on a phone, loads and works under the Content-Security-Policy with no violation reported
// (as an event or in the console) and no complaint about the other policies; a page the service
// worker serves keeps the policy; the policy is enforced, not merely reported, and a violation
// would be seen.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openScreen, prepareScreens, screensFor, type Layout } from '../support/app-screens.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { administrator, signIn, type JourneyMember } from '../support/members.js';

const LAYOUTS: [Layout, DeviceProfile][] = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
];
/** Console lines in which the browser complains about a page's policies. */
const POLICY_COMPLAINT = /Content[- ]Security[- ]Policy|Permissions[- ]Policy|Cross-Origin-Opener-Policy|Referrer Policy/i;

/** Everything the browser reports about the page's policies from now on, one line each. */
async function watchPolicies(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (line: string) => reports.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (line: string) => void }).reportPolicyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    if (POLICY_COMPLAINT.test(message.text())) reports.push(`console ${message.type()}: ${message.text()}`);
  });
  return reports;
}

describe("the app's pages under their policies", () => {
  let server: BackendServer;

  let member: JourneyMember;
  let admin: JourneyMember;

  before(async () => {
    server = await startBackend();
    member = await prepareScreens(server);
    admin = await administrator(server);
  });

  after(async () => {
    await server.stop();
  });

  for (const [layout, device] of LAYOUTS) {
    describe(`in the ${layout} layout`, () => {
      let browser: Browser;
      let reports: string[];

      beforeEach(async () => {
        browser = await launchBrowser(device);
        reports = await watchPolicies(browser.page);
      });

      afterEach(async () => {
        await browser.close();
      });

      for (const screen of screensFor(layout)) {
        it(`${screen.name}: no violation of the page's policies`, async () => {
          if (screen.member) await signIn(browser.page, server, screen.member === 'administrator' ? admin : member);
          await openScreen(browser.page, server.url, screen, layout);
          // the loads after the first screen (the overlay controllers, the service worker) are under the policy too
          await browser.page.waitForLoadState('networkidle');
          assert.deepEqual(reports, []);
        });
      }

      it('keeps the policy on a page the service worker serves on a later visit', async () => {
        const { page } = browser;
        await page.goto(new URL('/home', server.url).href);
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        // the worker takes over the pages opened once it is active
        await page.reload();
        await page.waitForLoadState('networkidle');
        const response = await page.goto(new URL('/login', server.url).href);
        assert.equal(response?.fromServiceWorker(), true, 'the page came from the service worker');
        assert.equal(
          response.headers()['content-security-policy'],
          (await fetch(new URL('/login', server.url))).headers.get('content-security-policy'),
        );
        await page.locator('app-login h1').waitFor({ state: 'visible' });
        assert.deepEqual(reports, []);
      });

      it('enforces the policy, and a violation is seen', async () => {
        const { page } = browser;
        const response = await page.goto(new URL('/home', server.url).href);
        const policy = response?.headers()['content-security-policy'] ?? '';
        assert.match(policy, /(^|; )script-src 'self'(;|$)/);
        assert.equal(response?.headers()['content-security-policy-report-only'], undefined);
        await page.locator('app-home h1').waitFor({ state: 'visible' });

        const ran = await page.evaluate(async () => {
          const script = document.createElement('script');
          script.textContent = 'window.inlineScriptRan = true;';
          document.head.append(script);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true;
        });
        assert.equal(ran, false, 'an inline script does not run');
        for (let wait = 0; wait < 50 && !reports.some((line) => line.startsWith('script-src')); wait++) await page.waitForTimeout(20);
        assert.ok(
          reports.some((line) => line.startsWith('script-src')),
          `the refusal was reported: ${JSON.stringify(reports)}`,
        );
      });
    });
  }
});
