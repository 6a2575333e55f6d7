/*
 * Drives the OCR screen from the choice of a picture to the saved text file. A picture goes in
 * through the gallery picker, a scan turns it into text, and the text lands in a one-line field
 * where each line break shows as a return mark. The tests of plain printed text follow it further,
 * into a TXT file in the browser's private storage and back out through the viewer. The others
 * cover column order, French words, pictures without text and a file that is no picture.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type AppDriver, expect, test, workingFilePath } from './fixtures';
import {
  blankPaperPhoto,
  COLUMN_PAGE,
  pickFromGallery,
  TEXT_LINES,
  textPictures,
  textSheet,
  twoColumnPicture,
} from './picked_files';

/**
 * The returned locator serves the steps on the OCR screen itself. Once a scan has opened the text
 * screen, the tests ask app.top() anew.
 */
async function openOcr(app: AppDriver) {
  await app.open();
  await app.tile('OCR').click();
  const screen = app.top();
  await expect(screen.locator('.ocr-screen')).toBeVisible();
  return screen;
}

/** A file of the app's private folders (OPFS), as text. */
function readAppText(page: Page, path: string): Promise<string> {
  // The function runs inside the page, where the private folders can be reached. It cannot see
  // variables of the test, so the path is handed over as an argument.
  return page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter((p) => p !== '');
    let dir = await navigator.storage.getDirectory();
    // A directory handle opens one name at a time, so the folders are walked in turn.
    // '/documents/a.txt' gives the parts 'documents' and 'a.txt': one folder step, then the file.
    // Nothing is created on the way, so a missing folder or file rejects.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile()).text();
  }, path);
}

