// Chromium for the journeys: the one on the machine (CHROME_PATH, or `chromium` on the PATH),
// headless, with a new empty profile per launch, none of its own network traffic, and its pop-up
// blocker on.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** What the page looks like to the app: a desktop window by default, or a phone's screen and browser. */
export interface DeviceProfile {
  viewport: { width: number; height: number };
  userAgent?: string;
  isMobile?: boolean;
  hasTouch?: boolean;
}

export const DESKTOP: DeviceProfile = { viewport: { width: 1280, height: 800 } };

/** A current iPhone's screen and browser, which the app lays out as a phone. */
export const PHONE: DeviceProfile = {
  viewport: { width: 390, height: 844 },
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  isMobile: true,
  hasTouch: true,
};

export interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env['CHROME_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
  }
}

export async function launchBrowser(device: DeviceProfile = DESKTOP): Promise<Browser> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kelvora-chromium-'));
  // The sandbox cannot run as root.
  const args = process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    // the browser's own pop-up blocker stays on, as in a member's browser: a window opened
    // other than from the member's press is refused
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    locale: 'it-IT',
    ...device,
  });
  // The journeys talk to the loopback backend only; anything else is refused before it leaves.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

function isLoopback(url: URL): boolean {
  return url.protocol === 'data:' || url.protocol === 'blob:' || ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}
