/*
 * Compares decodePng, sample by sample, with what sharp makes of the same file. Each row of the
 * `cases` table builds a small PNG and names the header values it must have and the largest
 * difference allowed; one shared test reads the header, checks canPassThrough, decodes, and brings
 * both results to 8-bit RGBA. The pixels come from a seeded generator, so a failing case fails
 * again on the next run. Separate tests cover colour keys, opaque alpha and damaged data, and hold
 * the local crc32 to zlib's, which also signs the chunks built here.
 */
import { deflateSync, crc32 as zlibCrc32 } from 'node:zlib';
import { encode } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { ImageDataError } from './image_data_error';
import { type DecodedPng, decodePng } from './png_decode';
import { canPassThrough, readPngInfo } from './png_passthrough';

/**
 * At 13 pixels a 1-bit row takes two bytes with three bits unused, and a 2-bit row four bytes with
 * six unused.
 */
const W = 13; // odd sizes: sub-byte rows end mid-byte, and Adam7 passes are uneven
const H = 7;

/**
 * Repeatable pseudo-random bytes: the same seed gives the same sequence, and seed 1 starts with
 * 65.
 */
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits to rounding, but doubles round alike everywhere,
    // so the sequence stays the same.
    s = (s * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator vary least.
    out[i] = s >>> 24;
  }
  return out;
}

/**
 * Joins two noise bytes per sample, high byte first, so that both halves vary and the reduction to
 * 8 bits is put to the test.
 */
function noise16(length: number, seed = 1): Uint16Array {
  const bytes = noise(length * 2, seed);
  return new Uint16Array(length).map((_, i) => (bytes[2 * i] << 8) | bytes[2 * i + 1]);
}

/** Adds a chunk just before the first IDAT, with its CRC. */
function insertChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  // The search finds the chunk's type, and its length field starts four bytes earlier. A tRNS
  // chunk has to stand before the image data to count.
  const at = Buffer.from(png).indexOf('IDAT') - 4;
  // Twelve bytes surround the data: length, type and CRC, four each.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  chunk.set(data, 8);
  // The CRC covers type and data but not the length field, hence the start at 4.
  chunk.writeUInt32BE(zlibCrc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return new Uint8Array(Buffer.concat([png.subarray(0, at), chunk, png.subarray(at)]));
}

/** What libvips (through sharp) decodes the file to, as 8-bit RGBA. */
async function oracle(png: Uint8Array): Promise<Uint8Array> {
  // Grey is spread over three channels and a missing alpha filled in as opaque, which gives the
  // layout toRgba builds.
  return new Uint8Array(await sharp(png).toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer());
}

function toRgba(image: DecodedPng): Uint8Array {
  const n = image.width * image.height;
  const out = new Uint8Array(n * 4);
  for (let p = 0; p < n; p++) {
    // Grey repeats its one sample: pixel 2 reads index 2 three times, where RGB reads 6, 7 and 8.
    for (let k = 0; k < 3; k++) out[p * 4 + k] = image.colour[image.channels === 3 ? p * 3 + k : p];
    out[p * 4 + 3] = image.alpha ? image.alpha[p] : 255;
  }
  return out;
}

