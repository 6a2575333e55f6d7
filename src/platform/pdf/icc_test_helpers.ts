// Test helpers (Node only): colour profiles made here, in code (a matrix/TRC display profile in
// the ICC version 2 layout, as cameras and editors embed them), put into JPEG and PNG files the
// way their writers do; and poppler's rendering of a PDF page, read back as pixels.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 as zlibCrc32 } from 'node:zlib';

type Xyz = [number, number, number];

/** Adobe RGB (1998): its primaries adapted to D50, as its profile stores them, and gamma 563/256. */
const ADOBE_RGB = {
  red: [0.60974, 0.31111, 0.01947] as Xyz,
  green: [0.20528, 0.62567, 0.06087] as Xyz,
  blue: [0.14919, 0.06322, 0.74457] as Xyz,
  gamma: 563 / 256,
};
const D50: Xyz = [0.9642, 1.0, 0.8249];

/**
 * A display profile: 'adobe-rgb' (RGB primaries and gamma of Adobe RGB), 'grey' (a grey
 * profile of gamma 1.0, which a viewer that honours it shows much darker mid-greys with),
 * 'cmyk-header' (an RGB profile whose header claims CMYK: right structure, wrong component count).
 */
export function testIccProfile(kind: 'adobe-rgb' | 'grey' | 'cmyk-header'): Uint8Array {
  const tags: [string, Uint8Array][] = [
    ['desc', textDescription(kind === 'grey' ? 'Test grey, gamma 1.0' : 'Test wide-gamut RGB')],
    ['cprt', text('No copyright, made by a test')],
    ['wtpt', xyz(D50)],
  ];
  if (kind === 'grey') {
    tags.push(['kTRC', curve(1)]);
  } else {
    tags.push(
      ['rXYZ', xyz(ADOBE_RGB.red)],
      ['gXYZ', xyz(ADOBE_RGB.green)],
      ['bXYZ', xyz(ADOBE_RGB.blue)],
      ['rTRC', curve(ADOBE_RGB.gamma)],
      ['gTRC', curve(ADOBE_RGB.gamma)],
      ['bTRC', curve(ADOBE_RGB.gamma)],
    );
  }
  const tableSize = 4 + tags.length * 12;
  let offset = 128 + tableSize;
  const placed = tags.map(([signature, data]) => {
    const at = offset;
    offset += Math.ceil(data.length / 4) * 4;
    return { signature, data, at };
  });
  const profile = Buffer.alloc(offset);
  profile.writeUInt32BE(offset, 0);
  profile.writeUInt32BE(0x02100000, 8); // version 2.1
  profile.write('mntr', 12, 'latin1');
  profile.write(kind === 'grey' ? 'GRAY' : kind === 'cmyk-header' ? 'CMYK' : 'RGB ', 16, 'latin1');
  profile.write('XYZ ', 20, 'latin1');
  [2024, 1, 1, 0, 0, 0].forEach((v, i) => {
    profile.writeUInt16BE(v, 24 + 2 * i);
  });
  profile.write('acsp', 36, 'latin1');
  s15Fixed16(D50).copy(profile, 68);
  profile.writeUInt32BE(tags.length, 128);
  placed.forEach(({ signature, data, at }, i) => {
    const entry = 132 + 12 * i;
    profile.write(signature, entry, 'latin1');
    profile.writeUInt32BE(at, entry + 4);
    profile.writeUInt32BE(data.length, entry + 8);
    Buffer.from(data).copy(profile, at);
  });
  return new Uint8Array(profile);
}

function s15Fixed16(values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => {
    b.writeInt32BE(Math.round(v * 65536), 4 * i);
  });
  return b;
}

function xyz(value: Xyz): Uint8Array {
  return Buffer.concat([Buffer.from('XYZ \0\0\0\0', 'latin1'), s15Fixed16(value)]);
}

function curve(gamma: number): Uint8Array {
  const b = Buffer.alloc(14);
  b.write('curv', 0, 'latin1');
  b.writeUInt32BE(1, 8);
  b.writeUInt16BE(Math.round(gamma * 256), 12); // u8Fixed8
  return b;
}

function text(value: string): Uint8Array {
  return Buffer.concat([Buffer.from('text\0\0\0\0', 'latin1'), Buffer.from(`${value}\0`, 'latin1')]);
}

function textDescription(value: string): Uint8Array {
  const ascii = Buffer.from(`${value}\0`, 'latin1');
  const b = Buffer.alloc(12 + ascii.length + 8 + 3 + 67);
  b.write('desc', 0, 'latin1');
  b.writeUInt32BE(ascii.length, 8);
  ascii.copy(b, 12);
  return b; // no Unicode or ScriptCode description: counts of zero
}

/**
 * The JPEG with the profile in APP2 ICC_PROFILE segments right after its start marker, in pieces
 * of at most `chunkSize` bytes, numbered from 1; `order` places the pieces in the file (by index).
 */
