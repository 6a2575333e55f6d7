// Colour profiles carried by pictures (a JPEG's APP2 ICC_PROFILE segments, a PNG's iCCP chunk),
// put into the PDF as an ICCBased colour space so a viewer shows the colours the picture's own
// viewer shows. A profile is used only when it is whole and speaks of as many colour components
// as the image has; otherwise the image keeps the plain device space, as before.
import { type PDFContext, type PDFRef, PDFStream } from '@cantoo/pdf-lib';
import { unzlibSync, zlibSync } from 'fflate';
import { crc32 } from './crc32';
import { ImageStream } from './image_stream';

/** One APP2 ICC_PROFILE segment's payload: its place among `count` segments (from 1), and its data. */
export interface IccChunk {
  sequence: number;
  count: number;
  data: Uint8Array;
}

/** The ICC profile's size is a 128-byte header and a tag count at least. */
const HEADER_SIZE = 128;

/** The number of colour components a profile's data colour space has (header bytes 16–19), if it is one we use. */
export function iccComponents(profile: Uint8Array): 1 | 3 | 4 | undefined {
  if (profile.length < HEADER_SIZE + 4) return undefined;
  const declared = readUint32(profile, 0);
  // 'acsp' at 36: the profile file signature.
  if (declared < HEADER_SIZE + 4 || declared > profile.length || ascii(profile, 36, 40) !== 'acsp') return undefined;
  const tags = readUint32(profile, HEADER_SIZE);
  if (tags === 0 || HEADER_SIZE + 4 + tags * 12 > declared) return undefined;
  for (let i = 0; i < tags; i++) {
    const entry = HEADER_SIZE + 4 + i * 12;
    const offset = readUint32(profile, entry + 4);
    const size = readUint32(profile, entry + 8);
    if (offset + size > declared) return undefined;
  }
  switch (ascii(profile, 16, 20)) {
    case 'GRAY':
      return 1;
    case 'RGB ':
      return 3;
    case 'CMYK':
      return 4;
    default:
      return undefined; // Lab, XYZ, multi-colour spaces: a PDF image cannot be read through them as Device* can
  }
}

/** A JPEG's profile: the segments joined in their numbered order, or undefined when one is missing or doubled. */
export function joinIccChunks(chunks: readonly IccChunk[]): Uint8Array | undefined {
  if (chunks.length === 0) return undefined;
  const count = chunks[0].count;
  if (count === 0 || chunks.length !== count || chunks.some((c) => c.count !== count)) return undefined;
  const ordered: Uint8Array[] = new Array(count);
  for (const chunk of chunks) {
    if (chunk.sequence < 1 || chunk.sequence > count || ordered[chunk.sequence - 1]) return undefined;
    ordered[chunk.sequence - 1] = chunk.data;
  }
  const size = ordered.reduce((sum, data) => sum + data.length, 0);
  const joined = new Uint8Array(size);
  let at = 0;
  for (const data of ordered) {
    joined.set(data, at);
    at += data.length;
  }
  return joined;
}

/**
 * A PNG iCCP chunk's profile: a name of 1–79 bytes, a zero byte, compression method 0 and the
 * zlib-compressed profile. Undefined when the chunk is malformed or its data cannot be inflated.
 */
export function readIccpChunk(chunk: Uint8Array): Uint8Array | undefined {
  const nul = chunk.indexOf(0);
  if (nul < 1 || nul > 79 || nul + 2 > chunk.length || chunk[nul + 1] !== 0) return undefined;
  try {
    return unzlibSync(chunk.subarray(nul + 2));
  } catch {
    return undefined;
  }
}

// One profile object a document, however many pages use it (a phone's photos all carry the same).
const written = new WeakMap<PDFContext, Map<string, PDFRef>>();

/**
 * The colour space for an image of `components` colour components with this profile: an
 * ICCBased array, or undefined when the profile is unusable or made for another component count.
 */
export function iccColourSpace(
  context: PDFContext,
  profile: Uint8Array | undefined,
  components: number,
): [string, PDFRef] | undefined {
  if (!profile || iccComponents(profile) !== components) return undefined;
  const bytes = profile.subarray(0, readUint32(profile, 0));
  let known = written.get(context);
  if (!known) {
    known = new Map();
    written.set(context, known);
  }
  const key = `${bytes.length}:${crc32(bytes, 0, bytes.length)}`;
  let ref = known.get(key);
  if (!ref || !(context.lookup(ref) instanceof PDFStream)) {
    ref = ImageStream.register(context, zlibSync(bytes, { level: 9 }), {
      N: components,
      Alternate: components === 1 ? 'DeviceGray' : components === 3 ? 'DeviceRGB' : 'DeviceCMYK',
      Filter: 'FlateDecode',
    });
    known.set(key, ref);
  }
  return ['ICCBased', ref];
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}
