// Whether an image can be decoded exactly, per filter and colour space, and the facts needed to
// decode it. Samples stored raw or under any chain of the general-purpose filters (Flate and LZW
// with their predictors, RunLength, ASCII85, ASCIIHex) are decoded, as is a JPEG at the chain's
// end. Anything else (CMYK, 16-bit, JBIG2, CCITT, JPX, Lab, …) is left as it was.
import {
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFRawStream,
  PDFString,
} from '@cantoo/pdf-lib';
import { K } from './pdf_names';
import { decodeFilterSync, decodeStream, type FilterStep, SAMPLE_FILTERS } from './stream_data';

export interface ColourSpace {
  channels: 1 | 3;
  /** What the JPEG's /ColorSpace becomes (the base space, for Indexed images). */
  target: PDFObject;
  indexed?: { hival: number; palette: Uint8Array };
}

function isDefaultRange(context: PDFContext, profile: PDFRawStream, channels: number): boolean {
  const range = context.lookup(profile.dict.get(K.Range));
  if (range === undefined) return true;
  const values = numbers(context, range);
  return values?.length === 2 * channels && values.every((v, i) => v === i % 2);
}

export function numbers(context: PDFContext, object: PDFObject | undefined): number[] | undefined {
  const resolved = context.lookup(object);
  if (!(resolved instanceof PDFArray)) return undefined;
  const values = resolved.asArray().map((v) => context.lookup(v));
  const found = values.flatMap((v) => (v instanceof PDFNumber ? [v.asNumber()] : []));
  return found.length === values.length ? found : undefined;
}

export function readColourSpace(
  context: PDFContext,
  object: PDFObject | undefined,
  allowIndexed = true,
): ColourSpace | undefined {
  const space = context.lookup(object);
  if (space === K.DeviceGray) return { channels: 1, target: K.DeviceGray };
  if (space === K.DeviceRGB) return { channels: 3, target: K.DeviceRGB };
  if (!(space instanceof PDFArray) || space.size() < 2) return undefined;
  const family = context.lookup(space.get(0));
  const keep = object ?? space;
  if (family === K.CalGray || family === K.CalRGB) {
    return { channels: family === K.CalGray ? 1 : 3, target: keep };
  }
  if (family === K.ICCBased) {
    const profile = context.lookup(space.get(1));
    if (!(profile instanceof PDFRawStream)) return undefined;
    const n = context.lookupMaybe(profile.dict.get(K.N), PDFNumber)?.asNumber();
    if ((n !== 1 && n !== 3) || !isDefaultRange(context, profile, n)) return undefined;
    return { channels: n, target: keep };
  }
  if (family === K.Indexed && allowIndexed && space.size() === 4) {
    const base = readColourSpace(context, space.get(1), false);
    const hival = context.lookupMaybe(space.get(2), PDFNumber)?.asNumber();
    if (!base || hival === undefined || !Number.isInteger(hival) || hival < 0 || hival > 255) return undefined;
    const lookup = context.lookup(space.get(3));
    let palette: Uint8Array | undefined;
    if (lookup instanceof PDFString || lookup instanceof PDFHexString) palette = lookup.asBytes();
    else if (lookup instanceof PDFRawStream) palette = decodeStream(lookup);
    if (!palette || palette.length < (hival + 1) * base.channels) return undefined;
    return { channels: base.channels, target: base.target, indexed: { hival, palette } };
  }
  return undefined;
}

const DCT_NAMES = new Set(['DCTDecode', 'DCT']);

/** The stream's filters in order, each with its parameters; undefined if they are malformed. */
function filterSteps(context: PDFContext, dict: PDFDict): { name: string; parms?: PDFDict }[] | undefined {
  const filter = context.lookup(dict.get(K.Filter));
  if (filter === undefined) return [];
  const list = filter instanceof PDFArray ? filter.asArray().map((f) => context.lookup(f)) : [filter];
  const names = list.flatMap((f) => (f instanceof PDFName ? [f.decodeText()] : []));
  if (names.length !== list.length) return undefined;
  const parms = context.lookup(dict.get(K.DecodeParms));
  const parmsAt = (i: number): PDFDict | undefined => {
    if (parms instanceof PDFArray) return context.lookupMaybe(parms.get(i), PDFDict) ?? undefined;
    return i === 0 && parms instanceof PDFDict ? parms : undefined;
  };
  if (parms instanceof PDFArray && parms.size() !== names.length) return undefined;
  if (parms instanceof PDFDict && names.length !== 1) return undefined;
  return names.map((name, i) => ({ name, parms: parmsAt(i) }));
}

