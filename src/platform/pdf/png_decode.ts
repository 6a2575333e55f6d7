// PNGs that a PDF cannot hold as they are (an alpha channel, interlaced rows, palette entries
// partly transparent): their rows unfiltered (and put in order, when interlaced), the alpha
// split off into an /SMask, and re-compressed at the image's own bit depth and colour space
// (a palette stays Indexed, 16 bits stay 16). `decodePng` gives 8-bit samples, for whatever
// needs the picture's pixels themselves.
import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import { unzlibSync, zlibSync } from 'fflate';
import { ImageDataError } from './image_data_error';
import { ImageStream, type StreamEntries } from './image_stream';
import { concatIdat, type PngInfo, pngImageEntries, transparencyOf } from './png_passthrough';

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
  const { width, height, bitDepth, colorType } = png;
  const rows = unfilteredRows(png);
  const entries = pngImageEntries(context, png);
  if (colorType === 4 || colorType === 6) {
    const colours = colorType === 4 ? 1 : 3;
    const bytes = bitDepth >> 3;
    const pixels = width * height;
    const colour = new Uint8Array(pixels * colours * bytes);
    const alpha = new Uint8Array(pixels * bytes);
    const step = (colours + 1) * bytes;
    const colourBytes = colours * bytes;
    let opaque = true;
    for (let p = 0, o = 0; p < pixels; p++, o += step) {
      for (let k = 0; k < colourBytes; k++) colour[p * colourBytes + k] = rows[o + k];
      for (let k = 0; k < bytes; k++) {
        const a = rows[o + colourBytes + k];
        alpha[p * bytes + k] = a;
        if (a !== 255) opaque = false;
      }
    }
    const SMask = opaque
      ? undefined
      : packedImage(context, alpha, 1, { ...entries, BitsPerComponent: bitDepth, ColorSpace: 'DeviceGray' });
    return packedImage(context, colour, colours, { ...entries, SMask });
  }
  const samples = colorType === 2 ? 3 : 1;
  const transparency = transparencyOf(png);
  if (transparency !== 'soft') return packedImage(context, rows, samples, { ...entries, Mask: transparency.mask });
  // Palette entries partly transparent: their alpha a pixel, as a soft mask.
  const alpha = decodePng(png).alpha;
  const SMask = alpha
    ? packedImage(context, alpha, 1, { ...entries, BitsPerComponent: 8, ColorSpace: 'DeviceGray' })
    : undefined;
  return packedImage(context, rows, samples, { ...entries, SMask });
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

const SAMPLES_PER_PIXEL = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;

/** Bytes in one row of `width` pixels of this PNG's layout. */
function rowBytesOf(png: PngInfo, width: number): number {
  return Math.ceil((width * SAMPLES_PER_PIXEL[png.colorType] * png.bitDepth) / 8);
}

/**
 * The image's rows, unfiltered, top to bottom, in the PNG's own sample layout (packed sub-byte
 * samples, 16-bit samples big-endian, alpha beside colour), without filter bytes; an interlaced
 * image's passes put together.
 */
