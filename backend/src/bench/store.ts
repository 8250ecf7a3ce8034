// npm run bench:store [-- --sizes 10000,100000,1000000 --samples 1000 --loopback 100000 --engines sqlite,postgres]:
// the storage benchmark.
// On SQLite, and on PostgreSQL when DATABASE_URL is set, for each size it seeds a fresh store with
// questions and times every question shape in-process and as plain SQL; at 100,000 questions it
// (--loopback) also seeds the community around them (members, answers, replies, activity, status,
// reports, rewards) and times the other collections' shapes the same way, then serves the store on
// loopback and times the question shapes through the client library, a first
// page with its ten reads, increments from 50 clients on one document and the delivery of a
// write to 1,000 listeners. Figures are microseconds unless marked.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildBackend } from '../app.js';
import { settingsFromEnv } from '../config/settings.js';
import { OutboxMailer } from '../mail/mailer.js';
import { openStore } from '../store/index.js';
import type { Footprint, SqlDocumentStore } from '../store/types.js';
import { freePort } from '../free-port.js';
import {
  incrementsPerSecond,
  likedAnswerPath,
  listenerDelivery,
  newClient,
  seedPeople,
  timeClientShapes,
  timePageWithReads,
} from './loopback.js';
import { drawCommunityParams, seedCommunity } from './community.js';
import {
  concurrentSaves,
  concurrentSavesFromThread,
  POPULAR_SAVERS,
  prepareSaveTargets,
  timeSavesInProcess,
  timeSavesOverLoopback,
  type SaveTargets,
  type SaveTimings,
} from './saves.js';
import { drawParams, formatTimings, seedQuestions, timeQueryShapes, type Percentiles, type SeededData } from './store-engine.js';

/**
 * parseArgs is strict by default, so a misspelt option throws here, before any store is opened.
 * Every value arrives as a string; the numbers are converted below.
 */
const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '10000,100000,1000000' },
    samples: { type: 'string', default: '1000' },
    loopback: { type: 'string', default: '100000' },
    engines: { type: 'string', default: 'sqlite,postgres' },
  },
});
/**
 * These names are compared exactly at the end of the script: lower case, with no space after the
 * comma.
 */
const engines = values.engines.split(',');
/**
 * The sizes run in the order given, each on a store of its own.
 */
const sizes = values.sizes.split(',').map(Number);
const samples = Number(values.samples);
/** The size at which the store is also measured through the client library. */
const LOOPBACK_SIZE = Number(values.loopback);

/**
 * Results go to stdout through this function and progress goes to stderr, so redirecting stdout
 * keeps only the Markdown report.
 */
const line = (text = '') => console.log(text);
/**
 * Median first, then the 99th percentile, in whole microseconds; labels that say "p50 / p99" rely
 * on this order.
 */
const us = (p: Percentiles) => `${p.p50.toFixed(0)} / ${p.p99.toFixed(0)}`;
/**
 * Decimal megabytes: 1,500,000 bytes print as 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The store's size against the JSON of the documents it holds, with its largest parts. */
function sizeLine(what: string, footprint: Footprint, jsonBytes: number): string {
  // Nothing is sorted here: the six parts named are the first six in the order the footprint lists
  // them.
  const parts = footprint.parts
    .slice(0, 6)
    .map((part) => `${part.name} ${mb(part.bytes)}`)
    .join(', ');
  // The ratio is stored bytes over JSON bytes: 150 MB held for 100 MB of JSON prints 1.50 ×.
  return `- store size ${what}: ${mb(footprint.bytes)} for ${mb(jsonBytes)} of document JSON (${(footprint.bytes / jsonBytes).toFixed(2)} ×; ${parts})`;
}

/**
 * Both questions are timed in alternation by the same run, so their figures can be divided
 * directly.
 */
function savesLine(where: string, timings: SaveTimings): string {
  // Popular over quiet: 300 µs against 200 µs gives 1.50, and a figure near 1.00 means the savers
  // already in the map add next to nothing.
  const ratio = (of: 'p50' | 'p99') => (timings.popular[of] / timings.quiet[of]).toFixed(2);
  return `- a save ${where}: on a question with ${POPULAR_SAVERS.toLocaleString('en')} savers ${us(timings.popular)} µs, with none ${us(timings.quiet)} µs (p50 / p99; ratio ${ratio('p50')} / ${ratio('p99')})`;
}

/**
 * The schema name joins the process id and the current milliseconds, so the sizes of one run, and
 * runs going on at the same time, don't share a schema. The caller owns the store and has to
 * discard it.
 */
