// Draws the app's default logo, src/assets/logo.png: a disc in the default
// primary colour holding a white "Q" whose bowl frames a play symbol in the
// default secondary colour. Transparent around the disc, 256 x 256 pixels.
//
//   npx tsx scripts/make-logo.ts
//
// The PNG is written with zlib alone, so the script needs no image library.
// Run scripts/make-icons.ts afterwards to redraw the icons made from it.

import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePng } from './png.ts';

type Rgb = [number, number, number];

const size = 256;
const samplesPerSide = 4;
const primary: Rgb = [0x05, 0x4d, 0x71];
const secondary: Rgb = [0xf7, 0xc2, 0x60];
const white: Rgb = [0xff, 0xff, 0xff];

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Distance from p to the segment a-b. */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return distance(p, { x: a.x + t * dx, y: a.y + t * dy });
}

function insideTriangle(p: Point, a: Point, b: Point, c: Point): boolean {
  const side = (u: Point, v: Point): number => (v.x - u.x) * (p.y - u.y) - (v.y - u.y) * (p.x - u.x);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const centre: Point = { x: 128, y: 128 };
const bowl: Point = { x: 121, y: 121 };
const tailFrom: Point = { x: 146, y: 150 };
const tailTo: Point = { x: 180, y: 186 };
const play: [Point, Point, Point] = [
  { x: 109, y: 96 },
  { x: 109, y: 146 },
  { x: 149, y: 121 },
];

/** The colour at one sample point, or undefined where the logo is transparent. */
function colourAt(p: Point): Rgb | undefined {
  if (distance(p, centre) > 124) return undefined;
  const fromBowl = distance(p, bowl);
  if ((fromBowl <= 72 && fromBowl >= 52) || segmentDistance(p, tailFrom, tailTo) <= 10) return white;
  if (insideTriangle(p, ...play)) return secondary;
  return primary;
}

/** Straight RGBA pixels, each the average of a grid of samples. */
function draw(): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = samplesPerSide * samplesPerSide;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < samplesPerSide; sy += 1) {
        for (let sx = 0; sx < samplesPerSide; sx += 1) {
          const colour = colourAt({ x: x + (sx + 0.5) / samplesPerSide, y: y + (sy + 0.5) / samplesPerSide });
          if (!colour) continue;
          covered += 1;
          colour.forEach((value, channel) => (sum[channel] = (sum[channel] as number) + value));
        }
      }
      const o = (y * size + x) * 4;
      if (covered === 0) continue;
      for (let channel = 0; channel < 3; channel += 1) pixels[o + channel] = Math.round((sum[channel] as number) / covered);
      pixels[o + 3] = Math.round((covered / samples) * 255);
    }
  }
  return pixels;
}

const target = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'src', 'assets', 'logo.png');
writeFileSync(target, writePng({ width: size, height: size, data: draw() }));
console.log(`src/assets/logo.png (${size}x${size})`);
