// PDF compressor in headless Chromium, as the built app runs it: its compressor worker, the codec
// workers that one starts and the wasm they load, all served by the production build. On the
// 100-page scan of compressor_memory.bench.ts and the ten-photo PDF of compressor.bench.ts, beside
// Ghostscript's /ebook preset on the same files: time, output size, SSIM (photo case) and memory.
// Each case runs in a fresh browser: a first compression (the workers start and compile their
// wasm, as on a user's first tap) and a second one in the same worker.
// Memory is the renderer's: the page and its workers are threads of one renderer process, so its
// resident set holds all their heaps, wasm memories and pixel buffers. Its peak is the kernel's
// own high-water mark (VmHWM, reset to the current resident set just before the run through
// /proc/PID/clear_refs), so nothing is missed between samples; the rise of each renderer process
// above its resident set as the run begins (the page holding the input) is summed over them (the
// idle ones hardly move). The whole browser's resident set (every process, sampled every 100 ms)
// is given beside it, as its peak above the start.
// Then the encoding step alone, the codec worker's (our JS encoder) against the browser's own
// encoder; last, the whole road:
// Compress Size on the document PDF screen, from the tap to the share sheet.
// Run: npm run bench compressor_browser (COMPRESSOR_BENCH_PAGES sets the scan's page count).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumArgs } from '../scripts/ensure-chromium.mjs';
import { meanSsim, onPath, PHOTO_PAGES, photoJpeg, photoPdf, renderPages, scanJpegs, scanPdf } from './bench_pdfs';
import { withServedApp } from './browser_app';
import { findProgram, mb, measureChild } from './child_measure';
import { ssim } from './ssim';

const PAGES = Number(process.env.COMPRESSOR_BENCH_PAGES ?? 100);
const QUALITY = 50;
const OUTPUT_ROUTE = '/bench-output';

// The browser's own JPEG encoder, in a worker: RGBA in, the JPEG's bytes out.
const BROWSER_ENCODER = `
onmessage = async ({ data: { rgba, width, height, qualities } }) => {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0);
  const out = [];
  for (const quality of qualities) {
    const started = performance.now();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    out.push({ quality, ms: performance.now() - started, bytes: new Uint8Array(await blob.arrayBuffer()) });
  }
  postMessage(out);
};`;

const BROWSER_QUALITIES = [0.3, 0.4, 0.5, 0.6];

interface Case {
  name: string;
  file: string;
  bytes: number;
  /** Where SSIM is measured: pages of the input rendered at 100 dpi. */
  fidelity: boolean;
  sizeGoal: number;
}

interface Run {
  ms: number;
  bytes: number;
  ssim?: number;
  /** The renderers' peaks above their resident sets once the page held the input, summed. */
  riseBytes: number;
  /** The page's renderer (the one that rose most) as the run began. */
  rendererBaseBytes: number;
  /** All of the browser's processes together, sampled: peak above the start. */
  browserRiseBytes: number;
}

interface GsResult {
  ms: number;
  bytes: number;
  rssBytes: number;
  ssim?: number;
}

