// An RGB PNG writer that can work on horizontal bands of a picture in parallel: each band's
// rows are filtered (PNG filter "Up") and deflated on their own, ending on a byte boundary (a
// sync flush), so the bands' deflate data joins into one zlib stream; each band becomes one
// IDAT chunk, and a last small IDAT chunk carries the stream's Adler-32, combined from the
// bands' own. Browsers' canvases encode only RGBA PNGs off the main thread; an opaque photo
// kept as RGB is a quarter smaller, and the PDF writer embeds it without decoding.
import { Deflate } from 'fflate';
import { crc32 } from '../pdf/crc32';
import {
  adler32,
  bandOf,
  bandRanges,
  type EncodedBand,
  IDAT,
  pngHead,
  pngTail,
  type RgbaBand,
  writeUint32,
} from './png_chunks';

export type { EncodedBand, RgbaBand } from './png_chunks';

/** Fast deflate: a photo's grain compresses little better at higher levels, at several times the cost. */
const LEVEL = 1;

export function encodeBand(band: RgbaBand): EncodedBand {
  const filtered = filterUp(band);
  const out: Uint8Array[] = [];
  const deflate = new Deflate({ level: LEVEL }, (data) => out.push(data));
  deflate.push(filtered, band.last);
  if (!band.last) deflate.flush(true);
  const header = band.first ? ZLIB_HEADER : EMPTY;
  const dataLength = header.length + out.reduce((sum, part) => sum + part.length, 0);
  const chunk = new Uint8Array(12 + dataLength);
  writeUint32(chunk, 0, dataLength);
  chunk.set(IDAT, 4);
  let at = 8;
  chunk.set(header, at);
  at += header.length;
  for (const part of out) {
    chunk.set(part, at);
    at += part.length;
  }
  writeUint32(chunk, at, crc32(chunk, 4, at));
  return { chunk, adler: adler32(filtered), length: filtered.length };
}

/** The whole PNG in one thread, as pieces whose concatenation is the file. */
export function encodeRgbPng(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  bands = 1,
): Uint8Array[] {
  const encoded = bandRanges(height, bands).map(([from, to]) => encodeBand(bandOf(pixels, width, height, from, to)));
  return [pngHead(width, height), ...encoded.map((band) => band.chunk), pngTail(encoded)];
}

// Deflate with a 32 KB window, the fastest level, and its check bits.
const ZLIB_HEADER = new Uint8Array([0x78, 0x01]);
const EMPTY = new Uint8Array(0);

/** The band's rows as PNG scanlines, each "Up"-filtered against the row above (zeros above the first). */
function filterUp({ pixels, width, rows, withRowAbove }: RgbaBand): Uint8Array {
  const stride = width * 4;
  const line = width * 3 + 1;
  const out = new Uint8Array(line * rows);
  const first = withRowAbove ? stride : 0;
  for (let row = 0; row < rows; row++) {
    let o = row * line;
    out[o++] = 2;
    let i = first + row * stride;
    if (row === 0 && !withRowAbove) {
      for (let x = 0; x < width; x++, i += 4) {
        out[o++] = pixels[i];
        out[o++] = pixels[i + 1];
        out[o++] = pixels[i + 2];
      }
      continue;
    }
    for (let x = 0; x < width; x++, i += 4) {
      out[o++] = pixels[i] - pixels[i - stride];
      out[o++] = pixels[i + 1] - pixels[i + 1 - stride];
      out[o++] = pixels[i + 2] - pixels[i + 2 - stride];
    }
  }
  return out;
}
