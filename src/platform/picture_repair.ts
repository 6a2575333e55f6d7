// Pictures cut short (a transfer that broke off, a card pulled out mid-write) that the browser's
// <img> still shows, as far as they go, but that its other decoders (createImageBitmap) refuse:
// a JPEG gets its end marker back after its last whole part, as the PDF writer does; a PNG's
// rows up to the cut are read out, the rest left see-through, as the browser shows it.
import { zlibSync } from 'fflate';
import { concatBytes } from './bytes';
import { isJpeg, readJpegInfo } from './pdf/jpeg_info';
import { decodePng } from './pdf/png_decode';
import { isPng, type PngInfo } from './pdf/png_passthrough';

const END_OF_IMAGE = new Uint8Array([0xff, 0xd9]);

/** The JPEG made whole when it was cut short after its picture data began; undefined otherwise. */
export function repairedJpeg(bytes: Uint8Array): Uint8Array | undefined {
  if (!isJpeg(bytes)) return undefined;
  try {
    const info = readJpegInfo(bytes);
    return info.endMarkerMissing ? concatBytes([bytes.subarray(0, info.end), END_OF_IMAGE]) : undefined;
  } catch {
    return undefined;
  }
}

/** RGBA pixels, 4 bytes a pixel, rows top to bottom. */
export interface SalvagedPixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** How many rows from the top the file held. */
  rows: number;
}

/**
 * The rows a PNG cut short (not interlaced) still holds, the rows after them see-through;
 * undefined when it is not such a PNG or holds no whole row.
 */
export async function salvagedPng(bytes: Uint8Array): Promise<SalvagedPixels | undefined> {
  const found = chunksUpToTheCut(bytes);
  if (!found || found.info.interlaced) return undefined;
  const { info, idat } = found;
  const { width, height } = info;
  const samples = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[info.colorType];
  const rowBytes = Math.ceil((width * samples * info.bitDepth) / 8) + 1;
  const raw = await inflateAsFarAsItGoes(idat, rowBytes * height);
  const rows = Math.min(height, Math.floor(raw.length / rowBytes));
  if (rows === 0) return undefined;
  // The rows held, then empty rows (filter None, zero samples) to make a whole image to decode.
  const whole = new Uint8Array(rowBytes * height);
  whole.set(raw.subarray(0, rows * rowBytes));
  let decoded: ReturnType<typeof decodePng>;
  try {
    decoded = decodePng({ ...info, idat: [zlibSync(whole, { level: 0 })] });
  } catch {
    return undefined;
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const { colour, alpha, channels } = decoded;
  for (let p = 0; p < width * rows; p++) {
    const c = p * channels;
    data[p * 4] = colour[c];
    data[p * 4 + 1] = colour[channels === 3 ? c + 1 : c];
    data[p * 4 + 2] = colour[channels === 3 ? c + 2 : c];
    data[p * 4 + 3] = alpha ? alpha[p] : 255;
  }
  return { width, height, data, rows };
}

/** The header chunks and the image data a cut-short PNG holds, the last chunk's data as far as it goes. */
function chunksUpToTheCut(bytes: Uint8Array): { info: Omit<PngInfo, 'idat'>; idat: Uint8Array[] } | undefined {
  if (!isPng(bytes)) return undefined;
  const u32 = (at: number) => ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  let info: Omit<PngInfo, 'idat'> | undefined;
  const idat: Uint8Array[] = [];
  for (let pos = 8; pos + 8 <= bytes.length; ) {
    const length = u32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    const data = bytes.subarray(pos + 8, Math.min(bytes.length, pos + 8 + length));
    if (type === 'IHDR') {
      if (data.length < 13) return undefined;
      info = {
        width: u32(pos + 8),
        height: u32(pos + 12),
        bitDepth: data[8] as PngInfo['bitDepth'],
        colorType: data[9] as PngInfo['colorType'],
        interlaced: data[12] === 1,
        orientation: 1,
      };
    } else if (!info) {
      return undefined;
    } else if (type === 'PLTE') {
      info.palette = data;
    } else if (type === 'tRNS') {
      info.transparency = data;
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    pos += 12 + length;
  }
  if (!info || idat.length === 0 || info.width === 0 || info.height === 0) return undefined;
  if (info.width * info.height > 0x10000000) return undefined;
  return { info, idat };
}

/**
 * What a zlib stream gives before it ends or breaks, up to `limit` bytes: the platform's own
 * zlib, streamed, hands out what it has decoded so far, also from inside a deflate block.
 */
async function inflateAsFarAsItGoes(pieces: Uint8Array[], limit: number): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  let size = 0;
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const written = (async () => {
    for (const piece of pieces) await writer.write(piece as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => undefined);
  const reader = stream.readable.getReader();
  try {
    while (size < limit) {
      const { value, done } = await reader.read();
      if (done) break;
      out.push(value);
      size += value.length;
    }
  } catch {
    // Damaged or ended at the cut: what came before it stands.
  }
  void reader.cancel().catch(() => undefined);
  await written;
  return concatBytes(out).subarray(0, limit);
}
