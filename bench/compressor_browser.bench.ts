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
// Run: npm run bench compressor_browser (COMPRESSOR_BENCH_PAGES sets the scan's page count).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs } from '../scripts/ensure-chromium.mjs';
import { meanSsim, onPath, PHOTO_PAGES, photoPdf, renderPages, scanJpegs, scanPdf } from './bench_pdfs';
import { withServedApp } from './browser_app';
import { findProgram, mb, measureChild } from './child_measure';

const PAGES = Number(process.env.COMPRESSOR_BENCH_PAGES ?? 100);
const QUALITY = 50;
const OUTPUT_ROUTE = '/bench-output';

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
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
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
