// The feed's part of `npm run bench:app`: how soon a visitor sees the home feed of a large community.
// A backend is seeded with the demo community (100,000 questions by default) and warmed with one
// visit; then each run opens "/home" in a new browser profile (nothing cached, no service worker)
// and notes the moment the first five cards are drawn with their authors and categories, measured
// from the navigation's start in the page's own clock; then it scrolls to the end three times and
// notes when each further page of five is drawn. The runs are repeated with the CPU slowed four
// times and 150 ms added to every round trip, through the browser's own emulation (CDP).

import type { CDPSession, Page } from 'playwright-core';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type DeviceProfile } from '../support/browser.js';

/** The aims: the first five cards within this long of the navigation. */
export const FEED_TARGETS = { loopback: 400, throttled: 2500 } as const;
const PAGES_SCROLLED = 3;
const CARDS_PER_PAGE = 5;

interface Conditions {
  readonly name: keyof typeof FEED_TARGETS;
  /** CPU slowdown (1 = none) and the latency added to every request, in ms. */
  readonly cpu: number;
  readonly latency: number;
}

const CONDITIONS: readonly Conditions[] = [
  { name: 'loopback', cpu: 1, latency: 0 },
  { name: 'throttled', cpu: 4, latency: 150 },
];
const DEVICES: readonly [string, DeviceProfile][] = [
  ['desktop', DESKTOP],
  ['phone', PHONE],
];

export interface FeedRun {
  /** From the navigation's start to the first five cards drawn with author and category, ms. */
  firstFive: number;
  /** For each page scrolled to: from the scroll to its five cards drawn, ms (the infinite scroll waits 500 ms of these itself). */
  pages: number[];
}

export interface FeedTiming {
  device: string;
  conditions: Conditions;
  runs: FeedRun[];
}

/**
 * Counts the cards drawn with an author and a category once per frame in which the page changed,
 * and notes when each count was first reached. Counting in the frame rather than on every change
 * keeps the measure from forcing layouts of its own while the app draws. Plain JavaScript, as the
 * page runs it before the app's own scripts.
 */
const CARD_MARKS = `
  window.kelvoraCardMarks = {};
  var counting = false;
  function countCards() {
    counting = false;
    var count = Array.prototype.filter.call(document.querySelectorAll('app-question-card'), function (card) {
      var author = card.querySelector('.author');
      var category = card.querySelector('.category-chip');
      return card.offsetParent !== null && author && author.textContent.trim() !== '' && category && category.textContent.trim() !== '';
    }).length;
    if (window.kelvoraCardMarks[count] === undefined) window.kelvoraCardMarks[count] = performance.now();
  }
  new MutationObserver(function () {
    if (counting) return;
    counting = true;
    requestAnimationFrame(countCards);
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function markOf(page: Page, count: number): Promise<number> {
  await page.waitForFunction(
    (wanted) =>
      Object.keys((window as unknown as { kelvoraCardMarks: Record<number, number> }).kelvoraCardMarks).some((n) => Number(n) >= wanted),
    count,
    { timeout: 30_000 },
  );
  return page.evaluate((wanted) => {
    const marks = (window as unknown as { kelvoraCardMarks: Record<number, number> }).kelvoraCardMarks;
    return Math.min(
      ...Object.entries(marks)
        .filter(([n]) => Number(n) >= wanted)
        .map(([, at]) => at),
    );
  }, count);
}

async function emulate(session: CDPSession, conditions: Conditions): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latency,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function oneRun(server: BackendServer, device: DeviceProfile, conditions: Conditions): Promise<FeedRun> {
  const browser = await launchBrowser(device);
  try {
    const { page, context } = browser;
    await emulate(await context.newCDPSession(page), conditions);
    await page.addInitScript(CARD_MARKS);
    await page.goto(new URL('/home', server.url).href);
    const firstFive = await markOf(page, CARDS_PER_PAGE);
    const pages: number[] = [];
    for (let next = 2; next <= PAGES_SCROLLED + 1; next++) {
      const scrolled = await page.evaluate(async () => {
        const contents = Array.from(
          document.querySelectorAll<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('app-home ion-content'),
        );
        await contents.at(-1)?.scrollToBottom(0);
        return performance.now();
      });
      pages.push((await markOf(page, next * CARDS_PER_PAGE)) - scrolled);
    }
    return { firstFive, pages };
  } finally {
    await browser.close();
  }
}

/** Seeds a community of `questions`, warms the backend, and times `runs` visits in each device and condition. */
export async function timeFeed(questions: number, runs: number): Promise<FeedTiming[]> {
  const server = await startBackend({ seedDemo: { questions } });
  try {
    // warm: the backend's caches and the store's pages, not the browser's
    await oneRun(server, DESKTOP, CONDITIONS[0]!);
    const timings: FeedTiming[] = [];
    for (const [name, device] of DEVICES) {
      for (const conditions of CONDITIONS) {
        const timing: FeedTiming = { device: name, conditions, runs: [] };
        for (let run = 0; run < runs; run++) timing.runs.push(await oneRun(server, device, conditions));
        timings.push(timing);
      }
    }
    return timings;
  } finally {
    await server.stop();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

export function printFeedTiming(timings: FeedTiming[], questions: number): void {
  console.log(`\nThe home feed of a visitor, ${questions} questions: first five cards with authors and categories, from the navigation`);
  console.log(
    "device    conditions              median      max   aim    pages 2-4 after the scroll (median; 500 ms of each is the scroll's own wait)",
  );
  for (const { device, conditions, runs } of timings) {
    const first = runs.map((run) => run.firstFive);
    const aim = FEED_TARGETS[conditions.name];
    const pages = Array.from({ length: PAGES_SCROLLED }, (_, at) => median(runs.map((run) => run.pages[at]!)));
    const label = conditions.cpu === 1 ? 'loopback' : `CPU x${conditions.cpu}, +${conditions.latency} ms RTT`;
    console.log(
      `${device.padEnd(9)} ${label.padEnd(22)} ${ms(median(first))} ${ms(Math.max(...first))} ${`${aim} ms`.padStart(8)} ${Math.max(...first) <= aim ? '✓' : '✗'}   ${pages.map(ms).join(' ')}`,
    );
  }
}