const dir = join(tmpdir(), `compressor-browser-bench-${process.pid}`);
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
try {
  const t = performance.now();
  const scan = await scanPdf(await scanJpegs(PAGES), PAGES);
  const photos = await photoPdf();
  const cases: Case[] = [
    { name: `${PAGES}-page scan`, file: join(dir, 'scan.pdf'), bytes: scan.length, fidelity: false, sizeGoal: 0.7 },
    {
      name: `${PHOTO_PAGES}-photo PDF`,
      file: join(dir, 'photos.pdf'),
      bytes: photos.length,
      fidelity: true,
      sizeGoal: 0.65,
    },
  ];
  writeFileSync(cases[0]!.file, scan);
  writeFileSync(cases[1]!.file, photos);
  console.log(
    `inputs: ${cases.map((c) => `${c.name} ${mb(c.bytes)}`).join(', ')} (made in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );

  const gs = findProgram(['/usr/bin/gs'], 'gs');
  const rusage = findProgram(['/usr/bin/python3'], 'python3');
  const references = new Map<Case, Awaited<ReturnType<typeof renderPages>>>();
  const gsResults = new Map<Case, GsResult>();
  for (const c of cases) {
    if (c.fidelity) references.set(c, await renderPages(c.file, dir, `input_${cases.indexOf(c)}`));
    if (!gs) continue;
    const out = join(dir, `gs_${cases.indexOf(c)}.pdf`);
    const args = ['-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET'];
    const m = measureChild([gs, ...args, `-sOutputFile=${out}`, c.file], rusage, out);
    const ssim = c.fidelity ? await fidelity(references.get(c)!, out, `gs_${cases.indexOf(c)}`) : undefined;
    gsResults.set(c, { ms: m.wallMs, bytes: m.outBytes, rssBytes: m.maxRssKb * 1024, ssim });
    console.log(
      `load ${load()} | ghostscript /ebook, ${c.name}: ${secs(m.wallMs)}, peak RSS ${mb(m.maxRssKb * 1024)}, output ${mb(m.outBytes)}${ssim === undefined ? '' : `, SSIM ${ssim.toFixed(4)}`}`,
    );
  }
  if (!gs) console.log('gs is not on PATH: no Ghostscript comparison');

  await withServedApp('browser compressor benchmark', async ({ url, outDir, executablePath }) => {
    const worker = readdirSync(join(outDir, 'assets')).find((f) => /^compressor\.worker-.*\.js$/.test(f));
    if (!worker) throw new Error('the build has no compressor worker');
    mkdirSync(join(outDir, 'bench'));
    writeFileSync(join(outDir, 'bench', 'blank.html'), '<!doctype html><title>bench</title>');
    for (const c of cases) writeFileSync(join(outDir, 'bench', `input_${cases.indexOf(c)}.pdf`), readFileSync(c.file));

    for (const c of cases) {
      const browser = await chromium.launch({ executablePath, args: chromiumArgs });
      // Playwright starts the browser as a child of this process: everything below it is the browser's.
      const pid = process.pid;
      try {
        const page = await browser.newPage();
        const received: { bytes?: Buffer } = {};
        await page.route(`**${OUTPUT_ROUTE}`, async (route) => {
          received.bytes = route.request().postDataBuffer() ?? Buffer.alloc(0);
          await route.fulfill({ status: 204 });
        });
        await page.goto(`${url}bench/blank.html`);
        const runs: Run[] = [];
        for (const label of ['first compression', 'second, same worker']) {
          await page.evaluate(
            async (input) => {
              const bytes = new Uint8Array(await (await fetch(input)).arrayBuffer());
              (globalThis as unknown as { benchInput: Uint8Array }).benchInput = bytes;
            },
            `${url}bench/input_${cases.indexOf(c)}.pdf`,
          );
          await page.waitForTimeout(500);
          const renderers = rendererPids(pid);
          const bases = renderers.map((p) => status(p, 'VmRSS'));
          for (const p of renderers) writeFileSync(`/proc/${p}/clear_refs`, '5');
          const browserBase = treeRss(pid);
          let browserPeak = browserBase;
          const sampler = setInterval(() => {
            browserPeak = Math.max(browserPeak, treeRss(pid));
          }, 100);
          const ms = await compressInPage(page, `${url}assets/${worker}`);
          clearInterval(sampler);
          // Each renderer's rise: the page's, and the little the others move.
          const rises = renderers.map((p, i) => status(p, 'VmHWM') - bases[i]!);
          const busiest = rises.indexOf(Math.max(...rises));
          received.bytes = undefined;
          await page.evaluate(async (route) => {
            const held = globalThis as unknown as { benchOutput?: Uint8Array[] };
            await fetch(route, { method: 'POST', body: new Blob(held.benchOutput as BlobPart[]) });
            held.benchOutput = undefined;
          }, OUTPUT_ROUTE);
          const bytes = received.bytes as Buffer | undefined;
          if (!bytes) throw new Error('the output did not come back');
          const out = join(dir, `ours_${cases.indexOf(c)}.pdf`);
          writeFileSync(out, bytes);
          const run: Run = {
            ms,
            bytes: bytes.length,
            ssim: c.fidelity ? await fidelity(references.get(c)!, out, `ours_${cases.indexOf(c)}`) : undefined,
            riseBytes: rises.reduce((sum, r) => sum + r, 0),
            rendererBaseBytes: bases[busiest]!,
            browserRiseBytes: browserPeak - browserBase,
          };
          runs.push(run);
          report(c, label, run, gsResults.get(c));
        }
      } finally {
        await browser.close();
      }
    }
    await measureEncoders(url, outDir, executablePath, scan, photos, gsResults, cases);
    await measureRoad(url, executablePath, gs, rusage);
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The encoding step alone, our JS encoder (the built app's codec worker) against the browser's own
 * encoder (OffscreenCanvas.convertToBlob), on the same pictures: the first image of the scan and
 * of the photo PDF, decoded by the codec worker at the size the compressor brings them to. Each
 * JPEG's SSIM is against the picture it was made from; its bytes times the page count, set
 * beside Ghostscript's whole file, say what the encoder would make of the size goal.
 */
async function measureEncoders(
  url: string,
  outDir: string,
  executablePath: string,
  scan: Uint8Array,
  photos: Uint8Array,
  gsResults: Map<Case, GsResult>,
  cases: Case[],
) {
  const codecWorker = readdirSync(join(outDir, 'assets')).find((f) => /^jpeg_codec\.worker-.*\.js$/.test(f));
  if (!codecWorker) throw new Error('the build has no codec worker');
  writeFileSync(join(outDir, 'bench', 'browser_encoder.js'), BROWSER_ENCODER);
  const pictures = [
    { c: cases[0]!, jpeg: firstJpeg(scan), size: { width: 1240, height: 1754 }, pages: PAGES },
    { c: cases[1]!, jpeg: firstJpeg(photos), size: { width: 1157, height: 868 }, pages: PHOTO_PAGES },
  ];
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // tsx names nested functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.goto(`${url}bench/blank.html`);
    for (const { c, jpeg, size, pages } of pictures) {
      const result = await page.evaluate(
        async ({ codecUrl, base64, size, qualities }) => {
          const call = <T>(worker: Worker, message: unknown, transfer: Transferable[] = []) =>
            new Promise<T>((resolve, reject) => {
              worker.onmessage = (event) => resolve(event.data as T);
              worker.onerror = (event) => reject(new Error(event.message));
              worker.postMessage(message, transfer);
            });
          const codec = new Worker(codecUrl, { type: 'module' });
          const encoder = new Worker('/bench/browser_encoder.js');
          const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
          const decoded = await call<{ image: { data: Uint8ClampedArray; width: number; height: number } }>(codec, {
            id: 1,
            op: 'decode',
            bytes,
            size,
          });
          const { data, width, height } = decoded.image;
          const runs: { label: string; ms: number; bytes: Uint8Array }[] = [];
          // Four times each, the last one measured: the first runs also start the encoder and
          // give the JIT time to compile ours, as the pictures before it do in a compression.
          for (let round = 0; round < 4; round++) {
            const started = performance.now();
            const encoded = await call<{ bytes: Uint8Array }>(codec, {
              id: 2,
              op: 'encode',
              rgba: data.slice(),
              width,
              height,
              quality: 50,
              options: {},
            });
            if (round === 3) runs.push({ label: 'ours 50', ms: performance.now() - started, bytes: encoded.bytes });
            const browserRuns = await call<{ quality: number; ms: number; bytes: Uint8Array }[]>(encoder, {
              rgba: data.slice(),
              width,
              height,
              qualities,
            });
            if (round === 3) {
              for (const run of browserRuns)
                runs.push({ label: `browser ${run.quality}`, ms: run.ms, bytes: run.bytes });
            }
          }
          codec.terminate();
          encoder.terminate();
          let binary = '';
          for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return {
            rgba: btoa(binary),
            width,
            height,
            runs: runs.map((run) => {
              let text = '';
              for (let i = 0; i < run.bytes.length; i += 0x8000) {
                text += String.fromCharCode(...run.bytes.subarray(i, i + 0x8000));
              }
              return { label: run.label, ms: run.ms, jpeg: btoa(text) };
            }),
          };
        },
        {
          codecUrl: `${url}assets/${codecWorker}`,
          base64: Buffer.from(jpeg).toString('base64'),
          size,
          qualities: BROWSER_QUALITIES,
        },
      );
      const { width, height } = result;
      const reference = luma(Buffer.from(result.rgba, 'base64'), 4);
      const gs = gsResults.get(c);
      const lines: string[] = [];
      for (const run of result.runs) {
        const jpegBytes = Buffer.from(run.jpeg, 'base64');
        const decoded = await sharp(jpegBytes).removeAlpha().toColourspace('srgb').raw().toBuffer();
        const score = ssim(reference, luma(decoded, 3), width, height);
        const whole = gs ? `, × ${pages} pages / gs's file ${((jpegBytes.length * pages) / gs.bytes).toFixed(2)}` : '';
        lines.push(
          `    ${run.label.padEnd(12)} ${Math.round(run.ms).toString().padStart(4)} ms  ${(jpegBytes.length / 1024).toFixed(0).padStart(4)} KB  SSIM ${score.toFixed(4)}${whole}`,
        );
      }
      console.log(`load ${load()} | encoding one picture of the ${c.name} (${width}×${height}):\n${lines.join('\n')}`);
    }
  } finally {
    await browser.close();
  }
}

