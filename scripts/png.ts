// PNG files read and written with zlib alone, so the scripts that draw the
// app's images need no image library.

import { deflateSync, inflateSync } from 'node:zlib';

/** Straight (not premultiplied) RGBA, 8 bits a channel, row after row. */
export interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is what eight one-bit steps make of byte n, so crc32 can take a whole byte per step. For
 * n = 128, seven shifts bring the bit down to 1 and the eighth step leaves 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The closing >>> 0 turns the
 * signed result of ^ into an unsigned number, which writeUInt32BE needs and which readPng compares
 * with readUInt32BE.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum covers the type and the body but not the length, hence the subarray from 4. An
 * empty body still makes 12 bytes.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** Encodes an RGBA image as a non-interlaced 8-bit PNG. */
export function writePng(image: Image): Buffer {
  // Bytes 10 to 12 stay at the zeros alloc gives them; the last one means "not interlaced", the
  // only value readPng accepts.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    const row = y * (stride + 1);
    raw[row] = 1; // "Sub" filter: flat colour areas compress to almost nothing
    for (let x = 0; x < stride; x += 1) {
      // Four bytes back is the same channel of the pixel to the left, and the first pixel counts 0
      // there. Differences wrap at 256: 10 after 250 is stored as 16, and 16 + 250 wraps back to
      // 10 on reading.
      const left = x >= 4 ? (image.data[y * stride + x - 4] as number) : 0;
      raw[row + 1 + x] = ((image.data[y * stride + x] as number) - left) & 0xff;
    }
  }
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. With 10, 20
 * and 12 the estimate is 18, so b wins. Ties must go to a, then b, or the rows decode differently
 * from how they were encoded.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes a non-interlaced PNG of any colour type and bit depth into 8-bit
 * RGBA. Throws on anything it cannot read, naming the problem.
 */
export function readPng(file: Uint8Array): Image {
  // A view on the caller's memory, not a copy; the offset matters because `file` may itself be a
  // slice of a larger buffer.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  let offset = 8;
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    // subarray stops at the end of the file, so a body shorter than its stated length shows that
    // the chunk is cut off.
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (body.length !== length) throw new Error(`truncated ${type} chunk`);
    if (bytes.readUInt32BE(offset + 8 + length) !== crc32(bytes.subarray(offset + 4, offset + 8 + length))) {
      throw new Error(`damaged ${type} chunk`);
    }
    // Other chunk types are skipped once their checksum holds. IDAT bodies are collected because
    // one zlib stream may be split over several chunks, at arbitrary points.
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (!header || header.length !== 13) throw new Error('no image header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8] as number;
  const colorType = header[9] as number;
  if (header[12] !== 0) throw new Error('interlaced PNG files are not supported');
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new Error('unknown colour type or bit depth');
  if (colorType === 3 && !palette) throw new Error('palette missing');
  // Checked before anything is inflated or allocated by size: the limit is 67,108,864 pixels, for
  // instance 8192 x 8192.
  if (width === 0 || height === 0 || width * height > 1 << 26) throw new Error('unusable image size');

  const bitsPerPixel = channels * depth;
  // Row filters work on bytes, not pixels: below 8 bits a pixel the "left" neighbour is simply the
  // previous byte, while 16-bit RGB looks 6 bytes back.
  const bytesPerPixel = Math.max(1, bitsPerPixel >> 3);
  // Each row starts on a byte boundary: 10 pixels of 1 bit take 2 bytes.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) throw new Error('image data too short');

  const rows: Buffer[] = [];
  // The row above the first one counts as zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y += 1) {
    const start = y * (stride + 1);
    const filter = raw[start] as number;
    // Restored in place from left to right, so the bytes read back for `a` are already final.
    // Storing into a Buffer keeps the low 8 bits, which undoes the wrap of the encoder.
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let x = 0; x < stride; x += 1) {
      const a = x >= bytesPerPixel ? (row[x - bytesPerPixel] as number) : 0;
      const b = previous[x] as number;
      const c = x >= bytesPerPixel ? (previous[x - bytesPerPixel] as number) : 0;
      const value = row[x] as number;
      if (filter === 1) row[x] = value + a;
      else if (filter === 2) row[x] = value + b;
      else if (filter === 3) row[x] = value + ((a + b) >> 1);
      else if (filter === 4) row[x] = value + paeth(a, b, c);
      else if (filter !== 0) throw new Error(`unknown row filter ${filter}`);
    }
    rows.push(row);
    previous = row;
  }

  const max = (1 << depth) - 1;
  const sample = (row: Buffer, index: number): number => {
    if (depth === 16) return row.readUInt16BE(index * 2);
    if (depth === 8) return row[index] as number;
    // Small samples are packed from the high bits down. At depth 2, sample 5 starts at bit 10:
    // byte 1, shifted right by 8 - 2 - 2 = 4.
    const bit = index * depth;
    return ((row[bit >> 3] as number) >> (8 - depth - (bit & 7))) & max;
  };
  // Stretches the full range of the depth onto 0..255: at depth 4, 7 becomes 119 and 15 becomes
  // 255.
  const to8 = (value: number): number => Math.round((value * 255) / max);
  // Compares samples as stored, before to8, since two different 16-bit values can round to the
  // same byte and would then both turn transparent.
  const keyed = (values: number[]): boolean =>
    transparency !== undefined &&
    colorType !== 3 &&
    transparency.length >= values.length * 2 &&
    values.every((value, i) => transparency.readUInt16BE(i * 2) === value);

  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = rows[y] as Buffer;
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      let rgba: [number, number, number, number];
      if (colorType === 3) {
        const index = sample(row, s);
        const p = palette as Buffer;
        // An entry takes three bytes, so a 6-byte palette holds indexes 0 and 1; index 2 would
        // need byte 8 and throws.
        if (index * 3 + 2 >= p.length) throw new Error('palette index out of range');
        // The transparency list may be shorter than the palette; the entries beyond its end are
        // opaque.
        const alpha = transparency && index < transparency.length ? (transparency[index] as number) : 255;
        rgba = [p[index * 3] as number, p[index * 3 + 1] as number, p[index * 3 + 2] as number, alpha];
      } else if (colorType === 0 || colorType === 4) {
        const grey = sample(row, s);
        const alpha = colorType === 4 ? to8(sample(row, s + 1)) : keyed([grey]) ? 0 : 255;
        rgba = [to8(grey), to8(grey), to8(grey), alpha];
      } else {
        const rgb = [sample(row, s), sample(row, s + 1), sample(row, s + 2)];
        const alpha = colorType === 6 ? to8(sample(row, s + 3)) : keyed(rgb) ? 0 : 255;
        rgba = [to8(rgb[0] as number), to8(rgb[1] as number), to8(rgb[2] as number), alpha];
      }
      out.set(rgba, o);
    }
  }
  return { width, height, data: out };
}
