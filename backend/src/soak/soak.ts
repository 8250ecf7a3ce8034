// npm run soak: the long checks, outside `npm test`, on SQLite and, when DATABASE_URL is set, on
// PostgreSQL; everything on loopback, bounded, and printed as the figures docs/performance.md
// keeps. In turn: many clients reading and moving counters for a while (no error, exact counters);
// the API fuzz (no 5xx, no change by a refused request); the backend killed with SIGKILL during
// writes, many times (no acknowledged write lost); on PostgreSQL, the database server itself
// killed during writes and listeners (outlived, no acknowledged write lost, listeners caught up).
//   npm run soak -- --only load,fuzz,kills,database --clients 200 --seconds 60 --seed 14
//                   --fuzz-requests 5000 --kill-runs 20 --database-runs 3
// Exits with 1 when any check fails.

import os from 'node:os';
import { parseArgs } from 'node:util';
import { bootBackend } from '../test-support/boot.js';
import { runFuzz } from './api-fuzz.js';
import { runBackendKill } from './backend-kill.js';
import { runDatabaseOutage } from './database-outage.js';
import { runLoad } from './load.js';
import { withScratchDatabase } from './scratch-database.js';

/**
 * Reads the options, then runs the chosen checks one after another, on each engine where that
 * applies. Figures go to standard output through `line` and progress to standard error, so the
 * output can be kept without the progress. `check` prints a failure and marks `outcome`, but does
 * not stop the run, so later sections still report. The exit code is decided from `outcome` at the
 * very end.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string', default: 'load,fuzz,kills,database' },
    clients: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    seed: { type: 'string', default: '14' },
    'fuzz-requests': { type: 'string', default: '5000' },
    'kill-runs': { type: 'string', default: '20' },
    'database-runs': { type: 'string', default: '3' },
  },
});
/**
 * Names are matched exactly, with no trimming: `load,kills` selects two sections, and the order
 * they run in stays that of the code below.
 */
const parts = new Set(values.only.split(','));
const number = (name: string, value: string) => {
  const n = Number(value);
  // Refuses 0, 2.5 and text that is no number. `Number` also reads forms such as 1e3, which passes
  // as 1000.
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive whole number, got "${value}"`);
  return n;
};
/**
 * All the numbers are checked before the first section, even those of sections not selected, so a
 * typing error does not surface after minutes of load.
 */
const clients = number('clients', values.clients);
const seconds = number('seconds', values.seconds);
const seed = number('seed', values.seed);
const fuzzRequests = number('fuzz-requests', values['fuzz-requests']);
const killRuns = number('kill-runs', values['kill-runs']);
const databaseRuns = number('database-runs', values['database-runs']);
/**
 * `||` rather than `??`, so that a variable set to nothing counts as not set.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const engines: { name: string; databaseUrl?: string }[] = [
  { name: 'SQLite' },
  ...(databaseUrl ? [{ name: 'PostgreSQL', databaseUrl }] : []),
];

/**
 * Only ever set to true, so a later check that passes cannot hide an earlier failure.
 */
const outcome = { failed: false };
const line = (text = '') => console.log(text);
const check = (ok: boolean, what: string) => {
  if (!ok) {
    outcome.failed = true;
    line(`  FAILED: ${what}`);
  }
};
/**
 * Rounds before grouping: 12345.6 becomes 12,346.
 */
const thousands = (n: number) => Math.round(n).toLocaleString('en');
/** Runs `work` on the engine's database: SQLite in a data folder of its own, or a scratch database beside DATABASE_URL's. */
const onEngine = <T>(engine: { databaseUrl?: string }, work: (url: string | undefined) => Promise<T>) =>
  engine.databaseUrl ? withScratchDatabase(engine.databaseUrl, work) : work(undefined);

// The list of processors can be empty on some systems, hence the fallback for the model.
line(
  `# Soak, ${new Date().toISOString().slice(0, 10)}: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.versions.node}`,
);
if (!databaseUrl) line('DATABASE_URL is not set: SQLite only, and no runs that kill PostgreSQL.');

if (parts.has('load')) {
  line();
  line(`## ${clients} clients for ${seconds} s (half reads; likes, saves and counted answers)`);
  for (const engine of engines) {
    process.stderr.write(`load on ${engine.name}...\n`);
    // The address handed to the callback is the scratch database's, not the engine's own; passing
    // `engine.databaseUrl` here would put the load on the database the user named. On SQLite the
    // key is left out altogether.
    const report = await onEngine(engine, (url) => runLoad({ clients, seconds, seed, ...(url ? { databaseUrl: url } : {}) }));
    const kinds = Object.entries(report.byKind)
      .map(([kind, n]) => `${thousands(n)} ${kind}`)
      .join(', ');
    line(
      `- ${engine.name}: ${thousands(report.calls)} calls (${kinds}), ${thousands(report.perSecond)} a second, p50 ${report.p50Ms.toFixed(1)} ms, p99 ${report.p99Ms.toFixed(1)} ms; ${report.errors} errors; counters ${report.mismatches.length === 0 ? 'exact, stored and live' : 'WRONG'}`,
    );
    // The condition uses the full number of errors, while the message shows only the first few.
    check(report.errors === 0, `errors: ${report.firstErrors.join(' | ')}`);
    check(report.mismatches.length === 0, `counters: ${report.mismatches.join(' | ')}`);
  }
}

