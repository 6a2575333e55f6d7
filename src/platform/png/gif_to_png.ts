// A GIF as a palette PNG: the first frame (what a still picture of an animation shows) on the
// GIF's logical screen, its colour table kept as the PNG palette at the smallest bit depth that
// holds it, see-through pixels (the transparent index, and screen outside the frame) as a
// fully transparent palette entry. The PDF writer keeps such a PNG as an Indexed image, where a
// canvas would have turned it into full-colour RGBA.
import { zlibSync } from 'fflate';
import { concatBytes } from '../bytes';
import { chunkOf, SIGNATURE, writeUint32 } from './png_chunks';

/** A palette PNG of the GIF's first frame, or undefined when it is not a GIF this reads (the caller falls back). */
export function gifToPalettePng(bytes: Uint8Array): Uint8Array | undefined {
  const gif = readFirstFrame(bytes);
  return gif && palettePng(gif);
}

interface GifFrame {
  width: number;
  height: number;
  /** One palette index a pixel of the logical screen. */
  indices: Uint8Array;
  /** RGB, three bytes an entry. */
  palette: Uint8Array;
  /** The entry that shows nothing, if any pixel uses it. */
  transparent?: number;
}

function readFirstFrame(b: Uint8Array): GifFrame | undefined {
  const ascii = String.fromCharCode(...b.subarray(0, 6));
  if ((ascii !== 'GIF87a' && ascii !== 'GIF89a') || b.length < 13) return undefined;
  const u16 = (at: number) => b[at] | (b[at + 1] << 8);
  const width = u16(6);
  const height = u16(8);
  if (width === 0 || height === 0) return undefined;
  let pos = 13;
  let globalTable: Uint8Array | undefined;
  if (b[10] & 0x80) {
    const size = 3 << ((b[10] & 7) + 1);
    if (pos + size > b.length) return undefined;
    globalTable = b.subarray(pos, pos + size);
    pos += size;
  }
  let transparentIndex: number | undefined;
  while (pos < b.length) {
    const kind = b[pos++];
    if (kind === 0x21) {
      const label = b[pos++];
      if (label === 0xf9 && b[pos] === 4 && pos + 5 < b.length) {
        transparentIndex = b[pos + 1] & 1 ? b[pos + 4] : undefined;
      }
      pos = skipSubBlocks(b, pos);
      if (pos < 0) return undefined;
    } else if (kind === 0x2c) {
      if (pos + 9 > b.length) return undefined;
      const left = u16(pos);
      const top = u16(pos + 2);
      const w = u16(pos + 4);
      const h = u16(pos + 6);
      const flags = b[pos + 8];
      pos += 9;
      let table = globalTable;
      if (flags & 0x80) {
        const size = 3 << ((flags & 7) + 1);
        if (pos + size > b.length) return undefined;
        table = b.subarray(pos, pos + size);
        pos += size;
      }
      if (!table || pos >= b.length) return undefined;
      const minCodeSize = b[pos++];
      if (minCodeSize < 1 || minCodeSize > 11) return undefined;
      const pixels = lzwDecode(collectSubBlocks(b, pos), minCodeSize, w * h);
      return compose(
        { width, height, left, top, w, h, interlaced: (flags & 0x40) !== 0 },
        pixels,
        table,
        transparentIndex,
      );
    } else {
      return undefined; // the trailer before any frame, or an unknown block
    }
  }
  return undefined;
}

function skipSubBlocks(b: Uint8Array, from: number): number {
  let pos = from;
  while (pos < b.length) {
    const size = b[pos++];
    if (size === 0) return pos;
    pos += size;
  }
  return -1;
}

