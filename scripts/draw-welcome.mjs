#!/usr/bin/env node
// Draws the twenty welcome pictures of the Clocking screen into public/
// (larkspire-01.png .. larkspire-20.png): calm landscapes through the hours of
// a day, each with a few larkspur spikes in the foreground.
// Run it again after changing a scene: `node scripts/draw-welcome.mjs`.
// No image library is needed: every layer is a shape test, sampled 3x3 per pixel.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { pngChunk as chunk } from './png-chunk.mjs';

/**
 * Resolved from the script's own place, not the working directory. The path ends in a slash, so
 * file names can be appended directly.
 */
const OUT = fileURLToPath(new URL('../public/', import.meta.url));
const WIDTH = 480;
const HEIGHT = 320;
/**
 * Samples along one side of a pixel: 3 gives 9 colours to average, and the drawing time grows with
 * its square.
 */
const SAMPLES = 3;

/**
 * Takes the six-digit form: '#2b2d6e' gives [43, 45, 110].
 */
const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));
/**
 * Mixes two colours channel by channel. t is not limited here, so callers must keep it between 0
 * and 1.
 */
const lerp = (a, b, t) => a.map((x, i) => x + (b[i] - x) * t);
const clamp = (t) => Math.min(1, Math.max(0, t));

/** A small repeatable random source, so each run draws the same pictures. */
function random(seed) {
  // A xorshift generator stays at zero once its state is zero, so a zero seed becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; the unsigned shift makes it positive before
    // dividing by 2 to the 32nd, which gives a value below 1.
    return (s >>> 0) / 4294967296;
  };
}

/** Gradient through evenly spaced stops, t from 0 to 1. */
function gradient(stops, t) {
  // With three stops, t = 0.75 scales to 1.5: halfway between the second and third stop. At t = 1
  // the limit on i keeps stops[i + 1] inside the list, and the fraction of 1 gives the last stop.
  const scaled = clamp(t) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(scaled));
  return lerp(stops[i], stops[i + 1], scaled - i);
}

/** A ridge line: height above the bottom (0..1) at x (0..1). */
function ridge({ base, amp, freq, phase, sharp }) {
  return (x) => {
    // freq sets how many units of w cross the picture and phase slides the line sideways. Both
    // main waves repeat every 2 units, so freq 2 shows one full swell or peak.
    const w = x * freq + phase;
    // The sharp form is a triangle wave from -1 at w = 0 to 1 at w = 1, roughened by a small sine.
    // The double remainder keeps the result from 0 up to 2 even for a negative w. The smooth form
    // adds sines of unrelated lengths so that the hills do not look regular.
    const wave = sharp
      ? 1 - Math.abs((((w % 2) + 2) % 2) - 1) * 2 + 0.35 * Math.sin(w * 3.1 + 1.7)
      : Math.sin(w * Math.PI) + 0.45 * Math.sin(w * 2.3 + 0.8) + 0.2 * Math.sin(w * 5.1 + 2.1);
    // The wave goes below zero too, so base is a middle level rather than the lowest point.
    return base + amp * wave;
  };
}

