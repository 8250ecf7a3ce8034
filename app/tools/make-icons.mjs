// Draws the app's icons: a black "K" on the brand colour, as PNG files in src/assets.
//   node tools/make-icons.mjs
// The pictures are committed; run this again only to change them.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const BRAND = [0xf7, 0xb9, 0x00];
const INK = [0x1a, 0x1a, 0x1a];
const out = (name) => fileURLToPath(new URL(`../src/assets/${name}`, import.meta.url));

/** Distance from point p to the segment a-b, all in unit coordinates. */
function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** How much of the letter covers the point (0 or 1), in unit coordinates; the letter sits in the middle 60%. */
function ink(x, y) {
  const stroke = 0.065;
  if (x >= 0.3 && x <= 0.3 + 2 * stroke && y >= 0.22 && y <= 0.78) return 1;
  const join = [0.3 + 2 * stroke, 0.52];
  if (distanceToSegment(x, y, join[0], join[1], 0.7, 0.22) <= stroke) return 1;
  if (distanceToSegment(x, y, 0.42, 0.44, 0.72, 0.78) <= stroke) return 1;
  return 0;
}

function crc32(buffer) {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size) {
  const samples = 4; // 4×4 supersampling for smooth edges
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) covered += ink((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
      }
      const share = covered / (samples * samples);
      for (let c = 0; c < 3; c += 1) row[1 + x * 3 + c] = Math.round(BRAND[c] * (1 - share) + INK[c] * share);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) writeFileSync(out(`icons/icon-${size}.png`), png(size));
writeFileSync(out('imgs/logo.png'), png(128));
console.log('Icons written.');
