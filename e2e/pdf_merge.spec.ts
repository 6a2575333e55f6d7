/*
 * Follows a merge from the picked files to the saved document. The app shows the result in its
 * viewer, and the tests then read the stored bytes back and compare page sizes or words. Whether
 * the spinner appeared is noted by an observer in the page, through an object on window that one
 * helper sets up and the other reads. The last test reads the result with the pdftotext command,
 * which has to be installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import { buildImagePdfParts } from '../src/platform/pdf/image_pdf';
import { type AppDriver, expect, readAppFile, test } from './fixtures';
import { pdfFile, pickPdfs, TEXT_LINES, textSheet } from './picked_files';

async function openMergeScreen(app: AppDriver): Promise<void> {
  await app.open();
  await app.tile('PDF Merge').click();
  await expect(app.top().getByRole('heading', { name: 'Pdf Merge' })).toBeVisible();
}

/** Watches the page for the pill's spinner, which may show only for a moment. */
async function watchForSpinner(page: Page): Promise<void> {
  // Has to run before the files are picked, because an observer reports only changes made after it
  // was set up. The flag lives on the page's window, so a reload would lose it.
  await page.evaluate(() => {
    const seen = { spinner: false };
    (window as unknown as { mergeSpinner: typeof seen }).mergeSpinner = seen;
    // Looks for the spinner after each batch of added or removed elements. The flag is never set
    // back, so a spinner that has long gone still counts as seen.
    new MutationObserver(() => {
      if (document.querySelector('.merge-pill ion-spinner')) seen.spinner = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * Needs an earlier watchForSpinner on the same page load. Without it the object on window is
 * undefined and the call throws.
 */
async function sawSpinner(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { mergeSpinner: { spinner: boolean } }).mergeSpinner.spinner);
}

test.describe('PDF merge', () => {
  test('merges three picked PDFs behind a spinner, pages through them and saves the result', async ({ page, app }) => {
    await openMergeScreen(app);
    await watchForSpinner(page);
    // Six pages of six different sizes, so that the order of files and of pages can be read from
    // the sizes alone. One name ends in capital letters, so the case of the extension must not
    // matter.
    const files = [
      await pdfFile('first.pdf', 'First', [
        [300, 400],
        [400, 300],
      ]),
      await pdfFile('Second.PDF', 'Second', [
        [500, 500],
        [310, 410],
        [320, 420],
      ]),
      await pdfFile('third.pdf', 'Third', [[612, 792]]),
    ];
    expect(await pickPdfs(page, app, files)).toEqual({ accept: 'application/pdf,.pdf', multiple: true });

    await expect(app.top().getByRole('heading', { name: 'Pdf Viewer' })).toBeVisible();
    // The merge is over once the viewer shows, so the recorded flag is asked, not the screen.
    expect(await sawSpinner(page)).toBe(true);
    const indicator = app.top().locator('.pdf-viewer-indicator');
    await expect(indicator).toHaveText('1/6');
    await expect(indicator).toHaveCSS('font-size', '18px');
    const next = app.top().getByRole('button', { name: 'Next page' });
    for (let n = 2; n <= 6; n++) {
      await next.click();
      await expect(indicator).toHaveText(`${n}/6`);
    }
    // Five presses have led from page 1 to page 6. One more on the last page must leave the number
    // as it is.
    await next.click();
    await expect(indicator).toHaveText('6/6');

    await app.top().getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    await expect(dialog).toBeVisible();
    const name = await dialog.getByRole('textbox').inputValue();
    expect(name).toMatch(/^Document_\d{13}$/);
    await dialog.getByRole('button', { name: 'OK' }).click();

    const row = app.top().locator('.recent-row').first();
    await expect(row.locator('.recent-row-name')).toHaveText(name);
    await expect(row.locator('[data-glyph="regular-f1c1"]')).toHaveCount(1);
    const records = await app.savedFiles();
    expect(records[0]).toMatchObject({ name, function: 'pdf', extension: 'pdf' });

    // The saved file holds the six pages in the order picked.
    const bytes = await page.evaluate(async (fileName) => {
      // The folder is opened by its name, so the record's path is passed without its start:
      // '/documents/a.pdf' arrives as 'a.pdf'.
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle(fileName)).getFile();
      // The bytes cross from the page to the test as a plain array of numbers and are put back
      // into a Uint8Array there.
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    }, records[0]!.path.slice('/documents/'.length));
    const saved = await PDFDocument.load(new Uint8Array(bytes));
    expect(saved.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [300, 400],
      [400, 300],
      [500, 500],
      [310, 410],
      [320, 420],
      [612, 792],
    ]);
  });

  test('a damaged file among the picked ones opens no viewer and leaves the screen usable', async ({ page, app }) => {
    await openMergeScreen(app);
    await watchForSpinner(page);
    const good = await pdfFile('good.pdf', 'Good', [[300, 300]]);
    const whole = await pdfFile('cut.pdf', 'Cut', [
      [300, 300],
      [300, 300],
    ]);
    // Keeps the first half, rounded down: 1001 bytes become 500. The end of a PDF, which tells a
    // reader where its objects lie, is lost with the rest.
    const damaged = { ...whole, buffer: whole.buffer.subarray(0, whole.buffer.length >> 1) };
    // The readable file comes first, so this also shows that one good file does not lead to a
    // viewer with half a result.
    await pickPdfs(page, app, [good, damaged]);

    // Polled, because no new screen marks the moment when the merge has run.
    await expect.poll(() => sawSpinner(page)).toBe(true);
    const pill = app.top().getByRole('button', { name: 'Select Pdf Files' });
    await expect(pill).toHaveText('Select Pdf Files');
    await expect(app.top().getByRole('heading', { name: 'Pdf Merge' })).toBeVisible();
    // Searched in the whole page and not just in the top screen, so a viewer left underneath would
    // be found too.
    await expect(page.getByRole('heading', { name: 'Pdf Viewer' })).toHaveCount(0);

    // The same file twice gives two pages: picking a file again does not fold it into one.
    await pickPdfs(page, app, [good, good]);
    await expect(app.top().getByRole('heading', { name: 'Pdf Viewer' })).toBeVisible();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/2');
  });

  test('a searchable scan keeps its words in the merged PDF', async ({ page, app }) => {
    await openMergeScreen(app);
    // A document scan as the app writes it: the sheet's picture with its words laid over it.
    const sheet = textSheet(TEXT_LINES);
    // The boxes are fractions of the sheet from 0 to 1, hence the divisions by its height and
    // width. Line i reaches from 80 + 60i to 120 + 60i pixels, so the second one lies between 140
    // and 180.
    const lines = TEXT_LINES.map((line, i) => {
      const words = line.split(' ');
      const top = (80 + 60 * i) / sheet.height;
      const bottom = (120 + 60 * i) / sheet.height;
      return {
        words: words.map((text, j) => {
          // The words share 900 pixels evenly and each fills 80 percent of its part, which leaves
          // a gap to the next. In a line of three words, the second runs from 380 to 620 pixels.
          const left = (80 + (900 * j) / words.length) / sheet.width;
          const right = (80 + (900 * (j + 0.8)) / words.length) / sheet.width;
          return {
            text,
            box: {
              bottomLeft: { x: left, y: bottom },
              bottomRight: { x: right, y: bottom },
              topLeft: { x: left, y: top },
            },
          };
        }),
      };
    });
    const scan = Buffer.concat(await buildImagePdfParts([new Uint8Array(sheet.png)], [{ lines }]));
    await pickPdfs(page, app, [
      await pdfFile('cover.pdf', 'Cover', [[300, 400]]),
      { name: 'scan.pdf', mimeType: 'application/pdf', buffer: scan },
    ]);
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/2');
    await app.top().getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Creating PDF' }).getByRole('button', { name: 'OK' }).click();
    // The row appears after the save, so the registry holds the new record when it is read next.
    await expect(app.top().locator('.recent-row').first()).toBeVisible();
    const [record] = await app.savedFiles();
    const dir = await mkdtemp(join(tmpdir(), 'pagemint-merge-'));
    try {
      const file = join(dir, 'merged.pdf');
      await writeFile(file, await readAppFile(page, record!.path));
      // Only page 2 is read, the scan behind the one-page cover, and the closing '-' sends the
      // text to standard output. A missing command or a failed run throws, and the folder is still
      // removed.
      const text = execFileSync('pdftotext', ['-f', '2', '-l', '2', file, '-']).toString();
      expect(text.replace(/\s+/g, ' ').trim()).toBe(TEXT_LINES.join(' '));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