/** One scene: sky, sun or moon, clouds, stars, ridges back to front, water, flowers. */
function scene(look, index) {
  // The seed depends on the scene number alone, so a scene keeps its stars and flowers when others
  // are edited. Values are drawn in a fixed order, stars before flowers: a new call to rnd in
  // between, or switching stars on, moves the flowers.
  const rnd = random(index * 7919 + 17);
  const sky = look.sky.map(hex);
  // Colours and ridge functions are prepared once here, because the function returned below runs
  // for each sample, about 1.4 million times a picture.
  const layers = look.layers.map((layer) => ({ ...layer, color: hex(layer.color), line: ridge(layer) }));
  const sun = look.sun && { ...look.sun, color: hex(look.sun.color) };
  // Stars lie in the upper 55% of the picture. Their radius is at most 0.004 of the height, little
  // more than one pixel.
  const stars = look.stars
    ? Array.from({ length: 70 }, () => ({ x: rnd(), y: rnd() * 0.55, r: 0.0015 + rnd() * 0.0025 }))
    : [];
  const clouds = (look.clouds ?? []).map(([x, y, w]) => ({ x, y, w }));
  const cloudColor = hex(look.cloudColor ?? '#ffffff');
  const water = look.water && { top: look.water, color: hex(look.waterColor) };
  const petal = hex(look.flower ?? '#6d5bd0');
  const petalLight = lerp(petal, [255, 255, 255], 0.35);
  const stem = hex(look.stem ?? '#2f5d3a');
  // A clump of spikes in one lower corner, the other corner left open.
  const count = look.flowers ?? 4;
  // Odd scene numbers have their flowers on the left, even ones on the right.
  const left = index % 2 === 1;
  // Stems stand 0.055 of the width apart, counted inward from the edge, with a little jitter. Five
  // of them reach at most 0.05 + 0.22 + 0.02 = 0.29 of the way across.
  const flowers = Array.from({ length: count }, (_, i) => ({
    x: left ? 0.05 + i * 0.055 + rnd() * 0.02 : 0.95 - i * 0.055 - rnd() * 0.02,
    top: 0.3 + rnd() * 0.16,
    lean: (rnd() - 0.5) * 0.04,
  }));
  // x and y both run from 0 to 1 over unequal sides. Multiplying x distances by 1.5 puts them in
  // units of the picture height, so circles come out round.
  const aspect = WIDTH / HEIGHT;

  // Gives the colour at one point, painting back to front: sky, stars, sun or moon, clouds, water,
  // ridges, flowers. A later layer covers an earlier one, so the order of the blocks is the depth
  // of the picture.
  return (x, y) => {
    // y grows downward; heights are measured from the bottom.
    const up = 1 - y;
    // The gradient ends at the waterline, or at 0.8 without water; below that the clamp holds the
    // last colour.
    let color = gradient(sky, y / (water ? water.top : 0.8));

    for (const star of stars) {
      const d = Math.hypot((x - star.x) * aspect, y - star.y);
      if (d < star.r) color = lerp(color, [255, 250, 230], 0.9);
    }

    if (sun) {
      const d = Math.hypot((x - sun.x) * aspect, y - sun.y);
      // The glow fades to nothing at four radii. Squared, it falls off softly: at two radii it is
      // 0.5, then 0.25, and with the default strength the mix is about 11%.
      const glow = clamp(1 - d / (sun.r * 4));
      color = lerp(color, sun.color, glow * glow * (sun.glow ?? 0.45));
      if (d < sun.r) color = sun.color;
      // A crescent is made by laying a smaller disc, shifted right and up, over the moon and
      // painting it with sky.
      if (
        sun.crescent &&
        Math.hypot((x - sun.x - (sun.r * 0.35) / aspect) * aspect, y - sun.y + sun.r * 0.2) < sun.r * 0.85
      ) {
        // The plain sky is worked out anew, so the glow and stars under the covering disc vanish
        // as well.
        color = gradient(sky, y / (water ? water.top : 0.8));
      }
    }

    for (const cloud of clouds) {
      const dx = (x - cloud.x) * aspect;
      // Stretching the vertical distance by 3.2 flattens the circles below into wide, low puffs.
      const dy = (y - cloud.y) * 3.2;
      const puff =
        Math.hypot(dx, dy) < cloud.w ||
        Math.hypot(dx - cloud.w * 0.9, dy - cloud.w * 0.5) < cloud.w * 0.7 ||
        Math.hypot(dx + cloud.w * 0.9, dy - cloud.w * 0.55) < cloud.w * 0.65;
      // The two side puffs hang lower than the middle one, down to 1.2 times the cloud's size;
      // cutting them at 1.05 gives a flat underside.
      if (puff && dy < cloud.w * 1.05) color = lerp(color, cloudColor, look.cloudAlpha ?? 0.85);
    }

    if (water && y > water.top) {
      // The sky and the sun mirrored, darkened, with a few ripples.
      const mirrored = gradient(sky, (2 * water.top - y) / water.top);
      // This replaces the colour painted so far, so clouds and sun do not show through the water.
      // The share of the water's own colour starts at 45% at the waterline and grows toward the
      // viewer.
      color = lerp(mirrored, water.color, 0.45 + (y - water.top) * 0.8);
      if (sun) {
        // The sun's reflection narrows with distance below the waterline, from 1.2 radii to 0.6
        // radii at 0.4 of the height further down.
        const band = Math.abs(x - sun.x) * aspect < sun.r * (1.2 - (y - water.top) * 1.5);
        // The sine over y breaks the reflection into stripes, about 8 pixels from one to the next.
        if (band && Math.sin(y * 260) > 0.1) color = lerp(color, sun.color, 0.55);
      }
      // The high threshold keeps just the crests, as thin light lines about 11 pixels apart; the
      // inner sine bends them along x.
      if (Math.sin(y * 180 + Math.sin(x * 12) * 2) > 0.93) color = lerp(color, [255, 255, 255], 0.12);
    }

    // Layers are listed farthest first, and a nearer ridge overwrites those behind it.
    for (const layer of layers) {
      const h = layer.line(x);
      // A ridge fills everything below its line. One marked behindWater stops at the waterline, as
      // a far shore; without the mark it covers the water, as a near bank.
      if (up < h && (!water || !layer.behindWater || y <= water.top)) {
        // The ridge darkens downward from its crest, reaching its full shade 0.4 below it.
        const depth = clamp((h - up) / 0.4);
        color = lerp(layer.color, [0, 0, 0], depth * (layer.shade ?? 0.12));
        // Snow is a thin band under the crest, and just where that is high enough. In scene 3,
        // with base 0.45 and amp 0.16, it needs a height above 0.538, so the dips stay bare.
        if (layer.snow && up > h - 0.035 && up > layer.base + layer.amp * 0.55)
          color = lerp(color, [250, 250, 255], 0.85);
      }
    }

    for (const f of flowers) {
      // Position along the spike: 0 at the foot, which stands 0.02 above the bottom edge, and 1 at
      // the tip.
      const rise = (up - 0.02) / (f.top - 0.02);
      // Points outside the spike's height are skipped early. The extra 0.04 leaves room for the
      // topmost blossom, which is centred on the tip.
      if (rise < 0 || rise > 1.04) continue;
      // The lean grows with height, so the foot stays in place while the tip moves sideways.
      const cx = f.x + f.lean * rise;
      const dx = (x - cx) * aspect;
      // The stem is about 3 pixels wide and ends at the tip.
      if (Math.abs(dx) < 0.0045 && rise <= 1) color = stem;
      if (rise > 0.4) {
        // Blossoms along the upper part of the spike, smaller toward the tip.
        for (let j = 0; j < 8; j++) {
          const k = j / 7;
          // Turns the blossom's height into a y that grows downward. The first sits at 0.45 of the
          // spike and the last at its tip.
          const by = 1 - (0.02 + (f.top - 0.02) * (0.45 + k * 0.55));
          // Blossoms alternate left and right of the stem, closer to it toward the tip. The
          // division by aspect turns a distance in heights back into a share of the width.
          const bx = cx + ((j % 2 ? 1 : -1) * 0.014 * (1 - k * 0.6)) / aspect;
          // The radius shrinks from 0.03 at the lowest blossom to 0.0135 at the tip, about 10 down
          // to 4 pixels.
          const r = 0.03 * (1 - k * 0.55);
          const d = Math.hypot((x - bx) * aspect, y - by);
          // The inner 40% is painted lighter as the heart of the blossom. Where two overlap, the
          // higher one wins because it comes later.
          if (d < r) color = d < r * 0.4 ? petalLight : petal;
        }
      }
    }
    return color;
  };
}

