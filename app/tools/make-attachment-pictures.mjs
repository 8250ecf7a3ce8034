// Draws the pictures of the attachments as PNG files in src/assets/imgs: the paperclip of the
// uploader's "Allega file" line and the default avatar of a member without a picture.
//   node tools/make-attachment-pictures.mjs
// The pictures are committed; run this again only to change them.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chunk } from './png-chunks.mjs';

const out = (name) => fileURLToPath(new URL(`../src/assets/imgs/${name}`, import.meta.url));

/**
 * A square RGBA picture of `size` pixels; `paint(x, y)` gives the colour [r, g, b, a] at a point in
 * unit coordinates, averaged over 4×4 samples a pixel for smooth edges.
 */
function png(size, paint) {
  const samples = 4;
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const [r, g, b, a] = paint((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const alpha = sum[3] / (samples * samples);
      for (let c = 0; c < 3; c += 1) row[1 + x * 4 + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0;
      row[1 + x * 4 + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // truecolour with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Distance to the half circle of centre (cx, cy) and radius r above (`up`) or below its centre. */
function distanceToHalfCircle(px, py, cx, cy, r, up) {
  const above = py <= cy;
  if (above === up) return Math.abs(Math.hypot(px - cx, py - cy) - r);
  return Math.min(Math.hypot(px - (cx - r), py - cy), Math.hypot(px - (cx + r), py - cy));
}

const CLEAR = [0, 0, 0, 0];

/** A paperclip standing upright: two long sides, a wide bend below, a narrow bend above, an inner leg. */
function paperclip(x, y) {
  const stroke = 0.045;
  const d = Math.min(
    distanceToSegment(x, y, [0.3, 0.3], [0.3, 0.7]),
    distanceToHalfCircle(x, y, 0.44, 0.7, 0.14, false),
    distanceToSegment(x, y, [0.58, 0.7], [0.58, 0.24]),
    distanceToHalfCircle(x, y, 0.5, 0.24, 0.08, true),
    distanceToSegment(x, y, [0.42, 0.24], [0.42, 0.64]),
  );
  return d <= stroke ? [0x44, 0x44, 0x44, 1] : CLEAR;
}

/** A member without a picture: a head and shoulders in grey on a light grey disc. */
function avatar(x, y) {
  if (Math.hypot(x - 0.5, y - 0.5) > 0.5) return CLEAR;
  const head = Math.hypot(x - 0.5, y - 0.4) <= 0.17;
  const shoulders = ((x - 0.5) / 0.32) ** 2 + ((y - 0.93) / 0.3) ** 2 <= 1;
  return head || shoulders ? [0x8a, 0x8a, 0x8a, 1] : [0xd9, 0xd9, 0xd9, 1];
}

writeFileSync(out('paperclip.png'), png(48, paperclip));
writeFileSync(out('user.png'), png(128, avatar));
console.log('Attachment pictures written.');
