// Fixtures and readers shared by the compressor's tests: images made by the tests, one-page
// documents around them, and pdf.js renderings to compare what a person would see.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { random } from '../seeded_random';
import { createNodeJpegCodec } from './jpeg_codec_node';

export { random };

export const codec = createNodeJpegCodec();
export const A4: [number, number] = [595.28, 841.89];
/** Pixels an image drawn `points` long gets at the 150 dpi bound of quality 50. */
export const at150 = (points: number) => Math.round((points / 72) * 150);

/** Expected colour at (u, v) in 0–1 image coordinates: a smooth ramp the tests can check after resampling. */
export const ramp = (u: number, v: number): [number, number, number] => [40 + 170 * u, 40 + 170 * v, 120];

/** `channels`-sample pixels following `ramp` (grey: its red), with ±20 noise so that JPEG is the smaller form. */
export function rampPixels(width: number, height: number, channels: 1 | 3, seed = 1): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = ramp(x / (width - 1), y / (height - 1));
      for (let k = 0; k < channels; k++) {
        out[(y * width + x) * channels + k] = Math.round(colour[k] + (next() - 0.5) * 40);
      }
    }
  }
  return out;
}

export async function photoJpeg(width: number, height: number, seed: number): Promise<Uint8Array> {
  const next = random(seed);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      const grain = (next() - 0.5) * 50;
      raw[p] = 128 + 90 * Math.sin(x / 170 + seed) + grain;
      raw[p + 1] = (y / height) * 200 + grain;
      raw[p + 2] = 100 + 80 * Math.cos((x + y) / 230) + grain;
    }
  }
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

export type DictLiteral = NonNullable<Parameters<PDFDocument['context']['stream']>[1]>;

export function addImage(doc: PDFDocument, entries: DictLiteral, contents: Uint8Array): PDFRef {
  return doc.context.register(doc.context.stream(contents, { Type: 'XObject', Subtype: 'Image', ...entries }));
}

/** Draws an XObject on `page` scaled to width × height points (the image's unit square). */
export function draw(page: PDFPage, ref: PDFRef, width: number, height: number, name = 'Im0'): void {
  page.node.setXObject(PDFName.of(name), ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, 40, 40),
    drawObject(name),
    popGraphicsState(),
  );
}

export async function onePagePdf(
  build: (doc: PDFDocument) => PDFRef | Promise<PDFRef>,
  widthPt = 108,
  heightPt = 72,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  draw(doc.addPage(A4), await build(doc), widthPt, heightPt);
  return doc.save();
}

export async function load(bytes: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

/** The image stream a page draws under `name`. */
/** The image stream a page draws under `name`, or its only XObject. */
export function pageImage(doc: PDFDocument, page: number, name?: string): { ref: PDFRef; stream: PDFRawStream } {
  const xobjects = doc.getPage(page).node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const ref = name ? xobjects?.get(PDFName.of(name)) : xobjects?.values()[0];
  const stream = doc.context.lookup(ref);
  if (!(ref instanceof PDFRef) || !(stream instanceof PDFRawStream))
    throw new Error(`page ${page} draws no image ${name}`);
  return { ref, stream };
}

export function sameStream(a: PDFObject | undefined, b: PDFRawStream): boolean {
  return (
    a instanceof PDFRawStream &&
    a.dict.toString() === b.dict.toString() &&
    Buffer.from(a.contents).equals(Buffer.from(b.contents))
  );
}

export function rawStream(doc: PDFDocument, ref: PDFRef): PDFRawStream {
  const stream = doc.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) throw new Error(`${ref} is not a stream`);
  return stream;
}

export function entry(stream: PDFRawStream, key: string): string | number | undefined {
  const value = stream.dict.context.lookup(stream.dict.get(PDFName.of(key)));
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFNumber) return value.asNumber();
  return value?.toString();
}

export function imageCount(doc: PDFDocument): number {
  return doc.context
    .enumerateIndirectObjects()
    .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
}

export interface CanvasFactory {
  create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
}

export function isCanvasFactory(value: object): value is CanvasFactory {
  return 'create' in value && typeof value.create === 'function';
}