export function jpegWithIcc(jpeg: Uint8Array, profile: Uint8Array, chunkSize = 65519, order?: number[]): Uint8Array {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < profile.length; at += chunkSize) pieces.push(profile.subarray(at, at + chunkSize));
  const segments = pieces.map((data, i) => {
    const b = Buffer.alloc(4 + 14 + data.length);
    b.writeUInt16BE(0xffe2, 0);
    b.writeUInt16BE(2 + 14 + data.length, 2);
    b.write('ICC_PROFILE\0', 4, 'latin1');
    b[16] = i + 1;
    b[17] = pieces.length;
    Buffer.from(data).copy(b, 18);
    return b;
  });
  const placed = (order ?? segments.map((_, i) => i)).map((i) => segments[i]);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...placed, withoutIcc(jpeg.subarray(2))]));
}

/** The JPEG's segments after its start marker, less any APP2 ICC_PROFILE segments its writer put in. */
function withoutIcc(rest: Uint8Array): Buffer {
  const b = Buffer.from(rest);
  const kept: Buffer[] = [];
  let at = 0;
  while (at + 4 <= b.length && b[at] === 0xff && b[at + 1] !== 0xda) {
    const length = b.readUInt16BE(at + 2);
    const isIcc = b[at + 1] === 0xe2 && b.subarray(at + 4, at + 16).toString('latin1') === 'ICC_PROFILE\0';
    if (!isIcc) kept.push(b.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  kept.push(b.subarray(at));
  return Buffer.concat(kept);
}

/** Adds a chunk just before the first IDAT (or, with `afterImageData`, just before IEND), with its CRC. */
export function insertPngChunk(png: Uint8Array, type: string, data: Uint8Array, afterImageData = false): Uint8Array {
  const at = Buffer.from(png).indexOf(afterImageData ? 'IEND' : 'IDAT') - 4;
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  chunk.set(data, 8);
  chunk.writeUInt32BE(zlibCrc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return new Uint8Array(Buffer.concat([png.subarray(0, at), chunk, png.subarray(at)]));
}

/** An iCCP chunk's data: a profile name, compression method 0, the profile deflated. */
export function iccpChunk(profile: Uint8Array, name = 'Test profile'): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.from(`${name}\0\0`, 'latin1'), deflateSync(profile)]));
}

/** A TIFF structure holding only an Orientation tag, as an eXIf chunk or an APP1 Exif block carries it. */
export function exifWithOrientation(orientation: number): Uint8Array {
  const t = Buffer.alloc(26);
  t.write('MM', 0, 'latin1');
  t.writeUInt16BE(42, 2);
  t.writeUInt32BE(8, 4);
  t.writeUInt16BE(1, 8);
  t.writeUInt16BE(0x0112, 10);
  t.writeUInt16BE(3, 12); // SHORT
  t.writeUInt32BE(1, 14);
  t.writeUInt16BE(orientation, 18);
  return new Uint8Array(t);
}

export const findTool = (name: string): string | undefined =>
  [`/usr/bin/${name}`, `/usr/local/bin/${name}`].find((p) => existsSync(p));

export interface PopplerPage {
  width: number;
  height: number;
  /** RGB, rows top to bottom. */
  data: Uint8Array;
  /** Pixels a PDF point. */
  scale: number;
}

/** The first page as poppler's pdftoppm draws it (colour-managed through its colour library). */
export function popplerRender(pdftoppm: string, pdf: Uint8Array, dpi = 36): PopplerPage {
  const folder = mkdtempSync(join(tmpdir(), 'pagemint-poppler-'));
  try {
    writeFileSync(join(folder, 'in.pdf'), pdf);
    const r = spawnSync(pdftoppm, ['-r', String(dpi), '-singlefile', join(folder, 'in.pdf'), join(folder, 'out')]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    return readPpm(readFileSync(join(folder, 'out.ppm')), dpi / 72);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** img2pdf's A4 PDF of one picture, with the same 2 cm border. */
export function img2pdfOf(img2pdf: string, picture: Uint8Array, extension: string): Uint8Array {
  const folder = mkdtempSync(join(tmpdir(), 'pagemint-img2pdf-'));
  try {
    const input = join(folder, `in.${extension}`);
    writeFileSync(input, picture);
    const out = join(folder, 'out.pdf');
    const r = spawnSync(img2pdf, ['--pagesize', 'A4', '--border', '2cm', input, '-o', out]);
    if (r.status !== 0) throw new Error(`img2pdf failed: ${r.stderr}`);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function readPpm(file: Buffer, scale: number): PopplerPage {
  // "P6\n<w> <h>\n255\n" then the pixels
  const header = file
    .subarray(0, 64)
    .toString('latin1')
    .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error('pdftoppm wrote no binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, data: new Uint8Array(file.subarray(header[0].length)), scale };
}

/** The colour at PDF point (x, y), origin bottom-left, of a page `pageHeight` points high. */
export function popplerColourAt(page: PopplerPage, x: number, y: number, pageHeight: number): number[] {
  const px = Math.floor(x * page.scale);
  const py = Math.floor((pageHeight - y) * page.scale);
  const i = (py * page.width + px) * 3;
  return [page.data[i], page.data[i + 1], page.data[i + 2]];
}
