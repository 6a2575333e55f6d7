// Camera pages in headless Chromium, as a user makes them: a 12 MP photo of a printed page
// through the cropper ("Done" until the page's picture shows in the grid), then ten such pages
// from "Save" to the save dialog, beside img2pdf writing the same cropped pages into an A4 PDF.
// The pages' words are read in the background and written as each page's text layer: Save is
// timed right after ten pages added as fast as the cropper allows (pages still unread), then for
// ten pages added at a user's pace (one every PACE_MS) with Save right after the tenth and one
// pace after it; the saved PDF's text is scored with pdftotext.
// The browser keeps its profile on disk, as a phone does (the shared set-up's contexts keep
// their files in memory).
// Run: node --import tsx bench/camera_pages.bench.ts (or npm run bench camera_pages).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { findWorkingFile } from '../e2e/working_files';
import { launchPhoneContext, topPage as top, withServedApp } from './browser_app';
import { findProgram } from './child_measure';
import { score } from './ocr_score';

// 3:2, so the cropper's initial 3:2 frame covers the whole photo: a 12 MP crop.
const WIDTH = 4242;
const HEIGHT = 2828;
const PAGES = Number(process.env.PAGES ?? 10);
const SAVES = Number(process.env.SAVES ?? 3);
const CROP_GOAL_MS = 1500;
const SAVE_GOAL_MS = 3000;
const PACE_MS = Number(process.env.PACE_MS ?? 5000);
const PAGE_TEXT_MEASURE = 'pagemint page text';
/** TIMELINE=1: each document's first Save is followed by when each page's steps ran, from the app's user timings. */
const TIMELINE = process.env.TIMELINE === '1';
/** When the benchmark began each click on Save (page clock), for the timeline. */
const clicks: number[] = [];

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('@fontsource/hind/files/hind-latin-400-normal.woff2'), 'Bench Hind');

/** The lines printed on every photo. */
const PAGE_LINES = [
  'The meeting will start at 9:30 in room 214, right after the coffee break.',
  'Please return the signed form before Friday, June 12, to the front desk.',
  'Our invoice No. 4821 covers three boxes of paper and two ink cartridges.',
  'Keep this receipt: it is needed for any exchange within 30 days.',
  'The river rose by almost two metres overnight, flooding the old mill.',
  'She wrote the address on the back of an envelope and left it on the table.',
  'Each chapter ends with a short summary and a list of questions.',
  'The train to Lyon leaves from platform 7 at a quarter past six.',
  'Water the plants twice a week, and keep them away from direct sunlight.',
  'A quick brown fox jumps over the lazy dog near the quiet harbour.',
  'Members may borrow up to eight books for a period of three weeks.',
  'The recipe calls for 250 g of flour, two eggs and a pinch of salt.',
  'Visitors must wear a badge at all times while inside the building.',
  'He found the key under a stone beside the garden gate, as promised.',
  'The museum is closed on Mondays and on the first of January.',
  'Total due: 1,284.50 euros, payable by bank transfer or cheque.',
];

