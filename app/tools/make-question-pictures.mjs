// Draws the pictures of the question cards as PNG files in src/assets/imgs: the save ribbon
// (outlined while a question is not saved, filled once it is), the answers' speech bubble and the
// report sign.
//   node tools/make-question-pictures.mjs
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

const CLEAR = [0, 0, 0, 0];
const INK = [0x33, 0x33, 0x33, 1];
const BRAND_DARK = [0x8a, 0x67, 0x00, 1];
const RED = [0xc6, 0x28, 0x28, 1];
const WHITE = [0xff, 0xff, 0xff, 1];

/** The ribbon's outline: a tall band with a notch cut into its foot, as a closed polygon. */
const RIBBON = [
  [0.28, 0.14],
  [0.72, 0.14],
  [0.72, 0.86],
  [0.5, 0.66],
  [0.28, 0.86],
];

function inside(px, py, polygon) {
  let crossings = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) crossings = !crossings;
  }
  return crossings;
}

function distanceToPolygon(px, py, polygon) {
  return Math.min(...polygon.map((a, i) => distanceToSegment(px, py, a, polygon[(i + 1) % polygon.length])));
}

/** Not saved: the ribbon outlined in dark ink. */
function ribbonOutline(x, y) {
  return distanceToPolygon(x, y, RIBBON) <= 0.045 ? INK : CLEAR;
}

/** Saved: the ribbon filled in a dark shade of the brand colour. */
function ribbonFilled(x, y) {
  return inside(x, y, RIBBON) || distanceToPolygon(x, y, RIBBON) <= 0.045 ? BRAND_DARK : CLEAR;
}

/** Answers: a rounded speech bubble with a tail at its lower left, outlined. */
function speechBubble(x, y) {
  const stroke = 0.045;
  const [left, right, top, bottom, radius] = [0.14, 0.86, 0.18, 0.68, 0.12];
  const cx = Math.max(left + radius, Math.min(right - radius, x));
  const cy = Math.max(top + radius, Math.min(bottom - radius, y));
  const edge = Math.abs(Math.hypot(x - cx, y - cy) - radius);
  const inBox = x > left + radius && x < right - radius && y > top + radius && y < bottom - radius;
  const border = inBox ? Math.min(x - left, right - x, y - top, bottom - y) : edge;
  const tail = Math.min(distanceToSegment(x, y, [0.3, bottom], [0.24, 0.86]), distanceToSegment(x, y, [0.24, 0.86], [0.46, bottom]));
  return Math.min(border, tail) <= stroke ? INK : CLEAR;
}

/** Report: a red triangle with a white exclamation mark. */
function reportSign(x, y) {
  const triangle = [
    [0.5, 0.1],
    [0.92, 0.86],
    [0.08, 0.86],
  ];
  if (!inside(x, y, triangle) && distanceToPolygon(x, y, triangle) > 0.03) return CLEAR;
  const bar = distanceToSegment(x, y, [0.5, 0.36], [0.5, 0.6]) <= 0.05;
  const dot = Math.hypot(x - 0.5, y - 0.73) <= 0.055;
  return bar || dot ? WHITE : RED;
}

writeFileSync(out('ribbonPost.png'), png(48, ribbonOutline));
writeFileSync(out('ribbon2Post.png'), png(48, ribbonFilled));
writeFileSync(out('commentPost.png'), png(48, speechBubble));
writeFileSync(out('spam.png'), png(48, reportSign));
console.log('Question pictures written.');