test.describe('Text recognition', () => {
  // One test is registered per format with the same expected text, so the lossy JPEG has to read
  // as exactly as the PNG.
  for (const kind of ['png', 'jpeg'] as const) {
    test(`a ${kind.toUpperCase()} picture of printed text is read, saved as TXT and shown again`, async ({
      page,
      app,
    }) => {
      // The wait for the text alone may take 60 seconds, so the limit of the whole test has to lie
      // above that.
      test.setTimeout(90_000);
      const picture = (await textPictures())[kind];
      // Listening starts before the app is opened, so that requests made at start-up count as
      // well. Added later, the check that nothing was loaded before the scan would prove less.
      const requested: string[] = [];
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      // Filters the list anew at each call: the same function gives the state before the scan and
      // the one after it.
      const recogniserFiles = () =>
        requested.filter((p) => /tesseract|traineddata|prepare\.worker|worker\.min/.test(p));
      const screen = await openOcr(app);
      const scan = screen.getByRole('button', { name: 'Scan Now' });
      await expect(screen.getByText('No image selected')).toBeVisible();
      await expect(scan).toBeDisabled();

      await pickFromGallery(page, app, picture);
      const shown = screen.locator('img.ocr-picture-image');
      await expect(shown).toBeVisible();
      // Stretched over the whole picture area, whatever the photo's proportions.
      const area = (await screen.locator('.ocr-picture').boundingBox())!;
      const image = (await shown.boundingBox())!;
      expect([image.width, image.height]).toEqual([area.width, area.height]);
      await expect(scan).toBeEnabled();

      // Nothing of the recogniser is loaded before the first run.
      expect(recogniserFiles()).toEqual([]);
      await scan.click();
      await expect(screen.locator('.ocr-scan-button ion-spinner')).toBeVisible();
      const field = app.top().locator('.ocr-text-screen input.qr-text-field');
      await expect(field).toBeVisible({ timeout: 60_000 });
      // Every word led by a space, every line ended; the one-line field shows line breaks as marks.
      await expect(field).toHaveValue(TEXT_LINES.map((l) => ` ${l}↵`).join(''));
      // Worker, the LSTM core and the models came from the app's own files, and only then.
      const loaded = recogniserFiles().map((p) =>
        p
          .split('/')
          .pop()!
          .replace(/-[\w-]{8}(?=\.)/, ''),
      );
      // The names have lost their folder and the eight-character hash of the build by now:
      // 'worker.min-AbCd1234.js' is compared as 'worker.min.js'. A name without a hash, such as
      // 'eng.traineddata.gz', passes unchanged.
      expect(loaded).toEqual(
        expect.arrayContaining(['prepare.worker.js', 'worker.min.js', 'eng.traineddata.gz', 'fra.traineddata.gz']),
      );
      // One kind of core, an LSTM one, whichever number of readers loads it.
      expect(new Set(loaded.filter((name) => /^tesseract-core-.*\.wasm\.js$/.test(name))).size).toBe(1);
      expect(loaded.filter((name) => /^tesseract-core-.*\.wasm\.js$/.test(name))[0]).toMatch(/lstm\.wasm\.js$/);

      await app.top().getByRole('button', { name: 'Save' }).click();
      const dialog = page.getByRole('dialog', { name: 'Creating TXT' });
      // The text is read from the working file while this dialog is still open, so it has to be
      // written before OK is pressed.
      await expect(dialog).toBeVisible();
      // One line of the file per line of the picture, each word led by a space.
      expect(await readAppText(page, await workingFilePath(page, 'file.txt'))).toBe(
        TEXT_LINES.map((l) => ` ${l}\n`).join(''),
      );
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.app-toast')).toHaveText('File save successfully.');

      const row = app.top().locator('.recent-row').first();
      await expect(row.locator('[data-glyph="solid-f56c"]')).toHaveCount(1);
      // Opening the row reads the file back through the app itself, after the check of the stored
      // bytes above.
      await row.locator('.recent-row-open').click();
      const viewer = app.top().locator('.text-viewer-field');
      // The saved file as the viewer shows it: each line break as a return mark.
      await expect(viewer).toHaveValue(TEXT_LINES.map((l) => ` ${l}↵`).join(''));
    });
  }

  test('a picture without text says "No text found." and opens an empty text', async ({ page, app }) => {
    test.setTimeout(90_000);
    // A sheet of one even colour has no edge that could be taken for a letter.
    const blank = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#f4f1ea' } })
      .png()
      .toBuffer();
    const screen = await openOcr(app);
    await pickFromGallery(page, app, { name: 'wall.png', mimeType: 'image/png', buffer: blank });
    await screen.getByRole('button', { name: 'Scan Now' }).click();
    await expect(page.locator('.app-toast-center')).toHaveText('No text found.', { timeout: 60_000 });
    await expect(app.top().locator('.ocr-text-screen input.qr-text-field')).toHaveValue('');
    // Back on the OCR screen: the same picture, ready for another run.
    await app.top().getByRole('button', { name: 'Back' }).click();
    await expect(app.top().locator('img.ocr-picture-image')).toBeVisible();
    await expect(app.top().getByRole('button', { name: 'Scan Now' })).toBeEnabled();
  });

  test('a two-column page is read column by column, each line whole', async ({ page, app }) => {
    test.setTimeout(90_000);
    const screen = await openOcr(app);
    await pickFromGallery(page, app, twoColumnPicture());
    await screen.getByRole('button', { name: 'Scan Now' }).click();
    const field = app.top().locator('.ocr-text-screen input.qr-text-field');
    // Heading first, then the whole left column, then the right one. A reading straight across the
    // page would mix left and right lines and fail the comparison.
    const lines = [COLUMN_PAGE.heading, ...COLUMN_PAGE.left, ...COLUMN_PAGE.right];
    await expect(field).toHaveValue(lines.map((l) => ` ${l}↵`).join(''), { timeout: 60_000 });
  });

  test('a French paragraph keeps its accents and ligatures', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lines = [
      'Nous irons voir nos cousins près de la forêt.',
      'Le cœur de la ville bat à la fête de Noël.',
      'Un élève du théâtre a déjà reçu sa lettre.',
    ];
    const screen = await openOcr(app);
    await pickFromGallery(page, app, { name: 'lettre.png', mimeType: 'image/png', buffer: textSheet(lines).png });
    await screen.getByRole('button', { name: 'Scan Now' }).click();
    const field = app.top().locator('.ocr-text-screen input.qr-text-field');
    await expect(field).toBeVisible({ timeout: 60_000 });
    // Three lines, and the French words whole: an English reading gives "coeur", "fete", "Noel".
    const text = await field.inputValue();
    // Each of the three lines ends in a mark, so the split leaves an empty rest behind the last
    // one: four parts.
    expect(text.split('↵')).toHaveLength(4);
    // The split is at spaces and line marks only, so punctuation stays with its word, as in
    // 'Noël.'. Looking in an array asks for the whole word, not for a part of a longer one.
    for (const word of ['cœur', 'fête', 'Noël.', 'élève', 'théâtre', 'déjà', 'reçu']) {
      expect(text.split(/[ ↵]/)).toContain(word);
    }
  });

  test('a 12-megapixel photo of blank paper says "No text found." and opens an empty text', async ({ page, app }) => {
    test.setTimeout(90_000);
    const screen = await openOcr(app);
    await pickFromGallery(page, app, await blankPaperPhoto());
    await screen.getByRole('button', { name: 'Scan Now' }).click();
    // Half the wait of the other runs: the large photo has to be given up as blank within 30
    // seconds.
    await expect(page.locator('.app-toast-center')).toHaveText('No text found.', { timeout: 30_000 });
    await expect(app.top().locator('.ocr-text-screen input.qr-text-field')).toHaveValue('');
  });

  test('a chosen file that is not a picture is said in the pickers\u2019 toast and changes nothing', async ({
    page,
    app,
  }) => {
    const screen = await openOcr(app);
    await pickFromGallery(page, app, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });
    await expect(page.locator('.app-toast')).toHaveText('Some pictures could not be read.');
    // The screen is still in its first state, with the scan button off, so no run can start on the
    // unreadable file.
    await expect(screen.getByText('No image selected')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Scan Now' })).toBeDisabled();
  });
});
