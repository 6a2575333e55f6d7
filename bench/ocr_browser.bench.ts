// Text recognition through the app's own road in Chromium: the built app, the OCR tile, a picture
// picked from the gallery, Scan Now, and the text screen (or the "No text found." toast). The time
// is taken inside the page, from the tap to the result, less the screen's one-second wait (the
// engine starts during that wait, as it does for a user). Beside it, Debian's `tesseract` command
// (eng+fra) on the same file. The pictures are the page set of the Node benchmark (`ocr`): two
// columns, French, photographed sheets, 12 MP photos, blank and texture photos.
// OCR_PAGES sets the pictures of each kind (2 by default).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPhoneContext, topPage as top, withServedApp } from './browser_app';
import { makePages, type PageKind } from './ocr_pages';
import { add, type Errors, noErrors, score } from './ocr_score';

const PAGES = Number(process.env.OCR_PAGES ?? 2);
/** The screen's wait between the tap and the reading. */
const SCREEN_WAIT_MS = 1000;
const TEXT_FIELD = '.nav-route:not([aria-hidden="true"]) .ocr-text-screen input.qr-text-field';

interface Reading {
  kind: PageKind;
  ms: number;
  text: string;
  errors: Errors;
}

/** The app opened afresh on the OCR screen with `file` picked from the gallery. */
async function pickOnFreshApp(page: Page, base: string, file: string): Promise<void> {
  await page.goto(base);
  await top(page).locator('.feature-tile', { hasText: 'OCR' }).click();
  await top(page).locator('.ocr-screen').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
  await top(page).locator('img.ocr-picture-image').waitFor();
}