/** Renders a page with pdf.js to greyscale at `dpi`, on pdf.js's own Node canvas (it bundles its own copy). */
export async function renderGrey(bytes: Uint8Array, pageNumber: number, dpi: number) {
  const pdf = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const page = await pdf.getPage(pageNumber);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const factory = pdf.canvasFactory;
    if (!isCanvasFactory(factory)) throw new Error('pdf.js has no canvas factory');
    const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey = new Float64Array(canvas.width * canvas.height);
    for (let p = 0; p < grey.length; p++) grey[p] = (rgba[p * 4] + rgba[p * 4 + 1] + rgba[p * 4 + 2]) / 3;
    return { grey, width: canvas.width, height: canvas.height, pages: pdf.numPages };
  } finally {
    await pdf.destroy();
  }
}

export function meanAbsoluteDifference(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The output JPEG's pixel at (u, v) in 0–1 image coordinates. */
export async function jpegPixel(stream: PDFRawStream) {
  const image = await codec.decode(stream.contents);
  return (u: number, v: number) => {
    const x = Math.min(image.width - 1, Math.round(u * (image.width - 1)));
    const y = Math.min(image.height - 1, Math.round(v * (image.height - 1)));
    const p = (y * image.width + x) * 4;
    return [image.data[p], image.data[p + 1], image.data[p + 2]];
  };
}

/** Rows under PNG predictors, cycling through all five filter types, deflated. */
export function pngPredicted(pixels: Uint8Array, width: number, channels: number): Uint8Array {
  const row = width * channels;
  const rows = pixels.length / row;
  const out = new Uint8Array(rows * (row + 1));
  for (let r = 0; r < rows; r++) {
    const type = r % 5;
    out[r * (row + 1)] = type;
    for (let i = 0; i < row; i++) {
      const at = (dr: number, di: number) => (r + dr >= 0 && i + di >= 0 ? pixels[(r + dr) * row + i + di] : 0);
      const left = at(0, -channels);
      const up = at(-1, 0);
      const upLeft = at(-1, -channels);
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][type];
      out[r * (row + 1) + 1 + i] = (pixels[r * row + i] - predicted) & 0xff;
    }
  }
  return deflateSync(out);
}

export function tiffPredicted(pixels: Uint8Array, width: number, channels: number): Uint8Array {
  const out = pixels.slice();
  const row = width * channels;
  for (let r = 0; r < pixels.length; r += row) {
    for (let i = r + row - 1; i >= r + channels; i--) out[i] = (pixels[i] - pixels[i - channels]) & 0xff;
  }
  return out;
}

/**
 * A one-page photo PDF with a signature field over its bytes, laid out as signing tools write it:
 * a /Sig value whose /ByteRange leaves out exactly its /Contents. With openssl at hand /Contents is
 * a real detached CMS signature by a throw-away certificate (so `pdfsig` can check it); without,
 * it stays zeros. `signed` says which.
 */
export async function signedPhotoPdf(): Promise<{ bytes: Uint8Array; signed: boolean }> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(A4);
  const image = await doc.embedJpg(await photoJpeg(2400, 1600, 9));
  page.drawImage(image, { x: 30, y: 250, width: 535, height: (535 * 1600) / 2400 });
  const placeholder = 9_999_999_999;
  const contentsLength = 8192;
  const context = doc.context;
  const signature = context.register(
    context.obj({
      Type: 'Sig',
      Filter: 'Adobe.PPKLite',
      SubFilter: 'adbe.pkcs7.detached',
      ByteRange: [0, placeholder, placeholder, placeholder],
      Contents: PDFHexString.of('0'.repeat(contentsLength * 2)),
      M: PDFString.of('D:20240101120000Z'),
    }),
  );
  const field = context.register(
    context.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      FT: 'Sig',
      T: PDFString.of('Signature1'),
      V: signature,
      Rect: [0, 0, 0, 0],
      F: 132,
      P: page.ref,
    }),
  );
  page.node.set(PDFName.of('Annots'), context.obj([field]));
  doc.catalog.set(PDFName.of('AcroForm'), context.obj({ Fields: [field], SigFlags: 3 }));
  const bytes = await doc.save({ useObjectStreams: false });

  const text = Buffer.from(bytes).toString('latin1');
  const start = text.indexOf(`<${'0'.repeat(contentsLength * 2)}>`);
  const end = start + contentsLength * 2 + 2;
  const oldRange = text.match(/\/ByteRange\s*\[[^\]]*\]/)?.[0];
  if (start < 0 || !oldRange) throw new Error('signature placeholder not found');
  const range = `/ByteRange [0 ${start} ${end} ${bytes.length - end}]`;
  const at = text.indexOf(oldRange);
  Buffer.from(range.padEnd(oldRange.length, ' '), 'latin1').copy(bytes, at);

  const signedBytes = Buffer.concat([bytes.subarray(0, start), bytes.subarray(end)]);
  const cms = opensslSign(signedBytes);
  if (cms)
    Buffer.from(
      cms
        .toString('hex')
        .toUpperCase()
        .padEnd(contentsLength * 2, '0'),
      'latin1',
    ).copy(bytes, start + 1);
  return { bytes, signed: cms !== undefined };
}

