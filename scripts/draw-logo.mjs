#!/usr/bin/env node
// Draws the logo and the app icons into public/: a clock face on a violet tile.
// Run it again after changing the drawing: `node scripts/draw-logo.mjs`.
// No image library is needed: shapes are distance tests, sampled 4x4 per pixel.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { pngChunk as chunk } from './png-chunk.mjs';

const OUT = fileURLToPath(new URL('../public/', import.meta.url));

const TOP = [124, 108, 255];
const BOTTOM = [67, 56, 202];
const WHITE = [255, 255, 255];
const AMBER = [251, 191, 36];

function lerp(a, b, t) {
  return a.map((x, i) => x + (b[i] - x) * t);
}

/** Distance from p to the segment a-b. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Inside a square of side 1 with rounded corners of radius r. */
function insideRoundedSquare(x, y, r) {
  const qx = Math.abs(x - 0.5) - (0.5 - r);
  const qy = Math.abs(y - 0.5) - (0.5 - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r <= 0;
}

/** The hand pointing at an hour position (12 = up), as a segment from the centre. */
function hand(hours, length) {
  const angle = (hours / 12) * 2 * Math.PI;
  return [0.5, 0.5, 0.5 + Math.sin(angle) * length, 0.5 - Math.cos(angle) * length];
}

/** The colour (with alpha) of one sample point, painted back to front. */
function sample(x, y, { maskable }) {
  // Maskable icons are cropped by the phone: keep the drawing inside the middle 80%.
  const k = maskable ? 0.82 : 1;
  const u = 0.5 + (x - 0.5) / k;
  const v = 0.5 + (y - 0.5) / k;

  if (!maskable && !insideRoundedSquare(x, y, 0.22)) return [0, 0, 0, 0];
  let color = lerp(TOP, BOTTOM, Math.min(1, Math.max(0, (x + y) / 2)));

  const r = Math.hypot(u - 0.5, v - 0.5);
  const faceRadius = 0.31;
  if (r <= faceRadius) color = lerp(color, WHITE, 0.14);
  if (Math.abs(r - faceRadius) <= 0.028) color = WHITE;

  for (const h of [0, 3, 6, 9]) {
    const [, , ax, ay] = hand(h, 0.235);
    const [, , bx, by] = hand(h, 0.185);
    if (segmentDistance(u, v, ax, ay, bx, by) <= 0.018) color = WHITE;
  }

  const hour = hand(10, 0.13);
  if (segmentDistance(u, v, ...hour) <= 0.03) color = WHITE;
  const minute = hand(2, 0.2);
  if (segmentDistance(u, v, ...minute) <= 0.022) color = WHITE;
  if (r <= 0.04) color = AMBER;

  return [...color, 255];
}

function draw(size, options) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb, ca] = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, options);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      pixels[i + 3] = Math.round(a / (n * n));
    }
  }
  return pixels;
}

/** An 8-bit RGBA PNG of a square picture. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const pictures = [
  ['torvane-logo.png', 160, { maskable: false }],
  ['favicon.png', 64, { maskable: false }],
  ['icon-192.png', 192, { maskable: false }],
  ['icon-512.png', 512, { maskable: false }],
  ['icon-maskable-512.png', 512, { maskable: true }],
];

for (const [name, size, options] of pictures) {
  writeFileSync(OUT + name, png(size, draw(size, options)));
  console.log(`wrote public/${name} (${size}x${size})`);
}