/** Scan Now on the OCR screen as it stands, until the text screen (or the no-text toast). */
async function scanNow(page: Page, truth: string, kind: PageKind): Promise<Reading> {
  const scan = top(page).getByRole('button', { name: 'Scan Now' });
  await scan.waitFor();
  // The tap's time and the result's, both read inside the page at every frame. Plain source
  // text: the bundler's helpers for function names do not exist inside the page.
  const done = page.evaluate(`new Promise((resolve) => {
    let tapped = 0;
    document.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
    const look = () => {
      const input = document.querySelector(${JSON.stringify(TEXT_FIELD)});
      const toast = document.querySelector('.app-toast-center');
      if (tapped > 0 && input) return resolve({ tapped, shown: performance.now(), text: input.value });
      if (tapped > 0 && toast && toast.textContent === 'No text found.') {
        return resolve({ tapped, shown: performance.now(), text: '' });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<{ tapped: number; shown: number; text: string }>;
  await scan.click();
  const { tapped, shown, text } = await done;
  // The one-line field shows each line break as a return mark.
  const read = text.replace(/↵/g, '\n');
  return { kind, ms: shown - tapped - SCREEN_WAIT_MS, text: read, errors: score(read, truth) };
}

/** Back from the text to the OCR screen, the same picture still there. */
async function backToPicture(page: Page): Promise<void> {
  await top(page).locator('.ocr-text-screen').waitFor();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).locator('.ocr-screen img.ocr-picture-image').waitFor();
  // A no-text toast of the run before would pass for the next run's.
  await page.locator('.app-toast-center').waitFor({ state: 'detached', timeout: 10_000 });
}

function readWithCommand(file: string, truth: string, kind: PageKind): Reading | undefined {
  const started = performance.now();
  const run = spawnSync('tesseract', [file, 'stdout', '-l', 'eng+fra'], { encoding: 'utf8' });
  if (run.status !== 0) return undefined;
  const ms = performance.now() - started;
  return { kind, ms, text: run.stdout, errors: score(run.stdout, truth) };
}

const folder = mkdtempSync(join(tmpdir(), 'pagemint-bench-ocr-browser-'));
try {
  const pictures = await makePages(PAGES);
  const hasCommand = spawnSync('tesseract', ['--version']).status === 0;
  await withServedApp('OCR road in Chromium', async ({ url: base, executablePath }) => {
    const context = await launchPhoneContext(join(folder, 'profile'), executablePath);
    try {
      const page = await context.newPage();
      console.log(
        `load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores; ${pictures.length} pictures` +
          (hasCommand ? '; beside the tesseract command (eng+fra)' : '; tesseract command not installed'),
      );
      // Cold: the app opened afresh, its engine started at the tap, as on a first run; warm: Scan
      // Now again on the same picture right after, within the time the engine is kept warm.
      const cold: Reading[] = [];
      const warm: Reading[] = [];
      const theirs: Reading[] = [];
      const cer = (e: Errors) => (e.chars === 0 ? '–' : `${((100 * e.charErrors) / e.chars).toFixed(2)} %`);
      for (const picture of pictures) {
        const file = join(folder, `${picture.name}.${picture.bytes[0] === 0xff ? 'jpg' : 'png'}`);
        writeFileSync(file, picture.bytes);
        const truth = picture.lines.join('\n');
        await pickOnFreshApp(page, base, file);
        const first = await scanNow(page, truth, picture.kind);
        await backToPicture(page);
        const again = await scanNow(page, truth, picture.kind);
        const command = hasCommand ? readWithCommand(file, truth, picture.kind) : undefined;
        cold.push(first);
        warm.push(again);
        if (command) theirs.push(command);
        console.log(
          `${picture.name.padEnd(16)} ${`${picture.width}×${picture.height}`.padEnd(10)}` +
            ` cold ${first.ms.toFixed(0).padStart(5)} ms, warm ${again.ms.toFixed(0).padStart(5)} ms,` +
            ` CER ${cer(again.errors).padStart(7)}, ${again.text.replace(/\s/g, '').length} chars` +
            (command
              ? `  | command ${command.ms.toFixed(0).padStart(5)} ms, CER ${cer(command.errors).padStart(7)}`
              : ''),
        );
      }
      const kinds = [...new Set(pictures.map((p) => p.kind))];
      const sum = (rs: Reading[], kind?: PageKind) =>
        rs.filter((r) => !kind || r.kind === kind).reduce((s, r) => s + r.ms, 0);
      const times = (rs: Reading[], kind?: PageKind) =>
        theirs.length > 0 ? ` ${(sum(rs, kind) / sum(theirs, kind)).toFixed(2).padStart(6)} ×` : '';
      console.log(`kind          cold ms  warm ms${theirs.length > 0 ? '   cmd ms  cold ×  warm ×' : ''}   CER (warm)`);
      for (const kind of kinds) {
        const n = warm.filter((r) => r.kind === kind).length;
        const errors = warm.filter((r) => r.kind === kind).reduce((e, r) => add(e, r.errors), noErrors);
        console.log(
          `${kind.padEnd(12)} ${(sum(cold, kind) / n).toFixed(0).padStart(8)} ${(sum(warm, kind) / n).toFixed(0).padStart(8)}` +
            (theirs.length > 0 ? ` ${(sum(theirs, kind) / n).toFixed(0).padStart(8)}` : '') +
            `${times(cold, kind)}${times(warm, kind)}   ${cer(errors)}`,
        );
      }
      if (theirs.length > 0) {
        const withText = (r: Reading) => r.kind !== 'blank' && r.kind !== 'texture';
        for (const [name, rs] of [
          ['cold', cold],
          ['warm', warm],
        ] as const) {
          const ratio = sum(rs.filter(withText)) / sum(theirs.filter(withText));
          console.log(
            `${ratio <= 1.2 ? 'met    ' : 'NOT MET'}  pages with text, ${name}: time per page at most 1.2 × the command's (${ratio.toFixed(2)} ×)`,
          );
        }
      }
    } finally {
      await context.close();
    }
  });
} finally {
  rmSync(folder, { recursive: true, force: true });
}