export function decodeParms(context: PDFContext, dict: PDFDict): PDFDict | undefined {
  const parms = context.lookup(dict.get(K.DecodeParms));
  if (parms instanceof PDFArray)
    return parms.size() === 1 ? (context.lookupMaybe(parms.get(0), PDFDict) ?? undefined) : undefined;
  return parms instanceof PDFDict ? parms : undefined;
}

function positiveInt(context: PDFContext, dict: PDFDict, key: PDFName): number | undefined {
  const value = context.lookupMaybe(dict.get(key), PDFNumber)?.asNumber();
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : undefined;
}

export interface ImageHeader {
  width: number;
  height: number;
  bpc: number;
  /** A JPEG once `steps` are undone, or the samples themselves. */
  filter: 'DCTDecode' | 'samples';
  /** The general-purpose filters to undo, in order (before the JPEG, for DCTDecode). */
  steps: FilterStep[];
  /** For a JPEG under other filters: its bytes, already freed of them. */
  jpeg?: Uint8Array;
  /** /Decode values, each within 0–1 (or the index range for Indexed images). */
  decode?: number[];
}

/** The facts needed to decode an image, or undefined if it is not one we can decode exactly. */
export function readImageHeader(
  context: PDFContext,
  stream: PDFRawStream,
  colour: ColourSpace,
): ImageHeader | undefined {
  const dict = stream.dict;
  const width = positiveInt(context, dict, K.Width);
  const height = positiveInt(context, dict, K.Height);
  const bpc = positiveInt(context, dict, K.BitsPerComponent);
  const all = filterSteps(context, dict);
  if (!width || !height || !bpc || !all) return undefined;
  if (dict.has(K.F) || dict.has(K.FFilter)) return undefined;
  const last = all[all.length - 1];
  const isJpeg = last !== undefined && DCT_NAMES.has(last.name);
  const steps = isJpeg ? all.slice(0, -1) : all;
  if (!steps.every((step) => SAMPLE_FILTERS.has(step.name))) return undefined;
  const filter = isJpeg ? 'DCTDecode' : 'samples';
  const { indexed, channels } = colour;
  let jpeg: Uint8Array | undefined;
  if (isJpeg) {
    if (indexed || bpc !== 8 || last.parms?.has(K.ColorTransform)) return undefined;
    if (steps.length > 0) {
      jpeg = decodeFilterSync(context, stream.contents, steps);
      if (!jpeg) return undefined;
    }
    const frame = readJpegFrame(jpeg ?? stream.contents);
    if (frame?.precision !== 8 || frame.components !== channels) return undefined;
    if (frame.width !== width || frame.height !== height) return undefined;
  } else if (indexed ? ![1, 2, 4, 8].includes(bpc) : bpc !== 8) {
    return undefined;
  }
  const decode = numbers(context, dict.get(K.Decode));
  if (decode) {
    if (decode.length !== 2 * (indexed ? 1 : channels)) return undefined;
    // Within 0–1 the mapping is affine, so it can be applied after averaging.
    if (!indexed && !decode.every((v) => v >= 0 && v <= 1)) return undefined;
  }
  return { width, height, bpc, filter, steps, jpeg, decode };
}

interface JpegFrame {
  precision: number;
  width: number;
  height: number;
  components: number;
}

/** Reads the frame header (SOFn) of a JPEG stream. */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 10 > bytes.length) return undefined;
      return {
        precision: bytes[i + 4],
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
        components: bytes[i + 9],
      };
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    i += 2 + length;
  }
  return undefined;
}
