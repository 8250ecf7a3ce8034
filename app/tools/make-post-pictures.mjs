// Draws the pictures of the question page from simple shapes, as PNG files in src/assets/imgs:
// the reply arrow and the badge of a verified procedure (browser and phone); the speech bubble,
// the ribbons and the report sign it shares with the cards come from make-question-pictures.mjs.
// Nothing here is copied.
//   node tools/make-post-pictures.mjs
// The pictures are committed; run this again only to change them.

import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chunk } from './png-chunks.mjs';

const out = (name) => fileURLToPath(new URL(`../src/assets/imgs/${name}`, import.meta.url));

const INK = [0x33, 0x33, 0x33];
const GREEN = [0x2e, 0x7d, 0x32];
const WHITE = [0xff, 0xff, 0xff];

/**
 * A square RGBA picture of `size` pixels; `paint(x, y)` gives [r, g, b, a] at a point in unit
 * coordinates (or null for nothing), averaged over 4×4 samples a pixel for smooth edges.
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
          const colour = paint((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          for (let c = 0; c < 3; c += 1) sum[c] += colour[c];
          sum[3] += 1;
        }
      }
      for (let c = 0; c < 3; c += 1) row[1 + x * 4 + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0;
      row[1 + x * 4 + 3] = Math.round((sum[3] / (samples * samples)) * 255);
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

// ---- shapes in unit coordinates: each answers whether it covers a point ------------------------

const segment = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= width / 2;
};
const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
const arc = (cx, cy, r, from, to, width) => (x, y) => {
  const angle = Math.atan2(y - cy, x - cx);
  const within = from <= to ? angle >= from && angle <= to : angle >= from || angle <= to;
  return within && Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** Paints shapes in turn, the last on top. */
const layers =
  (...pairs) =>
  (x, y) => {
    let colour = null;
    for (const [shape, paint] of pairs) if (shape(x, y)) colour = paint;
    return colour;
  };

const STROKE = 0.08;

/** The badge of a verified procedure: a rosette with two tails and a tick. */
function badge(fill) {
  const points = [];
  for (let i = 0; i < 24; i += 1) {
    const angle = (i / 24) * 2 * Math.PI;
    const r = i % 2 === 0 ? 0.3 : 0.25;
    points.push([0.5 + r * Math.cos(angle), 0.42 + r * Math.sin(angle)]);
  }
  const tails = union(
    polygon([
      [0.36, 0.62],
      [0.46, 0.66],
      [0.38, 0.92],
      [0.3, 0.84],
    ]),
    polygon([
      [0.64, 0.62],
      [0.54, 0.66],
      [0.62, 0.92],
      [0.7, 0.84],
    ]),
  );
  const tick = union(segment(0.38, 0.43, 0.47, 0.52, 0.07), segment(0.47, 0.52, 0.64, 0.33, 0.07));
  return layers([tails, fill], [polygon(points), fill], [tick, WHITE]);
}

const PICTURES = {
  'reply.png': layers(
    [union(arc(0.58, 0.62, 0.3, Math.PI, -Math.PI / 2, STROKE), segment(0.58, 0.32, 0.86, 0.32, STROKE)), INK],
    [
      polygon([
        [0.14, 0.62],
        [0.42, 0.62],
        [0.28, 0.86],
      ]),
      INK,
    ],
  ),
  'quality.png': badge(GREEN),
  'quality2.png': (x, y) => badge(GREEN)(x, y) ?? (ring(0.5, 0.42, 0.4, 0.06)(x, y) ? GREEN : null),
};

for (const [name, paint] of Object.entries(PICTURES)) writeFileSync(out(name), png(64, paint));
console.log('Question page pictures written.');