if (parts.has('fuzz')) {
  line();
  line(`## The API fuzz: ${thousands(fuzzRequests)} mutated requests, seed ${seed}`);
  for (const engine of engines) {
    process.stderr.write(`fuzz on ${engine.name}...\n`);
    // Takes a yes or no instead of an address, so this section does not go through `onEngine`. The
    // server is closed in the `finally`, before the next engine's is booted.
    const server = await bootBackend({ postgres: engine.databaseUrl !== undefined });
    try {
      const report = await runFuzz(server, { seed, requests: fuzzRequests });
      // The default sort compares the entries as text, which puts 200 before 404 and keeps the
      // printed order steady between runs.
      const statuses = Object.entries(report.byStatus)
        .sort()
        .map(([kind, n]) => `${kind} ${thousands(n)}`)
        .join(', ');
      line(
        `- ${engine.name}: ${statuses}; 5xx or unanswered ${report.failures.length}; refused requests that changed the store ${report.changedByRefused.length}`,
      );
      // At most five examples are printed, but a single failure is enough to fail the check.
      check(report.failures.length === 0, `5xx or unanswered: ${report.failures.slice(0, 5).join(' | ')}`);
      check(report.changedByRefused.length === 0, `changed by refused requests: ${report.changedByRefused.slice(0, 5).join(' | ')}`);
    } finally {
      await server.close();
    }
  }
}

if (parts.has('kills')) {
  line();
  line(`## The backend killed with SIGKILL during writes: ${killRuns} runs`);
  for (const engine of engines) {
    // Summed over all the runs of one engine and judged once after the last, so a loss in run 3 of
    // 20 does not cut the other 17 short.
    const totals = { documents: 0, lost: 0, increments: 0, lostIncrements: 0, invented: 0 };
    // On PostgreSQL all the runs of this loop share one scratch database, which is dropped after
    // the last of them.
    await onEngine(engine, async (url) => {
      for (let run = 1; run <= killRuns; run++) {
        process.stderr.write(`kill run ${run} on ${engine.name}...\n`);
        const report = await runBackendKill(url ? { databaseUrl: url } : {});
        totals.documents += report.documents.acknowledged;
        totals.lost += report.documents.lost;
        totals.increments += report.increments.acknowledged;
        totals.lostIncrements += report.increments.lost;
        // Losses and inventions are added up apart: netted against each other, one lost and one
        // invented increment would look like an exact counter.
        totals.invented += report.increments.invented;
      }
    });
    line(
      `- ${engine.name}: ${thousands(totals.documents)} acknowledged documents, ${totals.lost} lost; ${thousands(totals.increments)} acknowledged increments, ${totals.lostIncrements} lost, ${totals.invented} counted beyond those made`,
    );
    check(totals.lost === 0 && totals.lostIncrements === 0 && totals.invented === 0, `${engine.name} lost or invented writes`);
  }
}

// Needs PostgreSQL, so without DATABASE_URL this section is skipped even when `--only` names it;
// the note at the top of the output says so.
if (parts.has('database') && databaseUrl) {
  line();
  line(`## PostgreSQL killed with SIGKILL under writes and listeners, and started again: ${databaseRuns} runs`);
  for (let run = 1; run <= databaseRuns; run++) {
    process.stderr.write(`database run ${run}...\n`);
    const report = await runDatabaseOutage();
    // Maps each answer code to the number of writes that got it. With no writes during the outage
    // the text is empty and the line below prints 'no writes'.
    const answers = Object.entries(report.duringOutage)
      .map(([code, n]) => `${n} ${code}`)
      .join(', ');
    line(
      `- run ${run}: backends ${report.backendsAlive ? 'alive' : 'ENDED'}; while away: ${answers || 'no writes'}, slowest answer ${report.slowestOutageWriteMs} ms, a read answered ${report.outageReadCode} in ${report.outageReadMs} ms; ${thousands(report.acknowledged)} of ${thousands(report.writes)} writes acknowledged, ${report.lost} lost, ${report.storedThoughUnavailable} stored though refused; listeners ${report.listenersCaughtUp && report.listenerErrors.length === 0 ? 'caught up' : 'BEHIND'}`,
    );
    // Writes may end as unavailable or as unknown while the database is away. With 40 unavailable,
    // 2 unknown and 1 internal, only internal is left here and fails the check.
    const unexpected = Object.keys(report.duringOutage).filter((code) => code !== 'unavailable' && code !== 'unknown');
    check(report.backendsAlive && report.backendsAgree, 'a backend ended, or the two disagree');
    // The read is held to a stricter rule than the writes: unknown is accepted for a write but not
    // for the read.
    check(unexpected.length === 0 && report.outageReadCode === 'unavailable', `other answers while away: ${unexpected.join(', ')}`);
    // Wrong in both directions: an acknowledged write that is gone, and a write answered as
    // unavailable that was stored all the same.
    check(report.lost === 0 && report.storedThoughUnavailable === 0, 'writes lost or stored though refused');
    // Catching up is not enough by itself, since a listener that reported an error fails the check
    // even if its final state is right.
    check(report.listenersCaughtUp && report.listenerErrors.length === 0, `listeners: ${report.listenerErrors.join(' | ')}`);
  }
}

line();
line(outcome.failed ? 'Some checks FAILED.' : 'Every check passed.');
// Ends the process explicitly, so a handle still open cannot keep it running, and gives the
// calling shell the verdict.
process.exit(outcome.failed ? 1 : 0);
