// Where one page's recognition time goes, step by step: decoding and preparation, then on the
// tesseract side the layout pass and each part's reading (which worker, from when to when, its
// picture's size, whether it carries a primer line), the main thread's own work between them
// (cutting, PGM files, joining), how busy each worker was over the page's time line, and
// Debian's `tesseract` command on the same file beside it. One page of each kind with text.
//   npm run bench ocr_steps      (OCR_STEP_KINDS=photo,photo-12mp to choose the kinds;
//                                 OCR_STEP_RUNS=n readings of each page, the first shown in full)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'tesseract.js';
import { decodePgm, encodePgm } from '../src/platform/ocr/grey_image';
import { assembleText } from '../src/platform/ocr/recognized_text';
import { fromTesseractBlocks } from '../src/platform/ocr/tesseract_blocks';
import { readInParts, type TesseractReader } from '../src/platform/ocr/tesseract_parts';
import { appReaderCount, appWorker, asReader, decodeUpright, modelFolder, prepareDecoded } from './ocr_app';
import { makePages, type PageKind } from './ocr_pages';
import { score } from './ocr_score';

const KINDS = (process.env.OCR_STEP_KINDS ?? 'columns,french,photo,photo-12mp').split(',') as PageKind[];
const RUNS = Math.max(1, Number(process.env.OCR_STEP_RUNS ?? 2));
const READERS = Number(process.env.OCR_READERS ?? appReaderCount());

interface Job {
  worker: number;
  kind: 'layout' | 'read';
  start: number;
  end: number;
  width: number;
  height: number;
  oneBlock?: boolean;
}

/** A reader that notes each of its jobs on the page's time line. */
function traced(worker: Worker, index: number, jobs: Job[], origin: () => number): TesseractReader {
  const inner = asReader(worker);
  const note = async <T>(kind: Job['kind'], pgm: Uint8Array, run: () => Promise<T>, oneBlock?: boolean) => {
    const { width, height } = decodePgm(pgm);
    const start = performance.now() - origin();
    const result = await run();
    jobs.push({ worker: index, kind, start, end: performance.now() - origin(), width, height, oneBlock });
    return result;
  };
  return {
    layout: (pgm, scale) => note('layout', pgm, () => inner.layout(pgm, scale)),
    read: (pgm, oneBlock) => note('read', pgm, () => inner.read(pgm, oneBlock), oneBlock),
  };
}

const pages = (await makePages(1)).filter((p) => KINDS.includes(p.kind));
const langPath = modelFolder();
const workers = await Promise.all(Array.from({ length: READERS }, () => appWorker(langPath)));
const folder = mkdtempSync(join(tmpdir(), 'pagemint-ocr-steps-'));
console.log(`${READERS} tesseract.js workers; ${RUNS} readings of each page, the first shown in full`);

for (const page of pages) {
  const totals: number[] = [];
  const tesseractTotals: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const upright = await decodeUpright(page.bytes);
    const t1 = performance.now();
    const prepared = await prepareDecoded(upright);
    const t2 = performance.now();
    if ('blank' in prepared) {
      console.log(`${page.name}: no text found by the preparation`);
      break;
    }
    const pgm = encodePgm(prepared.image);
    const t3 = performance.now();
    const jobs: Job[] = [];
    const readers = workers.map((w, i) => Promise.resolve(traced(w, i, jobs, () => t3)));
    const blocks = await readInParts(pgm, readers);
    const t4 = performance.now();
    const text = assembleText(fromTesseractBlocks(blocks, { width: 0, height: 0, toPicture: (b) => b }));
    const errors = score(text, page.lines.join('\n'));
    totals.push(t4 - t0);
    tesseractTotals.push(t4 - t3);
    if (run > 0) continue;
    const { width, height } = prepared.image;
    console.log(
      `\n${page.name} (${page.width}×${page.height}): decode ${(t1 - t0).toFixed(0)} ms, prepare ${(t2 - t1).toFixed(0)} ms ` +
        `to ${width}×${height} (${((width * height) / 1e6).toFixed(2)} MP), PGM ${(t3 - t2).toFixed(0)} ms; ` +
        `tesseract side ${(t4 - t3).toFixed(0)} ms; CER ${((100 * errors.charErrors) / Math.max(1, errors.chars)).toFixed(2)} %`,
    );
    jobs.sort((a, b) => a.start - b.start);
    for (const job of jobs) {
      console.log(
        `  w${job.worker} ${job.kind.padEnd(6)} ${job.start.toFixed(0).padStart(6)} → ${job.end.toFixed(0).padStart(6)} ms ` +
          `(${(job.end - job.start).toFixed(0).padStart(5)} ms) ${`${job.width}×${job.height}`.padStart(10)}` +
          `${job.kind === 'read' ? (job.oneBlock ? ' one block' : ' auto') : ''}`,
      );
    }
    const span = t4 - t3;
    const busy = workers.map((_, i) => jobs.filter((j) => j.worker === i).reduce((s, j) => s + j.end - j.start, 0));
    const layout = jobs.find((j) => j.kind === 'layout');
    const lastRead = Math.max(...jobs.map((j) => j.end));
    console.log(
      `  workers busy ${busy.map((b) => `${((100 * b) / span).toFixed(0)} %`).join(', ')}; ` +
        `layout ${layout ? (layout.end - layout.start).toFixed(0) : 0} ms serial; ` +
        `after the last job ${(span - lastRead).toFixed(0)} ms (join)`,
    );
    // The same prepared picture read whole by one worker, and the command on the file.
    const w0 = performance.now();
    await asReader(workers[0]!).read(pgm);
    const w1 = performance.now();
    const file = join(folder, `${page.name}.${page.bytes[0] === 0xff ? 'jpg' : 'png'}`);
    writeFileSync(file, page.bytes);
    const c0 = performance.now();
    spawnSync('tesseract', [file, 'stdout', '-l', 'eng+fra'], { encoding: 'utf8' });
    const c1 = performance.now();
    writeFileSync(join(folder, 'prepared.pgm'), pgm);
    const p0 = performance.now();
    spawnSync('tesseract', [join(folder, 'prepared.pgm'), 'stdout', '-l', 'eng+fra', '--dpi', '300'], {
      encoding: 'utf8',
    });
    const p1 = performance.now();
    console.log(
      `  whole prepared picture on one worker ${(w1 - w0).toFixed(0)} ms; the command on the file ${(c1 - c0).toFixed(0)} ms, ` +
        `on the prepared picture ${(p1 - p0).toFixed(0)} ms`,
    );
  }
  if (totals.length > 0) {
    console.log(
      `  ${page.name} over ${totals.length} readings: whole road ${totals.map((t) => t.toFixed(0)).join(', ')} ms; ` +
        `tesseract side ${tesseractTotals.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
  }
}
await Promise.all(workers.map((w) => w.terminate()));
rmSync(folder, { recursive: true, force: true });
rmSync(langPath, { recursive: true, force: true });
