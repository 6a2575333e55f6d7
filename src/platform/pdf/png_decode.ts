// PNGs that a PDF cannot hold as they are (alpha, palette, 16-bit, sub-byte
// greyscale, interlaced, tRNS): decoded here to 8-bit greyscale or RGB samples
// and an 8-bit alpha plane (an /SMask when any pixel is not opaque), then
// re-compressed with the PNG Paeth predictor, which keeps photographs small.
import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import { unzlibSync, zlibSync } from 'fflate';
import { ImageDataError } from './image_data_error';
import { ImageStream } from './image_stream';
import { concatIdat, type PngInfo } from './png_passthrough';

export interface DecodedPng {
  width: number;
  height: number;
  channels: 1 | 3;
  /** 8-bit samples, `channels` a pixel, rows top to bottom. */
  colour: Uint8Array;
  /** 8-bit alpha a pixel; absent when every pixel is opaque. */
  alpha?: Uint8Array;
}

export function embedDecodedPng(context: PDFContext, png: PngInfo): PDFRef {
  const image = decodePng(png);
  const { width, height, channels } = image;
  const SMask = image.alpha ? predictedFlateImage(context, image.alpha, width, height, 1) : undefined;
  return predictedFlateImage(context, image.colour, width, height, channels, SMask);
}

// Adam7: [x start, y start, x step, y step] for each of the seven passes.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

export function decodePng(png: PngInfo): DecodedPng {
  const { width, height, bitDepth, colorType } = png;
  const samplesPerPixel = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  const bitsPerPixel = samplesPerPixel * bitDepth;
  const passes = png.interlaced
    ? ADAM7.map(([x0, y0, dx, dy]) => ({
        x0,
        y0,
        dx,
        dy,
        w: Math.ceil((width - x0) / dx),
        h: Math.ceil((height - y0) / dy),
      })).filter((p) => p.w > 0 && p.h > 0)
    : [{ x0: 0, y0: 0, dx: 1, dy: 1, w: width, h: height }];
  const rowBytes = (w: number) => Math.ceil((w * bitsPerPixel) / 8);
  const expected = passes.reduce((sum, p) => sum + p.h * (1 + rowBytes(p.w)), 0);

  let raw: Uint8Array;
  try {
    raw = unzlibSync(concatIdat(png), { out: new Uint8Array(expected) });
  } catch (e) {
    throw new ImageDataError(`damaged PNG image data (${e instanceof Error ? e.message : String(e)})`);
  }
  if (raw.length < expected) throw new ImageDataError('PNG image data shorter than the image');

  const channels = colorType === 0 || colorType === 4 ? 1 : 3;
  const colour = new Uint8Array(width * height * channels);
  const hasAlpha = colorType === 4 || colorType === 6 || png.transparency !== undefined;
  const alpha = hasAlpha ? new Uint8Array(width * height) : undefined;
  const writer = pixelWriter(png, colour, alpha);
  const bpp = Math.max(1, bitsPerPixel >> 3);

  let at = 0;
  for (const pass of passes) {
    const n = rowBytes(pass.w);
    let previous: Uint8Array | undefined;
    for (let y = 0; y < pass.h; y++) {
      const row = raw.subarray(at + 1, at + 1 + n);
      unfilter(raw[at], row, previous, bpp);
      writer(row, pass.w, (pass.y0 + y * pass.dy) * width + pass.x0, pass.dx);
      previous = row;
      at += 1 + n;
    }
  }
  const opaque = !alpha || alpha.every((a) => a === 255);
  return { width, height, channels, colour, alpha: opaque ? undefined : alpha };
}

/** Undoes one row's PNG filter in place; `previous` is the unfiltered row above. */
function unfilter(filter: number, row: Uint8Array, previous: Uint8Array | undefined, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 0xff;
      return;
    case 2:
      if (previous) for (let i = 0; i < n; i++) row[i] = (row[i] + previous[i]) & 0xff;
      return;
    case 3:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? row[i - bpp] : 0;
        const up = previous ? previous[i] : 0;
        row[i] = (row[i] + ((left + up) >> 1)) & 0xff;
      }
      return;
    case 4:
      if (!previous) {
        for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 0xff; // Paeth with no row above is Sub
        return;
      }
      for (let i = 0; i < bpp && i < n; i++) row[i] = (row[i] + previous[i]) & 0xff;
      for (let i = bpp; i < n; i++) row[i] = (row[i] + paeth(row[i - bpp], previous[i], previous[i - bpp])) & 0xff;
      return;
    default:
      throw new ImageDataError(`an unknown PNG row filter ${filter}`);
  }
}

