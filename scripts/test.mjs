// npm test: every test. Builds what is not built, then runs the suites one after another (the
// client library, the backend on SQLite and, when DATABASE_URL is set, on PostgreSQL, the app's
// unit tests, the browser journeys), and fails when any of them fails.

import { spawnSync } from 'node:child_process';
import { ensureBuilt } from './ensure-built.mjs';
import { root } from './build-state.mjs';

const SUITES = [
  ['client library', 'sdk'],
  ['backend', 'backend'],
  ['app', 'app'],
  ['browser journeys', 'e2e'],
];

ensureBuilt(['sdk', 'backend', 'app']);
if (!process.env.DATABASE_URL) console.log('DATABASE_URL is not set: the PostgreSQL engine tests are skipped.');

const results = SUITES.map(([label, workspace]) => {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const run = spawnSync('npm', ['test', '-w', workspace], { cwd: root, stdio: 'inherit', env: process.env });
  return { label, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) };
});

console.log('\n=== summary ===');
for (const { label, ok, seconds } of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${label} (${seconds} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
