/*
 * Drives the document screen in a real browser, from picked or photographed pictures to the PDF
 * that is saved or shared, and checks the result outside the app. Tests reach the screen through
 * one opening helper, pick files into it, and then read back the bytes behind the page tiles, the
 * downloaded share or the saved file. Those bytes go to sharp, pdf-lib or poppler, so a wrong
 * size, order or page count shows even when the screen looks right. The text tests run pdftotext
 * and pdftoppm with no skip, so both must be on the path. Locators are scoped to the top screen,
 * because screens lower in the navigation stack can stay in the DOM.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { A4_HEIGHT, A4_WIDTH, fitImageOnA4 } from '../src/platform/pdf/a4_page';
import { pageLayout } from '../src/platform/pdf/pdf_test_helpers';
import { type AppDriver, expect, readAppFile, test } from './fixtures';
import { pickWith, picture, textSheet } from './picked_files';

/** The file behind each page tile, in grid order (a crop's tile shows a small preview of its file). */
async function tileBytes(page: Page): Promise<Buffer[]> {
  // Tiles on hidden routes are left out, so a screen lower in the stack adds no paths. An image
  // without a data-path yields an empty string, which fails below when its file is looked up.
  const paths = await page
    .locator('.nav-route:not([aria-hidden="true"]) .page-tile img')
    .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).dataset.path ?? ''));
  // The files live in the browser's origin private file system, which the test process cannot
  // open, so they are read inside the page and sent back as plain number arrays. Promise.all keeps
  // the order of the paths, and so the order of the grid.
  const lists = await page.evaluate(
    (all) =>
      Promise.all(
        all.map(async (path) => {
          // Empty parts are dropped because a leading slash makes one: "/a/b.png" becomes "a" and
          // "b.png".
          const parts = path.split('/').filter((p) => p !== '');
          let dir = await navigator.storage.getDirectory();
          // Handles are opened one directory at a time, since a handle takes a single name and not
          // a path. Nothing is created on the way, so a missing directory or file rejects and
          // fails the test.
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
          return Array.from(new Uint8Array(await file.arrayBuffer()));
        }),
      ),
    paths,
  );
  return lists.map((l) => Buffer.from(l));
}

/**
 * The tile title is a parameter because it changes with the app's language. Returning after the
 * screen is visible lets callers use app.top() for the document screen straight away.
 */
