// npm run cap -- <command> [options]: the Capacitor CLI for the installed app, run in app/.
// The CLI's launcher refuses Node 20 by its engines field alone, while its command module runs
// there, so the module is started directly (on every Node the same way). Commands that copy the
// built app into the projects build it first when it is missing or stale, and afterwards write
// the deployment's values into the projects (scripts/native-settings.mjs).
// The CLI runs as in CI: it asks nothing and sends no usage reports.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { ensureBuilt } from './ensure-built.mjs';
import { APP_DIR, applyNativeSettings, nativeSettings } from './native-settings.mjs';

const COPYING = new Set(['add', 'copy', 'sync', 'update']);

const args = process.argv.slice(2);
const command = args[0];
if (!command) {
  console.error('Usage: npm run cap -- <command> [options], e.g. npm run cap -- sync, npm run cap -- open android');
  process.exit(2);
}

// Checked before anything runs, so a wrong value never half-updates the projects.
process.chdir(APP_DIR);
const require = createRequire(`${APP_DIR}/`);
const { loadConfig } = require('@capacitor/cli/dist/config');
const settings = nativeSettings((await loadConfig()).app.appId);

if (COPYING.has(command)) ensureBuilt(['app']);

const cli = `process.argv = ['node', 'capacitor', ...${JSON.stringify(args)}]; require('@capacitor/cli/dist/index').run();`;
const run = spawnSync(process.execPath, ['-e', cli], { cwd: APP_DIR, stdio: 'inherit', env: { ...process.env, CI: 'true' } });
if (run.status !== 0) process.exit(run.status ?? 1);

if (COPYING.has(command)) applyNativeSettings(settings);
