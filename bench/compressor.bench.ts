// PDF compressor on ten 12 MP photo pages (~40 MB): size, time and fidelity
// (SSIM of pages rendered at 100 dpi against the input's), ours against
// Ghostscript's /ebook preset when gs is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { compressPdf } from '../src/platform/pdf/compressor';
import { createNodeJpegCodec } from '../src/platform/pdf/jpeg_codec_node';
import { random } from '../src/platform/seeded_random';
import { ssim } from './ssim';

const PAGES = 10;
const WIDTH = 4000;
const HEIGHT = 3000;
const QUALITY = 50;
const A4: [number, number] = [595.28, 841.89];

/** Bilinear resize of a `channels`-channel float image (used to build the picture octave by octave). */
function resize(src: Float32Array, sw: number, sh: number, dw: number, dh: number, channels: number): Float32Array {
  const out = new Float32Array(dw * dh * channels);
  for (let y = 0; y < dh; y++) {
    const fy = Math.max(0, ((y + 0.5) * sh) / dh - 0.5);
    const y0 = Math.min(sh - 1, Math.floor(fy));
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
  const gauss = () => (next() + next() - 1) * 2.45;
  const octaves = 10;
  let w = Math.round(WIDTH / 2 ** (octaves - 1));
  let h = Math.round(HEIGHT / 2 ** (octaves - 1));
  let img: Float32Array = new Float32Array(w * h * 3);
  for (let i = 0; i < img.length; i++) img[i] = 128 + (next() - 0.5) * 160;
  const strengthGrid = new Float32Array(6 * 5).map(() => 0.15 + 1.2 * next() ** 1.5);
  for (let level = octaves - 2; level >= 0; level--) {
    const nw = Math.round(WIDTH / 2 ** level);
    const nh = Math.round(HEIGHT / 2 ** level);
    img = resize(img, w, h, nw, nh, 3);
    w = nw;
    h = nh;
    const strength = resize(strengthGrid, 6, 5, w, h, 1);
    const amplitude = level === 0 ? 4 : level === 1 ? 7 : 11;
    for (let p = 0; p < w * h; p++) {
      const s = level < 6 ? strength[p] : 1;
      const luma = gauss() * amplitude * s;
      const o = p * 3;
      const chroma = level >= 2 ? amplitude * 0.25 * s : 0;
      img[o] += luma * 0.9 + (chroma && gauss() * chroma);
      img[o + 1] += luma + (chroma && gauss() * chroma);
      img[o + 2] += luma * 1.1 + (chroma && gauss() * chroma);
    }
  }
  const fill = (x0: number, y0: number, bw: number, bh: number, colour: number[], keep: number) => {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y0 + bh); y++) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x0 + bw); x++) {
        const p = (y * WIDTH + x) * 3;
        for (let k = 0; k < 3; k++) img[p + k] = colour[k] + (img[p + k] - 128) * keep;
      }
    }
  };
  for (let b = 0; b < 6; b++) {
    const colour = [next() * 255, next() * 255, next() * 255];
    const size = [150 + Math.floor(next() * 700), 150 + Math.floor(next() * 600)];
    fill(Math.floor(next() * WIDTH), Math.floor(next() * HEIGHT), size[0], size[1], colour, 0.35);
  }
  // A card with lines of glyph-like marks: stems, bars and gaps at text sizes.
  const ink = [30, 30, 35];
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
  for (let i = 0; i < img.length; i++) rgb[i] = img[i] + (next() - 0.5) * 5;
  return rgb;
}

/** The picture as a camera would store it: baseline JPEG at quality 95, 4:2:0. */
async function photoJpeg(seed: number): Promise<Uint8Array> {
  const jpeg = await sharp(photo(seed), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length);
}

async function photoPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    const image = await doc.embedJpg(await photoJpeg(1000 + i));
    const page = doc.addPage(A4);
    const width = A4[0] - 40;
    const height = (width * HEIGHT) / WIDTH;
    page.drawImage(image, { x: 20, y: (A4[1] - height) / 2, width, height });
  }
  return doc.save();
}

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

