// PNG files: the chunk structure checked (signature, IHDR, CRCs, order), and every PNG without
// an alpha channel that is not interlaced — greyscale at any depth, RGB at 8 or 16 bits, palette
// images as Indexed, a tRNS colour key as a colour-key mask — put into the PDF without decoding:
// the IDAT data is a zlib stream of PNG-filtered rows, which FlateDecode with the PNG predictor
// reads as it is, at the image's own bit depth. The IDAT chunks' data goes in as views of the
// file, not joined into a copy. An iCCP profile becomes the image's ICCBased colour space.
import { type PDFContext, PDFHexString, type PDFRef } from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import type { Orientation } from './a4_page';
import { crc32 } from './crc32';
import { iccColourSpace, readIccpChunk } from './icc_profile';
import { ImageDataError } from './image_data_error';
import { ImageStream, type StreamEntries } from './image_stream';
import { readExifOrientation } from './jpeg_info';

export interface PngInfo {
  width: number;
  height: number;
  bitDepth: 1 | 2 | 4 | 8 | 16;
  colorType: 0 | 2 | 3 | 4 | 6;
  interlaced: boolean;
  /** PLTE data (3 bytes an entry), a view into the file. */
  palette?: Uint8Array;
  /** tRNS data, a view into the file. */
  transparency?: Uint8Array;
  /** iCCP data (name, method, compressed profile), a view into the file. */
  iccp?: Uint8Array;
  /**
   * The orientation flag of an eXIf chunk before the image data, which is where the browser
   * looks for it (one after the image data is not applied when the picture is shown).
   */
  orientation: Orientation;
  /** The IDAT chunks' data, views into the file, in order. */
  idat: Uint8Array[];
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

export function readPngInfo(bytes: Uint8Array): PngInfo {
  if (!isPng(bytes)) throw new ImageDataError('no PNG signature');
  let header: Omit<PngInfo, 'idat'> | undefined;
  const idat: Uint8Array[] = [];
  let idatEnded = false;
  let exifSeen = false;
  let pos = SIGNATURE.length;
  for (;;) {
    if (pos + 12 > bytes.length) throw new ImageDataError('the PNG data ends before its IEND chunk');
    const length = readUint32(bytes, pos);
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    const data = pos + 8;
    const end = data + length;
    if (length > 0x7fffffff || end + 4 > bytes.length)
      throw new ImageDataError(`the PNG data ends inside a ${type} chunk`);
    if (crc32(bytes, pos + 4, end) !== readUint32(bytes, end)) throw new ImageDataError(`a damaged PNG ${type} chunk`);
    if (!header && type !== 'IHDR') throw new ImageDataError('no PNG IHDR chunk');
    if (idat.length > 0 && type !== 'IDAT') idatEnded = true;

    switch (type) {
      case 'IHDR':
        if (header) throw new ImageDataError('more than one PNG IHDR chunk');
        header = readHeader(bytes.subarray(data, end));
        break;
      case 'PLTE':
        if (length === 0 || length % 3 !== 0 || length > 768 || idat.length > 0) {
          throw new ImageDataError('a misplaced or malformed PNG PLTE chunk');
        }
        header!.palette = bytes.subarray(data, end);
        break;
      case 'tRNS':
        header!.transparency = bytes.subarray(data, end);
        break;
      case 'iCCP':
        if (idat.length === 0 && !header!.iccp) header!.iccp = bytes.subarray(data, end);
        break;
      case 'eXIf':
        if (idat.length === 0 && !exifSeen) {
          exifSeen = true;
          header!.orientation = readExifOrientation(bytes, data, end);
        }
        break;
      case 'IDAT':
        if (idatEnded) throw new ImageDataError('PNG IDAT chunks that are not consecutive');
        idat.push(bytes.subarray(data, end));
        break;
      case 'IEND': {
        const info = { ...header!, idat };
        checkComplete(info);
        return info;
      }
      default:
        // An unknown critical chunk (upper-case first letter) means the image cannot be read correctly.
        if (bytes[pos + 4] < 0x61) throw new ImageDataError(`an unknown critical PNG chunk ${type}`);
    }
    pos = end + 4;
  }
}

/** Whether the IDAT data can go into the PDF as it is. */
export function canPassThrough(png: PngInfo): boolean {
  if (png.interlaced || png.colorType === 4 || png.colorType === 6) return false;
  return transparencyOf(png) !== 'soft';
}

/** The image XObject holding the PNG's compressed rows unchanged. */
export function embedPassthroughPng(context: PDFContext, png: PngInfo): PDFRef {
  const transparency = transparencyOf(png);
  return ImageStream.register(context, png.idat, {
    ...pngImageEntries(context, png),
    Mask: transparency === 'soft' ? undefined : transparency.mask,
    Filter: 'FlateDecode',
    DecodeParms: {
      Predictor: 15,
      Colors: png.colorType === 2 ? 3 : 1,
      BitsPerComponent: png.bitDepth,
      Columns: png.width,
    },
  });
}

/**
 * Size, depth and colour space of the PNG's colour samples as a PDF image holds them: palette
 * images as Indexed over their palette, the iCCP profile as ICCBased where it fits.
 */
export function pngImageEntries(context: PDFContext, png: PngInfo): StreamEntries {
  const components = png.colorType === 0 || png.colorType === 4 ? 1 : 3;
  const profile = png.iccp ? readIccpChunk(png.iccp) : undefined;
  const device = components === 3 ? 'DeviceRGB' : 'DeviceGray';
  const space = iccColourSpace(context, profile, components) ?? device;
  const palette = png.palette;
  return {
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    BitsPerComponent: png.bitDepth,
    ColorSpace:
      png.colorType === 3 && palette
        ? ['Indexed', space, palette.length / 3 - 1, PDFHexString.fromBytes(palette)]
        : space,
  };
}

/**
 * A tRNS chunk as a PDF colour-key mask: the one transparent grey level or RGB colour, or for a
 * palette image the run of fully transparent entries when every other entry is opaque (no mask
 * when none is transparent). 'soft' when the transparency needs a soft mask: entries partly
 * transparent, or not in one run.
 */
export function transparencyOf(png: PngInfo): { mask?: number[] } | 'soft' {
  const t = png.transparency;
  if (!t) return {};
  if (png.colorType === 0 || png.colorType === 2) {
    const max = (1 << png.bitDepth) - 1;
    const key = Array.from({ length: t.length / 2 }, (_, k) => ((t[2 * k] << 8) | t[2 * k + 1]) & max);
    return { mask: key.flatMap((v) => [v, v]) };
  }
  if (png.colorType !== 3) return 'soft';
  let first = -1;
  let last = -1;
  for (let i = 0; i < t.length; i++) {
    if (t[i] === 255) continue;
    if (t[i] !== 0 || (last >= 0 && last !== i - 1)) return 'soft';
    if (first < 0) first = i;
    last = i;
  }
  return first < 0 ? {} : { mask: [first, last] };
}

/** The zlib stream spread over the IDAT chunks, in one piece (no copy when there is one chunk). */
export function concatIdat(png: PngInfo): Uint8Array {
  return concatBytes(png.idat);
}

const BIT_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function readHeader(ihdr: Uint8Array): Omit<PngInfo, 'idat'> {
  if (ihdr.length !== 13) throw new ImageDataError('a malformed PNG IHDR chunk');
  const width = readUint32(ihdr, 0);
  const height = readUint32(ihdr, 4);
  const [bitDepth, colorType, compression, filter, interlace] = ihdr.subarray(8);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new ImageDataError('a PNG without valid dimensions');
  }
  if (!BIT_DEPTHS[colorType]?.includes(bitDepth)) {
    throw new ImageDataError(`PNG colour type ${colorType} with bit depth ${bitDepth}`);
  }
  if (compression !== 0 || filter !== 0 || interlace > 1) throw new ImageDataError('an unknown PNG compression method');
  return {
    width,
    height,
    bitDepth: bitDepth as PngInfo['bitDepth'],
    colorType: colorType as PngInfo['colorType'],
    interlaced: interlace === 1,
    orientation: 1,
  };
}

function checkComplete(png: PngInfo): void {
  if (png.idat.length === 0) throw new ImageDataError('no PNG image data');
  if (png.colorType === 3 && !png.palette) throw new ImageDataError('a palette PNG without its palette');
  const t = png.transparency;
  if (t) {
    const expected = png.colorType === 0 ? 2 : png.colorType === 2 ? 6 : undefined;
    const ok =
      png.colorType === 3
        ? t.length <= (png.palette?.length ?? 0) / 3
        : expected !== undefined && t.length === expected;
    if (!ok) throw new ImageDataError('a malformed PNG tRNS chunk');
  }
  // The zlib header of the image data (RFC 1950): deflate, and a valid check value.
  const first = png.idat.find((chunk) => chunk.length > 0);
  const second = first && first.length > 1 ? first[1] : png.idat.find((c) => c !== first && c.length > 0)?.[0];
  if (!first || second === undefined || (first[0] & 0x0f) !== 8 || ((first[0] << 8) | second) % 31 !== 0) {
    throw new ImageDataError('PNG image data that is not a zlib stream');
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}