export function unfilteredRows(png: PngInfo): Uint8Array {
  const { width, height } = png;
  const bitsPerPixel = SAMPLES_PER_PIXEL[png.colorType] * png.bitDepth;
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
  const expected = passes.reduce((sum, p) => sum + p.h * (1 + rowBytesOf(png, p.w)), 0);

  let raw: Uint8Array;
  try {
    raw = unzlibSync(concatIdat(png), { out: new Uint8Array(expected) });
  } catch (e) {
    throw new ImageDataError(`damaged PNG image data (${e instanceof Error ? e.message : String(e)})`);
  }
  if (raw.length < expected) throw new ImageDataError('PNG image data shorter than the image');
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const fullRow = rowBytesOf(png, width);

  if (!png.interlaced) {
    // Unfiltered in place, then the filter bytes squeezed out.
    let previous: Uint8Array | undefined;
    for (let y = 0; y < height; y++) {
      const at = y * (fullRow + 1);
      const row = raw.subarray(at + 1, at + 1 + fullRow);
      unfilter(raw[at], row, previous, bpp);
      raw.copyWithin(y * fullRow, at + 1, at + 1 + fullRow);
      previous = raw.subarray(y * fullRow, (y + 1) * fullRow);
    }
    return raw.subarray(0, height * fullRow);
  }

  const out = new Uint8Array(height * fullRow);
  let at = 0;
  for (const pass of passes) {
    const n = rowBytesOf(png, pass.w);
    let previous: Uint8Array | undefined;
    for (let y = 0; y < pass.h; y++) {
      const row = raw.subarray(at + 1, at + 1 + n);
      unfilter(raw[at], row, previous, bpp);
      const target = (pass.y0 + y * pass.dy) * fullRow;
      for (let i = 0, x = pass.x0; i < pass.w; i++, x += pass.dx) {
        if (bitsPerPixel >= 8) {
          out.set(row.subarray(i * bpp, (i + 1) * bpp), target + x * bpp);
        } else {
          const v = subByteSample(row, i, bitsPerPixel);
          const bit = x * bitsPerPixel;
          out[target + (bit >> 3)] |= v << (8 - bitsPerPixel - (bit & 7));
        }
      }
      previous = row;
      at += 1 + n;
    }
  }
  return out;
}

/** The picture as 8-bit grey or RGB samples and an 8-bit alpha plane (absent when all is opaque). */
export function decodePng(png: PngInfo): DecodedPng {
  const { width, height, colorType } = png;
  const rows = unfilteredRows(png);
  const channels = colorType === 0 || colorType === 4 ? 1 : 3;
  const colour = new Uint8Array(width * height * channels);
  const hasAlpha = colorType === 4 || colorType === 6 || png.transparency !== undefined;
  const alpha = hasAlpha ? new Uint8Array(width * height) : undefined;
  const writer = pixelWriter(png, colour, alpha);
  const n = rowBytesOf(png, width);
  for (let y = 0; y < height; y++) writer(rows.subarray(y * n, (y + 1) * n), width, y * width, 1);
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

/**
 * Registers an image XObject of packed rows (`colours` samples a pixel at the entries' bit
 * depth), deflated after the PNG Paeth filter, or with no filter for palette indices and
 * sub-byte samples, where neighbouring values are not near in the way colours are.
 */
function packedImage(context: PDFContext, rows: Uint8Array, colours: 1 | 3, entries: StreamEntries): PDFRef {
  const width = entries.Width as number;
  const height = entries.Height as number;
  const depth = entries.BitsPerComponent as number;
  const n = Math.ceil((width * colours * depth) / 8);
  const bpp = Math.max(1, (colours * depth) >> 3);
  const filter = depth >= 8 && !Array.isArray(entries.ColorSpace) ? 4 : 0;
  const filtered = new Uint8Array(height * (n + 1));
  for (let y = 0; y < height; y++) {
    const row = y * n;
    const out = y * (n + 1) + 1;
    filtered[out - 1] = filter;
    if (filter === 0) {
      filtered.set(rows.subarray(row, row + n), out);
    } else if (y === 0) {
      // Paeth with no row above is Sub.
      for (let i = 0; i < n; i++) filtered[out + i] = rows[i] - (i >= bpp ? rows[i - bpp] : 0);
    } else {
      for (let i = 0; i < bpp; i++) filtered[out + i] = rows[row + i] - rows[row - n + i];
      for (let i = bpp; i < n; i++) {
        const j = row + i;
        filtered[out + i] = rows[j] - paeth(rows[j - bpp], rows[j - n], rows[j - n - bpp]);
      }
    }
  }
  return ImageStream.register(context, zlibSync(filtered, { level: 6 }), {
    ...entries,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: depth, Columns: width },
  });
}
