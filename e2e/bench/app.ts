// npm run bench:app [-- --runs N --questions N --feed-questions N --part lighthouse|feed]: how fast
// the app reaches a visitor. Builds what is stale, starts a backend on a fresh data folder with the
// demo community, and runs Lighthouse (mobile and desktop presets) on the visitor's pages through
// the machine's Chromium, printing for each page the median run's four scores and its paint,
// blocking and layout-shift figures against the targets; then the first load's transfer size (as
// the build measured it, and as the browser received it) and what a repeat visit still fetches
// from the network; then the home feed's timing on a large community (feed-timing.ts).

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, type Config, type Flags, type Result } from 'lighthouse';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { printFeedTiming, timeFeed } from './feed-timing.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const PAGES = ['/home', '/signup', '/login'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const FIRST_LOAD_BUDGET = 160_000;
/** Runs of one page that may fail (a trace Lighthouse could not record) before the benchmark gives up. */
const MAX_FAILED_RUNS = 2;

/** The aims, per preset: the least score of each category. */
const TARGETS: Record<Preset, Partial<Record<(typeof CATEGORIES)[number], number>>> = {
  mobile: { performance: 90, accessibility: 100, 'best-practices': 100, seo: 95 },
  desktop: { performance: 98 },
};

type Preset = 'mobile' | 'desktop';

interface Measure {
  page: string;
  preset: Preset;
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Bytes of scripts and style sheets the page received, headers included. */
  scriptsAndStyles: number;
  /** The audits of the four categories that did not pass, by title. */
  failed: string[];
}

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    questions: { type: 'string', default: '300' },
    'feed-questions': { type: 'string', default: '100000' },
    part: { type: 'string' },
  },
});
const runs = Number(values.runs);
const questions = Number(values.questions);
const feedQuestions = Number(values['feed-questions']);

function measureOf(lhr: Result, page: string, preset: Preset): Measure {
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? [];
  const failed = CATEGORIES.flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      // the metrics are printed as figures; this lists the other audits that count and did not pass
      .filter((ref) => ref.weight > 0 && ref.group !== 'metrics' && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map(
        (ref) => `${category}: ${lhr.audits[ref.id]?.title ?? ref.id} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`,
      ),
  );
  return {
    page,
    preset,
    scores: Object.fromEntries(
      CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? 0) * 100)]),
    ) as Measure['scores'],
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    scriptsAndStyles: requests
      .filter((request) => request.resourceType === 'Script' || request.resourceType === 'Stylesheet')
      .reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    failed,
  };
}

/** Lighthouse on one page, `runs` times; the run with the median performance score. */
async function lighthouseOn(server: BackendServer, page: string, preset: Preset): Promise<Measure> {
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const measures: Measure[] = [];
    let failures = 0;
    while (measures.length < runs) {
      const options: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
      const config: Config | undefined = preset === 'desktop' ? desktopConfig : undefined;
      const result = await lighthouse(new URL(page, server.url).href, options, config);
      const error = result ? result.lhr.runtimeError : { message: 'no result' };
      if (error) {
        // a trace Lighthouse could not record is run again, twice at most
        if (++failures > MAX_FAILED_RUNS) throw new Error(`Lighthouse on ${page}: ${error.message}`);
        console.warn(`Lighthouse on ${page} (${preset}) failed and runs again: ${error.message}`);
        continue;
      }
      measures.push(measureOf(result!.lhr, page, preset));
    }
    measures.sort((a, b) => a.scores.performance - b.scores.performance || b.lcp - a.lcp);
    return measures[Math.floor(measures.length / 2)]!;
  } finally {
    chrome.kill();
  }
}

/**
 * A visitor's second visit: the first one installs the service worker, which fetches the app's
 * files; then every page is opened again and each request the page or the worker sends is sorted
 * by where its answer came from.
 */