/** The first image's JPEG bytes in a PDF made by pdf-lib (its first stream that starts like one). */
function firstJpeg(pdf: Uint8Array): Uint8Array {
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.length);
  const start = text.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = text.indexOf(Buffer.from('endstream'), start);
  if (start < 0 || end < 0) throw new Error('no JPEG in the PDF');
  return pdf.subarray(start, text.lastIndexOf(Buffer.from([0xff, 0xd9]), end) + 2);
}

/** Grey (BT.601 luma) of packed pixels `stride` bytes apart. */
function luma(pixels: Buffer, stride: number): Uint8Array {
  const out = new Uint8Array(pixels.length / stride);
  for (let i = 0, p = 0; i < out.length; i++, p += stride) {
    out[i] = Math.round(0.299 * pixels[p]! + 0.587 * pixels[p + 1]! + 0.114 * pixels[p + 2]!);
  }
  return out;
}

/**
 * The whole road on the document PDF screen: the ten photos picked from the gallery and read,
 * "Next", "Share", then "Compress Size" timed from the tap to the share sheet (the PDF made from the
 * pages, read, compressed, written and handed over), beside Ghostscript on the PDF the screen
 * made ("Original Size").
 */
async function measureRoad(url: string, executablePath: string, gs: string | undefined, rusage: string | undefined) {
  const photos = await Promise.all(Array.from({ length: PHOTO_PAGES }, (_, i) => photoJpeg(1000 + i)));
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, acceptDownloads: true });
    await context.addInitScript(() => {
      if (localStorage.getItem('pagemint.settings.adNetwork') === null) {
        localStorage.setItem('pagemint.settings.adNetwork', '"none"');
      }
    });
    const page = await context.newPage();
    const top = () => page.locator('.nav-route:not([aria-hidden="true"])').last();
    await page.goto(url);
    await page.locator('.parent-screen').last().waitFor({ timeout: 20_000 });
    await top().locator('.feature-tile', { hasText: 'Document' }).click();
    await top().locator('.document-screen').waitFor();
    const toggle = top().getByRole('button', { name: 'Menu' });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      top().getByRole('button', { name: 'Gallery' }).click(),
    ]);
    await chooser.setFiles(
      photos.map((bytes, i) => ({ name: `photo_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) })),
    );
    await page.waitForFunction(
      (count) => {
        const images = document.querySelectorAll<HTMLImageElement>(
          '.nav-route:not([aria-hidden="true"]) .page-tile img',
        );
        return images.length === count && [...images].every((img) => img.complete && img.naturalWidth > 0);
      },
      PHOTO_PAGES,
      { timeout: 120_000 },
    );
    // The pages' words are read in the background, and the PDF waits for them: the road is timed
    // once they are read, as for a user who looks the pages over first.
    await page.waitForFunction(
      ({ name, count }) => performance.getEntriesByName(name).length >= count,
      { name: 'pagemint page text', count: PHOTO_PAGES },
      { timeout: 300_000, polling: 200 },
    );
    await top().getByRole('button', { name: 'Next' }).click();
    await top().locator('.document-view-screen').waitFor();
    const bar = top().locator('.action-bar');
    await bar.getByRole('button', { name: 'Share' }).click();

    const shared = async () => {
      const sheet = page.getByRole('dialog', { name: 'Share' });
      await sheet.waitFor({ timeout: 300_000 });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        sheet.getByRole('link', { name: /^Download / }).click(),
      ]);
      await sheet.waitFor({ state: 'detached' });
      return readFileSync(await download.path());
    };
    const renderers = rendererPids(process.pid);
    const bases = renderers.map((p) => status(p, 'VmRSS'));
    for (const p of renderers) writeFileSync(`/proc/${p}/clear_refs`, '5');
    const started = Date.now();
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    await page.getByRole('dialog', { name: 'Share' }).waitFor({ timeout: 300_000 });
    const ms = Date.now() - started;
    const rise = renderers.reduce((sum, p, i) => sum + status(p, 'VmHWM') - bases[i]!, 0);
    const compressed = await shared();
    const again = Date.now();
    await bar.getByRole('button', { name: 'Original Size' }).click();
    await page.getByRole('dialog', { name: 'Share' }).waitFor({ timeout: 300_000 });
    const originalMs = Date.now() - again;
    const original = await shared();
    const file = join(dir, 'document.pdf');
    writeFileSync(file, original);
    let line =
      `load ${load()} | document PDF screen, ${PHOTO_PAGES} gallery photos, "Compress Size" to the share sheet: ${secs(ms)},` +
      ` ${mb(original.length)} → ${mb(compressed.length)}; renderers' peak ${mb(rise)} above where they were;` +
      ` "Original Size" (the PDF alone) ${secs(originalMs)}`;
    if (gs) {
      const out = join(dir, 'gs_document.pdf');
      const args = ['-sDEVICE=pdfwrite', '-dPDFSETTINGS=/ebook', '-dNOPAUSE', '-dBATCH', '-dQUIET'];
      const m = measureChild([gs, ...args, `-sOutputFile=${out}`, file], rusage, out);
      line += `\n    ghostscript /ebook on the screen's PDF: ${secs(m.wallMs)}, ${mb(m.outBytes)}; ours/gs: size ×${(compressed.length / m.outBytes).toFixed(2)}, time ×${(ms / m.wallMs).toFixed(2)} (ours includes making the PDF and handing it over)`;
    }
    console.log(line);
  } finally {
    await browser.close();
  }
}

/** Compresses the page's held input in a new compressor worker; ms from the request to the reply. */
function compressInPage(page: Page, workerUrl: string): Promise<number> {
  return page.evaluate(
    async ({ workerUrl, quality }) => {
      const held = globalThis as unknown as {
        benchInput?: Uint8Array;
        benchOutput?: Uint8Array[];
        benchWorker?: Worker;
      };
      held.benchWorker ??= new Worker(workerUrl, { type: 'module' });
      const worker = held.benchWorker;
      const input = held.benchInput!;
      held.benchInput = undefined;
      const started = performance.now();
      const reply = await new Promise<{
        parts?: { buffers: ArrayBuffer[]; ranges: { buffer: number; offset: number; length: number }[] };
        error?: string;
      }>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ id: 1, input, quality }, [input.buffer]);
      });
      const ms = performance.now() - started;
      if (!reply.parts) throw new Error(reply.error ?? 'no reply');
      const { buffers, ranges } = reply.parts;
      held.benchOutput = ranges.map((r) => new Uint8Array(buffers[r.buffer]!, r.offset, r.length));
      return ms;
    },
    { workerUrl, quality: QUALITY },
  );
}

