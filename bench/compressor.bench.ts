// PDF compressor on ten 12 MP photo pages (~40 MB): size, time and fidelity
// (SSIM of pages rendered at 100 dpi against the input's), ours against
// Ghostscript's /ebook preset when gs is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { compressPdf } from '../src/platform/pdf/compressor';
import { createNodeJpegCodec } from '../src/platform/pdf/jpeg_codec_node';
import { meanSsim, onPath, PHOTO_HEIGHT, PHOTO_PAGES, PHOTO_WIDTH, photoPdf, renderPages } from './bench_pdfs';

const PAGES = PHOTO_PAGES;
const WIDTH = PHOTO_WIDTH;
const HEIGHT = PHOTO_HEIGHT;
/**
 * Goes to both of our runs but not to Ghostscript, which follows its preset, so size and SSIM have
 * to be read together.
 */
const QUALITY = 50;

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
  // Rendered once, before any contender runs, since every SSIM below is taken against these same
  // pages.
  const reference = await renderPages(inputFile, dir, 'input');

  const results: Result[] = [];
  // The clock covers run() alone; saving the output, rendering it and scoring it come after the
  // time is taken.
  const measure = async (label: string, run: () => Promise<Uint8Array>) => {
    const start = performance.now();
    const output = await run();
    const seconds = (performance.now() - start) / 1000;
    // Runs of non-word characters become one underscore, so "ghostscript /ebook" gives
    // ghostscript_ebook.pdf. Labels must still differ after this, or a later output overwrites an
    // earlier one.
    const file = join(dir, `${label.replace(/\W+/g, '_')}.pdf`);
    writeFileSync(file, output);
    const pages = await renderPages(file, dir, label.replace(/\W+/g, '_'));
    results.push({ label, bytes: output.length, seconds, ssim: meanSsim(reference, pages) });
  };

  if (onPath('gs')) {
    // This time includes starting the gs process and reading its output back from disk, while our
    // runs work in this process on bytes already in memory.
    await measure('ghostscript /ebook', async () => {
      const out = join(dir, 'gs_out.pdf');
      const args = ['-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET'];
      const r = spawnSync('gs', [...args, `-sOutputFile=${out}`, inputFile]);
      // The status is null when gs could not start or was killed by a signal, so this test catches
      // those cases too.
      if (r.status !== 0) throw new Error(`gs failed: ${r.stderr}`);
      return new Uint8Array(readFileSync(out));
    });
  } else {
    console.log('gs is not on PATH: no Ghostscript comparison');
  }
  // Leaves one core free within the bounds 1 to 8: 1 core gives 1 thread, 4 give 3, 16 give 8.
  const threads = Math.min(8, Math.max(1, availableParallelism() - 1));
  await measure(`ours, ${threads} codec threads`, () => compressPdf(input, QUALITY, createNodeJpegCodec({ threads })));
  await measure('ours, 1 thread', () => compressPdf(input, QUALITY, createNodeJpegCodec()));

  const gs = results.find((r) => r.label.startsWith('ghostscript'));
  for (const r of results) {
    const share = ((100 * r.bytes) / input.length).toFixed(2);
    let line = `${r.label.padEnd(26)} ${(r.bytes / 1e6).toFixed(3)} MB (${share} % of input)  ${r.seconds.toFixed(2)} s  SSIM ${r.ssim.toFixed(4)}`;
    // Below ×1 is better for size and time, above ×1 for SSIM: 3 MB against 4 MB prints ×0.75.
    if (gs && r !== gs) {
      const ratio = (a: number, b: number, digits = 2) => `×${(a / b).toFixed(digits)}`;
      line += `  | ours/gs: size ${ratio(r.bytes, gs.bytes)}, time ${ratio(r.seconds, gs.seconds)}, SSIM ${ratio(r.ssim, gs.ssim, 3)}`;
    }
    console.log(line);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