/** A detached CMS signature of `data` by a fresh self-signed certificate; undefined without openssl. */
function opensslSign(data: Uint8Array): Buffer | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'signed-pdf-'));
  try {
    const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    writeFileSync(join(dir, 'data'), data);
    run([
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Test Signer',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
    ]);
    run([
      'cms',
      '-sign',
      '-binary',
      '-in',
      'data',
      '-signer',
      'cert.pem',
      '-inkey',
      'key.pem',
      '-outform',
      'DER',
      '-out',
      'sig',
    ]);
    return readFileSync(join(dir, 'sig'));
  } catch {
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** LZW as PDF writes it: 9- to 12-bit codes, most significant bit first, clear code 256, end 257. */
export function lzwEncode(data: Uint8Array, earlyChange: 0 | 1 = 1): Uint8Array {
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let width = 9;
  const write = (code: number) => {
    buffer = (buffer << width) | code;
    bits += width;
    while (bits >= 8) {
      bits -= 8;
      out.push((buffer >>> bits) & 0xff);
    }
    buffer &= (1 << bits) - 1;
  };
  let table = new Map<number, number>();
  let next = 258;
  write(256);
  let prefix = data[0];
  for (let i = 1; i < data.length; i++) {
    const byte = data[i];
    const key = prefix * 256 + byte;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    write(prefix);
    table.set(key, next++);
    if (next + earlyChange > 1 << width && width < 12) width++;
    if (next >= 4000) {
      write(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    prefix = byte;
  }
  write(prefix);
  // The decoder counts the entry the last code would add before it reads the end code.
  if (next + 1 + earlyChange > 1 << width && width < 12) width++;
  write(257);
  if (bits > 0) out.push((buffer << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/** RunLength: runs of 2–128 equal bytes as one, other bytes in literal runs of up to 128, then the end mark. */
export function runLengthEncode(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    let run = 1;
    while (i + run < data.length && run < 128 && data[i + run] === data[i]) run++;
    if (run >= 2) {
      out.push(257 - run, data[i]);
      i += run;
      continue;
    }
    const start = i;
    while (i < data.length && i - start < 128 && !(i + 1 < data.length && data[i + 1] === data[i])) i++;
    if (i === start) i++;
    out.push(i - start - 1, ...data.subarray(start, i));
  }
  out.push(128);
  return Uint8Array.from(out);
}

/** ASCII85 in lines of 72 characters, with `z` for zero groups and the `~>` end mark. */
export function ascii85Encode(data: Uint8Array): Uint8Array {
  let text = '';
  for (let i = 0; i < data.length; i += 4) {
    const group = data.subarray(i, i + 4);
    const padded = new Uint8Array(4);
    padded.set(group);
    let value = ((padded[0] << 24) | (padded[1] << 16) | (padded[2] << 8) | padded[3]) >>> 0;
    if (value === 0 && group.length === 4) {
      text += 'z';
      continue;
    }
    const chars: string[] = [];
    for (let k = 0; k < 5; k++) {
      chars.unshift(String.fromCharCode(33 + (value % 85)));
      value = Math.floor(value / 85);
    }
    text += chars.slice(0, group.length + 1).join('');
  }
  return new TextEncoder().encode(`${text.replace(/.{72}/g, '$&\n')}~>`);
}

/** ASCIIHex in lines of 64 digits, then the `>` end mark. */
export function asciiHexEncode(data: Uint8Array): Uint8Array {
  return new TextEncoder().encode(`${Buffer.from(data).toString('hex').replace(/.{64}/g, '$&\n')}>`);
}
