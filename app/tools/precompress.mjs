// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, at the
// strongest settings, once per build, so that the backend sends the smallest encoding a browser
// accepts without compressing anything per request. A copy that would not be smaller than the
// file itself is not written; the backend then sends the file as it is.
//   node tools/precompress.mjs [folder]        (default: dist/browser)

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of file that compress; pictures and fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map']);

export function brotli(bytes) {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function gzip(bytes) {
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

function* textFiles(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* textFiles(full);
    else if (TEXT_EXTENSIONS.has(path.extname(entry.name))) yield full;
  }
}

/** Writes the copies; returns how many files were compressed and their sizes before and after brotli. */
export function precompress(folder) {
  let files = 0;
  let raw = 0;
  let compressed = 0;
  for (const file of textFiles(folder)) {
    const bytes = readFileSync(file);
    const encoded = { '.br': brotli(bytes), '.gz': gzip(bytes) };
    for (const [extension, copy] of Object.entries(encoded)) {
      if (copy.length < bytes.length) writeFileSync(file + extension, copy);
    }
    files += 1;
    raw += bytes.length;
    compressed += Math.min(encoded['.br'].length, bytes.length);
  }
  return { files, raw, compressed };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const folder = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../dist/browser', import.meta.url)));
  if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`No built app in ${folder}`);
    process.exit(1);
  }
  const { files, raw, compressed } = precompress(folder);
  console.log(`Compressed ${files} text files: ${raw} bytes, ${compressed} with brotli.`);
}