function report(c: Case, label: string, run: Run, gs: GsResult | undefined): void {
  let line =
    `load ${load()} | ours in Chromium, ${c.name}, ${label}: ${secs(run.ms)}, output ${mb(run.bytes)}` +
    `${run.ssim === undefined ? '' : `, SSIM ${run.ssim.toFixed(4)}`}; renderer peak ${mb(run.riseBytes)} above its` +
    ` ${mb(run.rendererBaseBytes)} as it began (input held), whole browser ${mb(run.browserRiseBytes)} above its start`;
  if (gs) {
    const size = run.bytes / gs.bytes;
    const time = run.ms / gs.ms;
    line +=
      `\n    ours/gs: size ×${size.toFixed(2)} (goal ≤ ${c.sizeGoal}: ${size <= c.sizeGoal ? 'met' : 'NOT met'}),` +
      ` time ×${time.toFixed(2)} (goal ≤ 1.0: ${time <= 1 ? 'met' : 'NOT met'})`;
    if (run.ssim !== undefined && gs.ssim !== undefined) {
      const ok = run.ssim >= gs.ssim - 0.003;
      line += `, SSIM ${(run.ssim - gs.ssim).toFixed(4)} from gs's (goal ≥ −0.003: ${ok ? 'met' : 'NOT met'})`;
    }
  }
  line += `; peak rise goal ≤ 150 MB: ${run.riseBytes <= 150 * 2 ** 20 ? 'met' : 'NOT met'}`;
  console.log(line);
}

async function fidelity(reference: Awaited<ReturnType<typeof renderPages>>, file: string, tag: string) {
  if (!onPath('pdftoppm')) return undefined;
  return meanSsim(reference, await renderPages(file, dir, tag));
}

/** The processes below `root` (not itself). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out.slice(1);
}

function rendererPids(root: number): number[] {
  return descendants(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

function treeRss(root: number): number {
  let sum = 0;
  for (const pid of descendants(root)) {
    try {
      sum += status(pid, 'VmRSS');
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** A /proc/PID/status field in bytes. */
function status(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function load(): string {
  return `${loadavg()[0]!.toFixed(1)}/${availableParallelism()}`;
}
