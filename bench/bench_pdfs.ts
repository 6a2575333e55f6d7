// The test PDFs of the compressor benchmarks, made the same on every run: a scan of A4 pages at
// 300 dpi (one JPEG each) and ten 12 MP camera photos; and the fidelity measure, SSIM of pages
// rendered at 100 dpi in grey.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { random } from '../src/platform/seeded_random';
import { ssim } from './ssim';

/**
 * Size in PDF points, 72 to the inch: 2480 px at 300 dpi is 595.2 points, so a scanned picture
 * fills the page at its true scale.
 */
const A4: [number, number] = [595.28, 841.89];

/** A scanned page's picture: A4 at 300 dpi. */
export const SCAN_WIDTH = 2480;
export const SCAN_HEIGHT = 3508;

/** A scanned page: off-white paper with sensor noise and uneven light, lines of glyph-like ink marks. */
function scanPage(seed: number): Buffer {
  // All noise and ink come from this one sequence, so adding, dropping or moving a draw changes
  // everything drawn after it.
  const next = random(seed);
  const rgb = Buffer.alloc(SCAN_WIDTH * SCAN_HEIGHT * 3);
  const tint = [240 + next() * 10, 236 + next() * 10, 226 + next() * 10];
  for (let y = 0, p = 0; y < SCAN_HEIGHT; y++) {
    const light = 1 - 0.04 * (y / SCAN_HEIGHT);
    for (let x = 0; x < SCAN_WIDTH; x++, p += 3) {
      // One draw shared by the three channels keeps the noise grey. A Buffer wraps values above
      // 255 instead of clamping them; the brightest case, tint 250 plus grain 5, just stays within
      // range.
      const grain = (next() - 0.5) * 10;
      rgb[p] = tint[0] * light + grain;
      rgb[p + 1] = tint[1] * light + grain;
      rgb[p + 2] = tint[2] * light + grain;
    }
  }
  // Clips at the right and bottom edges only, so callers must pass a start that is not negative.
  const ink = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < Math.min(SCAN_HEIGHT, y0 + h); y++) {
      for (let x = x0; x < Math.min(SCAN_WIDTH, x0 + w); x++) {
        const p = (y * SCAN_WIDTH + x) * 3;
        const v = 35 + next() * 30;
        rgb[p] = v;
        rgb[p + 1] = v;
        rgb[p + 2] = v + 8;
      }
    }
  };
  // The last line starts at 260 + 51 × 60 = 3320 and its marks are 30 high, so the text ends at
  // 3350, above the page's lower edge.
  for (let line = 0; line < 52; line++) {
    const y = 260 + line * 60;
    let x = 240;
    const end = SCAN_WIDTH - 240 - next() * 600;
    while (x < end) {
      const glyph = 14 + Math.floor(next() * 18);
      if (next() < 0.17) {
        x += glyph + 10;
        continue;
      }
      ink(x, y, 4, 30);
      if (next() < 0.6) ink(x, y + (next() < 0.5 ? 0 : 13), glyph - 4, 4);
      // The second stem ends at x + glyph - 4, exactly where the bar ends, so the two join into
      // one shape.
      if (next() < 0.4) ink(x + glyph - 8, y, 4, 30);
      x += glyph + 3;
    }
  }
  return rgb;
}

