// PNG files: the chunk structure checked (signature, IHDR, CRCs, order), and the
// common case — 8-bit greyscale or RGB, no alpha, no tRNS, not interlaced — put
// into the PDF without decoding: the IDAT data is a zlib stream of PNG-filtered
// rows, which FlateDecode with the PNG predictor reads as it is. The IDAT chunks'
// data goes in as views of the file, not joined into a copy.
import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { crc32 } from './crc32';
import { ImageDataError } from './image_data_error';
import { ImageStream } from './image_stream';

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
  return png.bitDepth === 8 && (png.colorType === 0 || png.colorType === 2) && !png.interlaced && !png.transparency;
}

/** The image XObject holding the PNG's compressed rows unchanged. */
export function embedPassthroughPng(context: PDFContext, png: PngInfo): PDFRef {
  const colors = png.colorType === 2 ? 3 : 1;
  return ImageStream.register(context, png.idat, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    BitsPerComponent: 8,
    ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: png.width },
  });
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
