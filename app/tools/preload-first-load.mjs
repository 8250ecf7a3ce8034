// Names every module of the first load in index.html as a module preload. The build preloads at
// most ten of them; the others were found only once the modules importing them had arrived, one
// round trip later each, which a phone's connection makes the largest part of the first paint.
// Run before the service worker's manifest is written again (it holds index.html's hash).
//   node tools/preload-first-load.mjs [folder]        (default: dist/browser)

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { firstLoad } from './first-load.mjs';

const MODULE_PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;
const MAIN_SCRIPT = /<script src="[^"]+" type="module"><\/script>/;

export function preloadFirstLoad(folder) {
  const index = path.join(folder, 'index.html');
  const html = readFileSync(index, 'utf8');
  const named = new Set([...html.matchAll(MODULE_PRELOAD)].map((match) => match[1]));
  const script = html.match(MAIN_SCRIPT);
  if (!script) throw new Error('index.html has no module script');
  const main = script[0].match(/src="([^"]+)"/)[1];
  const missing = Object.keys(firstLoad(folder).files).filter((name) => name.endsWith('.js') && name !== main && !named.has(name));
  if (missing.length === 0) return 0;
  const links = missing.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  writeFileSync(index, html.replace(script[0], `${links}${script[0]}`));
  return missing.length;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../dist/browser', import.meta.url)));
  console.log(`Preloads added to index.html: ${preloadFirstLoad(folder)}.`);
}