function readPgm(bytes: Uint8Array): Grey {
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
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

async function renderPages(file: string, dir: string, tag: string): Promise<Grey[]> {
  if (onPath('pdftoppm')) {
    const prefix = join(dir, tag);
    const r = spawnSync('pdftoppm', ['-r', '100', '-gray', file, prefix]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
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
    const viewport = page.getViewport({ scale: 100 / 72 });
    const { canvas, context } = factory.create(Math.floor(viewport.width), Math.floor(viewport.height));
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const data = new Uint8Array(canvas.width * canvas.height);
    for (let p = 0; p < data.length; p++) {
      data[p] = Math.round(0.299 * rgba[p * 4] + 0.587 * rgba[p * 4 + 1] + 0.114 * rgba[p * 4 + 2]);
    }
    pages.push({ width: canvas.width, height: canvas.height, data });
  }
  await doc.destroy();
  return pages;
}

function meanSsim(reference: Grey[], candidate: Grey[]): number {
  if (reference.length !== candidate.length) throw new Error('page counts differ');
  let total = 0;
  reference.forEach((ref, i) => {
    const other = candidate[i];
    if (other.width !== ref.width || other.height !== ref.height) throw new Error(`page ${i + 1} differs in size`);
    total += ssim(ref.data, other.data, ref.width, ref.height);
  });
  return total / reference.length;
}

interface Result {
  label: string;
  bytes: number;
  seconds: number;
  ssim: number;
}

const dir = mkdtempSync(join(tmpdir(), 'compressor-bench-'));
try {
  const t = performance.now();
  const input = await photoPdf();
  const inputFile = join(dir, 'input.pdf');
  writeFileSync(inputFile, input);
  console.log(
    `input: ${PAGES} pages of ${WIDTH}×${HEIGHT} JPEG, ${(input.length / 1e6).toFixed(1)} MB (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  const reference = await renderPages(inputFile, dir, 'input');

  const results: Result[] = [];
  const measure = async (label: string, run: () => Promise<Uint8Array>) => {
    const start = performance.now();
    const output = await run();
    const seconds = (performance.now() - start) / 1000;
    const file = join(dir, `${label.replace(/\W+/g, '_')}.pdf`);
    writeFileSync(file, output);
    const pages = await renderPages(file, dir, label.replace(/\W+/g, '_'));
    results.push({ label, bytes: output.length, seconds, ssim: meanSsim(reference, pages) });
  };

  if (onPath('gs')) {
    await measure('ghostscript /ebook', async () => {
      const out = join(dir, 'gs_out.pdf');
      const args = ['-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET'];
      const r = spawnSync('gs', [...args, `-sOutputFile=${out}`, inputFile]);
      if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
      return new Uint8Array(readFileSync(out));
    });
  } else {
    console.log('gs is not on PATH: no Ghostscript comparison');
  }
  const threads = Math.min(8, Math.max(1, availableParallelism() - 1));
  await measure(`ours, ${threads} codec threads`, () => compressPdf(input, QUALITY, createNodeJpegCodec({ threads })));
  await measure('ours, 1 thread', () => compressPdf(input, QUALITY, createNodeJpegCodec()));

  const gs = results.find((r) => r.label.startsWith('ghostscript'));
  for (const r of results) {
    const share = ((100 * r.bytes) / input.length).toFixed(2);
    let line = `${r.label.padEnd(26)} ${(r.bytes / 1e6).toFixed(3)} MB (${share} % of input)  ${r.seconds.toFixed(2)} s  SSIM ${r.ssim.toFixed(4)}`;
    if (gs && r !== gs) {
      const ratio = (a: number, b: number, digits = 2) => `×${(a / b).toFixed(digits)}`;
      line += `  | ours/gs: size ${ratio(r.bytes, gs.bytes)}, time ${ratio(r.seconds, gs.seconds)}, SSIM ${ratio(r.ssim, gs.ssim, 3)}`;
    }
    console.log(line);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
