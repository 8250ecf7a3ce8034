// Draws the pictures of the menus, the tab bar and the information pages from simple shapes, as
// files in src/assets/imgs: the menu entries' icons in ink and in white, the rewards star, the
// reports' flag, the logout door, the white default avatar, the five pictures of the tab bar, the
// like hearts, and the brand's square "K" as icon.jpeg and iconBig.jpeg. Nothing here is copied from elsewhere.
//   node tools/make-menu-pictures.mjs
// The pictures are committed; run this again only to change them.

import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chunk } from './png-chunks.mjs';

/**
 * The path is resolved against this module's own URL, so the pictures land in the same folder
 * whatever directory the command is run from.
 */
const out = (name) => fileURLToPath(new URL(`../src/assets/imgs/${name}`, import.meta.url));

/**
 * Colours are bare RGB triples; shapeIn, onDisc and onSquare append the alpha of 255 where they
 * paint.
 */
const INK = [0x1a, 0x1a, 0x1a];
const WHITE = [0xff, 0xff, 0xff];
const BRAND = [0xf7, 0xb9, 0x00];
const RED = [0xd3, 0x1f, 0x2b];

// ---- shapes, in unit coordinates: each answers whether it covers a point ---------------------

const segment = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax;
  const dy = by - ay;
  // t is the point's projection onto the line, clamped to 0..1 so that beyond an end the distance
  // is taken to that end, which gives round caps. Two equal ends make it 0/0: NaN fails the
  // comparison below and the segment covers nothing, as happens when closed() joins the heart's
  // last sample to its first.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= width / 2;
};
const polyline = (points, width) => {
  // slice(1) shifts the array by one, so points[i] is the point before p: n points give n - 1
  // segments, whose round caps also fill the corners.
  const parts = points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], width));
  return (x, y) => parts.some((part) => part(x, y));
};
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
const polygon = (points) => (x, y) => {
  let inside = false;
  // Even-odd rule: each edge crossed by a ray going right from the point flips the answer. j
  // trails i by one and starts at the last point, so the outline closes without repeating its
  // first point.
  for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // A horizontal edge never passes the first test, so the division by yj - yi cannot be by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
const minus = (shape, hole) => (x, y) => shape(x, y) && !hole(x, y);
const closed = (points, width) => polyline([...points, points[0]], width);

/**
 * A fraction of the picture's side: 0.09 is about 5.8 pixels at a size of 64.
 */
const STROKE = 0.09;

/** The outline of a heart: two lobes and a point, sampled as a polygon. */
function heartPoints() {
  const points = [];
  for (let i = 0; i <= 64; i += 1) {
    const t = (i / 64) * 2 * Math.PI;
    const x = 16 * Math.sin(t) ** 3;
    // This formula has y growing upwards, while pictures count it downwards, hence the subtraction
    // in the next step. At t = 0 it gives 5, the notch at 0.345; at t = π it gives -17, the tip at
    // 0.895.
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    points.push([0.5 + x / 40, 0.47 - y / 40]);
  }
  return points;
}

function starPoints(cx, cy, outer, inner) {
  return Array.from({ length: 10 }, (_, i) => {
    // The first point lies straight up, as y grows downwards, and the others follow every 36
    // degrees, even ones on the outer radius and odd ones on the inner.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? outer : inner;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
  });
}

/**
 * The loop at the end looks shapes up by key and uses the same key as the file name, so renaming
 * one of those keys also renames its pictures.
 */
const SHAPES = {
  home: union(
    polyline(
      [
        [0.14, 0.5],
        [0.5, 0.17],
        [0.86, 0.5],
      ],
      STROKE,
    ),
    polyline(
      [
        [0.25, 0.43],
        [0.25, 0.84],
        [0.75, 0.84],
        [0.75, 0.43],
      ],
      STROKE,
    ),
    polyline(
      [
        [0.43, 0.84],
        [0.43, 0.62],
        [0.57, 0.62],
        [0.57, 0.84],
      ],
      STROKE * 0.8,
    ),
  ),
  hashtag: union(
    segment(0.4, 0.16, 0.33, 0.84, STROKE),
    segment(0.67, 0.16, 0.6, 0.84, STROKE),
    segment(0.17, 0.38, 0.85, 0.38, STROKE),
    segment(0.15, 0.62, 0.83, 0.62, STROKE),
  ),
  domande: union(
    closed(
      [
        [0.14, 0.2],
        [0.86, 0.2],
        [0.86, 0.68],
        [0.42, 0.68],
        [0.24, 0.84],
        [0.26, 0.68],
        [0.14, 0.68],
      ],
      STROKE,
    ),
    disc(0.33, 0.44, 0.05),
    disc(0.5, 0.44, 0.05),
    disc(0.67, 0.44, 0.05),
  ),
  ribbon: closed(
    [
      [0.27, 0.14],
      [0.73, 0.14],
      [0.73, 0.86],
      [0.5, 0.66],
      [0.27, 0.86],
    ],
    STROKE,
  ),
  star: polygon(starPoints(0.5, 0.53, 0.42, 0.18)),
  flag: union(
    segment(0.3, 0.12, 0.3, 0.88, STROKE),
    closed(
      [
        [0.3, 0.16],
        [0.76, 0.16],
        [0.63, 0.33],
        [0.76, 0.5],
        [0.3, 0.5],
      ],
      STROKE,
    ),
  ),
  logout: union(
    polyline(
      [
        [0.5, 0.16],
        [0.16, 0.16],
        [0.16, 0.84],
        [0.5, 0.84],
      ],
      STROKE,
    ),
    segment(0.38, 0.5, 0.86, 0.5, STROKE),
    polyline(
      [
        [0.7, 0.33],
        [0.87, 0.5],
        [0.7, 0.67],
      ],
      STROKE,
    ),
  ),
  user: union(
    ring(0.5, 0.36, 0.17, STROKE),
    minus(ring(0.5, 0.98, 0.36, STROKE), (x, y) => y > 0.86),
  ),
  search: union(ring(0.43, 0.43, 0.25, STROKE), segment(0.62, 0.62, 0.85, 0.85, STROKE * 1.3)),
  heart: closed(heartPoints(), STROKE * 0.8),
  heartFilled: polygon(heartPoints()),
  plus: union(segment(0.5, 0.27, 0.5, 0.73, STROKE * 1.2), segment(0.27, 0.5, 0.73, 0.5, STROKE * 1.2)),
};

/** The brand's "K", as the app's icon draws it. */
const letterK = union(
  (x, y) => x >= 0.3 && x <= 0.43 && y >= 0.22 && y <= 0.78,
  segment(0.43, 0.52, 0.7, 0.22, 0.13),
  segment(0.42, 0.44, 0.72, 0.78, 0.13),
);

// ---- painting: a colour for each point, averaged over 4×4 samples a pixel ---------------------

/** Ink of one colour where the shape covers, transparent elsewhere. */
const shapeIn = (shape, colour) => (x, y) => (shape(x, y) ? [...colour, 255] : [0, 0, 0, 0]);
/** A shape over a round background. */
const onDisc = (shape, ink, background) => (x, y) =>
  shape(x, y) ? [...ink, 255] : Math.hypot(x - 0.5, y - 0.5) <= 0.48 ? [...background, 255] : [0, 0, 0, 0];
/** A shape over a square background, opaque everywhere. */
const onSquare = (shape, ink, background) => (x, y) => (shape(x, y) ? [...ink, 255] : [...background, 255]);

/**
 * Returns rows from top to bottom, four bytes a pixel (RGBA), with colours not multiplied by
 * alpha. Both png() and jpeg() read this layout. paint runs 16 times a pixel and must give alpha
 * on the 0..255 scale.
 */
function raster(size, paint) {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          // The half step puts samples at the centres of their cells: 0.125, 0.375, 0.625 and
          // 0.875 of a pixel.
          const [r, g, b, a] = paint((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          // colours weighted by their cover, so that edges fade to transparent without darkening
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const at = (y * size + x) * 4;
      const alpha = sum[3] / (samples * samples);
      // Dividing by the summed alpha undoes the weighting. With 4 of 16 samples in INK the colour
      // stays 26 and alpha becomes 64. A pixel nothing covers would be 0/0, so it is set to 0.
      for (let c = 0; c < 3; c += 1) pixels[at + c] = sum[3] === 0 ? 0 : Math.round(sum[c] / sum[3]);
      pixels[at + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

// ---- PNG ----------------------------------------------------------------------------------------

function png(size, paint) {
  const pixels = raster(size, paint);
  const rows = [];
  // PNG wants a filter byte before every row; 0 means the row is stored unfiltered.
  for (let y = 0; y < size; y += 1) rows.push(Buffer.from([0]), pixels.subarray(y * size * 4, (y + 1) * size * 4));
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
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

// ---- baseline JPEG: 4:4:4 colour, one flat quantisation table, Huffman tables built per picture --

/** The positions of an 8×8 block in zig-zag order. */
const ZIGZAG = (() => {
  const order = [];
  // The 15 diagonals of the block each share one row + col. Cells are gathered downwards and the
  // even diagonals reversed, so the order starts 0, 1, 8, 16, 9, 2. Entries are row * 8 + col, the
  // same indexing dct() uses for its result.
  for (let sum = 0; sum < 15; sum += 1) {
    const cells = [];
    for (let row = 0; row < 8; row += 1) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/**
 * jpeg() divides by this and also writes it into the file's quantisation table, so both must use
 * the same number. A larger one makes smaller files and coarser pictures; the table's entries are
 * single bytes.
 */
const QUANT = 3;

function dct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          sum += block[y * 8 + x] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      // These factors give the transform the scale decoders expect: a flat block of value 10 sums
      // to 640, and 640 × 0.5 / 4 = 80 in the first coefficient.
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = (cu * cv * sum) / 4;
    }
  }
  return out;
}

/** The size category of a coefficient and its extra bits. */
function magnitude(value) {
  const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
  // Negative values are shifted to start with a 0 bit, which is how a decoder tells the sign: 5
  // gives size 3 and bits 101, -5 gives size 3 and bits 010. Zero has size 0 and no extra bits.
  const bits = value >= 0 ? value : value + (1 << size) - 1;
  return { size, bits };
}

/** A canonical code with one length for every symbol used: valid, if not the shortest. */
function huffmanTable(symbols) {
  const used = [...new Set(symbols)].sort((a, b) => a - b);
  // The + 1 keeps the code made only of ones unused, as JPEG requires: three symbols fit in 2 bits
  // (00, 01, 10), four need 3.
  const length = Math.max(1, Math.ceil(Math.log2(used.length + 1)));
  const codes = new Map(used.map((symbol, index) => [symbol, { code: index, length }]));
  const counts = new Array(16).fill(0);
  // counts[n] is the number of codes n + 1 bits long. A decoder rebuilds the codes from these
  // counts and the order of used, so codes must be numbered in that order.
  counts[length - 1] = used.length;
  return { codes, counts, used };
}

/**
 * Packs bits into bytes, highest bit first. Between calls current holds the filled bits, fewer
 * than 8, not yet in bytes; finish() must come last, as it pads them out.
 */
class BitWriter {
  bytes = [];
  current = 0;
  filled = 0;
  write(value, length) {
    // A length of 0 writes nothing, which suits symbols without extra bits.
    for (let i = length - 1; i >= 0; i -= 1) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      this.filled += 1;
      if (this.filled === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.current);
    // Within the coded data 0xff would announce a marker, so a 0 byte follows it to mark it as
    // plain data.
    if (this.current === 0xff) this.bytes.push(0);
    this.current = 0;
    this.filled = 0;
  }
  finish() {
    // The last byte is filled up with ones: after 3 bits, write(31, 5) completes it and triggers
    // the flush.
    if (this.filled > 0) this.write((1 << (8 - this.filled)) - 1, 8 - this.filled);
    return Buffer.from(this.bytes);
  }
}

const segmentOf = (marker, body) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length counts its own two bytes but not the marker's: a body of 14 bytes is announced as
  // 16.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

function jpeg(size, paint) {
  // size must be a multiple of 8, since blocks are read without padding at the edges. Alpha is
  // ignored below, so paint should be opaque, as onSquare is.
  const pixels = raster(size, paint);
  const planes = [new Float64Array(size * size), new Float64Array(size * size), new Float64Array(size * size)];
  for (let i = 0; i < size * size; i += 1) {
    const [r, g, b] = [pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2]];
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1][i] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  // Every block becomes a run of symbols: the DC difference, then (run of zeros, size) pairs.
  const units = [];
  // The last DC value of each plane, as each block stores only its difference from the one before
  // it in the same plane.
  const previous = [0, 0, 0];
  for (let by = 0; by < size; by += 8) {
    for (let bx = 0; bx < size; bx += 8) {
      // One block from each plane in turn, the interleaving that the equal sampling factors (0x11)
      // in the frame header call for.
      for (let c = 0; c < 3; c += 1) {
        const block = new Float64Array(64);
        for (let y = 0; y < 8; y += 1) for (let x = 0; x < 8; x += 1) block[y * 8 + x] = planes[c][(by + y) * size + bx + x] - 128;
        const coefficients = dct(block);
        // From here on q is in zig-zag order, which gathers the high frequencies, often zero, at
        // the end.
        const q = ZIGZAG.map((at) => Math.round(coefficients[at] / QUANT));
        const dc = magnitude(q[0] - previous[c]);
        previous[c] = q[0];
        const ac = [];
        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          if (q[k] === 0) {
            run += 1;
            continue;
          }
          // A symbol has only four bits for the run, so 0xf0 stands for 16 zeros: a run of 20
          // becomes one 0xf0 and a run of 4. This waits for a non-zero value, so trailing zeros
          // never produce one.
          while (run > 15) {
            ac.push({ symbol: 0xf0, size: 0, bits: 0 });
            run -= 16;
          }
          const m = magnitude(q[k]);
          // Two zeros before a -5 give the symbol 0x23, followed by the three bits 010.
          ac.push({ symbol: (run << 4) | m.size, ...m });
          run = 0;
        }
        // End of block, standing for all remaining zeros. It is left out when the 64th coefficient
        // is non-zero, as the block is then already full.
        if (run > 0) ac.push({ symbol: 0x00, size: 0, bits: 0 });
        units.push({ dc, ac });
      }
    }
  }
  // The tables need every symbol of the picture, so the units are collected first and written in a
  // second pass. All three planes share one DC and one AC table.
  const dcTable = huffmanTable(units.map((unit) => unit.dc.size));
  const acTable = huffmanTable(units.flatMap((unit) => unit.ac.map((entry) => entry.symbol)));
  const bits = new BitWriter();
  for (const { dc, ac } of units) {
    const dcCode = dcTable.codes.get(dc.size);
    bits.write(dcCode.code, dcCode.length);
    bits.write(dc.bits, dc.size);
    for (const entry of ac) {
      const code = acTable.codes.get(entry.symbol);
      bits.write(code.code, code.length);
      bits.write(entry.bits, entry.size);
    }
  }
  const table = (klass, id, { counts, used }) => Buffer.from([(klass << 4) | id, ...counts, ...used]);
  const dimensions = Buffer.alloc(4);
  dimensions.writeUInt16BE(size, 0);
  dimensions.writeUInt16BE(size, 2);
  // The tables and the frame header come before the scan header (0xda), and the coded bits must
  // follow that header directly.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segmentOf(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segmentOf(0xdb, Buffer.from([0, ...new Array(64).fill(QUANT)])),
    segmentOf(0xc0, Buffer.concat([Buffer.from([8]), dimensions, Buffer.from([3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0])])),
    segmentOf(0xc4, Buffer.concat([table(0, 0, dcTable), table(1, 0, acTable)])),
    segmentOf(0xda, Buffer.from([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0])),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---- the pictures ---------------------------------------------------------------------------------

const ICON = 64;
// Creates the parent folders too and accepts existing ones; the writes below need both folders.
mkdirSync(out('white'), { recursive: true });
for (const name of ['home', 'hashtag', 'domande', 'ribbon', 'star', 'logout', 'flag']) {
  writeFileSync(out(`${name}.png`), png(ICON, shapeIn(SHAPES[name], INK)));
  writeFileSync(out(`white/${name}.png`), png(ICON, shapeIn(SHAPES[name], WHITE)));
}
writeFileSync(out('white/user.png'), png(ICON, shapeIn(SHAPES.user, WHITE)));
writeFileSync(out('tab1.png'), png(ICON, shapeIn(SHAPES.home, INK)));
writeFileSync(out('tab2.png'), png(ICON, shapeIn(SHAPES.search, INK)));
writeFileSync(out('add.png'), png(ICON, onDisc(SHAPES.plus, INK, BRAND)));
writeFileSync(out('tab4.png'), png(ICON, shapeIn(SHAPES.domande, INK)));
writeFileSync(out('tab5.png'), png(ICON, shapeIn(SHAPES.ribbon, INK)));
writeFileSync(out('heart.png'), png(ICON, shapeIn(SHAPES.heart, INK)));
writeFileSync(out('heartliked.png'), png(ICON, shapeIn(SHAPES.heartFilled, RED)));
// JPEG has no transparency, hence the square opaque background. Shapes are in unit coordinates, so
// the same paint serves both sizes.
writeFileSync(out('icon.jpeg'), jpeg(64, onSquare(letterK, INK, BRAND)));
writeFileSync(out('iconBig.jpeg'), jpeg(256, onSquare(letterK, INK, BRAND)));
console.log('Menu pictures written.');
