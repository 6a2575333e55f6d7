// Reads what a PDF needs to hold a JPEG as it is (DCTDecode): the frame header,
// the EXIF orientation flag and the Adobe marker, and checks the marker structure
// (SOI, a frame header, a scan, EOI), without decoding anything. A file cut short
// after its first scan began (a photo whose transfer broke off) is what browsers
// and image tools still show, the missing part grey: it is taken, and the PDF gets
// the end marker the file lacks.
import type { Orientation } from './a4_page';
import { type IccChunk, joinIccChunks } from './icc_profile';
import { ImageDataError } from './image_data_error';

export interface JpegInfo {
  /** Stored width and height in pixels (before the orientation flag is applied). */
  width: number;
  height: number;
  components: 1 | 3 | 4;
  orientation: Orientation;
  /** An Adobe APP14 marker is present: its CMYK samples are stored inverted. */
  adobe: boolean;
  /** The colour profile of the APP2 ICC_PROFILE segments, joined in their order, when they are all there. */
  iccProfile?: Uint8Array;
  /**
   * Where the JPEG data ends: the file's length when it ends with EOI, else just past the
   * first EOI after the scans (bytes a camera appends after it are not JPEG data). For a file
   * cut short, where its last whole part ends.
   */
  end: number;
  /** The file was cut short after a scan began: the data up to `end` needs an EOI after it. */
  endMarkerMissing: boolean;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function readJpegInfo(bytes: Uint8Array): JpegInfo {
  const n = bytes.length;
  if (!isJpeg(bytes)) throw new ImageDataError('no JPEG start marker');
  let frame: { width: number; height: number; components: number } | undefined;
  let orientation: Orientation | undefined;
  let adobe = false;
  const icc: IccChunk[] = [];
  let scans = 0;
  let pos = 2;
  const result = (end: number, endMarkerMissing = false): JpegInfo => ({
    ...frame!,
    components: frame!.components as 1 | 3 | 4,
    orientation: orientation ?? 1,
    adobe,
    iccProfile: joinIccChunks(icc),
    end,
    endMarkerMissing,
  });
  // Once a scan has begun, a file that ends early is kept up to its last whole part.
  const cutShort = (reason: string, wholeTo: number): JpegInfo => {
    if (scans === 0) throw new ImageDataError(reason);
    return result(wholeTo, true);
  };
  for (;;) {
    if (pos >= n) return cutShort('the JPEG data ends before its end marker', n);
    if (bytes[pos] !== 0xff) throw new ImageDataError(`no JPEG marker at byte ${pos}`);
    const markerStart = pos;
    while (pos < n && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) return cutShort('the JPEG data ends before its end marker', markerStart);
    const marker = bytes[pos++];
    if (marker === 0xd9) {
      if (!frame) throw new ImageDataError('no JPEG frame header');
      if (scans === 0) throw new ImageDataError('no JPEG scan');
      return result(pos);
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // markers without a segment
    if (marker === 0xd8 || marker === 0x00) throw new ImageDataError(`misplaced JPEG marker at byte ${pos - 2}`);
    if (pos + 2 > n) return cutShort('the JPEG data ends inside a segment', markerStart);
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    const body = pos + 2;
    const segmentEnd = pos + length;
    if (length < 2) throw new ImageDataError('a JPEG segment with a wrong length');
    if (segmentEnd > n) return cutShort('the JPEG data ends inside a segment', markerStart);

    if (isFrameMarker(marker)) {
      if (frame) throw new ImageDataError('more than one JPEG frame header');
      frame = readFrame(bytes, marker, body, segmentEnd);
    } else if (marker === 0xe1 && orientation === undefined && startsWith(bytes, body, segmentEnd, EXIF)) {
      orientation = readExifOrientation(bytes, body + EXIF.length, segmentEnd);
    } else if (marker === 0xe2 && startsWith(bytes, body, segmentEnd, ICC_PROFILE) && segmentEnd - body > 14) {
      const at = body + ICC_PROFILE.length;
      icc.push({ sequence: bytes[at], count: bytes[at + 1], data: bytes.subarray(at + 2, segmentEnd) });
    } else if (marker === 0xee && startsWith(bytes, body, segmentEnd, ADOBE)) {
      adobe = true;
    } else if (marker === 0xda) {
      if (!frame) throw new ImageDataError('a JPEG scan before the frame header');
      scans++;
      // The usual file ends with EOI, and entropy-coded data never holds FF D9 (a data FF is
      // followed by 00), so a file cut short cannot end so: no need to read the scans through.
      // Files that end otherwise are walked marker by marker to their first EOI.
      if (scans === 1 && n - segmentEnd >= 2 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9) {
        return result(n);
      }
      const next = skipEntropyCodedData(bytes, segmentEnd);
      // Cut inside the scan's data: all of it is kept, but for a last lone 0xFF (half a marker).
      if (next === undefined) return result(bytes[n - 1] === 0xff ? n - 1 : n, true);
      pos = next;
      continue;
    }
    pos = segmentEnd;
  }
}

// "Exif\0\0", "Adobe" and "ICC_PROFILE\0"
const EXIF = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65];
const ICC_PROFILE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];

// SOF0–SOF15 less DHT (C4), JPG (C8) and DAC (CC).
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readFrame(bytes: Uint8Array, marker: number, body: number, end: number) {
  if (end - body < 6) throw new ImageDataError('a JPEG frame header too short');
  const precision = bytes[body];
  const height = (bytes[body + 1] << 8) | bytes[body + 2];
  const width = (bytes[body + 3] << 8) | bytes[body + 4];
  const components = bytes[body + 5];
  if (end - body < 6 + 3 * components) throw new ImageDataError('a JPEG frame header too short');
  if (width === 0 || height === 0) throw new ImageDataError('a JPEG frame header without dimensions');
  // PDF's DCTDecode holds 8-bit baseline, extended and progressive Huffman JPEGs.
  if (marker > 0xc2) throw new ImageDataError('lossless, hierarchical or arithmetic-coded JPEG', true);
  if (precision !== 8) throw new ImageDataError(`${precision}-bit JPEG samples`, true);
  if (components !== 1 && components !== 3 && components !== 4) {
    throw new ImageDataError(`a JPEG with ${components} colour components`, true);
  }
  return { width, height, components };
}

// Entropy-coded data runs to the next marker: 0xFF followed by neither a stuffed
// 0x00 nor a restart marker. Returns that marker's offset, or undefined when the
// data runs to the end of the file.
function skipEntropyCodedData(bytes: Uint8Array, from: number): number | undefined {
  let pos = from;
  for (;;) {
    const ff = bytes.indexOf(0xff, pos);
    if (ff < 0 || ff + 1 >= bytes.length) return undefined;
    const next = bytes[ff + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos = ff + 2;
    else if (next === 0xff) pos = ff + 1;
    else return ff;
  }
}

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: number[]): boolean {
  if (end - at < prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/** The Orientation tag (0x0112) of IFD0 in a TIFF structure; a broken EXIF block counts as upright. */
export function readExifOrientation(bytes: Uint8Array, tiff: number, end: number): Orientation {
  if (end - tiff < 8) return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  if (u16(tiff + 2) !== 42) return 1;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) !== 0x0112) continue;
    const value = u16(entry + 2) === 3 ? u16(entry + 8) : 0; // type SHORT
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}
