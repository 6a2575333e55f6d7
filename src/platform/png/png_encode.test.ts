/*
 * Encodes generated RGBA pictures with the banded PNG writer and decodes them again with
 * independent readers, zlib for the joined IDAT data and sharp for the whole file. Two further
 * tests pin the helpers the joining rests on: the split into rows and the combined Adler-32.
 */
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { readPngInfo } from '../pdf/png_passthrough';
import { adler32, adler32Combine, bandRanges } from './png_chunks';
import { encodeRgbPng } from './png_encode';

/** RGBA pixels with gradients and grain, opaque. */
function picture(width: number, height: number, seed = 1): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i += 4) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so a
    // seed gives a fixed picture.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 4;
    data[i] = ((p % width) * 7 + (s & 31)) & 255;
    data[i + 1] = (Math.floor(p / width) * 5 + ((s >> 5) & 31)) & 255;
    data[i + 2] = (s >> 10) & 255;
    data[i + 3] = 255;
  }
  return data;
}

const rgbOf = (rgba: Uint8Array) => rgba.filter((_, i) => i % 4 !== 3);

describe('encodeRgbPng', () => {
  it.each([
    ['in one band', 37, 23, 1],
    ['in three bands', 37, 23, 3],
    ['in more bands than rows', 5, 2, 8],
    ['one pixel', 1, 1, 4],
  ])('writes an RGB PNG %s that decodes to the picture', async (_, width, height, bands) => {
    const pixels = picture(width, height, width + height);
    const png = concatBytes(encodeRgbPng(pixels, width, height, bands));
    const info = readPngInfo(png);
    expect(info).toMatchObject({ width, height, bitDepth: 8, colorType: 2, interlaced: false });
    // Node's zlib checks the joined stream's Adler-32.
    const scanlines = inflateSync(concatBytes(info.idat));
    // Each scanline is one filter byte plus three bytes per pixel: 37 × 23 gives 23 × 112 = 2576.
    expect(scanlines.length).toBe(height * (width * 3 + 1));
    const { data, info: decoded } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(decoded.channels).toBe(3);
    expect(Buffer.from(data).equals(Buffer.from(rgbOf(pixels)))).toBe(true);
  });

  it('splits the rows into nearly equal bands, covering every row once', () => {
    expect(bandRanges(10, 3)).toEqual([
      [0, 3],
      [3, 6],
      [6, 10],
    ]);
    // The count is capped at the height, so no band is left without rows.
    expect(bandRanges(2, 5)).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('combines Adler-32 checksums as the checksum of the joined bytes', () => {
    const bytes = picture(300, 200, 9);
    // The cuts at 0 and at the end leave one side empty, whose checksum is 1; 5552 is the block
    // length adler32 sums between reductions.
    for (const cut of [0, 1, 5552, 100_000, bytes.length]) {
      const a = bytes.subarray(0, cut);
      const b = bytes.subarray(cut);
      expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(bytes));
    }
  });
});
