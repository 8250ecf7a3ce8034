// Draws the app's pictures: a black "K" on the brand colour. The web app's icons and logo go to
// src/assets; when the native projects are there, their launcher icons, launch screens and the
// Android notification and monochrome icons (vector drawings of the same letter) go into them.
//   node tools/make-icons.mjs
// The pictures are committed; run this again only to change them.

import { Buffer } from 'node:buffer';
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chunk } from './png-chunks.mjs';

const BRAND = [0xf7, 0xb9, 0x00];
const INK = [0x1a, 0x1a, 0x1a];
const at = (name) => fileURLToPath(new URL(`../${name}`, import.meta.url));

/** The letter in unit coordinates: a bar and two strokes of this half-width; it sits in the middle 60%. */
const STROKE = 0.065;
const BAR = { left: 0.3, right: 0.3 + 2 * STROKE, top: 0.22, bottom: 0.78 };
const ARMS = [
  [0.3 + 2 * STROKE, 0.52, 0.7, 0.22],
  [0.42, 0.44, 0.72, 0.78],
];

/** Distance from point p to the segment a-b, all in unit coordinates. */
function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** How much of the letter covers the point (0 or 1), in unit coordinates. */
function ink(x, y) {
  if (x >= BAR.left && x <= BAR.right && y >= BAR.top && y <= BAR.bottom) return 1;
  return ARMS.some(([ax, ay, bx, by]) => distanceToSegment(x, y, ax, ay, bx, by) <= STROKE) ? 1 : 0;
}

/**
 * A picture of `width` x `height` pixels: the letter drawn in the square `box` (left, top, size in
 * pixels) over the brand colour, or over nothing when `background` is false. With `round`, only
 * the largest circle of the picture is painted. Pixels are 4x4 supersampled for smooth edges.
 */
function picture({ width, height, box, background = true, round = false }) {
  const alpha = !background || round;
  const channels = alpha ? 4 : 3;
  const samples = 4;
  const radius = Math.min(width, height) / 2;
  const rows = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * channels);
    for (let x = 0; x < width; x += 1) {
      let covered = 0;
      let inside = 0;
      const nearLetter = x + 1 >= box.left && x <= box.left + box.size && y + 1 >= box.top && y <= box.top + box.size;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          if (round && Math.hypot(px - width / 2, py - height / 2) > radius) continue;
          inside += 1;
          if (nearLetter) covered += ink((px - box.left) / box.size, (py - box.top) / box.size);
        }
      }
      const all = samples * samples;
      const share = inside === 0 ? 0 : covered / inside;
      const offset = 1 + x * channels;
      for (let c = 0; c < 3; c += 1) row[offset + c] = Math.round(background ? BRAND[c] * (1 - share) + INK[c] * share : INK[c]);
      if (alpha) row[offset + 3] = Math.round(255 * (background ? inside / all : covered / all));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = alpha ? 6 : 2; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A square icon with the letter in its middle 60%, as the web app has it. */
const icon = (size, options = {}) => picture({ width: size, height: size, box: { left: 0, top: 0, size }, ...options });

/** A launch screen: the brand colour with the letter small in the middle. */
function launchScreen(width, height) {
  const size = Math.round(Math.min(width, height) * 0.36);
  return picture({ width, height, box: { left: Math.round((width - size) / 2), top: Math.round((height - size) / 2), size } });
}

/**
 * The letter as an Android vector drawing in one colour, for the notification's small icon and
 * the monochrome launcher layer: `scale` of the viewport is the letter's square.
 */
function vectorLetter(viewport, scale) {
  const offset = (viewport * (1 - scale)) / 2;
  const p = (value) => +(offset + value * viewport * scale).toFixed(2);
  const bar = `M${p(BAR.left)},${p(BAR.top)}H${p(BAR.right)}V${p(BAR.bottom)}H${p(BAR.left)}Z`;
  const arms = ARMS.map(([ax, ay, bx, by]) => `M${p(ax)},${p(ay)}L${p(bx)},${p(by)}`).join('');
  const width = +(2 * STROKE * viewport * scale).toFixed(2);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by app/tools/make-icons.mjs: the app's letter in one colour. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${viewport}dp"
    android:height="${viewport}dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
    <path android:fillColor="#FFFFFFFF" android:pathData="${bar}" />
    <path
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="${width}"
        android:strokeLineCap="round"
        android:pathData="${arms}" />
</vector>
`;
}

function write(name, data) {
  writeFileSync(at(name), data);
}

write('src/assets/icons/icon-192.png', icon(192));
write('src/assets/icons/icon-512.png', icon(512));
write('src/assets/imgs/logo.png', icon(128));

if (existsSync(at('android'))) {
  const res = 'android/app/src/main/res';
  // Launcher icons by density (48 dp), and the adaptive icon's foreground (108 dp, the letter in its safe circle).
  for (const [density, scale] of [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ]) {
    const size = 48 * scale;
    write(`${res}/mipmap-${density}/ic_launcher.png`, icon(size));
    write(`${res}/mipmap-${density}/ic_launcher_round.png`, icon(size, { round: true }));
    const canvas = 108 * scale;
    const letter = Math.round(canvas * 0.72);
    const edge = Math.round((canvas - letter) / 2);
    write(
      `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      picture({ width: canvas, height: canvas, box: { left: edge, top: edge, size: letter }, background: false }),
    );
  }
  // Launch screens of the Android versions before 12, which show a picture.
  for (const [density, short, long] of [
    ['mdpi', 320, 480],
    ['hdpi', 480, 800],
    ['xhdpi', 720, 1280],
    ['xxhdpi', 960, 1600],
    ['xxxhdpi', 1280, 1920],
  ]) {
    write(`${res}/drawable-port-${density}/splash.png`, launchScreen(short, long));
    write(`${res}/drawable-land-${density}/splash.png`, launchScreen(long, short));
  }
  write(`${res}/drawable/splash.png`, launchScreen(480, 320));
  write(`${res}/drawable/ic_stat_kelvora.xml`, vectorLetter(24, 1));
  write(`${res}/drawable/ic_launcher_monochrome.xml`, vectorLetter(108, 0.72));
}

if (existsSync(at('ios'))) {
  const assets = 'ios/App/App/Assets.xcassets';
  // The App Store icon may have no transparency: the letter on the brand colour, opaque.
  write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, icon(1024));
  const splash = launchScreen(2732, 2732);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    write(`${assets}/Splash.imageset/${name}`, splash);
}

console.log('Icons written.');
