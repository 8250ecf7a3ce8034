// npm test: every test. Builds what is not built, then runs the suites one after another (the lint
// and format check, the client library, the backend on SQLite and, when DATABASE_URL is set, on
// PostgreSQL, the app's unit tests, the native projects, the browser journeys), and fails when any
// of them fails.

import { spawnSync } from 'node:child_process';
import { ensureBuilt } from './ensure-built.mjs';
import { root } from './build-state.mjs';

/** Each suite's label and the npm arguments that run it. */
const SUITES = [
  ['lint', ['run', 'lint']],
  ['client library', ['test', '-w', 'sdk']],
  ['backend', ['test', '-w', 'backend']],
  ['app', ['test', '-w', 'app']],
  ['native projects', ['run', 'test:native']],
  ['browser journeys', ['test', '-w', 'e2e']],
];

ensureBuilt(['sdk', 'backend', 'app', 'app-journeys']);
if (!process.env.DATABASE_URL) console.log('DATABASE_URL is not set: the PostgreSQL engine tests are skipped.');

const results = SUITES.map(([label, args]) => {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: process.env });
  return { label, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) };
});

console.log('\n=== summary ===');
for (const { label, ok, seconds } of results) console.log(`${ok ? 'passed' : 'FAILED'}  ${label} (${seconds} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
