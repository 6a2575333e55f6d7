// PDF compressor on a 100-page scan (A4 pages at 300 dpi, one JPEG each) and on its first 25
// pages: time and peak memory, beside Ghostscript's /ebook preset when gs is installed. Each
// runs as its own process. Our peak is measured above the process's memory once the input is
// read, should stay within RISE_GOAL whatever the thread count, and should not grow with the
// page count beyond the output. COMPRESSOR_BENCH_PAGES sets another page count (a multiple of 4).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCAN_HEIGHT, SCAN_WIDTH, scanJpegs, scanPdf } from './bench_pdfs';
import { childCommand, findProgram, mb, measureChild } from './child_measure';
import type { CompressorChildReport } from './compressor_child';

const PAGES = Number(process.env.COMPRESSOR_BENCH_PAGES ?? 100);
const WIDTH = SCAN_WIDTH;
const HEIGHT = SCAN_HEIGHT;
/** Peak memory above the read input that the compressor should stay within, with any number of threads. */
const RISE_GOAL = 150e6;

const dir = mkdtempSync(join(tmpdir(), 'compressor-memory-bench-'));
const cleanup = [dir];
try {
  const t = performance.now();
  const jpegs = await scanJpegs(PAGES);
  const files = new Map<number, { file: string; bytes: number }>();
  for (const pages of [PAGES / 4, PAGES]) {
    const input = await scanPdf(jpegs, pages);
    const file = join(dir, `scan_${pages}.pdf`);
    writeFileSync(file, input);
    files.set(pages, { file, bytes: input.length });
  }
  const decoded = WIDTH * HEIGHT * 4; // RGBA, as the codec hands decoded pictures over
  console.log(
    `input: scanned pages, ${WIDTH}×${HEIGHT} JPEG each; ${PAGES} pages ${mb(files.get(PAGES)!.bytes)},` +
      ` ${PAGES / 4} pages ${mb(files.get(PAGES / 4)!.bytes)} (made in ${((performance.now() - t) / 1000).toFixed(1)} s);` +
      ` largest image decoded ${mb(decoded)}`,
  );

  const full = files.get(PAGES)!.file;
  const rusage = findProgram(['/usr/bin/python3'], 'python3');
  const gs = findProgram(['/usr/bin/gs'], 'gs');
  let reference: { wallMs: number; outBytes: number } | undefined;
  if (gs) {
    const out = join(dir, 'gs.pdf');
    const args = [
      '-sDEVICE=pdfwrite',
      '-dPDFSETTINGS=/ebook',
      '-dNOPAUSE',
      '-dBATCH',
      '-dQUIET',
      `-sOutputFile=${out}`,
    ];
    const m = measureChild([gs, ...args, full], rusage, out);
    reference = m;
    console.log(
      `ghostscript /ebook, ${PAGES} pages: ${(m.wallMs / 1000).toFixed(1)} s, peak RSS ${mb(m.maxRssKb * 1024)},` +
        ` output ${mb(m.outBytes)}`,
    );
  } else {
    console.log('gs is not on PATH: no Ghostscript comparison');
  }

  // Bundled inside the project, so that the bundle finds the codec's wasm files in node_modules.
  const cache = fileURLToPath(new URL('../node_modules/.cache/', import.meta.url));
  mkdirSync(cache, { recursive: true });
  const bundleDir = mkdtempSync(join(cache, 'compressor-bench-'));
  cleanup.push(bundleDir);
  const child = await childCommand(new URL('./compressor_child.ts', import.meta.url), bundleDir);
  console.log(`our engine runs ${child.how}`);
  // As many codec threads as the browser pool has workers at most.
  const threads = Math.min(4, Math.max(1, availableParallelism() - 1));
  const runs = [
    { pages: PAGES / 4, n: threads, collect: false },
    { pages: PAGES, n: threads, collect: false },
    // More threads than the memory budget lets the codec start, and a single one.
    { pages: PAGES, n: 2 * threads, collect: false },
    { pages: PAGES, n: 1, collect: false },
    { pages: PAGES, n: 0, collect: false },
    // Only the calling thread's garbage can be collected from here.
    { pages: PAGES, n: 0, collect: true },
  ];
  for (const { pages, n, collect } of runs) {
    const out = join(dir, 'ours.pdf');
    const args = [files.get(pages)!.file, out, String(n), ...(collect ? ['collect'] : [])];
    const [node, ...rest] = child.command;
    const m = measureChild<CompressorChildReport>([node!, '--expose-gc', ...rest, ...args], rusage, out);
    const report = m.own;
    if (!report) throw new Error('our child printed no report');
    const rise = (report.maxRssKb - report.baselineRssKb) * 1024;
    const how = n === 0 ? 'codec on the calling thread' : `${n} codec thread${n === 1 ? '' : 's'}`;
    console.log(
      `ours, ${pages} pages, ${how}${collect ? ', garbage collected after each image' : ''}:` +
        ` ${(m.wallMs / 1000).toFixed(1)} s (compressing ${(report.engineMs / 1000).toFixed(1)} s),` +
        ` peak RSS ${mb(m.maxRssKb * 1024)}, output ${mb(report.outBytes)}` +
        (reference && pages === PAGES
          ? ` (× gs: time ${(m.wallMs / reference.wallMs).toFixed(2)}, output ${(report.outBytes / reference.outBytes).toFixed(2)})`
          : '') +
        '\n' +
        `    above the read input (${mb(report.baselineRssKb * 1024)}): ${mb(rise)}` +
        ` (goal ${mb(RISE_GOAL)}${rise <= RISE_GOAL ? '' : ', exceeded'})`,
    );
  }
} finally {
  for (const folder of cleanup) rmSync(folder, { recursive: true, force: true });
}