async function openDocumentScreen(app: AppDriver, tileTitle = 'Document') {
  await app.open();
  await app.tile(tileTitle).click();
  await expect(app.top().locator('.document-screen')).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so this works before the cropper opens, while it is
 * open and after it has closed.
 */
const cropPage = (page: Page) => page.getByRole('dialog', { name: 'Crop Image' });

/** The one file handed to the share sheet (the browser's fallback sheet, which downloads it). */
async function sharedFile(page: Page): Promise<{ name: string; pageCount: number }> {
  const sheet = page.getByRole('dialog', { name: 'Share' });
  const links = sheet.getByRole('link', { name: /^Download / });
  await expect(links).toHaveCount(1);
  // The wait for the download is set up before the click takes effect; waiting afterwards could
  // miss a quick download.
  const [download] = await Promise.all([page.waitForEvent('download'), links.click()]);
  // The sheet must have gone before this returns, or a second share in the same test could find
  // the links of the first.
  await expect(sheet).toHaveCount(0);
  const pdf = await PDFDocument.load(await readFile(await download.path()));
  return { name: download.suggestedFilename(), pageCount: pdf.getPageCount() };
}

test.describe('document capture', () => {
  test('gallery and camera pages become an A4 PDF that is saved, listed and opened', async ({ page, app }) => {
    await openDocumentScreen(app);
    const screen = app.top();
    await expect(screen.getByText('No image selected')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Next' })).toHaveCount(0);

    const gallery = [
      await picture('first.jpg', 600, 400, '#d33', 'jpeg'),
      await picture('second.png', 300, 450, '#33d', 'png'),
      await picture('third.jpg', 500, 500, '#3a3', 'jpeg'),
    ];
    const pick = await pickWith(page, app, 'Gallery', gallery);
    // Gallery lets the user choose several files at once; Camera, further down, must offer one.
    expect(pick.chooser.isMultiple()).toBe(true);
    await pick.done;
    await expect(screen.locator('.page-tile img')).toHaveCount(3);
    // Gallery pictures are stored byte for byte, neither re-encoded nor cropped, and in the order
    // they were picked.
    expect(await tileBytes(page)).toEqual(gallery.map((g) => g.buffer));
    await expect(cropPage(page)).toHaveCount(0);

    // Stored turned a quarter: upright it is 480 wide and 640 high, so a 3:2 frame gives 480 × 320.
    const photo = await picture('photo.jpg', 640, 480, '#888', 'jpeg', 6);
    const shot = await pickWith(page, app, 'Camera', [photo]);
    expect(shot.chooser.isMultiple()).toBe(false);
    expect(await shot.chooser.element().getAttribute('capture')).toBe('environment');
    await shot.done;
    // Done is pressed after the cropper reports itself ready, because the dialog is in the page
    // before its picture and frame can be used.
    await expect(cropPage(page)).toHaveAttribute('data-ready', 'true');
    await expect(cropPage(page).getByRole('heading', { name: 'Crop Image' })).toBeVisible();
    await cropPage(page).getByRole('button', { name: 'Done' }).click();
    await expect(cropPage(page)).toHaveCount(0);
    await expect(screen.locator('.page-tile img')).toHaveCount(4);
    const crop = (await tileBytes(page))[3]!;
    expect(crop.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG, byte 25 is the colour type: 8 bytes of signature, 4 of length, 4 of chunk name, 4
    // of width, 4 of height and 1 of bit depth come before it. Type 2 is RGB without an alpha
    // channel.
    expect(crop[25], 'an opaque crop is written as RGB').toBe(2);
    const cropSize = await sharp(crop).metadata();
    expect(cropSize.width).toBe(480);
    // 480 wide at 3:2 is 320 high; one pixel of slack allows for rounding of the frame.
    expect(Math.abs(cropSize.height! - 320)).toBeLessThanOrEqual(1);

    // Names match by substring unless exact is set, so without it "Delete all" would be counted
    // too and shift the index. Index 1 is the second tile, the PNG.
    await screen.getByRole('button', { name: 'Delete', exact: true }).nth(1).click();
    await expect(screen.locator('.page-tile img')).toHaveCount(3);
    const kept = await tileBytes(page);
    expect(kept).toEqual([gallery[0]!.buffer, gallery[2]!.buffer, crop]);

    await screen.getByRole('button', { name: 'Next' }).click();
    const pdfScreen = app.top();
    await expect(pdfScreen.getByRole('heading', { name: 'PDF' })).toBeVisible();
    await expect(pdfScreen.locator('.page-number')).toHaveText(['1', '2', '3']);

    // The thumb dragged to the very end of the list is labelled with the last page.
    const list = pdfScreen.locator('.scrollbar-view');
    const listBox = (await list.boundingBox())!;
    // The pointer has to be over the list for the wheel to scroll it, and the scrolling brings up
    // the thumb that is dragged next.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, 120);
    const thumb = pdfScreen.locator('.scroll-thumb');
    await expect(thumb).toHaveAttribute('data-shown', 'true');
    const thumbBox = (await thumb.boundingBox())!;
    await page.mouse.move(thumbBox.x + thumbBox.width - 5, thumbBox.y + thumbBox.height / 2);
    await page.mouse.down();
    // The drag ends 100 pixels below the list, and later 100 above it, so the thumb must stop at
    // the ends: the label reads 3 and 1 and nothing beyond.
    await page.mouse.move(thumbBox.x + thumbBox.width - 5, listBox.y + listBox.height + 100, { steps: 6 });
    await expect(pdfScreen.locator('.scroll-thumb-label')).toHaveText('3');
    await page.mouse.move(thumbBox.x + thumbBox.width - 5, listBox.y - 100, { steps: 6 });
    await expect(pdfScreen.locator('.scroll-thumb-label')).toHaveText('1');
    await page.mouse.up();
    await expect(pdfScreen.locator('.scroll-thumb-label')).toHaveCount(0);

    await pdfScreen.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    await expect(dialog).toBeVisible();
    const name = await dialog.getByRole('textbox').inputValue();
    expect(name).toMatch(/^Document_\d{13}$/);
    await dialog.getByRole('button', { name: 'OK' }).click();

    await expect(app.top().locator('.recent-row').first().locator('.recent-row-name')).toHaveText(name);
    const records = await app.savedFiles();
    expect(records[0]).toMatchObject({ name, function: 'document', extension: 'pdf' });

    const saved = records[0]!.path;
    // The path adds a second 13-digit number to the name. The name can go into the pattern
    // unescaped because the check above limits it to letters, an underscore and digits.
    expect(saved).toMatch(new RegExp(`^/documents/${name}_\\d{13}\\.pdf$`));
    const pdf = new Uint8Array(await readAppFile(page, saved));
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    // The pages left after the delete, in order. The crop's measured size is used rather than 480
    // × 320, since its height may be a pixel off.
    const sizes: [number, number][] = [
      [600, 400],
      [500, 500],
      [cropSize.width!, cropSize.height!],
    ];
    for (const [i, [w, h]] of sizes.entries()) {
      const layout = await pageLayout(pdf, i);
      expect(layout.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
      const box = fitImageOnA4(w, h);
      // PDF draws an image as a unit square through this matrix: a and d are its width and height
      // on the page, e and f its lower left corner. Zero b and c mean it is neither turned nor
      // skewed.
      const [a, b, c, d, e, f] = layout.matrices[0]!;
      expect([b, c]).toEqual([0, 0]);
      expect(a).toBeCloseTo(box.width, 3);
      expect(d).toBeCloseTo(box.height, 3);
      expect(e).toBeCloseTo(box.x, 3);
      expect(f).toBeCloseTo(box.y, 3);
    }
    // Pages count from 0, so index 3 is one past the last; the rejection shows that the PDF has no
    // fourth page.
    await expect(pageLayout(pdf, sizes.length)).rejects.toThrow();

    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/3');
  });

  test('"Original Size" and "Compress Size" share a PDF made anew from the current pages', async ({ page, app }) => {
    await openDocumentScreen(app);
    const pick = await pickWith(page, app, 'Gallery', [
      await picture('a.jpg', 400, 300, '#a33', 'jpeg'),
      await picture('b.png', 300, 400, '#3a3', 'png'),
    ]);
    await pick.done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(2);

    await app.top().getByRole('button', { name: 'Next' }).click();
    const bar = app.top().locator('.action-bar');
    await bar.getByRole('button', { name: 'Share' }).click();
    await bar.getByRole('button', { name: 'Original Size' }).click();
    // The first share leaves the action bar open, so "Compress Size" can be pressed next without
    // opening it again.
    expect(await sharedFile(page)).toEqual({ name: 'document.pdf', pageCount: 2 });
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    expect(await sharedFile(page)).toEqual({ name: 'compress_document.pdf', pageCount: 2 });
    await expect(bar.getByRole('button', { name: 'Close' })).toBeVisible();

    // Back on the document screen with one page fewer, the new PDF screen starts closed and shares one page.
    await page.goBack();
    await app.top().getByRole('button', { name: 'Delete', exact: true }).first().click();
    await app.top().getByRole('button', { name: 'Next' }).click();
    const again = app.top().locator('.action-bar');
    // A closed bar holds one button, Share; its choices and Close appear after that is pressed.
    await expect(again.getByRole('button')).toHaveCount(1);
    await again.getByRole('button', { name: 'Share' }).click();
    await again.getByRole('button', { name: 'Compress Size' }).click();
    // One page here shows the file was made from the current pages: a copy kept from the earlier
    // share would still have two.
    expect(await sharedFile(page)).toEqual({ name: 'compress_document.pdf', pageCount: 1 });
  });

  test('backing out of the camera or the cropper adds no page', async ({ page, app }) => {
    await openDocumentScreen(app);
    const screen = app.top();
    const photo = await picture('photo.jpg', 300, 200, '#999', 'jpeg');

    // An empty list stands for leaving the camera without a photo, which must not open the
    // cropper.
    const cancelled = await pickWith(page, app, 'Camera', []);
    await cancelled.done;
    await expect(cropPage(page)).toHaveCount(0);

    // The three ways out of the cropper. The void drops the response that goBack returns, so that
    // all three fit the same function type.
    const backOuts: [string, () => Promise<void>][] = [
      ['Cancel', () => cropPage(page).getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['browser back', async () => void (await page.goBack())],
    ];
    for (const [, backOut] of backOuts) {
      const shot = await pickWith(page, app, 'Camera', [photo]);
      await shot.done;
      await expect(cropPage(page)).toHaveAttribute('data-ready', 'true');
      await backOut();
      // The closed cropper is awaited in each round; otherwise the next round's ready check could
      // be met by the old dialog.
      await expect(cropPage(page)).toHaveCount(0);
    }
    await expect(screen.getByText('No image selected')).toBeVisible();
    await expect(screen.locator('.page-tile')).toHaveCount(0);

    // The back that closed the cropper left the document screen's own back in place.
    await page.goBack();
    await app.waitForHome();
    await expect(app.top().locator('.document-screen')).toHaveCount(0);
  });

  test('the crop frame opens at 3:2 and then resizes freely', async ({ page, app }) => {
    await openDocumentScreen(app);
    // Three times as wide as high: a 3:2 frame as large as fits is 450 × 300.
    const photo = await picture('wide.jpg', 900, 300, '#468', 'jpeg');
    const sizes: { width?: number; height?: number }[] = [];
    // The first round accepts the frame as it opens, the second drags it 80 screen pixels wider,
    // so the two crops can be compared.
    for (const widen of [0, 80]) {
      const shot = await pickWith(page, app, 'Camera', [photo]);
      await shot.done;
      await expect(cropPage(page)).toHaveAttribute('data-ready', 'true');
      if (widen) {
        // The handle in the middle of the right edge changes the width alone.
        const handle = (await cropPage(page).locator('.cropper-point.point-e').boundingBox())!;
        await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
        await page.mouse.down();
        await page.mouse.move(handle.x + handle.width / 2 + widen, handle.y + handle.height / 2, { steps: 4 });
        await page.mouse.up();
      }
      await cropPage(page).getByRole('button', { name: 'Done' }).click();
      await expect(cropPage(page)).toHaveCount(0);
      // sizes still lacks this round's crop, so the expected count is 1 and then 2. Waiting for
      // the image also makes sure that the last tile has a file to read.
      await expect(app.top().locator('.page-tile img')).toHaveCount(sizes.length + 1);
      sizes.push(await sharp((await tileBytes(page)).at(-1)!).metadata());
    }
    expect(sizes.map((s) => [s.width, s.height])).toEqual([
      [450, 300],
      [expect.any(Number), 300],
    ]);
    // The frame already has the picture's full height of 300, so with a fixed 3:2 ratio it could
    // not pass 450. The exact width depends on how large the picture is shown on the screen, hence
    // a lower bound and not a number.
    expect(sizes[1]!.width).toBeGreaterThan(500);
  });

  test('the app-bar bin empties the grid and brings the placeholder back', async ({ page, app }) => {
    await openDocumentScreen(app);
    const screen = app.top();
    const pick = await pickWith(page, app, 'Gallery', [
      await picture('a.png', 40, 60, '#123', 'png'),
      await picture('b.png', 60, 40, '#456', 'png'),
    ]);
    await pick.done;
    await expect(screen.locator('.page-tile')).toHaveCount(2);
    await expect(screen.getByRole('button', { name: 'Next' })).toBeVisible();
    await screen.getByRole('button', { name: 'Delete all' }).click();
    await expect(screen.locator('.page-tile')).toHaveCount(0);
    await expect(screen.getByText('No image selected')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Next' })).toHaveCount(0);
  });

  test('a gallery pick with a file that is not a picture keeps the pictures and says so once', async ({
    page,
    app,
  }) => {
    await openDocumentScreen(app);
    const first = await picture('first.jpg', 300, 200, '#a33', 'jpeg');
    const last = await picture('last.png', 200, 300, '#33a', 'png');
    // The middle file has a JPEG name and type but holds text, so it can be told from a picture by
    // its content alone.
    const pick = await pickWith(page, app, 'Gallery', [
      first,
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are not pixels') },
      last,
    ]);
    await pick.done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(2);
    expect(await tileBytes(page)).toEqual([first.buffer, last.buffer]);
    // Comparing with a single string needs exactly one matching element, so a second toast on the
    // screen would fail here too.
    await expect(page.locator('.app-toast')).toHaveText('Some pictures could not be read.');
  });

  test('a 12 MP camera page shows a spinner on its tile until its crop is made, then the page', async ({
    page,
    app,
  }) => {
    await openDocumentScreen(app);
    // 4242 × 2828 is just under 12 million pixels and exactly 3:2, so the opening frame covers the
    // whole picture and the crop keeps its full size.
    const photo = await picture('photo.jpg', 4242, 2828, '#6a4', 'jpeg');
    const shot = await pickWith(page, app, 'Camera', [photo]);
    await shot.done;
    await expect(cropPage(page)).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await cropPage(page).getByRole('button', { name: 'Done' }).click();
    const tile = app.top().locator('.page-tile');
    await expect(tile).toHaveCount(1);
    // The spinner shows while the crop is being made, so this check depends on a picture large
    // enough to keep that work going for a while.
    await expect(tile.locator('.page-tile-busy ion-spinner')).toBeVisible();
    await expect(tile.locator('img')).toBeVisible({ timeout: 20_000 });
    await expect(tile.locator('.page-tile-busy')).toHaveCount(0);
    const [crop] = await tileBytes(page);
    expect(await sharp(crop!).metadata()).toMatchObject({ format: 'png', width: 4242, height: 2828, channels: 3 });
  });

  test('a gallery pick shows a spinner tile for each chosen picture until the pictures are read', async ({
    page,
    app,
  }) => {
    await openDocumentScreen(app);
    // Every spinner tile that ever shows, however briefly.
    await page.evaluate(() => {
      const seen: number[] = [];
      // The list hangs on window so that a later evaluate can read it. The observer is in place
      // before the pick, since the tiles may be gone by the time the test could look for them.
      (window as unknown as { readingTiles: number[] }).readingTiles = seen;
      new MutationObserver(() => {
        const n = document.querySelectorAll('.page-tile-reading').length;
        // Zero and repeats of the last count are skipped, so the list holds the changes in the
        // number of spinner tiles and not one entry for each mutation.
        if (n > 0 && seen.at(-1) !== n) seen.push(n);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const photos = await Promise.all(['a', 'b', 'c'].map((name) => picture(`${name}.jpg`, 3000, 2000, '#3a6', 'jpeg')));
    await (await pickWith(page, app, 'Gallery', photos)).done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(3);
    await expect(app.top().locator('.page-tile-reading')).toHaveCount(0);
    // A lone 3 means the spinner tiles were seen together and then left together; tiles replaced
    // one by one would have added 2 and 1.
    expect(await page.evaluate(() => (window as unknown as { readingTiles: number[] }).readingTiles)).toEqual([3]);
  });

  test('a camera picture cut short that the cropper shows becomes a page after Done', async ({ page, app }) => {
    await openDocumentScreen(app);
    // Grainy pictures, so the cut falls in their picture data, not in a run of one colour.
    const grain = Buffer.from(Array.from({ length: 300 * 200 * 3 }, (_, i) => (i * 2654435761) >>> 24));
    // Both formats encode the same samples. The shift first reduces the product modulo 2^32 and
    // then keeps its top 8 bits, so i = 0, 1 and 2 give 0, 158 and 60.
    const grainy = (format: 'jpeg' | 'png') => {
      const image = sharp(grain, { raw: { width: 300, height: 200, channels: 3 } });
      return (format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer();
    };
    const jpeg = await grainy('jpeg');
    const png = await grainy('png');
    // The JPEG loses its two-byte end marker. The PNG loses the 12 bytes of its closing IEND chunk
    // and 8 bytes before that.
    const cuts = [
      { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length - 2) },
      { name: 'cut.png', mimeType: 'image/png', buffer: png.subarray(0, png.length - 20) },
    ];
    for (const [i, cut] of cuts.entries()) {
      await (await pickWith(page, app, 'Camera', [cut])).done;
      await expect(cropPage(page)).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
      await cropPage(page).getByRole('button', { name: 'Done' }).click();
      await expect(app.top().locator('.page-tile img')).toHaveCount(i + 1, { timeout: 20_000 });
    }
    const crops = await tileBytes(page);
    // 300 × 200 is 3:2 already, so an untouched frame must give back the full size even though the
    // file was cut.
    for (const crop of crops)
      expect(await sharp(crop).metadata()).toMatchObject({ format: 'png', width: 300, height: 200 });
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });

  test('a JPEG that lost its end marker is saved; one that holds no picture data says so', async ({ page, app }) => {
    await openDocumentScreen(app);
    const whole = await picture('whole.jpg', 400, 300, '#468', 'jpeg');
    const cut = { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: whole.buffer.subarray(0, whole.buffer.length - 2) };
    const pick = await pickWith(page, app, 'Gallery', [cut]);
    await pick.done;
    await app.top().getByRole('button', { name: 'Next' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    // The dialog for the name comes after the PDF has been made, so seeing it is proof enough;
    // cancelling then leaves the PDF screen open for the step back.
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();

    await page.goBack();
    // ff da is the JPEG marker that starts the picture data. Cutting just before it leaves the
    // headers, including the size, but no pixels.
    const scan = whole.buffer.indexOf(Buffer.from([0xff, 0xda]));
    const headerOnly = { name: 'header.jpg', mimeType: 'image/jpeg', buffer: whole.buffer.subarray(0, scan) };
    await app.top().getByRole('button', { name: 'Delete all' }).click();
    await (await pickWith(page, app, 'Gallery', [headerOnly])).done;
    // The grid takes the header-only file as a page. The failure is expected later, at Save, when
    // the PDF needs its picture data.
    await expect(app.top().locator('.page-tile')).toHaveCount(1);
    await app.top().getByRole('button', { name: 'Next' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('.app-toast')).toHaveText('Some pictures could not be read.');
    // Checked after the toast, when saving has already failed; any earlier, the dialog might be
    // missing just because it had not opened yet.
    await expect(page.getByRole('dialog', { name: 'Creating PDF' })).toHaveCount(0);
  });

  for (const { language, tile, mirrored, names } of [
    {
      language: 'English',
      tile: 'Document',
      mirrored: false,
      names: { menu: 'Menu', gallery: 'Gallery', camera: 'Camera' },
    },
    {
      language: 'Arabic',
      tile: 'وثيقة',
      mirrored: true,
      names: { menu: 'القائمة', gallery: 'المعرض', camera: 'الكاميرا' },
    },
  ]) {
    test(`the fan-out menu opens up and ${mirrored ? 'to the right, from the bottom left' : 'to the left, from the bottom right'} in ${language}`, async ({
      page,
      app,
    }) => {
      // The language is seeded before the app opens, so the app starts in it and the tile can be
      // found by its translated title.
      await app.seedStore({ lng: language });
      await openDocumentScreen(app, tile);
      const toggle = app.top().getByRole('button', { name: names.menu });
      const viewport = page.viewportSize()!;
      const toggleBox = (await toggle.boundingBox())!;
      const centre = (b: { x: number; y: number; width: number; height: number }) => ({
        x: b.x + b.width / 2,
        y: b.y + b.height / 2,
      });
      const t = centre(toggleBox);
      expect(mirrored ? t.x < viewport.width / 2 : t.x > viewport.width / 2).toBe(true);
      await toggle.click();
      // Multiplying by side lets both directions share the same numbers: an item 99 to the left
      // gives -99 × -1 = 99, and one 99 to the right gives 99 × 1 = 99.
      const side = mirrored ? 1 : -1;
      // The box is measured afresh on each call, which lets the poll below follow the item until
      // the animation has stopped.
      const at = async (name: string) => centre((await app.top().getByRole('button', { name }).boundingBox())!);
      // Once the animation settles: the gallery item about 99 across and 16 up, the camera 16 across and 99 up.
      await expect.poll(async () => Math.round(((await at(names.gallery)).x - t.x) * side)).toBe(99);
      // Screen y grows downwards, so the toggle's y minus the item's is positive for an item above
      // it.
      expect(Math.round(t.y - (await at(names.gallery)).y)).toBe(16);
      expect(Math.round(((await at(names.camera)).x - t.x) * side)).toBe(16);
      expect(Math.round(t.y - (await at(names.camera)).y)).toBe(99);
    });
  }
});

test.describe('searchable document', () => {
  test('three gallery pictures of printed text are shared and saved as PDFs whose text holds their words', async ({
    page,
    app,
  }) => {
    // Reading text from three pictures, once for sharing and again on the way to saving, can take
    // longer than an ordinary test.
    test.setTimeout(120_000);
    const sheets = [
      ['Pagemint reads printed text offline.', 'The quick brown fox jumps over the lazy dog.'],
      ['Please return the signed form before Friday.', 'Keep this receipt for any exchange.'],
      ['The train to Lyon leaves from platform seven.', 'Water the plants twice a week.'],
    ];
    const png = (lines: string[]) => textSheet(lines).png;
    // The last one a phone photo: stored turned a quarter, with the flag that turns it upright.
    const gallery = [
      { name: 'one.png', mimeType: 'image/png', buffer: png(sheets[0]!) },
      {
        name: 'two.jpg',
        mimeType: 'image/jpeg',
        buffer: await sharp(png(sheets[1]!)).jpeg({ quality: 90 }).toBuffer(),
      },
      {
        name: 'three.jpg',
        mimeType: 'image/jpeg',
        buffer: await sharp(png(sheets[2]!))
          .rotate(270)
          .jpeg({ quality: 90 })
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      },
    ];
    await openDocumentScreen(app);
    const pick = await pickWith(page, app, 'Gallery', gallery);
    await pick.done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(3);
    await app.top().getByRole('button', { name: 'Next' }).click();
    const pdfScreen = app.top();
    await expect(pdfScreen.getByRole('heading', { name: 'PDF' })).toBeVisible();

    // A compressed copy shared from here keeps the words.
    const bar = pdfScreen.locator('.action-bar');
    await bar.getByRole('button', { name: 'Share' }).click();
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    // The 60 seconds start before the sheet is there, so they cover making the PDF as well as the
    // download itself.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      sheet.getByRole('link', { name: /^Download / }).click(),
    ]);
    const compressed = execFileSync('pdftotext', [await download.path(), '-']).toString();
    // The whole text is compared as one list, so the pages and the words within them must also
    // come in the printed order.
    expect(words(compressed)).toEqual(words(sheets.flat().join(' ')));
    await expect(sheet).toHaveCount(0);

    await pdfScreen.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    await expect(dialog).toBeVisible({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(app.top().locator('.recent-row').first()).toBeVisible();
    const [record] = await app.savedFiles();
    const pdf = await readAppFile(page, record!.path);

    const dir = await mkdtemp(join(tmpdir(), 'pagemint-text-'));
    try {
      const file = join(dir, 'saved.pdf');
      await writeFile(file, pdf);
      for (const [i, lines] of sheets.entries()) {
        // The same first and last page limits the text to one page; pdftotext counts from 1, the
        // loop from 0. The final "-" sends the text to standard output.
        const text = execFileSync('pdftotext', ['-f', `${i + 1}`, '-l', `${i + 1}`, file, '-']).toString();
        expect(words(text), `page ${i + 1}`).toEqual(words(lines.join(' ')));
      }
      // Each word's box lies over the picture of its line: the picture of a sheet is 1100 wide and
      // its lines start 80 from the left, with baselines 110 and 170 from the top.
      const bbox = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
      // The piece before the first page tag is the document's header, so it is dropped.
      const pages = bbox.split('<page ').slice(1);
      expect(pages).toHaveLength(3);
      for (const [i, pageText] of pages.entries()) {
        // The sheet is drawn again just for its size, which must match the picture that was
        // picked.
        const { width, height } = textSheet(sheets[i]!);
        const box = fitImageOnA4(width, height);
        const boxes = [
          ...pageText.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g),
        ].map((m) => m.slice(1).map(Number) as [number, number, number, number]);
        const first = boxes[0]!;
        // pdftotext measures from the top of the page.
        const top = A4_HEIGHT - (box.y + box.height);
        // Points on the page per picture pixel. A box 550 points wide would give 550 / 1100 = 0.5,
        // placing the left margin of 80 pixels 40 points into the picture.
        const scale = box.width / width;
        expect(Math.abs(first[0] - (box.x + 80 * scale)), `page ${i + 1}: first word's left edge`).toBeLessThan(4);
        const baseline = top + 110 * scale;
        // The first word's top edge must lie above the first baseline, and its bottom edge no more
        // than 20 picture pixels above it, so the box sits on the first line and not off in the
        // margin.
        expect(first[1], `page ${i + 1}: first word over its line`).toBeLessThan(baseline);
        expect(first[3]).toBeGreaterThan(baseline - 20 * scale);
        // No word may reach more than one point outside the picture on any side.
        for (const [x0, y0, x1, y1] of boxes) {
          expect(x0).toBeGreaterThanOrEqual(box.x - 1);
          expect(x1).toBeLessThanOrEqual(box.x + box.width + 1);
          expect(y0).toBeGreaterThanOrEqual(top - 1);
          expect(y1).toBeLessThanOrEqual(top + box.height + 1);
        }
      }
      // Poppler at 100 dpi draws the pages exactly as it draws them with their text layers taken out.
      const stripped = await PDFDocument.load(pdf);
      for (const p of stripped.getPages()) {
        const contents = p.node.Contents();
        // A page here has two content streams, the picture first and the text after it. If
        // Contents were no array, the expression would be false and the check would fail; the
        // condition below is still needed to narrow the type.
        expect(contents instanceof PDFArray && contents.size()).toBe(2);
        if (contents instanceof PDFArray) p.node.set(PDFName.of('Contents'), contents.get(0));
      }
      const plain = join(dir, 'plain.pdf');
      await writeFile(plain, await stripped.save());
      // pdftoppm adds the page number to the given name, giving with-1.ppm to with-3.ppm, which
      // the loop reads.
      execFileSync('pdftoppm', ['-r', '100', file, join(dir, 'with')]);
      execFileSync('pdftoppm', ['-r', '100', plain, join(dir, 'without')]);
      for (let i = 1; i <= 3; i++) {
        const [a, b] = await Promise.all([
          readFile(join(dir, `with-${i}.ppm`)),
          readFile(join(dir, `without-${i}.ppm`)),
        ]);
        // PPM holds uncompressed pixels, so equal bytes mean equal pictures: the text layer leaves
        // no visible trace.
        expect(a.equals(b), `page ${i} renders as without its text`).toBe(true);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    // The app's own viewer opens it as any other scan.
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/3');
  });
});

/** The words of a text, without punctuation or case, for comparing what was read with what was printed. */
function words(text: string): string[] {
  // Letters and digits of any script are kept and the rest becomes spaces. "Keep this receipt for
  // any exchange." gives six words; the empty string left by the final full stop is filtered out,
  // and a text without words gives an empty list. Order and repeats are kept.
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
}
