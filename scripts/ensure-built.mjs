// Builds the named workspaces (and what they need) when they are missing or older than their sources.
//   node scripts/ensure-built.mjs backend app app-journeys

import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { WORKSPACES, buildOrder, root } from './build-state.mjs';

export function ensureBuilt(names) {
  for (const name of buildOrder(names)) {
    console.log(`Building ${name}...`);
    const { workspace = name, script = 'build' } = WORKSPACES[name];
    const result = spawnSync('npm', ['run', script, '-w', workspace], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`Building ${name} failed.`);
      process.exit(result.status ?? 1);
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) ensureBuilt(process.argv.slice(2));
