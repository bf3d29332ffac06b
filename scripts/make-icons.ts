// Draws the installed app's icons from the app's logo (src/assets/logo.png):
// the 192 and 512 pixel icons of the web app manifest, a 512 pixel maskable
// icon, the 180 pixel Apple touch icon and the page's favicon, all under
// public/. Run it again whenever the logo changes:
//
//   npx tsx scripts/make-icons.ts
//
// PNG files are read and written by scripts/png.ts, with zlib alone.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPng, writePng, type Image } from './png.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logoFile = join(root, 'src', 'assets', 'logo.png');
const publicDir = join(root, 'public');

// The default primary colour, as in the manifest's theme colour.
const brand: Rgb = [0x05, 0x4d, 0x71];

type Rgb = [number, number, number];

export interface IconPlan {
  file: string;
  size: number;
  /** Colour under the logo, full bleed; none leaves the corners transparent. */
  background?: Rgb;
  /** Share of the size the logo's longer side takes. */
  logo: number;
}

// The logo is a disc in the primary colour. Icons shown as they are keep its
// round shape on transparency. Icons that the system cuts to its own shape
// (maskable) or shows on black where transparent (iOS) are filled with the
// disc's own colour, so its edge disappears and the mark inside stays within
// the central circle (radius 40 %) that every mask keeps.
export const icons: IconPlan[] = [
  { file: 'icons/icon-192.png', size: 192, logo: 0.92 },
  { file: 'icons/icon-512.png', size: 512, logo: 0.92 },
  { file: 'icons/icon-maskable-512.png', size: 512, background: brand, logo: 0.8 },
  { file: 'icons/apple-touch-icon-180.png', size: 180, background: brand, logo: 0.8 },
  { file: 'favicon.png', size: 48, logo: 1 },
];

// ------------------------------------------------------------ drawing

/** Premultiplied RGBA in 0..1, the form in which pixels are scaled and blended. */
interface Canvas {
  width: number;
  height: number;
  data: Float32Array;
}

function toCanvas(image: Image): Canvas {
  const data = new Float32Array(image.width * image.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = (image.data[i + 3] as number) / 255;
    data[i] = ((image.data[i] as number) / 255) * alpha;
    data[i + 1] = ((image.data[i + 1] as number) / 255) * alpha;
    data[i + 2] = ((image.data[i + 2] as number) / 255) * alpha;
    data[i + 3] = alpha;
  }
  return { width: image.width, height: image.height, data };
}

function toImage(canvas: Canvas): Image {
  const data = new Uint8Array(canvas.width * canvas.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = canvas.data[i + 3] as number;
    const un = alpha > 0 ? 1 / alpha : 0;
    const byte = (value: number): number => Math.max(0, Math.min(255, Math.round(value * 255)));
    data[i] = byte((canvas.data[i] as number) * un);
    data[i + 1] = byte((canvas.data[i + 1] as number) * un);
    data[i + 2] = byte((canvas.data[i + 2] as number) * un);
    data[i + 3] = byte(alpha);
  }
  return { width: canvas.width, height: canvas.height, data };
}

/** The smallest part of the image that holds every visible pixel. */
function trim(canvas: Canvas): Canvas {
  let left = canvas.width;
  let top = canvas.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < canvas.height; y += 1) {
    for (let x = 0; x < canvas.width; x += 1) {
      if ((canvas.data[(y * canvas.width + x) * 4 + 3] as number) > 1 / 255) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) throw new Error('the logo has no visible pixel');
  const width = right - left + 1;
  const height = bottom - top + 1;
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((top + y) * canvas.width + left) * 4;
    data.set(canvas.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

/** Weights of a triangle filter, widened when shrinking so every source pixel counts. */
function weights(from: number, to: number): { start: number; values: number[] }[] {
  const scale = from / to;
  const support = Math.max(1, scale);
  return Array.from({ length: to }, (_, i) => {
    const centre = (i + 0.5) * scale;
    const start = Math.max(0, Math.floor(centre - support));
    const end = Math.min(from, Math.ceil(centre + support));
    const values: number[] = [];
    for (let j = start; j < end; j += 1) values.push(Math.max(0, 1 - Math.abs(j + 0.5 - centre) / support));
    const sum = values.reduce((a, b) => a + b, 0) || 1;
    return { start, values: values.map((v) => v / sum) };
  });
}

function resize(canvas: Canvas, width: number, height: number): Canvas {
  const across = weights(canvas.width, width);
  const down = weights(canvas.height, height);
  const wide = new Float32Array(width * canvas.height * 4);
  for (let y = 0; y < canvas.height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const { start, values } = across[x] as { start: number; values: number[] };
      for (let c = 0; c < 4; c += 1) {
        let sum = 0;
        values.forEach((w, k) => (sum += w * (canvas.data[(y * canvas.width + start + k) * 4 + c] as number)));
        wide[(y * width + x) * 4 + c] = sum;
      }
    }
  }
  const out = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const { start, values } = down[y] as { start: number; values: number[] };
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < 4; c += 1) {
        let sum = 0;
        values.forEach((w, k) => (sum += w * (wide[((start + k) * width + x) * 4 + c] as number)));
        out[(y * width + x) * 4 + c] = sum;
      }
    }
  }
  return { width, height, data: out };
}

/** One icon: the logo centred, its longer side taking `plan.logo` of the size. */
export function drawIcon(logo: Image, plan: IconPlan): Image {
  const mark = trim(toCanvas(logo));
  const scale = (plan.size * plan.logo) / Math.max(mark.width, mark.height);
  const width = Math.max(1, Math.round(mark.width * scale));
  const height = Math.max(1, Math.round(mark.height * scale));
  const scaled = resize(mark, width, height);
  const left = Math.round((plan.size - width) / 2);
  const top = Math.round((plan.size - height) / 2);
  const under = plan.background ? [...plan.background.map((v) => v / 255), 1] : [0, 0, 0, 0];

  const out: Canvas = { width: plan.size, height: plan.size, data: new Float32Array(plan.size * plan.size * 4) };
  for (let y = 0; y < plan.size; y += 1) {
    for (let x = 0; x < plan.size; x += 1) {
      const pixel = [...under];
      const lx = x - left;
      const ly = y - top;
      if (lx >= 0 && ly >= 0 && lx < width && ly < height) {
        const s = (ly * width + lx) * 4;
        const alpha = scaled.data[s + 3] as number;
        for (let c = 0; c < 4; c += 1) pixel[c] = (scaled.data[s + c] as number) + (pixel[c] as number) * (1 - alpha);
      }
      out.data.set(pixel, (y * plan.size + x) * 4);
    }
  }
  return toImage(out);
}

function main(): void {
  let logo: Image;
  try {
    logo = readPng(readFileSync(logoFile));
  } catch (error) {
    throw new Error(`Cannot read the logo src/assets/logo.png: ${(error as Error).message}`, { cause: error });
  }
  for (const plan of icons) {
    const target = join(publicDir, plan.file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, writePng(drawIcon(logo, plan)));
    console.log(`public/${plan.file} (${plan.size}x${plan.size})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