/**
 * The position in this list gives the file number, the random seed and the side of the flowers, so
 * inserting a scene changes the pictures after it. Sun, cloud and water positions are measured
 * from the top, ridge bases from the bottom. A scene with water must also name a waterColor;
 * clouds, stars, flower count and stem colour may be left out.
 */
const SCENES = [
  // 01 first light over soft hills
  {
    sky: ['#2b2d6e', '#b56c9a', '#f7b67a'],
    sun: { x: 0.72, y: 0.62, r: 0.05, color: '#ffe2a8', glow: 0.6 },
    layers: [
      { base: 0.32, amp: 0.06, freq: 1.3, phase: 0.2, color: '#6b4a7a' },
      { base: 0.2, amp: 0.05, freq: 2, phase: 1.1, color: '#463a63' },
    ],
    flower: '#a78bfa',
    stem: '#2a2340',
  },
  // 02 sunrise over a lake
  {
    sky: ['#4b5fa8', '#f3a6a0', '#ffd9a0'],
    sun: { x: 0.3, y: 0.5, r: 0.06, color: '#fff1c4', glow: 0.7 },
    water: 0.58,
    waterColor: '#35407a',
    layers: [
      { base: 0.44, amp: 0.04, freq: 1.6, phase: 0.5, color: '#5b5a8f', behindWater: true },
      { base: 0.1, amp: 0.03, freq: 2.4, phase: 0.3, color: '#2c2f5a' },
    ],
    flower: '#c4b5fd',
    stem: '#1f2447',
  },
  // 03 morning mountains with snow
  {
    sky: ['#7fb3e8', '#cfe6f7', '#f4f7fb'],
    sun: { x: 0.18, y: 0.22, r: 0.045, color: '#fff7d6' },
    clouds: [
      [0.62, 0.2, 0.05],
      [0.86, 0.32, 0.035],
    ],
    layers: [
      { base: 0.45, amp: 0.16, freq: 2.2, phase: 0.4, color: '#8aa0c4', sharp: true, snow: true },
      { base: 0.28, amp: 0.06, freq: 1.8, phase: 1.4, color: '#4f7a6a' },
      { base: 0.14, amp: 0.04, freq: 3, phase: 0.2, color: '#35604c' },
    ],
    flower: '#6d5bd0',
  },
  // 04 bright meadow
  {
    sky: ['#5aa7e6', '#a9d6f5', '#e6f4ff'],
    sun: { x: 0.82, y: 0.18, r: 0.05, color: '#fffbe6' },
    clouds: [
      [0.25, 0.25, 0.06],
      [0.55, 0.15, 0.04],
    ],
    layers: [
      { base: 0.3, amp: 0.05, freq: 1.2, phase: 0.7, color: '#8cc084' },
      { base: 0.18, amp: 0.05, freq: 1.7, phase: 1.9, color: '#5f9e5a' },
    ],
    flowers: 5,
    flower: '#5b4bc4',
    stem: '#2f6b36',
  },
  // 05 coastal cliffs
  {
    sky: ['#4f9bd9', '#9fd0f0', '#dff1fb'],
    water: 0.6,
    waterColor: '#1f6f99',
    sun: { x: 0.6, y: 0.2, r: 0.04, color: '#ffffff' },
    clouds: [[0.2, 0.3, 0.05]],
    layers: [
      { base: 0.26, amp: 0.18, freq: 0.8, phase: 1.6, color: '#6e8f5c' },
      { base: 0.1, amp: 0.06, freq: 1.5, phase: 0.1, color: '#4b6e3f' },
    ],
    flower: '#7c6cf0',
  },
  // 06 lavender fields at noon
  {
    sky: ['#6fa8dc', '#b7d5f0', '#eef5fb'],
    sun: { x: 0.5, y: 0.14, r: 0.045, color: '#fffdf0' },
    layers: [
      { base: 0.38, amp: 0.03, freq: 1, phase: 0.3, color: '#9db8a0' },
      { base: 0.28, amp: 0.03, freq: 1.4, phase: 1.2, color: '#8f7cc8' },
      { base: 0.14, amp: 0.025, freq: 2, phase: 0.6, color: '#6c58b5' },
    ],
    flowers: 5,
    flower: '#4c3aa8',
    stem: '#3b5b3f',
  },
  // 07 desert mesas
  {
    sky: ['#6aa9d8', '#bfdcef', '#f6e7cf'],
    sun: { x: 0.25, y: 0.18, r: 0.05, color: '#fff6dc' },
    layers: [
      { base: 0.36, amp: 0.1, freq: 1.1, phase: 0.2, color: '#d49a6a', sharp: true },
      { base: 0.2, amp: 0.04, freq: 1.9, phase: 1.5, color: '#b8744a' },
    ],
    flower: '#7a5cd6',
    stem: '#6b5a34',
  },
  // 08 pine ridges
  {
    sky: ['#84b6d9', '#cce2ee', '#eef4f2'],
    clouds: [
      [0.7, 0.22, 0.06],
      [0.35, 0.14, 0.04],
    ],
    layers: [
      { base: 0.42, amp: 0.07, freq: 6, phase: 0.1, color: '#6f8f8a', sharp: true },
      { base: 0.3, amp: 0.06, freq: 8, phase: 0.7, color: '#3f6b5c', sharp: true },
      { base: 0.15, amp: 0.05, freq: 10, phase: 0.4, color: '#24473c', sharp: true },
    ],
    flower: '#8b7cf6',
    stem: '#1d3a30',
  },
  // 09 afternoon lake and islands
  {
    sky: ['#5d9fd6', '#a7d0ee', '#e9f5fb'],
    water: 0.55,
    waterColor: '#2b6c8f',
    sun: { x: 0.78, y: 0.22, r: 0.04, color: '#fffaf0' },
    clouds: [[0.3, 0.2, 0.05]],
    layers: [
      { base: 0.44, amp: 0.05, freq: 2.5, phase: 0.9, color: '#5d8a6a', behindWater: true },
      { base: 0.08, amp: 0.04, freq: 1.2, phase: 0.2, color: '#3b6447' },
    ],
    flower: '#6d5bd0',
  },
  // 10 rolling farmland
  {
    sky: ['#77b0de', '#c0dcf0', '#f4f0dc'],
    sun: { x: 0.15, y: 0.2, r: 0.045, color: '#fff8e1' },
    layers: [
      { base: 0.34, amp: 0.05, freq: 1.1, phase: 0.1, color: '#b9c77a' },
      { base: 0.24, amp: 0.05, freq: 1.6, phase: 1.3, color: '#8fb05e' },
      { base: 0.12, amp: 0.04, freq: 2.2, phase: 0.5, color: '#6a8f45' },
    ],
    flower: '#5a48c0',
    stem: '#3d5f2a',
  },
  // 11 golden hour hills
  {
    sky: ['#5b78c4', '#f0b27a', '#ffdf9e'],
    sun: { x: 0.68, y: 0.55, r: 0.06, color: '#fff0b8', glow: 0.7 },
    layers: [
      { base: 0.34, amp: 0.06, freq: 1.4, phase: 0.6, color: '#b77a5a' },
      { base: 0.2, amp: 0.05, freq: 2.1, phase: 1.7, color: '#7d4f4a' },
    ],
    flower: '#a78bfa',
    stem: '#4a2f35',
  },
  // 12 sunset over the sea
  {
    sky: ['#3d3b8e', '#e0708a', '#ffb36b'],
    sun: { x: 0.5, y: 0.56, r: 0.07, color: '#ffd27a', glow: 0.8 },
    water: 0.62,
    waterColor: '#2a2660',
    layers: [{ base: 0.08, amp: 0.05, freq: 1.5, phase: 1.2, color: '#2b2150' }],
    flower: '#c4b5fd',
    stem: '#1d1838',
  },
  // 13 dusk mountains
  {
    sky: ['#27295c', '#7b5ea7', '#f29e8e'],
    sun: { x: 0.35, y: 0.68, r: 0.05, color: '#ffc9a0', glow: 0.6 },
    layers: [
      { base: 0.4, amp: 0.14, freq: 2, phase: 0.3, color: '#5a4b86', sharp: true },
      { base: 0.26, amp: 0.08, freq: 2.6, phase: 1.1, color: '#3c3466', sharp: true },
      { base: 0.12, amp: 0.04, freq: 1.7, phase: 0.4, color: '#241f45' },
    ],
    flower: '#b4a5ff',
    stem: '#17142e',
  },
  // 14 violet evening
  {
    sky: ['#1f2456', '#5a4a9c', '#c28bc4'],
    sun: { x: 0.8, y: 0.3, r: 0.035, color: '#fdf3d8', crescent: true, glow: 0.25 },
    layers: [
      { base: 0.3, amp: 0.05, freq: 1.5, phase: 0.9, color: '#3b3170' },
      { base: 0.16, amp: 0.04, freq: 2.4, phase: 0.2, color: '#231d4a' },
    ],
    stars: true,
    flower: '#c4b5fd',
    stem: '#141030',
  },
  // 15 moonlit lake
  {
    sky: ['#0d1333', '#233a73', '#4c6aa8'],
    sun: { x: 0.7, y: 0.22, r: 0.045, color: '#f4f1e4', glow: 0.35 },
    water: 0.6,
    waterColor: '#0b1a3d',
    stars: true,
    layers: [
      { base: 0.44, amp: 0.06, freq: 2.2, phase: 0.4, color: '#1b2a55', behindWater: true, sharp: true },
      { base: 0.06, amp: 0.03, freq: 2, phase: 0.7, color: '#0b1230' },
    ],
    flower: '#a5b4fc',
    stem: '#0a1128',
  },
  // 16 starry night hills
  {
    sky: ['#080b24', '#1b2458', '#35407e'],
    sun: { x: 0.22, y: 0.2, r: 0.04, color: '#fbf6df', crescent: true, glow: 0.2 },
    stars: true,
    layers: [
      { base: 0.3, amp: 0.06, freq: 1.3, phase: 0.3, color: '#1c2350' },
      { base: 0.16, amp: 0.05, freq: 2, phase: 1.4, color: '#10153a' },
    ],
    flower: '#8b8cf6',
    stem: '#0b0f2a',
  },
  // 17 misty morning valley
  {
    sky: ['#9fb7d6', '#d9e2ee', '#f3ede6'],
    sun: { x: 0.5, y: 0.36, r: 0.05, color: '#fff4e0', glow: 0.5 },
    layers: [
      { base: 0.46, amp: 0.08, freq: 1.6, phase: 0.2, color: '#b9c3d6' },
      { base: 0.34, amp: 0.07, freq: 2, phase: 1.2, color: '#8f9fbc' },
      { base: 0.2, amp: 0.06, freq: 2.5, phase: 0.5, color: '#5f7196' },
    ],
    flower: '#6d5bd0',
    stem: '#34405e',
  },
  // 18 autumn forest
  {
    sky: ['#7fa6cf', '#d3dfe8', '#f6e6d0'],
    sun: { x: 0.86, y: 0.26, r: 0.045, color: '#fff3d6' },
    layers: [
      { base: 0.38, amp: 0.05, freq: 7, phase: 0.3, color: '#d39a5a', sharp: true },
      { base: 0.26, amp: 0.05, freq: 9, phase: 0.8, color: '#b5652f', sharp: true },
      { base: 0.12, amp: 0.035, freq: 1.6, phase: 0.1, color: '#6e4a2b' },
    ],
    flower: '#7c5ce0',
    stem: '#4d3a22',
  },
  // 19 winter twilight
  {
    sky: ['#3a4d8f', '#9aa9d6', '#f0d6e4'],
    sun: { x: 0.2, y: 0.6, r: 0.045, color: '#ffe8e0', glow: 0.5 },
    layers: [
      { base: 0.4, amp: 0.13, freq: 1.8, phase: 0.8, color: '#c9d3ea', sharp: true, snow: true, shade: 0.05 },
      { base: 0.2, amp: 0.05, freq: 1.4, phase: 0.2, color: '#e8edf7', shade: 0.08 },
    ],
    flower: '#6d5bd0',
    stem: '#4a5277',
  },
  // 20 late night, the day's work done
  {
    sky: ['#05071a', '#141a44', '#2a2f6a'],
    sun: { x: 0.55, y: 0.24, r: 0.05, color: '#fbf7e6', glow: 0.3 },
    stars: true,
    water: 0.64,
    waterColor: '#060a22',
    layers: [
      { base: 0.46, amp: 0.05, freq: 3, phase: 0.3, color: '#11163d', behindWater: true },
      { base: 0.07, amp: 0.03, freq: 1.8, phase: 1.1, color: '#070a22' },
    ],
    flower: '#a5b4fc',
    stem: '#05081c',
  },
];

