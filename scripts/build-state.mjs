// Which workspaces need building: a workspace is built when its output exists and is newer than
// every file of its sources. Used by `npm start`, `npm test` and the backend's tools.

import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const APP_SOURCES = [
  'app/src',
  'app/package.json',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/ngsw-config.json',
];

/**
 * Each build's sources and the file it writes last; a build is `npm run build` of the workspace of
 * its name unless it names another `workspace` and `script`.
 */
export const WORKSPACES = {
  sdk: { sources: ['sdk/src', 'sdk/package.json', 'sdk/tsconfig.json'], output: 'sdk/dist/index.js', needs: [] },
  backend: { sources: ['backend/src', 'backend/package.json', 'backend/tsconfig.json'], output: 'backend/dist/server.js', needs: ['sdk'] },
  app: {
    sources: [...APP_SOURCES, 'app/tools'],
    // written last, by the first-load check once the compressed copies are in place
    output: 'app/dist/first-load.json',
    needs: ['sdk'],
  },
  // the app with the journeys' host pages, built only for the browser journeys
  'app-journeys': {
    sources: [...APP_SOURCES, 'app/tsconfig.journeys.json'],
    output: 'app/dist-journeys/browser/index.html',
    needs: ['sdk'],
    workspace: 'app',
    script: 'build:journeys',
  },
};

function newest(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(full)) {
    if (name === 'node_modules' || name.endsWith('.spec.ts') || name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

export function isBuilt(name) {
  const { sources, output } = WORKSPACES[name];
  const out = path.join(root, output);
  if (!existsSync(out)) return false;
  const built = statSync(out).mtimeMs;
  return sources.every((source) => newest(source) <= built);
}

/** The workspaces to build, in build order, so that `names` are up to date. */
export function buildOrder(names) {
  const order = [];
  const visit = (name) => {
    if (order.includes(name)) return;
    WORKSPACES[name].needs.forEach(visit);
    order.push(name);
  };
  names.forEach(visit);
  const stale = new Set();
  for (const name of order) {
    if (!isBuilt(name) || WORKSPACES[name].needs.some((need) => stale.has(need))) stale.add(name);
  }
  return order.filter((name) => stale.has(name));
}