/** `pages` scanned pages, each a JPEG at quality 85. */
export async function scanJpegs(pages: number): Promise<Buffer[]> {
  const jpegs: Promise<Buffer>[] = [];
  for (let i = 0; i < pages; i++) {
    jpegs.push(
      sharp(scanPage(1000 + i), { raw: { width: SCAN_WIDTH, height: SCAN_HEIGHT, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
    // A raw page takes about 26 MB. Waiting after every eighth page keeps at most eight of them,
    // some 209 MB, in the encoder at once.
    if (jpegs.length % 8 === 0) await Promise.all(jpegs.slice(-8));
  }
  return Promise.all(jpegs);
}

/** A scan of the first `pages` pictures, one filling each A4 page. */
export async function scanPdf(jpegs: readonly Buffer[], pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Asking for more pages than there are pictures gives one page per picture, without an error.
  for (const jpeg of jpegs.slice(0, pages)) {
    const image = await doc.embedJpg(jpeg);
    doc.addPage(A4).drawImage(image, { x: 0, y: 0, width: A4[0], height: A4[1] });
  }
  return doc.save();
}

/** The photo case: ten 12 MP camera photos, one on each page. */
export const PHOTO_PAGES = 10;
export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/** Bilinear resize of a `channels`-channel float image (used to build the picture octave by octave). */
function resize(src: Float32Array, sw: number, sh: number, dw: number, dh: number, channels: number): Float32Array {
  const out = new Float32Array(dw * dh * channels);
  for (let y = 0; y < dh; y++) {
    // Maps the centre of an output row to a source row. From 6 rows to 12, row 1 gives 1.5 × 6 /
    // 12 - 0.5 = 0.25: three quarters of row 0 and one quarter of row 1. Row 0 would give -0.25
    // and is held at 0.
    const fy = Math.max(0, ((y + 0.5) * sh) / dh - 0.5);
    const y0 = Math.min(sh - 1, Math.floor(fy));
    // At the last row both neighbours are the same row, so nothing is read past the end of the
    // source.
    const y1 = Math.min(sh - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < dw; x++) {
      const fx = Math.max(0, ((x + 0.5) * sw) / dw - 0.5);
      const x0 = Math.min(sw - 1, Math.floor(fx));
      const x1 = Math.min(sw - 1, x0 + 1);
      const wx = fx - x0;
      const a = (y0 * sw + x0) * channels;
      const b = (y0 * sw + x1) * channels;
      const c = (y1 * sw + x0) * channels;
      const d = (y1 * sw + x1) * channels;
      const o = (y * dw + x) * channels;
      for (let k = 0; k < channels; k++) {
        out[o + k] =
          (src[a + k] * (1 - wx) + src[b + k] * wx) * (1 - wy) + (src[c + k] * (1 - wx) + src[d + k] * wx) * wy;
      }
    }
  }
  return out;
}

/**
 * A photo-like picture with natural-image statistics: detail added octave by octave
 * with about equal energy per octave (the 1/f spectrum of photographs), weaker in
 * the finest two octaves (lens softness) and varying in strength from region to
 * region; then hard-edged blocks, a card of text-like marks and sensor grain.
 */
function photo(seed: number): Uint8ClampedArray {
  const next = random(seed);
  // The sum of two uniform draws has a standard deviation of about 0.41; the factor 2.45 brings it
  // to 1, so amplitudes below are in grey levels.
  const gauss = () => (next() + next() - 1) * 2.45;
  const octaves = 10;
  let w = Math.round(PHOTO_WIDTH / 2 ** (octaves - 1));
  let h = Math.round(PHOTO_HEIGHT / 2 ** (octaves - 1));
  // Kept in floats, so the sums of many octaves may leave 0 to 255 and come back; clamping happens
  // once, at the end.
  let img: Float32Array = new Float32Array(w * h * 3);
  for (let i = 0; i < img.length; i++) img[i] = 128 + (next() - 0.5) * 160;
  // A coarse 6 × 5 map of detail strength, from 0.15 to 1.35. The power favours low values,
  // leaving more calm regions than busy ones.
  const strengthGrid = new Float32Array(6 * 5).map(() => 0.15 + 1.2 * next() ** 1.5);
  // Starts from 8 × 6 pixels and roughly doubles the size each time, from 16 × 12 at level 8 to
  // the full 4000 × 3000 at level 0. Noise added early is enlarged by the later steps and becomes
  // the coarse shapes.
  for (let level = octaves - 2; level >= 0; level--) {
    const nw = Math.round(PHOTO_WIDTH / 2 ** level);
    const nh = Math.round(PHOTO_HEIGHT / 2 ** level);
    img = resize(img, w, h, nw, nh, 3);
    w = nw;
    h = nh;
    const strength = resize(strengthGrid, 6, 5, w, h, 1);
    const amplitude = level === 0 ? 4 : level === 1 ? 7 : 11;
    for (let p = 0; p < w * h; p++) {
      const s = level < 6 ? strength[p] : 1;
      const luma = gauss() * amplitude * s;
      const o = p * 3;
      // The two finest levels get no colour noise of their own. A chroma of 0 also skips the
      // gauss() calls below, so it changes how many draws a pixel uses.
      const chroma = level >= 2 ? amplitude * 0.25 * s : 0;
      img[o] += luma * 0.9 + (chroma && gauss() * chroma);
      img[o + 1] += luma + (chroma && gauss() * chroma);
      img[o + 2] += luma * 1.1 + (chroma && gauss() * chroma);
    }
  }
  // `keep` is the share of the old contrast around 128 that shows through: colour 30 over a value
  // of 168 at 0.05 gives 30 + 40 × 0.05 = 32. Clipped on all four sides.
  const fill = (x0: number, y0: number, bw: number, bh: number, colour: number[], keep: number) => {
    for (let y = Math.max(0, y0); y < Math.min(PHOTO_HEIGHT, y0 + bh); y++) {
      for (let x = Math.max(0, x0); x < Math.min(PHOTO_WIDTH, x0 + bw); x++) {
        const p = (y * PHOTO_WIDTH + x) * 3;
        for (let k = 0; k < 3; k++) img[p + k] = colour[k] + (img[p + k] - 128) * keep;
      }
    }
  };
  for (let b = 0; b < 6; b++) {
    const colour = [next() * 255, next() * 255, next() * 255];
    const size = [150 + Math.floor(next() * 700), 150 + Math.floor(next() * 600)];
    fill(Math.floor(next() * PHOTO_WIDTH), Math.floor(next() * PHOTO_HEIGHT), size[0], size[1], colour, 0.35);
  }
  // A card with lines of glyph-like marks: stems, bars and gaps at text sizes.
  const ink = [30, 30, 35];
  // The ranges keep the 2000 × 1300 card inside the picture: its right edge is at most 3699 of
  // 4000 and its bottom edge at most 2699 of 3000.
  const cardX = Math.floor(200 + next() * 1500);
  const cardY = Math.floor(200 + next() * 1200);
  fill(cardX, cardY, 2000, 1300, [236, 232, 222], 0.05);
  for (let line = 0; line < 18; line++) {
    let x = cardX + 80;
    const y = cardY + 80 + line * 64;
    while (x < cardX + 1900) {
      const glyph = 14 + Math.floor(next() * 22);
      if (next() < 0.15) {
        x += glyph;
        continue;
      }
      fill(x, y, 5, 34, ink, 0.05);
      if (next() < 0.6) fill(x, y + (next() < 0.5 ? 0 : 15), glyph - 4, 5, ink, 0.05);
      if (next() < 0.4) fill(x + glyph - 9, y, 5, 34, ink, 0.05);
      x += glyph + 4;
    }
  }
  const rgb = new Uint8ClampedArray(img.length);
  // Uint8ClampedArray rounds and limits each value to 0 to 255, which the float sums rely on.
  for (let i = 0; i < img.length; i++) rgb[i] = img[i] + (next() - 0.5) * 5;
  return rgb;
}

/** The picture as a camera would store it: baseline JPEG at quality 95, 4:2:0. */
export async function photoJpeg(seed: number): Promise<Uint8Array> {
  const jpeg = await sharp(photo(seed), { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  // A view on the same memory. The offset and length are needed because a Buffer may be a part of
  // a larger ArrayBuffer.
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

export async function photoPdf(pages = PHOTO_PAGES): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // One photo at a time: the float picture alone takes 144 MB at full size.
  for (let i = 0; i < pages; i++) {
    const image = await doc.embedJpg(await photoJpeg(1000 + i));
    const page = doc.addPage(A4);
    const width = A4[0] - 40;
    // Keeps the 4:3 shape: 555.28 points wide gives 416.46 high, centred on the page.
    const height = (width * PHOTO_HEIGHT) / PHOTO_WIDTH;
    page.drawImage(image, { x: 20, y: (A4[1] - height) / 2, width, height });
  }
  return doc.save();
}

/**
 * `command -v` is built into the shell, hence the call through sh. If sh itself cannot start, the
 * status is null and the answer is false.
 */
export function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/**
 * One byte per pixel, row after row from the top, without padding between rows.
 */
export interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

function readPgm(bytes: Uint8Array): Grey {
  // Decodes one character per byte, so the length of the match below is also the byte offset of
  // the first pixel.
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  // Takes exactly one whitespace byte after the third number; a greedy match could swallow dark
  // pixels whose values look like whitespace. "P5 827 1169 255" with its separators puts the
  // pixels at byte 16.
  const match = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(header);
  if (!match) throw new Error('not a binary PGM');
  const width = Number(match[1]);
  const height = Number(match[2]);
  return { width, height, data: bytes.subarray(match[0].length, match[0].length + width * height) };
}

interface CanvasFactory {
  create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
}

function isCanvasFactory(value: object): value is CanvasFactory {
  return 'create' in value && typeof value.create === 'function';
}

/**
 * Uses pdftoppm where installed, otherwise pdf.js. The two rasterise differently, so compare only
 * pages rendered by the same one.
 */
export async function renderPages(file: string, dir: string, tag: string): Promise<Grey[]> {
  if (onPath('pdftoppm')) {
    const prefix = join(dir, tag);
    const r = spawnSync('pdftoppm', ['-r', '100', '-gray', file, prefix]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    // Picks up every file with this tag, so each render into the same folder needs its own tag.
    // pdftoppm pads page numbers with zeros, which makes the sorted names follow page order.
    return readdirSync(dir)
      .filter((f) => f.startsWith(`${tag}-`) && f.endsWith('.pgm'))
      .sort()
      .map((f) => readPgm(readFileSync(join(dir, f))));
  }
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(file)), verbosity: 0 }).promise;
  // pdf.js's own canvas: it bundles its own copy of @napi-rs/canvas, and mixing the two crashes.
  const factory = doc.canvasFactory;
  if (!isCanvasFactory(factory)) throw new Error('pdf.js has no canvas factory');
  const pages: Grey[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // PDF units are 1/72 inch, so this scale gives 100 dpi: an A4 page becomes 826 × 1169 pixels
    // after rounding down.
    const viewport = page.getViewport({ scale: 100 / 72 });
    const { canvas, context } = factory.create(Math.floor(viewport.width), Math.floor(viewport.height));
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const data = new Uint8Array(canvas.width * canvas.height);
    for (let p = 0; p < data.length; p++) {
      // Weighted luma from red, green and blue, ignoring alpha: pure red becomes 76.
      data[p] = Math.round(0.299 * rgba[p * 4] + 0.587 * rgba[p * 4 + 1] + 0.114 * rgba[p * 4 + 2]);
    }
    pages.push({ width: canvas.width, height: canvas.height, data });
  }
  await doc.destroy();
  return pages;
}

/**
 * Pages are paired by position and weigh the same whatever their size. A different page count or
 * size throws rather than giving a misleading score; two empty lists give NaN.
 */
export function meanSsim(reference: Grey[], candidate: Grey[]): number {
  if (reference.length !== candidate.length) throw new Error('page counts differ');
  let total = 0;
  reference.forEach((ref, i) => {
    const other = candidate[i];
    if (other.width !== ref.width || other.height !== ref.height) throw new Error(`page ${i + 1} differs in size`);
    total += ssim(ref.data, other.data, ref.width, ref.height);
  });
  return total / reference.length;
}
