// The fixed parts of an 8-bit RGB PNG written in bands (see png_encode): the head, the tail
// with the zlib stream's Adler-32 combined from the bands' own, and the split into bands. Kept
// apart from the deflate code, so the thread that joins the bands does not load it.
import { concatBytes } from '../bytes';
import { crc32 } from '../pdf/crc32';

/** One band of rows: RGBA pixels, with the row just above the band first when there is one. */
export interface RgbaBand {
  pixels: Uint8Array | Uint8ClampedArray;
  width: number;
  rows: number;
  withRowAbove: boolean;
  /** The picture's first band: the zlib header goes before its data. */
  first: boolean;
  /** The picture's last band: its deflate data ends the stream. */
  last: boolean;
}

/** A band encoded: a whole IDAT chunk, and the Adler-32 and length of its filtered bytes. */
export interface EncodedBand {
  chunk: Uint8Array;
  adler: number;
  length: number;
}

/** The signature and the IHDR chunk of an 8-bit RGB PNG. */
export function pngHead(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  writeUint32(ihdr, 0, width);
  writeUint32(ihdr, 4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concatBytes([SIGNATURE, chunkOf('IHDR', ihdr)]);
}

/** The IDAT chunk with the zlib stream's Adler-32 of the bands (in order), then IEND. */
export function pngTail(bands: readonly Pick<EncodedBand, 'adler' | 'length'>[]): Uint8Array {
  let adler = 1;
  for (const band of bands) adler = adler32Combine(adler, band.adler, band.length);
  const check = new Uint8Array(4);
  writeUint32(check, 0, adler);
  return concatBytes([chunkOf('IDAT', check), chunkOf('IEND', EMPTY)]);
}

/** Rows `from` to `to` (exclusive) of an RGBA picture as a band, with the row above when there is one. */
export function bandOf(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  from: number,
  to: number,
): RgbaBand {
  const stride = width * 4;
  const start = from > 0 ? from - 1 : 0;
  return {
    pixels: pixels.slice(start * stride, to * stride),
    width,
    rows: to - from,
    withRowAbove: from > 0,
    first: from === 0,
    last: to === height,
  };
}

/** Row ranges that split `height` rows into `count` bands of nearly equal height. */
export function bandRanges(height: number, count: number): [number, number][] {
  const n = Math.max(1, Math.min(count, height));
  return Array.from({ length: n }, (_, i) => [Math.floor((i * height) / n), Math.floor(((i + 1) * height) / n)]);
}

/** The Adler-32 of `a` followed by `b`, from the two checksums and the length of `b` (as zlib's adler32_combine). */
export function adler32Combine(a: number, b: number, lengthB: number): number {
  const BASE = 65521;
  const rem = lengthB % BASE;
  let sum1 = a & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (b & 0xffff) + BASE - 1;
  sum2 += ((a >>> 16) & 0xffff) + ((b >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE * 2) sum2 -= BASE * 2;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the most that can be summed before the 32-bit sums must be reduced.
  for (let i = 0; i < bytes.length; ) {
    const stop = Math.min(bytes.length, i + 5552);
    for (; i < stop; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

export const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const IDAT = new Uint8Array([0x49, 0x44, 0x41, 0x54]);
const EMPTY = new Uint8Array(0);

/** One PNG chunk: length, type, data and CRC. */
export function chunkOf(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  writeUint32(chunk, 0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  writeUint32(chunk, 8 + data.length, crc32(chunk, 4, 8 + data.length));
  return chunk;
}

export function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}
