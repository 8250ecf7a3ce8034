// The first load of the built app, in the bytes a browser receives: the scripts and style sheets
// that index.html names (its module script, its preloads and its style sheets) and every module
// those scripts import statically, each counted as the backend sends it (its brotli copy, or the
// file itself when it has none). Angular's budgets can count only raw sizes; this check fails the
// build when the first load exceeds its budget, and writes dist/first-load.json for the benchmark.
//   node tools/first-load.mjs [--budget <bytes>] [folder]      (default: 160000, dist/browser)

import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const FIRST_LOAD_BUDGET = 160_000;

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTRIBUTE = /\s([a-z-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi;
/** Static imports and re-exports of the bundler's output: `import{a}from"./x.js"`, `import"./x.js"`, `export*from"./x.js"`. */
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(ATTRIBUTE)) found[match[1].toLowerCase()] = match[3] ?? match[4] ?? match[5];
  return found;
}

/** The files index.html loads at once, as paths relative to the folder. */
function namedByIndex(html) {
  const named = [];
  for (const match of html.matchAll(TAG)) {
    const attrs = attributes(match[0]);
    const rel = (attrs.rel ?? '').toLowerCase();
    if (match[1].toLowerCase() === 'script' && attrs.src) named.push(attrs.src);
    else if ((rel === 'stylesheet' || rel === 'modulepreload') && attrs.href) named.push(attrs.href);
  }
  return named.filter((address) => !/^[a-z]+:|^\/\//i.test(address)).map((address) => address.replace(/^\.?\//, '').split(/[?#]/)[0]);
}

/** What the backend sends for a file: its brotli copy when there is one. */
function transferSize(file) {
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
}

/** Every file of the first load with its raw and transfer size, index.html's own first. */
export function firstLoad(folder) {
  const files = new Map();
  const pending = namedByIndex(readFileSync(path.join(folder, 'index.html'), 'utf8'));
  while (pending.length > 0) {
    const name = pending.shift();
    if (files.has(name)) continue;
    const full = path.join(folder, name);
    if (!existsSync(full)) throw new Error(`index.html loads ${name}, which the build did not write`);
    files.set(name, { raw: statSync(full).size, transfer: transferSize(full) });
    if (name.endsWith('.js')) {
      for (const match of readFileSync(full, 'utf8').matchAll(STATIC_IMPORT)) {
        pending.push(path.posix.normalize(path.posix.join(path.posix.dirname(name), match[1])));
      }
    }
  }
  const total = (key) => [...files.values()].reduce((sum, file) => sum + file[key], 0);
  return { files: Object.fromEntries(files), raw: total('raw'), transfer: total('transfer') };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const budgetAt = args.indexOf('--budget');
  const budget = budgetAt >= 0 ? Number(args.splice(budgetAt, 2)[1]) : FIRST_LOAD_BUDGET;
  const folder = path.resolve(args[0] ?? fileURLToPath(new URL('../dist/browser', import.meta.url)));
  const report = path.join(folder, '..', 'first-load.json');
  rmSync(report, { force: true });
  const load = firstLoad(folder);
  const count = Object.keys(load.files).length;
  if (load.transfer > budget) {
    console.error(`First load: ${load.transfer} bytes over the network (${count} files, ${load.raw} raw), over the budget of ${budget}.`);
    const largest = Object.entries(load.files).sort((a, b) => b[1].transfer - a[1].transfer);
    for (const [name, size] of largest.slice(0, 8)) console.error(`  ${String(size.transfer).padStart(8)}  ${name}`);
    process.exit(1);
  }
  writeFileSync(report, `${JSON.stringify({ budget, ...load }, null, 2)}\n`);
  console.log(`First load: ${load.transfer} bytes over the network (${count} files, ${load.raw} raw), within the budget of ${budget}.`);
}