/** The frame's data sub-blocks joined; a file cut short gives what it holds. */
function collectSubBlocks(b: Uint8Array, from: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let pos = from;
  while (pos < b.length) {
    const size = b[pos++];
    if (size === 0) break;
    parts.push(b.subarray(pos, Math.min(b.length, pos + size)));
    pos += size;
  }
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Decodes GIF LZW codes (least significant bit first) into at most `count` indices; `decoded` says how many came. */
function lzwDecode(data: Uint8Array, minCodeSize: number, count: number): { indices: Uint8Array; decoded: number } {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const lengths = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    first[i] = i;
    lengths[i] = 1;
  }
  const out = new Uint8Array(count);
  let outAt = 0;
  let codeSize = minCodeSize + 1;
  let next = clear + 2;
  let previous = -1;
  let bits = 0;
  let buffer = 0;
  let at = 0;
  while (outAt < count) {
    while (bits < codeSize && at < data.length) {
      buffer |= data[at++] << bits;
      bits += 8;
    }
    if (bits < codeSize) break;
    const code = buffer & ((1 << codeSize) - 1);
    buffer >>>= codeSize;
    bits -= codeSize;
    if (code === clear) {
      codeSize = minCodeSize + 1;
      next = clear + 2;
      previous = -1;
      continue;
    }
    if (code === end) break;
    let entry: number;
    if (code < next) {
      entry = code;
      if (previous >= 0 && next < 4096) {
        prefix[next] = previous;
        suffix[next] = first[code];
        first[next] = first[previous];
        lengths[next] = lengths[previous] + 1;
        next++;
      }
    } else if (code === next && previous >= 0) {
      prefix[next] = previous;
      suffix[next] = first[previous];
      first[next] = first[previous];
      lengths[next] = lengths[previous] + 1;
      entry = next++;
    } else {
      break; // a code that cannot come next: damaged data, kept as far as it went
    }
    const length = lengths[entry];
    const stop = Math.min(count, outAt + length);
    for (let c = entry, k = outAt + length - 1; c >= 0; c = prefix[c], k--) if (k < stop) out[k] = suffix[c];
    outAt = stop;
    previous = entry;
    if (next === 1 << codeSize && codeSize < 12) codeSize++;
  }
  return { indices: out, decoded: outAt };
}

interface Placement {
  width: number;
  height: number;
  left: number;
  top: number;
  w: number;
  h: number;
  interlaced: boolean;
}

function compose(
  at: Placement,
  pixels: { indices: Uint8Array; decoded: number },
  table: Uint8Array,
  transparentIndex: number | undefined,
): GifFrame | undefined {
  const { width, height } = at;
  const entries = table.length / 3;
  // Pixels the frame does not paint (outside it, or past where its data ends) show nothing.
  const covers = at.left === 0 && at.top === 0 && at.w >= width && at.h >= height && pixels.decoded === at.w * at.h;
  let transparent = transparentIndex !== undefined && transparentIndex < entries ? transparentIndex : undefined;
  let palette = table;
  if (!covers && transparent === undefined) {
    if (entries >= 256) return undefined;
    palette = new Uint8Array(table.length + 3);
    palette.set(table);
    transparent = entries;
  }
  const indices = new Uint8Array(width * height);
  if (!covers) indices.fill(transparent!);
  const rows = interlacedRows(at.h, at.interlaced);
  for (let r = 0; r < at.h; r++) {
    const y = at.top + rows[r];
    if (y >= height) continue;
    for (let x = 0; x < at.w; x++) {
      const i = r * at.w + x;
      if (i >= pixels.decoded) break;
      if (at.left + x < width) indices[y * width + at.left + x] = pixels.indices[i];
    }
  }
  // The palette as long as the pixels need: GIF tables come in powers of two, often larger.
  let highest = 0;
  for (let i = 0; i < indices.length; i++) if (indices[i] > highest) highest = indices[i];
  const used = transparent !== undefined && indices.includes(transparent);
  const kept = palette.subarray(0, Math.min(palette.length, 3 * (highest + 1)));
  return { width, height, indices, palette: kept, transparent: used ? transparent : undefined };
}

/** Where each stored row of a frame goes: GIF interlacing stores every 8th row, then 4th, then 2nd, then the rest. */
function interlacedRows(h: number, interlaced: boolean): number[] {
  if (!interlaced) return Array.from({ length: h }, (_, i) => i);
  const rows: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < h; y += step) rows.push(y);
  }
  return rows;
}

function palettePng(gif: GifFrame): Uint8Array {
  const { width, height, indices, palette, transparent } = gif;
  const entries = palette.length / 3;
  const depth = entries <= 2 ? 1 : entries <= 4 ? 2 : entries <= 16 ? 4 : 8;
  const rowBytes = Math.ceil((width * depth) / 8);
  // Filter "None" on every row, as PNG advises for palette images.
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    for (let x = 0; x < width; x++) {
      const v = indices[y * width + x];
      if (depth === 8) raw[row + x] = v;
      else {
        const bit = x * depth;
        raw[row + (bit >> 3)] |= v << (8 - depth - (bit & 7));
      }
    }
  }
  const ihdr = new Uint8Array(13);
  writeUint32(ihdr, 0, width);
  writeUint32(ihdr, 4, height);
  ihdr.set([depth, 3, 0, 0, 0], 8);
  const chunks = [chunkOf('IHDR', ihdr), chunkOf('PLTE', palette)];
  if (transparent !== undefined) {
    const alpha = new Uint8Array(transparent + 1).fill(255);
    alpha[transparent] = 0;
    chunks.push(chunkOf('tRNS', alpha));
  }
  chunks.push(chunkOf('IDAT', zlibSync(raw, { level: 9 })), chunkOf('IEND', new Uint8Array(0)));
  return concatBytes([SIGNATURE, ...chunks]);
}