/**
 * Calls the scene's function at 9 points in each pixel and averages them, which smooths the edges
 * of the shapes. The result holds 3 bytes a pixel, row by row, with no alpha.
 */
function draw(paint) {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let py = 0; py < HEIGHT; py++) {
    for (let px = 0; px < WIDTH; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples are taken at the centres of a 3 by 3 grid: 1/6, 1/2 and 5/6 of the way across
          // the pixel.
          const [cr, cg, cb] = paint((px + (sx + 0.5) / SAMPLES) / WIDTH, (py + (sy + 0.5) / SAMPLES) / HEIGHT);
          r += cr;
          g += cg;
          b += cb;
        }
      }
      const i = (py * WIDTH + px) * 3;
      const n = SAMPLES * SAMPLES;
      pixels[i] = Math.round(r / n);
      pixels[i + 1] = Math.round(g / n);
      pixels[i + 2] = Math.round(b / n);
    }
  }
  return pixels;
}

/** An 8-bit RGB PNG; each row takes the filter (none, sub or up) that leaves the smallest residues. */
function png(pixels) {
  const stride = WIDTH * 3;
  // The last three bytes stay zero, which in a PNG header means the standard compression and
  // filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8;
  header[9] = 2; // RGB
  // One byte more for each row, to hold the number of its filter.
  const rows = Buffer.alloc((stride + 1) * HEIGHT);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < HEIGHT; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    // The first row has nothing above it; PNG takes the missing bytes as zero, as the code below
    // does.
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let best = null;
    for (const filter of [0, 1, 2]) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        // Three bytes back is the same channel of the pixel to the left. The differences are taken
        // from the unfiltered bytes, because a decoder adds them to bytes it has already restored.
        const left = i >= 3 ? row[i - 3] : 0;
        const up = above ? above[i] : 0;
        // Differences wrap around at 256: 5 after 10 gives 251, and the decoder's addition wraps
        // back to 5.
        const value = (row[i] - (filter === 1 ? left : filter === 2 ? up : 0)) & 0xff;
        candidate[i] = value;
        // Counts the byte as a signed step, so 251 costs 5 rather than 251. Rows of small steps
        // tend to deflate better.
        cost += value < 128 ? value : 256 - value;
      }
      // The candidate buffer is reused for the next filter, so the best one so far must be copied.
      // On a tie the lower filter number stays.
      if (!best || cost < best.cost) best = { cost, filter, data: Buffer.from(candidate) };
    }
    rows[y * (stride + 1)] = best.filter;
    best.data.copy(rows, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Scenes are numbered from 1, both in the file name and in the index that seeds the scene.
// Existing files of the same name are overwritten.
SCENES.forEach((look, i) => {
  const name = `larkspire-${String(i + 1).padStart(2, '0')}.png`;
  const data = png(draw(scene(look, i + 1)));
  writeFileSync(OUT + name, data);
  console.log(`wrote public/${name} (${WIDTH}x${HEIGHT}, ${Math.round(data.length / 1024)} KB)`);
});
