// A4 image-page PDF writer against img2pdf (and pdf-lib's own PNG embedding), measured in
// the same run: 30 photo-sized JPEGs and 5 photo-sized PNGs into one PDF each.
// Every contender runs as a child process that reads the files and writes the PDF, so time
// (wall clock, start-up included) and peak memory (ru_maxrss) are measured the same way for all.
// Our side runs bundled by Vite, as the app ships it (tsx if bundling fails).
// Run: node --import tsx bench/image_pdf.bench.ts (or npm run bench).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { type Measure as ChildMeasure, childCommand, findProgram, mb, measureChild, seconds } from './child_measure';
import type { ChildMode, ChildReport } from './image_pdf_child';

const WIDTH = 4000;
const HEIGHT = 3000;
const JPEG_COUNT = 30;
const PNG_COUNT = 5;
const REPEATS = 3; // best of, for the contenders that take a second or so

type Measure = ChildMeasure<ChildReport>;

const started = performance.now();
const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-image-pdf-'));
try {
  const { jpegs, pngs } = await makeFixtures(folder);
  const jpegBytes = totalSize(jpegs);
  const pngBytes = totalSize(pngs);
  console.log(
    `fixtures (${seconds(performance.now() - started)}): ${JPEG_COUNT} JPEGs ${WIDTH}×${HEIGHT} of ${mb(jpegBytes / JPEG_COUNT)},` +
      ` ${PNG_COUNT} RGB PNGs ${WIDTH}×${HEIGHT} of ${mb(pngBytes / PNG_COUNT)}`,
  );
  const child = await childCommand(new URL('./image_pdf_child.ts', import.meta.url), folder);
  const img2pdf = findProgram(['/usr/bin/img2pdf', '/usr/local/bin/img2pdf'], 'img2pdf');
  const rusage = findProgram(['/usr/bin/python3'], 'python3');
  if (!rusage) console.log('python3 not found: peak memory is what our child reports; img2pdf not run');

  const pdfinfo = findProgram(['/usr/bin/pdfinfo'], 'pdfinfo');
  const run = (label: string, command: string[], inputBytes: number, repeats = REPEATS): Measure => {
    const out = join(folder, `${label.replace(/\W+/g, '_')}.pdf`);
    let best: Measure | undefined;
    for (let i = 0; i < repeats; i++) {
      const m = measureChild<ChildReport>([...command, out], rusage, out);
      if (!best || m.wallMs < best.wallMs) best = m;
    }
    // A quick look that what was written is a whole PDF with a page per image (poppler, when installed).
    const pages = command.filter((a) => /\.(jpg|png)$/.test(a)).length;
    const info = pdfinfo ? spawnSync(pdfinfo, [out], { encoding: 'utf8' }) : undefined;
    if (info && (info.status !== 0 || !new RegExp(`^Pages:\\s+${pages}$`, 'm').test(info.stdout))) {
      throw new Error(`${label}: pdfinfo does not see ${pages} pages in the output: ${info.stderr || info.stdout}`);
    }
    const m = best!;
    const inProcess = m.own ? `(in process ${seconds(m.own.engineMs)})` : '';
    console.log(
      `  ${label.padEnd(34)} ${seconds(m.wallMs).padStart(8)} ${inProcess.padEnd(21)} peak RSS ${mb(m.maxRssKb * 1024).padStart(9)}` +
        `   output/input ${(m.outBytes / inputBytes).toFixed(5)}`,
    );
    return m;
  };
  const ours = (mode: ChildMode, files: string[]) => [...child.command, mode, ...files];
  const theirs = (files: string[]) => [img2pdf!, '--pagesize', 'A4', '--border', '2cm', ...files, '-o'];
  const withImg2pdf = img2pdf && rusage;

  console.log(`our engine runs ${child.how}; times are wall clock, start-up included, best of ${REPEATS}`);
  console.log('JPEG pages');
  const oursJpeg = run('ours buildImagePdf, 30 JPEGs', ours('whole', jpegs), jpegBytes);
  const oursJpegParts = run('ours buildImagePdfParts, 30 JPEGs', ours('parts', jpegs), jpegBytes);
  const img2pdfJpeg = withImg2pdf ? run('img2pdf, 30 JPEGs', theirs(jpegs), jpegBytes) : undefined;
  console.log('PNG pages');
  const oursPng = run('ours buildImagePdf, 5 PNGs', ours('whole', pngs), pngBytes);
  const oursPngParts = run('ours buildImagePdfParts, 5 PNGs', ours('parts', pngs), pngBytes);
  const stockPng = run('pdf-lib embedPng, 5 PNGs', ours('stock-png', pngs), pngBytes, 1);
  const img2pdfPng = withImg2pdf ? run('img2pdf, 5 PNGs (one run: slow)', theirs(pngs), pngBytes, 1) : undefined;

  console.log('ratios, measured in this run');
  const goal = (name: string, value: number, limit: number) =>
    console.log(
      `  ${name.padEnd(56)} ${value.toFixed(3).padStart(8)}   goal ≤ ${limit}: ${value <= limit ? 'met' : 'NOT met'}`,
    );
  if (img2pdfJpeg && img2pdfPng) {
    goal('JPEG time, buildImagePdf / img2pdf', oursJpeg.wallMs / img2pdfJpeg.wallMs, 1);
    goal('JPEG peak memory, buildImagePdf / img2pdf', oursJpeg.maxRssKb / img2pdfJpeg.maxRssKb, 1);
    goal('JPEG time, buildImagePdfParts / img2pdf', oursJpegParts.wallMs / img2pdfJpeg.wallMs, 1);
    goal('JPEG peak memory, buildImagePdfParts / img2pdf', oursJpegParts.maxRssKb / img2pdfJpeg.maxRssKb, 1);
    goal('PNG time, buildImagePdf / img2pdf', oursPng.wallMs / img2pdfPng.wallMs, 0.2);
    goal('PNG time, buildImagePdfParts / img2pdf', oursPngParts.wallMs / img2pdfPng.wallMs, 0.2);
  } else {
    console.log('  img2pdf or python3 missing (apt-get install img2pdf): no img2pdf ratios');
  }
  goal('PNG time, buildImagePdf / pdf-lib embedPng', oursPng.wallMs / stockPng.wallMs, 1);
  goal('JPEG output size / input size', oursJpeg.outBytes / jpegBytes, 1.001);
  goal('PNG output size / input size', oursPng.outBytes / pngBytes, 1.001);
  if (oursJpeg.own) {
    console.log(`  (our child's RSS at start, before reading any image: ${mb(oursJpeg.own.baselineRssKb * 1024)})`);
  }
  console.log(`total ${seconds(performance.now() - started)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Photo-like pictures: smooth colour fields (a small random image enlarged) with sensor-like
 * grain, so that JPEGs come out at a realistic few MB each and PNGs at tens of MB.
 */
async function makeFixtures(into: string): Promise<{ jpegs: string[]; pngs: string[] }> {
  const n = WIDTH * HEIGHT * 3;
  const jpegGrain = grain(n + 4096 * 3, 20, 7);
  const pngGrain = grain(n + 4096 * 3, 6, 11);
  // A few distinct colour fields, each reused with the grain shifted: every file differs.
  const fields = await Promise.all([1, 2, 3, 4, 5, 6].map(smoothField));
  const picture = (seed: number, g: Int8Array): Sharp => {
    const base = fields[seed % fields.length];
    const out = new Uint8ClampedArray(n);
    const shift = ((seed * 997) % 4096) * 3;
    for (let i = 0; i < n; i++) out[i] = base[i] + g[i + shift];
    return sharp(out, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  };
  const pending: Promise<unknown>[] = [];
  const write = async (name: string, image: Sharp) => {
    const path = join(into, name);
    pending.push(image.toFile(path));
    if (pending.length >= 4) await pending.shift();
    return path;
  };
  const jpegs: string[] = [];
  for (let i = 0; i < JPEG_COUNT; i++) {
    jpegs.push(
      await write(`photo_${String(i + 1).padStart(2, '0')}.jpg`, picture(i + 1, jpegGrain).jpeg({ quality: 90 })),
    );
  }
  const pngs: string[] = [];
  for (let i = 0; i < PNG_COUNT; i++) {
    pngs.push(await write(`scan_${i + 1}.png`, picture(100 + i, pngGrain).png({ compressionLevel: 6 })));
  }
  await Promise.all(pending);
  return { jpegs, pngs };
}

function grain(length: number, amplitude: number, seed: number): Int8Array {
  const g = new Int8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    g[i] = (((s & 0xff) + ((s >>> 8) & 0xff) - 255) * amplitude) >> 8; // triangular, ±amplitude
  }
  return g;
}

async function smoothField(seed: number): Promise<Buffer> {
  const small = new Uint8Array(48 * 36 * 3);
  let s = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < small.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    small[i] = 40 + ((s >>> 0) % 176);
  }
  return sharp(small, { raw: { width: 48, height: 36, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
}

function totalSize(files: string[]): number {
  return files.reduce((sum, f) => sum + statSync(f).size, 0);
}