const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-camera-'));
await withServedApp('camera page benchmark', async ({ url: base, executablePath }) => {
  const context = await launchPhoneContext(join(folder, 'profile'), executablePath);

  try {
    const photos = await Promise.all(Array.from({ length: PAGES }, (_, i) => photo(i + 1)));
    const photoMb = photos.reduce((sum, p) => sum + p.length, 0) / PAGES / 1e6;
    console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
    console.log(
      `${PAGES} camera photos ${WIDTH}×${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP), JPEG of ${photoMb.toFixed(1)} MB`,
    );

    if (TIMELINE) {
      // The screen thread's long tasks, for the timeline.
      await context.addInitScript(() => {
        const tasks: [number, number][] = [];
        (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: true });
      });
    }
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('.parent-screen').last().waitFor({ timeout: 20_000 });
    await top(page).locator('.feature-tile', { hasText: 'Document' }).click();
    await top(page).locator('.document-screen').waitFor();

    let since = await now(page);
    const crops: number[] = [];
    for (const [i, bytes] of photos.entries()) crops.push(await cropOne(page, bytes, i));
    console.log(`crop, "Done" to the page shown: ${summary(crops)}`);
    goal('12 MP crop, median', median(crops), CROP_GOAL_MS);

    // The crops' files are fetched after the Saves: bringing 160 MB across into this process would
    // hold the page's thread and the recogniser back while the pages are still being read.
    const croppedPaths = await pagePaths(page);

    // Right after the tenth page: Save waits for the pages still being read.
    await top(page).getByRole('button', { name: 'Next' }).click();
    await top(page).locator('.document-view-screen').waitFor();
    const unreadAtSave = PAGES - (await pageTextTimes(page)).length;
    const [rightAfter] = await saveTimes(page, 1);
    const readTimes = await pageTextTimes(page);
    console.log(
      `${PAGES} camera pages, "Save" right after the last page (${unreadAtSave} pages not read yet): ${ms(rightAfter!)}`,
    );
    console.log(`one page's words read in the background: ${summary(readTimes)}`);
    if (TIMELINE) await timeline(page, since);
    goal(`Save right after the last page`, rightAfter!, SAVE_GOAL_MS + median(readTimes));
    const saves = await saveTimes(page, SAVES);
    console.log(`${PAGES} camera pages, "Save" to the dialog once all are read: ${summary(saves)}`);
    goal(`${PAGES} camera pages Save, median`, median(saves), SAVE_GOAL_MS);

    // At a user's pace: a page every PACE_MS; Save right after the tenth page, then (a new
    // document) one pace after it, as a user who goes on to "Next" and "Save" at the same pace.
    for (const [label, pause] of [
      ['right after the tenth page', 0],
      ['one pace after the tenth page', PACE_MS],
    ] as const) {
      await page.goBack();
      await top(page).locator('.document-screen').waitFor();
      await top(page).getByRole('button', { name: 'Delete all' }).click();
      const read = (await pageTextTimes(page)).length;
      since = await now(page);
      const paced: number[] = [];
      for (const [i, bytes] of photos.entries()) {
        const started = Date.now();
        paced.push(await cropOne(page, bytes, i));
        const left = started + (i < photos.length - 1 ? PACE_MS : pause) - Date.now();
        if (left > 0) await page.waitForTimeout(left);
      }
      await top(page).getByRole('button', { name: 'Next' }).click();
      await top(page).locator('.document-view-screen').waitFor();
      const unread = PAGES - ((await pageTextTimes(page)).length - read);
      const [first, ...again] = await saveTimes(page, SAVES);
      const times = (await pageTextTimes(page)).slice(read);
      console.log(
        `${PAGES} pages added one every ${ms(PACE_MS)} (crops ${summary(paced)}; pages read in ${summary(times)}), "Save" ${label} (${unread} not read yet): ${ms(first!)}, then ${summary(again)}`,
      );
      goal(`paced, Save ${label}`, first!, pause === 0 ? SAVE_GOAL_MS + median(times) : SAVE_GOAL_MS);
      if (TIMELINE) await timeline(page, since);
    }
    // Read last: the file crosses into this process as one long string, which would weigh on the
    // page's heap during the Saves timed above.
    reportText(await readAppFile(page, await workingFilePath(page, 'document.pdf')));

    const cropped = await Promise.all(croppedPaths.map((path) => readAppFile(page, path)));
    const croppedMb = cropped.reduce((sum, p) => sum + p.length, 0) / cropped.length / 1e6;
    console.log(`cropped pages: PNG of ${croppedMb.toFixed(1)} MB each`);
    const img2pdf = findProgram(['/usr/bin/img2pdf', '/usr/local/bin/img2pdf'], 'img2pdf');
    if (!img2pdf) {
      console.log('img2pdf not installed (apt-get install img2pdf): no comparison');
    } else {
      const paths = cropped.map((bytes, i) => {
        const path = join(folder, `page_${i + 1}.png`);
        writeFileSync(path, bytes);
        return path;
      });
      const runs: number[] = [];
      for (let i = 0; i < SAVES; i++) {
        const started = performance.now();
        const r = spawnSync(img2pdf, ['--pagesize', 'A4', '--border', '2cm', ...paths, '-o', join(folder, 'ref.pdf')]);
        if (r.status !== 0) throw new Error(`img2pdf failed: ${r.stderr}`);
        runs.push(performance.now() - started);
      }
      console.log(`img2pdf, the same ${PAGES} cropped pages: ${summary(runs)}`);
      console.log(`  Save / img2pdf (medians): ${(median(saves) / median(runs)).toFixed(2)}`);
    }
  } finally {
    await context.close();
  }
});
rmSync(folder, { recursive: true, force: true });