async function repeatVisit(server: BackendServer): Promise<{ fromWorker: number; network: string[]; updateChecks: number }> {
  const browser = await launchBrowser();
  try {
    const { page, context } = browser;
    await page.goto(new URL('/home', server.url).href);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    // the worker takes over the pages opened after it is active, and has fetched the app's files once it is idle
    await page.reload();
    await page.waitForLoadState('networkidle');
    let fromWorker = 0;
    const network: string[] = [];
    let updateChecks = 0;
    context.on('response', (response) => {
      const address = new URL(response.url());
      if (address.origin !== server.url || address.pathname.startsWith('/api/')) return;
      if (address.pathname === '/ngsw.json') updateChecks += 1;
      else if (response.fromServiceWorker()) fromWorker += 1;
      else network.push(address.pathname);
    });
    for (const address of PAGES) {
      await page.goto(new URL(address, server.url).href);
      await page.waitForLoadState('networkidle');
    }
    return { fromWorker, network, updateChecks };
  } finally {
    await browser.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mark = (ok: boolean) => (ok ? '✓' : '✗');

function printMeasures(measures: Measure[]): void {
  console.log('preset   page      perf  a11y  best   seo      FCP      LCP      TBT     CLS   JS+CSS bytes');
  for (const m of measures) {
    const cells = CATEGORIES.map((category) => {
      const target = TARGETS[m.preset][category];
      return `${String(m.scores[category]).padStart(3)}${target === undefined ? ' ' : m.scores[category] >= target ? ' ' : '✗'}`;
    });
    console.log(
      `${m.preset.padEnd(8)} ${m.page.padEnd(8)} ${cells.join('  ')} ${seconds(m.fcp).padStart(8)} ${seconds(m.lcp).padStart(8)} ${`${Math.round(m.tbt)} ms`.padStart(8)} ${m.cls.toFixed(3).padStart(7)} ${String(m.scriptsAndStyles).padStart(14)}`,
    );
  }
  const misses = measures.filter((m) => m.failed.length > 0);
  if (misses.length > 0) console.log('\nAudits that did not pass:');
  for (const m of misses) for (const failure of m.failed) console.log(`  ${m.preset} ${m.page}: ${failure}`);
}

async function main(): Promise<void> {
  const parts = values.part === undefined ? ['lighthouse', 'feed'] : [values.part];
  if (
    !Number.isInteger(runs) ||
    runs < 1 ||
    !Number.isInteger(questions) ||
    questions < 0 ||
    !Number.isInteger(feedQuestions) ||
    feedQuestions < 10 ||
    !parts.every((part) => part === 'lighthouse' || part === 'feed')
  ) {
    console.error('Usage: npm run bench:app -- [--runs N] [--questions N] [--feed-questions N] [--part lighthouse|feed]');
    process.exit(2);
  }
  if (parts.includes('lighthouse')) await lighthouseAndRepeatVisit();
  if (parts.includes('feed')) printFeedTiming(await timeFeed(feedQuestions, Math.max(runs, 5)), feedQuestions);
}

async function lighthouseAndRepeatVisit(): Promise<void> {
  const server = await startBackend({ seedDemo: { questions } });
  try {
    const lighthouseVersion = (
      JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
    ).version;
    console.log(`Lighthouse ${lighthouseVersion}, median of ${runs} runs per page, on a demo community of ${questions} questions.\n`);
    const measures: Measure[] = [];
    for (const preset of ['mobile', 'desktop'] as const) {
      for (const page of PAGES) measures.push(await lighthouseOn(server, page, preset));
    }
    printMeasures(measures);

    const firstLoad = JSON.parse(readFileSync(path.join(root, 'app/dist/first-load.json'), 'utf8')) as {
      transfer: number;
      raw: number;
      files: object;
    };
    console.log(
      `\nFirst load: ${firstLoad.transfer} bytes with brotli (${Object.keys(firstLoad.files).length} files, ${firstLoad.raw} raw), budget ${FIRST_LOAD_BUDGET} ${mark(firstLoad.transfer <= FIRST_LOAD_BUDGET)}`,
    );
    const repeat = await repeatVisit(server);
    console.log(
      `Repeat visit of ${PAGES.join(', ')}: ${repeat.network.length} app files from the network ${mark(repeat.network.length === 0)}` +
        `${repeat.network.length > 0 ? ` (${repeat.network.join(', ')})` : ''}, ${repeat.fromWorker} from the service worker, ` +
        `${repeat.updateChecks} update checks of the worker (ngsw.json)`,
    );
  } finally {
    await server.stop();
  }
}

await main();