function maxDifference(a: Uint8Array, b: Uint8Array): number {
  // Lengths first, since the loop stops at the end of `a` and would miss extra samples in `b`.
  expect(a.length).toBe(b.length);
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

/**
 * A W × H Adam7-interlaced greyscale or palette PNG of 1/2/4-bit samples (one a byte in `samples`),
 * written here because fast-png's encoder packs sub-byte interlaced rows wrongly.
 */
function interlacedSubBytePng(samples: Uint8Array, depth: 1 | 2 | 4, colorType: 0 | 3): Uint8Array {
  const rows: number[] = [];
  // The seven Adam7 passes, each as first column, first row, column step and row step. Their order
  // is the order of the rows in the file.
  for (const [x0, y0, dx, dy] of [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ]) {
    for (let y = y0; y < H; y += dy) {
      // Samples in this pass's row, then bits rounded up to bytes: the first pass has ceil(13 / 8)
      // = 2 samples, one byte at depth 4.
      const row = new Uint8Array(Math.ceil((Math.ceil((W - x0) / dx) * depth) / 8));
      // A pass without columns leaves nothing in the file, not even filter bytes.
      if (row.length === 0) continue;
      // Fills each byte from its high bits down: at depth 4, sample 1 goes into byte 0 with shift
      // 0 and sample 2 into byte 1 with shift 4.
      for (let x = x0, i = 0; x < W; x += dx, i++)
        row[(i * depth) >> 3] |= samples[y * W + x] << (8 - depth - ((i * depth) & 7));
      // Each row starts with its filter type, and 0 means unfiltered.
      rows.push(0, ...row);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  // After depth and colour type come compression 0, filter method 0 and interlace 1, which is
  // Adam7.
  ihdr.set([depth, colorType, 0, 0, 1], 8);
  const chunk = (type: string, data: Uint8Array) => {
    const c = Buffer.alloc(12 + data.length);
    c.writeUInt32BE(data.length, 0);
    c.write(type, 4, 'latin1');
    c.set(data, 8);
    c.writeUInt32BE(zlibCrc32(c.subarray(4, 8 + data.length)), 8 + data.length);
    return c;
  };
  // The palette must precede the image data. It has 1 << depth entries, so no sample can point
  // past its end.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      ...(colorType === 3 ? [chunk('PLTE', new Uint8Array(palette(1 << depth, false).flat()))] : []),
      chunk('IDAT', deflateSync(new Uint8Array(rows))),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

const palette = (n: number, alpha: boolean) =>
  Array.from({ length: n }, (_, i) => {
    // The multipliers are odd, so within 256 entries no channel repeats a value and a wrong index
    // shows as a wrong colour. Entry 3 is [35, 201, 13].
    const c = [(i * 97) & 255, (i * 57 + 30) & 255, (i * 23 + 200) & 255];
    return alpha ? [...c, (i * 41) & 255] : c;
  });

/**
 * Noise for whole packed rows, 4 bytes × 7 rows at depth 2. Nothing masks the spare bits at row
 * ends, so they hold noise too.
 */
const packed = (depth: number) => noise(Math.ceil((W * depth) / 8) * H, depth);

// [name, file, expected colour type, bit depth, interlaced, largest difference allowed]
const cases: [string, () => Promise<Uint8Array> | Uint8Array, number, number, boolean, number][] = [
  ['greyscale 1-bit', () => encode({ width: W, height: H, data: packed(1), channels: 1, depth: 1 }), 0, 1, false, 0],
  ['greyscale 2-bit', () => encode({ width: W, height: H, data: packed(2), channels: 1, depth: 2 }), 0, 2, false, 0],
  ['greyscale 4-bit', () => encode({ width: W, height: H, data: packed(4), channels: 1, depth: 4 }), 0, 4, false, 0],
  [
    'greyscale 16-bit',
    () => encode({ width: W, height: H, data: noise16(W * H), channels: 1, depth: 16 }),
    0,
    16,
    false,
    1,
  ],
  [
    'grey+alpha 8-bit',
    () => encode({ width: W, height: H, data: noise(W * H * 2), channels: 2, depth: 8 }),
    4,
    8,
    false,
    0,
  ],
  [
    'grey+alpha 16-bit',
    () => encode({ width: W, height: H, data: noise16(W * H * 2), channels: 2, depth: 16 }),
    4,
    16,
    false,
    1,
  ],
  [
    'RGB 16-bit',
    () => encode({ width: W, height: H, data: noise16(W * H * 3), channels: 3, depth: 16 }),
    2,
    16,
    false,
    1,
  ],
  ['RGBA 8-bit', () => encode({ width: W, height: H, data: noise(W * H * 4), channels: 4, depth: 8 }), 6, 8, false, 0],
  [
    'RGBA 16-bit',
    () => encode({ width: W, height: H, data: noise16(W * H * 4), channels: 4, depth: 16 }),
    6,
    16,
    false,
    1,
  ],
  [
    'palette 1-bit',
    () => encode({ width: W, height: H, data: packed(1), channels: 1, depth: 1, palette: palette(2, false) }),
    3,
    1,
    false,
    0,
  ],
  [
    'palette 4-bit',
    () => encode({ width: W, height: H, data: packed(4), channels: 1, depth: 4, palette: palette(16, false) }),
    3,
    4,
    false,
    0,
  ],
  [
    'palette 8-bit with alpha (tRNS)',
    () => encode({ width: W, height: H, data: noise(W * H), channels: 1, depth: 8, palette: palette(256, true) }),
    3,
    8,
    false,
    0,
  ],
  [
    'RGB 8-bit, adaptive filters (libspng)',
    () =>
      sharp(noise(W * H * 3), { raw: { width: W, height: H, channels: 3 } })
        .png()
        .toBuffer(),
    2,
    8,
    false,
    0,
  ],
  [
    'RGB 8-bit interlaced',
    () =>
      sharp(noise(W * H * 3), { raw: { width: W, height: H, channels: 3 } })
        .png({ progressive: true })
        .toBuffer(),
    2,
    8,
    true,
    0,
  ],
  [
    'RGBA 8-bit interlaced',
    () =>
      sharp(noise(W * H * 4), { raw: { width: W, height: H, channels: 4 } })
        .png({ progressive: true })
        .toBuffer(),
    6,
    8,
    true,
    0,
  ],
  [
    'palette 2-bit interlaced',
    () =>
      sharp(noise(W * H * 3), { raw: { width: W, height: H, channels: 3 } })
        .png({ palette: true, colours: 4, progressive: true, dither: 0 }) // libvips writes 2-bit indices for 4 colours
        .toBuffer(),
    3,
    2,
    true,
    0,
  ],
  [
    'greyscale 1-bit interlaced',
    () =>
      interlacedSubBytePng(
        noise(W * H).map((v) => v & 1),
        1,
        0,
      ),
    0,
    1,
    true,
    0,
  ],
  [
    'palette 4-bit interlaced',
    () =>
      interlacedSubBytePng(
        noise(W * H).map((v) => v & 15),
        4,
        3,
      ),
    3,
    4,
    true,
    0,
  ],
  [
    'RGB 16-bit interlaced',
    () =>
      sharp(noise(W * H * 3), { raw: { width: W, height: H, channels: 3 } })
        .toColourspace('rgb16')
        .png({ progressive: true })
        .toBuffer(),
    2,
    16,
    true,
    1,
  ],
  [
    'greyscale 8-bit with a tRNS colour key',
    () =>
      insertChunk(
        encode({ width: W, height: H, data: noise(W * H).map((v) => v & 0x0f), channels: 1, depth: 8 }),
        'tRNS',
        new Uint8Array([0, 5]),
      ),
    0,
    8,
    false,
    0,
  ],
  [
    'RGB 8-bit with a tRNS colour key',
    () =>
      insertChunk(
        encode({ width: W, height: H, data: noise(W * H * 3).map((v) => v & 0x01), channels: 3, depth: 8 }),
        'tRNS',
        new Uint8Array([0, 1, 0, 0, 0, 1]),
      ),
    2,
    8,
    false,
    0,
  ],
];

describe('decodePng', () => {
  // The 16-bit rows alone allow a difference of 1, as two decoders may round to 8 bits
  // differently; the others must match exactly.
  it.each(cases)('decodes %s as libvips does', async (_name, make, colorType, bitDepth, interlaced, tolerance) => {
    const png = new Uint8Array(await make());
    const info = readPngInfo(png);
    // Proves that the encoder wrote the kind of file the row names; otherwise a case could pass
    // while testing another format.
    expect([info.colorType, info.bitDepth, info.interlaced]).toEqual([colorType, bitDepth, interlaced]);
    // Rows without an alpha channel go into a PDF undecoded unless interlaced or partly see-through.
    const partlySeeThrough = colorType === 3 && info.transparency?.some((a) => a !== 0 && a !== 255);
    // A colour key on greyscale or RGB is no obstacle, so those rows expect true. The palette with
    // alpha expects false: its entry 1 has alpha 41.
    expect(canPassThrough(info)).toBe(!interlaced && colorType !== 4 && colorType !== 6 && !partlySeeThrough);
    // Runs even for files that could pass through undecoded, so every row tests the decoder.
    const decoded = decodePng(info);
    expect(maxDifference(toRgba(decoded), await oracle(png))).toBeLessThanOrEqual(tolerance);
  });

  it('keeps a tRNS colour key fully transparent and other colours opaque', () => {
    const data = new Uint8Array([5, 6, 5, 7]);
    const png = insertChunk(
      encode({ width: 2, height: 2, data, channels: 1, depth: 8 }),
      'tRNS',
      new Uint8Array([0, 5]),
    );
    // A greyscale key is two bytes, high byte first, even at 8 bits: [0, 5] means 5, which pixels
    // 0 and 2 hold.
    expect(Array.from(decodePng(readPngInfo(png)).alpha!)).toEqual([0, 255, 0, 255]);
  });

  it('leaves out the alpha plane when every pixel is opaque', () => {
    // Every fourth byte is an alpha sample. The file still declares RGBA, so only the values can
    // tell the decoder that alpha is not needed.
    const data = noise(W * H * 4).map((v, i) => (i % 4 === 3 ? 255 : v));
    const decoded = decodePng(readPngInfo(encode({ width: W, height: H, data, channels: 4, depth: 8 })));
    expect(decoded.alpha).toBeUndefined();
    expect(decoded.channels).toBe(3);
  });

  it('refuses image data that does not inflate', () => {
    const png = encode({ width: W, height: H, data: noise(W * H * 4), channels: 4, depth: 8 });
    // Points at the type field: the length lies 4 bytes before it, the data starts 4 after it and
    // the CRC follows at `at + 4 + length`.
    const at = Buffer.from(png).indexOf('IDAT');
    const length = Buffer.from(png).readUInt32BE(at - 4);
    const damaged = Buffer.from(png);
    damaged.fill(0xff, at + 8, at + 4 + length); // keep the zlib header, ruin the deflate data
    // The CRC is made to fit again, so that the compressed data is all that is wrong with the
    // file.
    damaged.writeUInt32BE(zlibCrc32(damaged.subarray(at, at + 4 + length)), at + 4 + length);
    expect(() => decodePng(readPngInfo(new Uint8Array(damaged)))).toThrow(ImageDataError);
  });
});

describe('crc32', () => {
  it('agrees with zlib on lengths around the eight-byte step', () => {
    const bytes = noise(1000, 7);
    // Lengths 0, 1, 7, 999, 999 and 513: empty, below one step of eight, and whole steps with 7 or
    // 1 bytes over. Starts at 1, 3 and 17 also try ranges that do not begin on a multiple of
    // eight.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 10],
      [0, 999],
      [1, 1000],
      [17, 530],
    ]) {
      expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
    }
  });
});