/** Taps Save `count` times, each time timing it to the dialog and cancelling the dialog. */
async function saveTimes(page: Page, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    if (TIMELINE) clicks.push(await now(page));
    const started = Date.now();
    await top(page).getByRole('button', { name: 'Save' }).click();
    // Watched from inside the page at every frame: a locator's own wait looks again only every
    // half second after its first tries, which would add up to that much to a Save.
    await page.waitForFunction(
      () => {
        for (const dialog of document.querySelectorAll<HTMLElement>('.file-name-dialog[role="dialog"]')) {
          const rect = dialog.getBoundingClientRect();
          if (dialog.textContent?.includes('Creating PDF') && rect.width > 0 && rect.height > 0) return true;
        }
        return false;
      },
      undefined,
      { polling: 'raf', timeout: 300_000 },
    );
    times.push(Date.now() - started);
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  return times;
}

function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * The app's user timings since `since` (page clock), as seconds from the first Save tap after it:
 * one line per page (crop written, waits for the file and a quiet moment, the recogniser's steps),
 * then the Save's own steps.
 */
async function timeline(page: Page, since: number): Promise<void> {
  const entries = await page.evaluate(
    (from) =>
      performance
        .getEntries()
        .filter((e) => e.name.startsWith('pagemint') && e.startTime >= from)
        .map((e) => ({
          name: e.name.replace(/^pagemint /, ''),
          start: e.startTime,
          end: e.startTime + e.duration,
          page: ((e as PerformanceMeasure).detail as { page?: string } | null)?.page,
          hurried: ((e as PerformanceMeasure).detail as { hurried?: boolean } | null)?.hurried,
        })),
    since,
  );
  const tap = entries.find((e) => e.name === 'save tapped')?.start ?? since;
  const at = (t: number) => ((t - tap) / 1000).toFixed(2);
  const span = (e: { start: number; end: number }) => (e.end > e.start ? `${at(e.start)}…${at(e.end)}` : at(e.start));
  const pages = [...new Set(entries.flatMap((e) => (e.page && e.name === 'page crop' ? [e.page] : [])))];
  for (const e of entries) if (e.page && !pages.includes(e.page)) pages.push(e.page);
  const click = clicks.find((t) => t >= since);
  console.log(
    `  timeline (s from the Save tap${click === undefined ? '' : `; the benchmark's click began at ${at(click)}`}):`,
  );
  for (const [i, path] of pages.entries()) {
    const steps = entries
      .filter((e) => e.page === path)
      .map((e) => `${e.name.replace(/^(page|ocr) /, '')}${e.hurried ? '*' : ''} ${span(e)}`);
    console.log(`    p${i + 1}: ${steps.join(' | ')}`);
  }
  const saveSteps = entries.filter(
    (e) =>
      !e.page &&
      e.name !== 'save tapped' &&
      e.end <= (entries.find((x) => x.name === 'save dialog')?.end ?? Infinity) + 1,
  );
  const dialogAt = entries.find((x) => x.name === 'save dialog')?.start ?? tap;
  const longTasks = (
    await page.evaluate(() => (window as unknown as { longTasks?: [number, number][] }).longTasks ?? [])
  ).filter(([start, duration]) => start + duration >= tap && start <= dialogAt + 2000);
  console.log(
    `    long tasks on the screen's thread: ${longTasks.map(([start, duration]) => `${at(start)} (${Math.round(duration)} ms)`).join(', ') || 'none'}`,
  );
  console.log(`    save: ${saveSteps.map((e) => `${e.name.replace(/^pdf /, '')} ${span(e)}`).join(' | ')}`);
}

/** How long each page's reading took so far (the app's user-timing entries). */
function pageTextTimes(page: Page): Promise<number[]> {
  return page.evaluate((name) => performance.getEntriesByName(name).map((entry) => entry.duration), PAGE_TEXT_MEASURE);
}

/** pdftotext of the saved document against the text printed on the photos. */
function reportText(pdf: Buffer): void {
  const file = join(folder, 'document.pdf');
  writeFileSync(file, pdf);
  const read = spawnSync('pdftotext', ['-layout', file, '-']);
  const check = spawnSync('qpdf', ['--check', file]);
  if (read.status !== 0) {
    console.log('pdftotext not installed (apt-get install poppler-utils): the text is not scored');
    return;
  }
  const pages = read.stdout.toString().split('\f').slice(0, PAGES);
  let chars = 0;
  let charErrors = 0;
  let withText = 0;
  for (const text of pages) {
    const errors = score(text.replace(/ {2,}/g, ' '), PAGE_LINES.join('\n'));
    chars += errors.chars;
    charErrors += errors.charErrors;
    if (text.trim() !== '') withText++;
  }
  console.log(
    `saved PDF: ${(pdf.length / 1e6).toFixed(1)} MB, ${withText}/${PAGES} pages with text, pdftotext CER ${((100 * charErrors) / chars).toFixed(2)} %, qpdf --check ${check.status === 0 ? 'clean' : `exit ${check.status}`}`,
  );
}

async function workingFilePath(page: Page, name: string): Promise<string> {
  const found = await findWorkingFile(page, name);
  if (found === undefined) throw new Error(`no working file ${name}`);
  return found;
}

async function readAppFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter((p) => p !== '');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

/** One photo through the camera item and the cropper; ms from "Done" until the new tile's picture is decoded. */
async function cropOne(page: Page, bytes: Buffer, index: number): Promise<number> {
  const toggle = top(page).getByRole('button', { name: 'Menu' });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    top(page).getByRole('button', { name: 'Camera' }).click(),
  ]);
  await chooser.setFiles({ name: `photo_${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: bytes });
  const crop = page.getByRole('dialog', { name: 'Crop Image' });
  await page.locator('.crop-page[data-ready="true"]').waitFor({ timeout: 60_000 });
  const started = Date.now();
  await crop.getByRole('button', { name: 'Done' }).click();
  await page.waitForFunction(
    (count) => {
      const images = document.querySelectorAll<HTMLImageElement>('.nav-route:not([aria-hidden="true"]) .page-tile img');
      const last = images[count - 1];
      return images.length === count && last !== undefined && last.complete && last.naturalWidth > 0;
    },
    index + 1,
    { timeout: 120_000, polling: 10 },
  );
  return Date.now() - started;
}

/** The file behind every page tile, in grid order. */
function pagePaths(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLImageElement>('.nav-route:not([aria-hidden="true"]) .page-tile img'),
      (img) => img.dataset.path ?? '',
    ),
  );
}

/** A photo of a printed page: dark text on unevenly lit paper with sensor grain, different for every seed. */
async function photo(seed: number): Promise<Buffer> {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  const light = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  light.addColorStop(0, '#f2efe6');
  light.addColorStop(1, '#d9d4c8');
  context.fillStyle = light;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = '#2b2b2b';
  context.font = '92px "Bench Hind"';
  for (const [i, line] of PAGE_LINES.entries()) context.fillText(line, 260, 280 + i * 152);
  const field = Buffer.from(context.getImageData(0, 0, WIDTH, HEIGHT).data);
  let s = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
  for (let i = 0; i < field.length; i++) {
    if ((i & 3) === 3) continue;
    const r = next();
    field[i] = Math.max(0, Math.min(255, field[i]! + ((((r & 0xff) + ((r >>> 8) & 0xff) - 255) * 14) >> 8)));
  }
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(median(values))}, min ${ms(sorted[0]!)}, max ${ms(sorted.at(-1)!)} (${values.length} runs)`;
}

function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;
}

function goal(name: string, value: number, limit: number): void {
  console.log(
    `  ${name.padEnd(40)} ${ms(value).padStart(9)}   goal < ${ms(limit)}: ${value < limit ? 'met' : 'NOT met'}`,
  );
}