async function openFresh(engine: 'SQLite' | 'PostgreSQL', dataDir: string): Promise<SqlDocumentStore> {
  if (engine === 'SQLite') return openStore({ dataDir });
  return openStore({ dataDir, databaseUrl: process.env.DATABASE_URL, schema: `bench_${process.pid}_${Date.now()}` });
}

/**
 * The order of steps matters: the question shapes are timed while the store holds questions alone,
 * then the community is added, then the saves, and the loopback part comes last. Moving a step
 * earlier would change what the later figures are measured on.
 */
async function benchEngine(engine: 'SQLite' | 'PostgreSQL'): Promise<void> {
  for (const size of sizes) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kelvora-bench-'));
    const store = await openFresh(engine, dataDir);
    try {
      process.stderr.write(`${engine}: seeding ${size} questions...`);
      // Progress is reported every 10,000 questions but printed only at multiples of 100,000: a
      // size of 10,000 shows none, a size of 1,000,000 shows ten.
      const data = await seedQuestions(store, { questions: size, onProgress: (n) => n % 100_000 === 0 && process.stderr.write(` ${n}`) });
      process.stderr.write(` done in ${data.seconds.toFixed(0)} s\n`);
      line(`### ${engine}, ${size.toLocaleString('en')} questions: in-process and plain SQL (µs)`);
      line(`- seeding: ${data.seconds.toFixed(1)} s`);
      // Taken before anything else is seeded, so the footprint is set against the JSON of the same
      // documents.
      line(sizeLine('of the questions', await store.footprint(), data.jsonBytes));
      // The code fence keeps the padded columns of the table aligned when the report is rendered
      // as Markdown.
      line('```');
      line(formatTimings(await timeQueryShapes(store, 'questions', (rand) => drawParams(rand, data), { samples })));
      line('```');
      // The rest runs only when the list of sizes contains the loopback size: with --sizes 10000
      // and the default of 100000 it is left out. The finally block still cleans up after this
      // continue.
      if (size !== LOOPBACK_SIZE) continue;
      const jsonBytes = data.jsonBytes + (await benchCommunity(engine, store, data));
      // Both questions are rewritten as live, one with its 10,000 savers. This waits until the
      // query shapes are timed, so that they don't read that one very large document, and precedes
      // the next footprint, which has to include it.
      const targets = await prepareSaveTargets(store, data.questionIds[0]!, data.questionIds[1]!);
      line(sizeLine('of the community with the popular question', await store.footprint(), jsonBytes));
      line(savesLine('in-process (rules and store)', await timeSavesInProcess(store, targets, samples)));
      line();
      await benchLoopback(engine, store, data, dataDir, targets);
    } finally {
      // The store is discarded before the directory it was opened on is deleted. Both happen after
      // a failed run too, so no seeded data piles up between sizes.
      await store.discard();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

/** Seeds and times the community; the bytes of its documents' JSON. */
async function benchCommunity(engine: string, store: SqlDocumentStore, data: SeededData): Promise<number> {
  process.stderr.write(`${engine}: seeding the community of ${data.questionIds.length} questions...`);
  const community = await seedCommunity(store, data);
  process.stderr.write(` ${community.documents} documents in ${community.seconds.toFixed(0)} s\n`);
  line(`### ${engine}, ${data.questionIds.length.toLocaleString('en')} questions: the other collections, in-process and plain SQL (µs)`);
  line(
    `(${community.documents.toLocaleString('en')} more documents: members, answers, replies, activity, status records, reports, rewards, categories)`,
  );
  line('```');
  // The parameters come from what seedCommunity returned, so the queries look for values the store
  // holds.
  line(formatTimings(await timeQueryShapes(store, 'community', (rand) => drawCommunityParams(rand, community), { samples })));
  line('```');
  line(`- seeding the community: ${community.seconds.toFixed(1)} s`);
  // The caller adds this to the questions' bytes, because its next footprint covers both sets of
  // documents.
  return community.jsonBytes;
}

/**
 * The backend and the clients created here share this process and its event loop, so the latencies
 * include the work of both sides. Only the saves sent from a worker thread separate them.
 */
async function benchLoopback(
  engine: string,
  store: SqlDocumentStore,
  data: SeededData,
  dataDir: string,
  targets: SaveTargets,
): Promise<void> {
  await seedPeople(store, data);
  // The port is chosen before the settings are built because the public URL has to contain it.
  const port = await freePort();
  // the benchmark's members all sign up from this machine
  const env = { KELVORA_DATA: dataDir, KELVORA_APP_DIR: '', KELVORA_PER_CLIENT_LIMIT: '100000', KELVORA_CONNECTIONS_PER_CLIENT: '100000' };
  // The spread comes first so that the loopback host, the chosen port and the URL override
  // whatever the settings hold.
  const settings = { ...settingsFromEnv(env), host: '127.0.0.1', port, publicUrl: `http://127.0.0.1:${port}` };
  // The backend is given the store already seeded instead of opening one. The outbox lies under
  // dataDir and so disappears with it.
  const backend = await buildBackend(settings, { store, mailer: new OutboxMailer(path.join(dataDir, 'outbox'), () => {}) });
  await backend.http.listen({ port, host: '127.0.0.1' });
  const url = settings.publicUrl;
  try {
    line(`### ${engine}, ${LOOPBACK_SIZE.toLocaleString('en')} questions: through the client library over loopback (µs, p50 / p99)`);
    line('```');
    // Samples are capped at 500 here: --samples 1000 takes 500, --samples 200 takes 200.
    for (const t of await timeClientShapes(url, store, data, Math.min(samples, 500)))
      line(`${t.shape.padEnd(34)} ${t.page.padEnd(5)} ${us(t.client)}`);
    line('```');
    const page = await timePageWithReads(url, Math.min(samples, 500));
    line(
      `- first page of the feed alone: ${us(page.bare)} µs; with its five author and five category reads: ${us(page.withReads)} µs (p99 ratio ${(page.withReads.p99 / page.bare.p99).toFixed(2)})`,
    );

    process.stderr.write('signing up 50 members for the increments...\n');
    // Index and time make each address different. The passwords are kept because the worker thread
    // later signs in to some of these accounts again.
    const accounts = Array.from({ length: 50 }, (_, i) => ({ email: `bench${i}.${Date.now()}@example.org`, password: 'Bench#12345' }));
    // Promise.all keeps the order, so members[i] is signed in as accounts[i]; the slices below
    // depend on that.
    const members = await Promise.all(
      accounts.map(async ({ email, password }) => {
        const client = newClient(url);
        await client.auth.createUserWithEmailAndPassword(email, password);
        return client;
      }),
    );
    const increments = await incrementsPerSecond(members, likedAnswerPath(data));
    line(
      `- increments on one document from 50 clients at once (likes and unlikes of one answer): ${increments.perSecond.toFixed(0)} per second (${increments.counted ? 'every one counted' : 'SOME LOST'})`,
    );
    // The delays come back in microseconds and are divided by 1,000 for the report: 2,500 becomes
    // 2.5 ms.
    const delivery = await listenerDelivery(url, members[0]!, `categories/${data.categories[1]}`, 1000, 50);
    line(
      `- delay from a write to its delivery to 1,000 listeners: p50 ${(delivery.p50 / 1000).toFixed(1)} ms, p99 ${(delivery.p99 / 1000).toFixed(1)} ms`,
    );
    line(savesLine('over loopback', await timeSavesOverLoopback(members[0]!, targets, Math.min(samples, 300))));
    // Members 0 to 7 save from this thread and accounts 8 to 15 from the worker, so no member
    // takes part in both. The second run starts when the first has ended and undone its saves,
    // which leaves the popular question at the same size for both.
    const together = await concurrentSaves(members.slice(0, 8), targets.popular);
    const apart = await concurrentSavesFromThread(url, accounts.slice(8, 16), targets.popular);
    line(
      `- 8 members saving the popular question at once, over loopback: ${us(apart)} µs from a thread of their own, ${us(together)} µs from this thread (p50 / p99)`,
    );
    line();
  } finally {
    // Runs before benchEngine discards the store, so the backend has stopped serving by then, even
    // after an error.
    await backend.close();
  }
}

/**
 * os.cpus can return an empty list; the line then reads 0 cores and "unknown CPU".
 */
const cpus = os.cpus();
line(
  `Measured on ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
);
line();
// Awaited, so the engines run one after the other and don't compete for the machine.
if (engines.includes('sqlite')) await benchEngine('SQLite');
// PostgreSQL needs both the engine name and DATABASE_URL; stderr tells which of the two was
// missing.
if (!engines.includes('postgres')) process.stderr.write('PostgreSQL not asked for\n');
else if (process.env.DATABASE_URL) await benchEngine('PostgreSQL');
else process.stderr.write('DATABASE_URL is not set: PostgreSQL skipped\n');
