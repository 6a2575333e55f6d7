// Camera pages in headless Chromium, as a user makes them: a 12 MP photo through the cropper
// ("Done" until the page's picture shows in the grid), then ten such pages from "Save" to the
// save dialog, beside img2pdf writing the same cropped pages into an A4 PDF. The browser keeps
// its profile on disk, as a phone does (the shared set-up's contexts keep their files in memory).
// Run: node --import tsx bench/camera_pages.bench.ts (or npm run bench camera_pages).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumArgs } from '../scripts/ensure-chromium.mjs';
import { withServedApp } from './browser_app';
import { findProgram } from './child_measure';

// 3:2, so the cropper's initial 3:2 frame covers the whole photo: a 12 MP crop.
const WIDTH = 4242;
const HEIGHT = 2828;
const PAGES = Number(process.env.PAGES ?? 10);
const SAVES = Number(process.env.SAVES ?? 3);
const CROP_GOAL_MS = 1500;
const SAVE_GOAL_MS = 3000;

const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-camera-'));
await withServedApp('camera page benchmark', async ({ url: base, executablePath }) => {
  // A profile on disk, as on a phone: an incognito-like context keeps its files in memory, where
  // Chromium writes large files several times slower than to disk.
  const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
    executablePath,
    viewport: { width: 412, height: 915 },
    args: chromiumArgs,
  });

  try {
    const photos = await Promise.all(Array.from({ length: PAGES }, (_, i) => photo(i + 1)));
    const photoMb = photos.reduce((sum, p) => sum + p.length, 0) / PAGES / 1e6;
    console.log(`load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`);
    console.log(
      `${PAGES} camera photos ${WIDTH}×${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP), JPEG of ${photoMb.toFixed(1)} MB`,
    );

    await context.addInitScript(() => {
      if (localStorage.getItem('pagemint.settings.adNetwork') === null) {
        localStorage.setItem('pagemint.settings.adNetwork', '"none"');
      }
    });
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('.parent-screen').last().waitFor({ timeout: 20_000 });
    await top(page).locator('.feature-tile', { hasText: 'Document' }).click();
    await top(page).locator('.document-screen').waitFor();

    const crops: number[] = [];
    for (const [i, bytes] of photos.entries()) crops.push(await cropOne(page, bytes, i));
    console.log(`crop, "Done" to the page shown: ${summary(crops)}`);
    goal('12 MP crop, median', median(crops), CROP_GOAL_MS);

    const cropped = await pageFiles(page);
    const croppedMb = cropped.reduce((sum, p) => sum + p.length, 0) / cropped.length / 1e6;
    console.log(`cropped pages: PNG of ${croppedMb.toFixed(1)} MB each`);

    await top(page).getByRole('button', { name: 'Next' }).click();
    await top(page).locator('.document-view-screen').waitFor();
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const started = Date.now();
      await top(page).getByRole('button', { name: 'Save' }).click();
      const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
      await dialog.waitFor({ timeout: 300_000 });
      saves.push(Date.now() - started);
      await dialog.getByRole('button', { name: 'CANCEL' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    console.log(`${PAGES} camera pages, "Save" to the dialog: ${summary(saves)}`);
    goal(`${PAGES} camera pages Save, median`, median(saves), SAVE_GOAL_MS);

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

function top(page: Page) {
  return page.locator('.nav-route:not([aria-hidden="true"])').last();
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
async function pageFiles(page: Page): Promise<Buffer[]> {
  const lists = await page.evaluate(async () => {
    const images = document.querySelectorAll<HTMLImageElement>('.nav-route:not([aria-hidden="true"]) .page-tile img');
    const out: string[] = [];
    for (const img of images) {
      const parts = (img.dataset.path ?? '').split('/').filter((p) => p !== '');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(binary));
    }
    return out;
  });
  return lists.map((b) => Buffer.from(b, 'base64'));
}

/** A photo-like JPEG: smooth colour fields with sensor grain, different for every seed. */
async function photo(seed: number): Promise<Buffer> {
  const small = new Uint8Array(48 * 32 * 3);
  let s = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
  for (let i = 0; i < small.length; i++) small[i] = 40 + (next() % 176);
  const field = await sharp(small, { raw: { width: 48, height: 32, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < field.length; i++) {
    const r = next();
    field[i] = Math.max(0, Math.min(255, field[i]! + ((((r & 0xff) + ((r >>> 8) & 0xff) - 255) * 14) >> 8)));
  }
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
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