// The Paeth predictor, written without calls: it runs for every sample of a photo.
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = p > a ? p - a : a - p;
  const pb = p > b ? p - b : b - p;
  const pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

type PixelWriter = (row: Uint8Array, count: number, first: number, step: number) => void;

/** Writes one unfiltered row of `count` pixels to pixel indices first, first + step, … */
function pixelWriter(png: PngInfo, colour: Uint8Array, alpha: Uint8Array | undefined): PixelWriter {
  const { bitDepth: depth, colorType } = png;
  const t = png.transparency;
  if (colorType === 3) {
    const rgb = new Uint8Array(256 * 3); // indices past the palette show black
    rgb.set(png.palette!);
    const a = new Uint8Array(256).fill(255);
    if (t) a.set(t);
    return (row, count, first, step) => {
      for (let i = 0, p = first; i < count; i++, p += step) {
        const index = depth === 8 ? row[i] : subByteSample(row, i, depth);
        colour[p * 3] = rgb[index * 3];
        colour[p * 3 + 1] = rgb[index * 3 + 1];
        colour[p * 3 + 2] = rgb[index * 3 + 2];
        if (alpha) alpha[p] = a[index];
      }
    };
  }
  const samples = colorType === 0 ? 1 : colorType === 2 ? 3 : colorType === 4 ? 2 : 4;
  const colours = colorType === 0 || colorType === 4 ? 1 : 3;
  // tRNS for greyscale and RGB: one colour, as samples at the image's bit depth, that is fully transparent.
  const key = t ? Array.from({ length: colours }, (_, k) => (t[2 * k] << 8) | t[2 * k + 1]) : undefined;
  if (depth < 8) {
    const scale = 255 / ((1 << depth) - 1);
    return (row, count, first, step) => {
      for (let i = 0, p = first; i < count; i++, p += step) {
        const v = subByteSample(row, i, depth);
        colour[p] = v * scale;
        if (alpha) alpha[p] = key && v === key[0] ? 0 : 255;
      }
    };
  }
  if (depth === 8 && samples > colours) {
    // Greyscale or RGB with alpha, 8-bit: the common case, without the general loop's tests.
    return (row, count, first, step) => {
      for (let i = 0, p = first, o = 0; i < count; i++, p += step, o += samples) {
        const c = p * colours;
        colour[c] = row[o];
        if (colours === 3) {
          colour[c + 1] = row[o + 1];
          colour[c + 2] = row[o + 2];
        }
        alpha![p] = row[o + colours];
      }
    };
  }
  const bytes = depth >> 3;
  return (row, count, first, step) => {
    for (let i = 0, p = first; i < count; i++, p += step) {
      const o = i * samples * bytes;
      let keyed = key !== undefined;
      for (let k = 0; k < colours; k++) {
        const v = bytes === 1 ? row[o + k] : (row[o + 2 * k] << 8) | row[o + 2 * k + 1];
        colour[p * colours + k] = bytes === 1 ? v : (v + 128) / 257;
        if (keyed && v !== key![k]) keyed = false;
      }
      if (!alpha) continue;
      if (samples === colours) alpha[p] = keyed ? 0 : 255;
      else if (bytes === 1) alpha[p] = row[o + colours];
      else alpha[p] = (((row[o + 2 * colours] << 8) | row[o + 2 * colours + 1]) + 128) / 257;
    }
  };
}

function subByteSample(row: Uint8Array, i: number, depth: number): number {
  const bit = i * depth;
  return (row[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

/** Registers an image XObject of 8-bit samples, Paeth-filtered and deflated. */
function predictedFlateImage(
  context: PDFContext,
  samples: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  SMask?: PDFRef,
): PDFRef {
  const n = width * channels;
  const filtered = new Uint8Array(height * (n + 1));
  for (let y = 0; y < height; y++) {
    const row = y * n;
    const out = y * (n + 1) + 1;
    filtered[out - 1] = 4;
    if (y === 0) {
      // Paeth with no row above is Sub.
      for (let i = 0; i < n; i++) filtered[out + i] = samples[i] - (i >= channels ? samples[i - channels] : 0);
      continue;
    }
    for (let i = 0; i < channels; i++) filtered[out + i] = samples[row + i] - samples[row - n + i];
    for (let i = channels; i < n; i++) {
      const j = row + i;
      filtered[out + i] = samples[j] - paeth(samples[j - channels], samples[j - n], samples[j - n - channels]);
    }
  }
  return ImageStream.register(context, zlibSync(filtered, { level: 6 }), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: channels === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: channels, BitsPerComponent: 8, Columns: width },
    SMask,
  });
}
