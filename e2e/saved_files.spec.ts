/*
 * Drives the app in a browser through the life of saved files: listing, opening, sharing,
 * compressing, saving and deleting them, and starting up on stored data that is damaged, too large
 * or refused. Builders at the top make PDFs, pictures and records in memory. A test plants them
 * with `seedReturningUser`, writes raw text into local storage, or starts from an empty app, and
 * then walks the screens by their accessible names. Results are checked on screen and, where it
 * matters, in storage: the record list through the app driver and the bytes through `readAppFile`.
 * Screens are waited for before the next tap, because the helpers continue from whatever screen is
 * on top.
 */
import { readFile } from 'node:fs/promises';
import { PDFDocument, PDFName, PDFRawStream, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { Locator, Page } from '@playwright/test';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';
import { type AppDriver, baseUrl, expect, type SavedRecord, test, workingFilePath } from './fixtures';
import { seedReturningUser } from './screen_walk';

type StoredRecord = SavedRecord;

// Dates on the rows are in the device's zone; the tests pin it.
test.use({ timezoneId: 'UTC' });

/**
 * Builds a PDF whose pages say their own number. `sizeOf` gets the page number counted from 1, not
 * an index, and answers in points; without it the pages are A4 portrait, 595 by 842.
 */
async function pdfOfPages(
  count: number,
  sizeOf: (n: number) => [number, number] = () => [595, 842],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) {
    const page = doc.addPage(sizeOf(n));
    // Colour parts must lie between 0 and 1 for pdf-lib. Red runs from 0 to 0.9 and blue from 0.8
    // down to 0.1, so any page count stays in range: page 13 gets red 0.3 and blue 0.8 - 0.5 =
    // 0.3.
    page.drawRectangle({ x: 60, y: 500, width: 475, height: 280, color: rgb((n % 10) / 10, 0.5, 0.8 - (n % 8) / 10) });
    page.drawText(`Page ${n}`, { x: 60, y: 440, size: 36, font });
  }
  return doc.save();
}

/**
 * An opaque RGBA picture that is the same on each run, so the bytes that come back from a share
 * can be compared with the ones seeded.
 */
function pngPicture(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Four bytes go in per pixel, at offset `i * 4`. Red climbs by 7 and wraps within a byte: pixel
  // 36 has 252, pixel 37 has 259 % 256 = 3.
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 256, 120, 200, 255], i * 4);
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/** Pages of a photo-like picture of noise drawn small: it hardly shrinks as Flate data, a lot as JPEG at its drawn size. */
async function noisePhotoPdf(pages: number): Promise<Uint8Array> {
  // 1600 pixels across 300 points, about 4.17 inches, come to 384 pixels per inch, which leaves a
  // compressor plenty to drop. Both the picture and its drawn box are 4:3, so nothing is
  // stretched.
  const width = 1600;
  const height = 1200;
  const doc = await PDFDocument.create();
  for (let p = 0; p < pages; p++) {
    const data = new Uint8Array(width * height * 3);
    // `Math.imul` keeps the low 32 bits of the product and `>>> 24` takes the top byte of those,
    // without a sign: on the first page the first two bytes are 158 and 60. Neighbouring bytes
    // jump about, which defeats Flate, yet the picture is the same in each run. The page term
    // shifts the sequence so that the pages do not share one picture.
    for (let i = 0; i < data.length; i++) data[i] = Math.imul(i + 1 + p * 7919, 2654435761) >>> 24;
    const photo = await doc.embedPng(encodePng({ width, height, data, channels: 3, depth: 8 }));
    doc.addPage([595, 842]).drawImage(photo, { x: 40, y: 400, width: 300, height: 225 });
  }
  return doc.save();
}

/**
 * A record as the app stores it, with the path derived from the other fields: name Invoice,
 * extension pdf and time 1700000000000 give `/documents/Invoice_1700000000000.pdf`. The odd
 * spelling of `isNameChanege` is the stored key itself, which the save test below checks letter by
 * letter, so it must not be corrected here alone. The time is in milliseconds.
 */
function record(name: string, extension: string, timestamp: number, fn: string): StoredRecord {
  return {
    extension,
    path: `/documents/${name}_${timestamp}.${extension}`,
    name,
    isNameChanege: true,
    function: fn,
    timestamp,
  };
}

/**
 * Reads a file from the origin private file system, where the page alone can reach it, and brings
 * its bytes over to Node. Returns undefined when a folder or the file is missing or cannot be
 * read; an empty file gives an empty array, so the two cases stay apart.
 */
async function readAppFile(page: Page, path: string): Promise<Uint8Array | undefined> {
  // The callback runs in the page and cannot see the test's variables, so the path goes in as an
  // argument. The bytes come back as base64 because they have to cross between two processes as
  // text.
  const base64 = await page.evaluate(async (path) => {
    // The leading slash is dropped first, or the split would start with an empty folder name:
    // `/documents/a.pdf` becomes `documents` and `a.pdf`.
    const parts = path.slice(1).split('/');
    try {
      let dir = await navigator.storage.getDirectory();
      // No `create` option is given, so a missing folder throws and ends in the catch below. A
      // read made by a test must not create the folder whose absence it may be checking.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const name = parts[parts.length - 1]!;
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      let binary = '';
      // `btoa` takes only characters up to code 255, so each byte becomes one character. Decoding
      // the bytes as UTF-8 here would damage binary files.
      for (const b of bytes) binary += String.fromCharCode(b);
      return btoa(binary);
    } catch {
      return undefined;
    }
  }, path);
  // Compared with undefined rather than tested for truth, since the base64 of an empty file is an
  // empty string.
  return base64 === undefined ? undefined : new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Goes by the English label, so the Arabic and French tests tap their own label instead. It waits
 * for the heading because callers go on at once to look for rows on the top screen.
 */
async function openRecentList(app: AppDriver): Promise<void> {
  await app.top().getByRole('button', { name: 'Recent List' }).click();
  await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
}

/** The file handed to the browser's share sheet, fetched through its download link. */
async function sharedFile(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await expect(sheet).toBeVisible();
  const links = sheet.getByRole('link', { name: /^Download / });
  // Exactly one link: the share must hand over a single file, and a click on a locator that
  // matches several elements would fail anyway.
  await expect(links).toHaveCount(1);
  // The wait for the download starts before the click; the other way round, a quick download could
  // be over before anyone listened for it.
  const [download] = await Promise.all([page.waitForEvent('download'), links.click()]);
  const bytes = new Uint8Array(await readFile(await download.path()));
  // Waits until the sheet has gone, so that a test which shares twice cannot take the first sheet
  // for the second.
  await expect(sheet).toHaveCount(0);
  return { name: download.suggestedFilename(), bytes };
}

/** The three actions of the open share choice, in order. */
async function expectChoice(bar: Locator): Promise<void> {
  // The count comes first so that a fourth button fails the check, which looking at three
  // positions alone would let through.
  const buttons = bar.getByRole('button');
  await expect(buttons).toHaveCount(3);
  await expect(buttons.nth(0)).toHaveAccessibleName('Original Size');
  await expect(buttons.nth(1)).toHaveAccessibleName('Close');
  await expect(buttons.nth(2)).toHaveAccessibleName('Compress Size');
}

/**
 * The three times differ on purpose: sorted newest first they give Notes, Invoice, Card, which is
 * not the order in which the tests seed them. Their extensions lead to three different viewers.
 */
const invoice = record('Invoice', 'pdf', 1700000000000, 'document');
const card = record('Card', 'png', 1690000000000, 'id_card');
const notes = record('Notes', 'txt', 1710000000000, 'ocr');
/**
 * Holds letters of two and three UTF-8 bytes, right-to-left text and a line break, so a wrong
 * decoding or a lost line shows up in the viewer and clipboard checks.
 */
const notesText = 'Grüße aus Köln — 日本語 ✓ مرحبا\nzweite Zeile';

/** `pdf` seeded as the saved file Invoice, opened from the Recent List (`pages` long), Share tapped: its share bar. */
async function openShareChoice(page: Page, app: AppDriver, pdf: Uint8Array, pages: number) {
  // The saved time is fixed, so a file shared at its original size has a name known beforehand.
  await seedReturningUser(page, app, [invoice], { [invoice.path]: pdf });
  await openRecentList(app);
  await app.top().locator('.recent-row-open').first().click();
  // The page count appears once the viewer has read the file, so waiting for it keeps Share from
  // being tapped on a viewer that is still loading.
  await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText(`1/${pages}`);
  const bar = app.top().locator('.action-bar');
  await bar.getByRole('button', { name: 'Share' }).click();
  // A locator looks its element up anew at each use, so the returned bar stays good while its
  // buttons change from Share to the three choices and back.
  return bar;
}

test.describe('Recent List', () => {
  test('lists saved files newest first with names and dates, and deletes a row', async ({ page, app }) => {
    // Card gets a record but no file. That is enough here, since its row is listed and deleted but
    // never opened.
    await seedReturningUser(page, app, [invoice, card, notes], {
      [invoice.path]: await pdfOfPages(1),
      [notes.path]: new TextEncoder().encode(notesText),
    });
    await openRecentList(app);
    const rows = app.top().locator('.recent-row');
    await expect(rows.locator('.recent-row-name')).toHaveText(['Notes', 'Invoice', 'Card']);
    // The times are shown on a 24-hour clock and still carry AM or PM, with a colon before the
    // marker: 1700000000000 is 22:13 UTC and reads `22:13:PM`. The expected texts hold only
    // because the time zone is pinned to UTC above.
    await expect(rows.locator('.recent-row-date')).toHaveText([
      '2024-03-09 16:00:PM',
      '2023-11-14 22:13:PM',
      '2023-07-22 04:26:AM',
    ]);
    await expect(rows.nth(0).locator('[data-glyph="solid-f56c"]')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/recent-list.png' });

    await rows.nth(0).getByRole('button', { name: 'Delete' }).click();
    await expect(rows.locator('.recent-row-name')).toHaveText(['Invoice', 'Card']);
    // The row leaving the screen is not enough; the stored list must have lost the record too.
    expect((await app.savedFiles()).map((r) => r.name)).toEqual(['Invoice', 'Card']);
    // Deleting a row takes away the record and leaves the file in place. `readAppFile` would give
    // undefined if the file had gone as well.
    expect(await readAppFile(page, notes.path), 'the file itself stays').toBeDefined();

    // Starting over from storage shows that the deletion was written and not just applied to the
    // rows in memory.
    await page.reload();
    await app.waitForHome();
    await openRecentList(app);
    await expect(rows.locator('.recent-row-name')).toHaveText(['Invoice', 'Card']);
    await rows.nth(0).getByRole('button', { name: 'Delete' }).click();
    // The locator is looked up again for this click, so the same expression now takes Card, which
    // has moved up to the first place.
    await rows.nth(0).getByRole('button', { name: 'Delete' }).click();
    await expect(app.top().getByText('No saved files.')).toBeVisible();
  });
});

test.describe('a row', () => {
  test('a double tap on a bin removes that one row, by a quick double click or two taps 60 ms apart', async ({
    page,
    app,
  }) => {
    const older = record('Older', 'txt', 1600000000000, 'ocr');
    // No files are seeded, since deleting a row needs just its record. Four rows leave others
    // below the tapped one that a stray second tap could hit.
    await seedReturningUser(page, app, [notes, invoice, card, older], {});
    await openRecentList(app);
    const names = app.top().locator('.recent-row-name');
    await expect(names).toHaveText(['Notes', 'Invoice', 'Card', 'Older']);

    // The place of the bin is measured once and both taps go to that point. A locator click would
    // search for the first row again, whereas a finger stays where it is while the next row slides
    // up beneath it.
    const bin = (await app.top().locator('.recent-row').first().getByRole('button', { name: 'Delete' }).boundingBox())!;
    await page.mouse.click(bin.x + bin.width / 2, bin.y + bin.height / 2);
    await page.waitForTimeout(60);
    await page.mouse.click(bin.x + bin.width / 2, bin.y + bin.height / 2);
    // Had the second tap counted, Invoice would be gone too, as it takes the place of the removed
    // first row.
    await expect(names).toHaveText(['Invoice', 'Card', 'Older']);
    expect((await app.savedFiles()).map((r) => r.name)).toEqual(['Invoice', 'Card', 'Older']);

    // The second row is now Card. `dblclick` sends its two clicks with no pause between them, the
    // quick counterpart of the 60 ms case above.
    await app.top().locator('.recent-row').nth(1).getByRole('button', { name: 'Delete' }).dblclick();
    await expect(names).toHaveText(['Invoice', 'Older']);
    // Nothing more goes once the rows have settled.
    await page.waitForTimeout(600);
    // Asked again after the pause, because the first check could pass just before a late second
    // deletion.
    await expect(names).toHaveText(['Invoice', 'Older']);
    expect((await app.savedFiles()).map((r) => r.name)).toEqual(['Invoice', 'Older']);
  });

  test('a save time no date of the pattern can show reads "Unknown date"', async ({ page, app }) => {
    // -8.64e15 ms is the earliest time a JavaScript Date can hold. The Date is valid, but its year
    // lies far outside four digits, so the pattern cannot show it. Only `timestamp` is replaced
    // after `record` has run, so the path still carries the 1.
    const lost = { ...record('Lost', 'pdf', 1, 'document'), timestamp: -8.64e15 };
    await seedReturningUser(page, app, [invoice, lost], {});
    await openRecentList(app);
    // The lost record has the smallest time, so it sorts to the end, and it must not stop the good
    // row from showing its date.
    await expect(app.top().locator('.recent-row-date')).toHaveText(['2023-11-14 22:13:PM', 'Unknown date']);
  });

  test('opens its file from a tap anywhere on it but its bin', async ({ page, app }) => {
    await seedReturningUser(page, app, [notes], { [notes.path]: new TextEncoder().encode(notesText) });
    await openRecentList(app);
    const row = app.top().locator('.recent-row').first();
    // Click positions count from the corner of the row, while bounding boxes count from the page.
    // That is why the spot above the bin subtracts `box.x` from `bin.x`.
    const box = (await row.boundingBox())!;
    const bin = (await row.getByRole('button', { name: 'Delete' }).boundingBox())!;
    const spots: [string, { x: number; y: number }][] = [
      ['its top edge', { x: box.width / 2, y: 2 }],
      ['its bottom edge', { x: 20, y: box.height - 2 }],
      ['beside the bin', { x: box.width - 4, y: box.height / 2 }],
      ['above the bin', { x: bin.x - box.x + bin.width / 2, y: 2 }],
    ];
    // Each tap must open the viewer, and the list must be back before the next spot is tried. The
    // spot's description goes into the expectation, so a failure names the spot that missed.
    for (const [where, position] of spots) {
      await row.click({ position });
      await expect(app.top().getByRole('heading', { name: 'Text Viewer' }), where).toBeVisible();
      await page.goBack();
      await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
    }
    // The bin, left out of the spots above, must still delete the row and not open it.
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(app.top().getByText('No saved files.')).toBeVisible();
  });
});

test.describe('in Arabic', () => {
  test('the date line reads left to right, and the page arrows point to their own sides', async ({ page, app }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(2) }, { lng: 'Arabic' });
    // The label is in Arabic here, so `openRecentList`, which looks for the English one, cannot be
    // used.
    await app.top().getByRole('button', { name: 'القائمة الأخيرة' }).click();
    const date = app.top().locator('.recent-row-date');
    await expect(date).toHaveText('2023-11-14 22:13:PM');
    // The text check above passes whatever the visual order is, because right-to-left layout moves
    // the glyphs and leaves the characters alone. The positions on screen have to be measured
    // instead.
    const [year, marker] = await date.evaluate((el) => {
      // A Range needs the text node itself, not its element, and that node may sit inside a `bdi`
      // or directly in the date line.
      const text = el.querySelector('bdi')?.firstChild ?? el.firstChild!;
      const at = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, to);
        return range.getBoundingClientRect().left;
      };
      // Offsets into `2023-11-14 22:13:PM`: characters 0 to 4 are the year, and 17 to 19 are the
      // marker at its end.
      return [at(0, 4), at(17, 19)];
    });
    expect(year, 'the year stands left of the AM/PM marker').toBeLessThan(marker!);

    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/2');
    // `evaluateAll` reads what is there at that moment and does not wait, so the page indicator is
    // awaited first.
    const arrows = await app
      .top()
      .locator('.pdf-viewer-pager button')
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          // The computed style reports the transform as a matrix; `matrix(-1, 0, 0, 1, 0, 0)` is a
          // mirror image from left to right.
          const svgTransform = getComputedStyle(b.querySelector('ion-icon')!).transform;
          return { name: b.getAttribute('aria-label'), left: b.getBoundingClientRect().left, svgTransform };
        }),
      );
    const previous = arrows.find((a) => a.name === 'الصفحة السابقة')!;
    const next = arrows.find((a) => a.name === 'الصفحة التالية')!;
    expect(previous.left, 'previous stands on the start side, the right').toBeGreaterThan(next.left);
    // The back-chevron and forward-chevron glyphs turned to point right and left.
    expect(previous.svgTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // Both glyphs must be mirrored. Swapping the sides of the buttons alone would leave the two
    // arrows pointing at each other.
    expect(next.svgTransform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await app.top().getByRole('button', { name: 'الصفحة التالية' }).click();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('2/2');
  });
});

test.describe('in French', () => {
  test('the date line keeps its English form; the empty list and the dialog speak French', async ({ page, app }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(1) }, { lng: 'French' });
    await app.top().getByRole('button', { name: 'Liste récente' }).click();
    await expect(app.top().locator('.recent-row-date')).toHaveText(['2023-11-14 22:13:PM']);
    // Emptying the list first also means that the row found at the end can only be the one saved
    // in this test.
    await app.top().getByRole('button', { name: 'Supprimer' }).click();
    await expect(app.top().getByText('Aucun fichier enregistré.')).toBeVisible();

    await app.top().getByRole('button', { name: 'Domicile' }).click();
    await app.tile('Générateur QR').click();
    await app.top().locator('input.qr-text-field').fill('Bonjour');
    await app.top().getByRole('button', { name: 'Générer' }).click();
    await app.top().getByRole('button', { name: 'Sauver' }).click();
    await app.top().getByRole('button', { name: 'PDF' }).click();
    const dialog = page.getByRole('dialog', { name: 'Création de PDF' });
    // The suggested name ends in a time in milliseconds, 13 digits long, so the pattern is checked
    // and not a fixed value.
    await expect(dialog.getByRole('textbox', { name: 'Entrez le nom du fichier.' })).toHaveValue(/^Document_\d{13}$/);
    await expect(dialog.getByRole('button')).toHaveText(['ANNULER', "D'ACCORD"]);
    await dialog.getByRole('button', { name: "D'ACCORD" }).click();
    await expect(page.locator('.app-toast')).toHaveText('Fichier enregistré avec succès.');
    await expect(app.top().locator('.recent-row [data-glyph="solid-f5a1"]')).toHaveCount(1);
  });
});

test.describe('viewers', () => {
  test('a PNG opens in the image viewer and shares the saved file', async ({ page, app }) => {
    // Width and height differ, so swapped sides would show in the size check below.
    const png = pngPicture(64, 40);
    await seedReturningUser(page, app, [card], { [card.path]: png });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().getByRole('heading', { name: 'PNG Viewer' })).toBeVisible();
    const image = app.top().getByRole('img', { name: 'Card' });
    await expect(image).toBeVisible();
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([64, 40]);

    await app.top().getByRole('button', { name: 'Share' }).click();
    const shared = await sharedFile(page);
    // The shared name is the file's name on disk, with its time, not the shorter name shown in the
    // row.
    expect(shared.name).toBe('Card_1690000000000.png');
    // Byte for byte the same: the viewer must hand over the stored file and not a picture encoded
    // again from the screen.
    expect(Buffer.from(shared.bytes).equals(Buffer.from(png))).toBe(true);

    await app.top().getByRole('button', { name: 'Back' }).click();
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
  });

  test('a TXT opens in the text viewer; Copy copies the file\u2019s text, not the edits', async ({
    page,
    app,
    context,
  }) => {
    // Reading the clipboard in a page needs permission; without the grant the last check could not
    // see what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedReturningUser(page, app, [notes], { [notes.path]: new TextEncoder().encode(notesText) });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().getByRole('heading', { name: 'Text Viewer' })).toBeVisible();
    const field = app.top().getByRole('textbox');
    // The one-line field shows the line break as a mark, never gluing the two lines together.
    await expect(field).toHaveValue(notesText.replace('\n', '↵'));

    await field.fill('changed on screen');
    await app.top().getByRole('button', { name: 'Copy' }).click();
    await expect(page.locator('.app-toast')).toHaveText('Text copied to clipboard');
    // Expects the real line break, not the mark shown in the field, and none of the typed text:
    // Copy takes what was read from the file.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(notesText);
  });

  test.describe('on a touch phone', () => {
    // Playwright's `tap` fails in a context without touch, so this group needs its own settings.
    test.use({ hasTouch: true, isMobile: true });

    test('the Copy and Share bar gives way to the keyboard, and comes back when the keyboard goes', async ({
      page,
      app,
    }) => {
      await seedReturningUser(page, app, [notes], { [notes.path]: new TextEncoder().encode(notesText) });
      await openRecentList(app);
      await app.top().locator('.recent-row-open').first().tap();
      const copy = app.top().getByRole('button', { name: 'Copy' });
      const share = app.top().getByRole('button', { name: 'Share' });
      await expect(copy).toBeVisible();
      // Headless Chromium has no on-screen keyboard: a focused field alone keeps the bar.
      await app.top().getByRole('textbox').tap();
      await expect(app.top().getByRole('textbox')).toBeFocused();
      await expect(copy).toBeVisible();
      // The keyboard opens: the visible page loses its lower part, as a WebView that resizes shows it.
      await page.setViewportSize({ width: 412, height: 915 - 340 });
      // The height is now 575 pixels with the field still focused, and the buttons must be gone
      // from the page, not merely covered.
      await expect(copy).toHaveCount(0);
      await expect(share).toHaveCount(0);
      // The system key closes it; the field keeps the focus.
      await page.setViewportSize({ width: 412, height: 915 });
      // Focus is the same as it was while the keyboard was open, so the bar's return has to follow
      // from the height alone.
      await expect(app.top().getByRole('textbox')).toBeFocused();
      await expect(copy).toBeVisible();
      await expect(share).toBeVisible();
    });
  });

  test('a three-page PDF shows 1/3, and the arrows stop at both ends', async ({ page, app }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(3) });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().getByRole('heading', { name: 'Pdf Viewer' })).toBeVisible();
    const indicator = app.top().locator('.pdf-viewer-indicator');
    await expect(indicator).toHaveText('1/3');
    await expect(app.top().locator('.pdf-page[data-page="1"]')).toHaveAttribute('data-state', 'drawn');
    await page.screenshot({ path: 'test-results/pdf-viewer.png' });

    const next = app.top().getByRole('button', { name: 'Next page' });
    const previous = app.top().getByRole('button', { name: 'Previous page' });
    // On the first page this click must change nothing; likewise the third entry in each of the
    // two loops below repeats the end value, for one click past the end.
    await previous.click();
    await expect(indicator).toHaveText('1/3');
    for (const expected of ['2/3', '3/3', '3/3']) {
      await next.click();
      await expect(indicator).toHaveText(expected);
    }
    await expect(app.top().locator('.pdf-page[data-page="3"]')).toHaveAttribute('data-state', 'drawn');
    // Once the move has settled the page stays the current one.
    await expect(async () => {
      // Measured again and again by `toPass` until the scrolling has come to rest. The margin of 2
      // pixels is there because scroll positions can be fractional and need not reach the computed
      // maximum exactly.
      const scroller = app.top().locator('.pdf-view');
      const { top, max } = await scroller.evaluate((el) => ({
        top: el.scrollTop,
        max: el.scrollHeight - el.clientHeight,
      }));
      expect(Math.abs(top - max)).toBeLessThan(2);
    }).toPass();
    await expect(indicator).toHaveText('3/3');
    for (const expected of ['2/3', '1/3', '1/3']) {
      await previous.click();
      await expect(indicator).toHaveText(expected);
    }
  });

  test('a viewer whose renderer cannot be loaded says so in its own words and opens the file on "Try again"', async ({
    page,
    app,
  }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(2) });
    // As when the app is offline and the renderer's worker is not in the cache.
    let blocked = 0;
    // Set up before the viewer is opened, so that its first request for the worker already fails.
    // The counter tells how often the app asked.
    await page.route(/pdf\.worker/, (route) => {
      blocked += 1;
      return route.abort();
    });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    const message = app.top().locator('.pdf-view-message');
    await expect(message).toContainText('The PDF viewer could not be loaded.');
    // More than zero proves that the pattern really caught the worker's request, so the message
    // was caused by this block and by nothing else.
    const tries = blocked;
    expect(tries).toBeGreaterThan(0);
    await page.waitForTimeout(1_500);
    // An automatic retry would raise the counter during the pause.
    expect(blocked, 'no second try without the user').toBe(tries);
    // The block goes before the button is tapped, as if the connection had come back; otherwise
    // the new attempt would fail too.
    await page.unroute(/pdf\.worker/);
    await message.getByRole('button', { name: 'Try again' }).click();
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/2');
    await expect(app.top().locator('.pdf-page[data-page="1"]')).toHaveAttribute('data-state', 'drawn');
  });

  test('pages are drawn as they come into view, not all at once', async ({ page, app }) => {
    // Twelve pages put the last one far enough below the first that the two are not needed at the
    // same time.
    const long = record('Long', 'pdf', 1700000000000, 'pdf');
    await seedReturningUser(page, app, [long], { [long.path]: await pdfOfPages(12) });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    const pages = app.top().locator('.pdf-page');
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/12');
    await expect(pages).toHaveCount(12);
    await expect(pages.nth(0)).toHaveAttribute('data-state', 'drawn');
    // The page already has its box in the layout, as the count of 12 shows, but nothing is drawn
    // in it yet.
    await expect(pages.nth(11)).toHaveAttribute('data-state', 'waiting');
    await app
      .top()
      .locator('.pdf-view')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    await expect(pages.nth(11)).toHaveAttribute('data-state', 'drawn');
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('12/12');
    // Drawing is also undone: the first page goes back to waiting once it is far out of view, so a
    // long file does not hold a drawn canvas for each page it has shown.
    await expect(pages.nth(0)).toHaveAttribute('data-state', 'waiting');
  });

  test('a long PDF of mixed page sizes shows at once and settles on each page\u2019s own proportions', async ({
    page,
    app,
  }) => {
    const mixed = record('Mixed', 'pdf', 1700000000000, 'pdf');
    // A landscape first page: the portrait pages after it are laid out too short until their sizes are read.
    const sizeOf = (n: number): [number, number] => (n === 1 || n % 5 === 0 ? [842, 595] : [595, 842]);
    // Pages 1, 5, 10 and so on up to 300 are landscape and the rest portrait, so no single size
    // guessed for the whole file can be right.
    const count = 300;
    await seedReturningUser(page, app, [mixed], { [mixed.path]: await pdfOfPages(count, sizeOf) });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    const scroller = app.top().locator('.pdf-view');
    const indicator = app.top().locator('.pdf-viewer-indicator');
    const pages = app.top().locator('.pdf-page');
    // To the end as soon as the pages show, while their sizes are still arriving.
    await pages.first().waitFor({ state: 'attached' });
    // The jump aims at the height the pages have right now, which can still change as their real
    // sizes come in. The viewer has to keep the end in view through that.
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(indicator).toHaveText(`${count}/${count}`);

    // Height over width, rounded to two decimals so that fractions of a pixel do not matter:
    // portrait gives 842 / 595 = 1.42 and landscape 595 / 842 = 0.71.
    const proportion = ([width, height]: [number, number]) => Math.round((100 * height) / width) / 100;
    await expect(async () => {
      const shown = await pages.evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          return Math.round((100 * box.height) / box.width) / 100;
        }),
      );
      // The index counts from 0 and page numbers from 1, hence `i + 1`. The whole list is compared
      // at once, so one page left at a guessed size fails it.
      expect(shown).toEqual(Array.from({ length: count }, (_, i) => proportion(sizeOf(i + 1))));
    }).toPass();
    const last = app.top().locator(`.pdf-page[data-page="${count}"]`);
    // Pages above have changed height by now, and without a correction of the scroll position the
    // last page would have slid out of view.
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('data-state', 'drawn');
    await expect(indicator).toHaveText(`${count}/${count}`);
    // Moving back one page must go by the settled layout; offsets kept from the guessed sizes
    // would land somewhere else.
    await app.top().getByRole('button', { name: 'Previous page' }).click();
    await expect(indicator).toHaveText(`${count - 1}/${count}`);
    await expect(app.top().locator(`.pdf-page[data-page="${count - 1}"]`)).toHaveAttribute('data-state', 'drawn');
  });

  test('ctrl + wheel and a two-finger pinch zoom the pages, which are then drawn sharper', async ({ page, app }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(3) });
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    const first = app.top().locator('.pdf-page[data-page="1"]');
    await expect(first).toHaveAttribute('data-state', 'drawn');
    // Two widths are taken: the box as laid out and the pixels inside the canvas. A page that is
    // merely stretched grows in the first and stays blurred in the second.
    const size = async () => ({
      box: (await first.boundingBox())!.width,
      canvas: await first.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width),
    });
    const before = await size();

    const view = (await app.top().locator('.pdf-view').boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + 200);
    // The wheel scrolls unless Control is held, and a negative distance zooms in. The pointer is
    // moved over the pages first, since wheel events go to whatever lies beneath it.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    // The layout and the new drawing need not arrive together, so both widths are read again until
    // they have grown.
    await expect(async () => {
      const after = await size();
      expect(after.box).toBeGreaterThan(before.box * 1.5);
      expect(after.canvas).toBeGreaterThan(before.canvas * 1.5);
    }).toPass();
    // The pinch is measured against the size after the wheel, so the two ways of zooming are
    // checked separately.
    const wheeled = await size();

    // Two fingers moving apart, through the browser's own touch input.
    const cdp = await page.context().newCDPSession(page);
    const cx = view.x + view.width / 2;
    const cy = view.y + 300;
    // `spread` is the distance of each finger from the middle, so the fingers are twice that
    // apart. The end event must carry no touch points, so the value given with it has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch('touchStart', 40);
    // From 40 to 80 the distance between the fingers doubles, from 80 to 160 pixels, in small
    // steps like a real gesture. The checks ask for less than that doubling.
    for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 80);
    await expect(async () => {
      const after = await size();
      expect(after.box).toBeGreaterThan(wheeled.box * 1.5);
      expect(after.canvas).toBeGreaterThan(wheeled.canvas * 1.2);
    }).toPass();
    // Both gestures were made on the first page, and zooming must not turn to another one.
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/3');
  });

  test('Share offers the choice; Original Size and Compress Size hand over the right files', async ({ page, app }) => {
    const pdf = await pdfOfPages(3);
    const bar = await openShareChoice(page, app, pdf, 3);
    await expectChoice(bar);
    // Close goes back to the single Share button and shares nothing; the next tap opens the choice
    // again.
    await bar.getByRole('button', { name: 'Close' }).click();
    await expect(bar.getByRole('button')).toHaveCount(1);
    await expect(bar.getByRole('button', { name: 'Share' })).toBeVisible();
    await bar.getByRole('button', { name: 'Share' }).click();

    await bar.getByRole('button', { name: 'Original Size' }).click();
    const original = await sharedFile(page);
    // Two names for one record: the original keeps its file name with the time in it, and the
    // compressed copy is named after the record, as plain `Invoice.pdf`.
    expect(original.name).toBe('Invoice_1700000000000.pdf');
    expect(Buffer.from(original.bytes).equals(Buffer.from(pdf))).toBe(true);

    // Share is not tapped again, because the three actions stay in the bar after a share. The last
    // check of the test confirms that.
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    const compressed = await sharedFile(page);
    expect(compressed.name).toBe('Invoice.pdf');
    expect((await PDFDocument.load(compressed.bytes)).getPageCount()).toBe(3);
    // The compressed copy also stays behind as a working file, separate from the saved one, and
    // must equal what was shared.
    const kept = await readAppFile(page, await workingFilePath(page, 'Invoice.pdf'));
    // `readAppFile` may give undefined; the expression is then undefined as well, and the
    // comparison with true fails as it should.
    expect(kept && Buffer.from(kept).equals(Buffer.from(compressed.bytes))).toBe(true);
    await expectChoice(bar);
  });

  test('Compress Size opens a PDF encrypted with an empty user password and shares it plain and smaller', async ({
    page,
    app,
  }) => {
    // A photo-like picture of noise: as Flate data it hardly shrinks, as JPEG at its drawn size it does.
    const width = 1600;
    const height = 1200;
    const data = new Uint8Array(width * height * 4);
    // Each fourth byte is alpha and is set to 255. Left as noise it would make the picture partly
    // see-through, a different kind of image from a photo.
    for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : Math.imul(i + 1, 2654435761) >>> 24;
    const doc = await PDFDocument.create();
    const photo = await doc.embedPng(encodePng({ width, height, data, channels: 4, depth: 8 }));
    doc.addPage([595, 842]).drawImage(photo, { x: 40, y: 400, width: 300, height: 225 });
    // With just an owner password set, the file is encrypted yet opens without asking for one,
    // unlike the case with a user password further down.
    doc.encrypt({ ownerPassword: 'owner' });
    const pdf = await doc.save();
    const bar = await openShareChoice(page, app, pdf, 1);
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    const compressed = await sharedFile(page);
    expect(compressed.name).toBe('Invoice.pdf');
    expect(compressed.bytes.length).toBeLessThan(pdf.length / 4);
    // An encrypted PDF names its `/Encrypt` entry outside the encrypted parts, so a search through
    // the raw bytes can find it.
    expect(Buffer.from(compressed.bytes).includes('/Encrypt')).toBe(false);
    // Loads without ignoring encryption: there is none left.
    expect((await PDFDocument.load(compressed.bytes)).getPageCount()).toBe(1);
  });

  test('Compress Size shows a spinner in its place while the copy is made, and takes no second tap', async ({
    page,
    app,
  }) => {
    // Three large pictures keep the compression busy long enough for the spinner to be seen and a
    // second tap to be made.
    const pdf = await noisePhotoPdf(3);
    const bar = await openShareChoice(page, app, pdf, 3);
    const compress = bar.getByRole('button', { name: 'Compress Size' });
    await compress.click();
    await expect(compress).toHaveAttribute('aria-busy', 'true');
    await expect(compress.locator('ion-spinner')).toBeVisible();
    // The mark belongs to the tapped button alone; its neighbour must not look busy.
    await expect(bar.getByRole('button', { name: 'Original Size' })).not.toHaveAttribute('aria-busy', 'true');
    // Playwright holds a click back until the button is enabled, so a button disabled during the
    // run would get this tap afterwards and start a second one. The tap has to arrive during the
    // run and be ignored.
    await compress.click();
    const compressed = await sharedFile(page);
    expect(compressed.name).toBe('Invoice.pdf');
    expect(compressed.bytes.length).toBeLessThan(pdf.length / 4);
    await expect(compress).not.toHaveAttribute('aria-busy', 'true');
    await expect(compress.locator('ion-spinner')).toHaveCount(0);
    // The second tap, made while busy, started no second run and so no second sheet.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: 'Share' })).toHaveCount(0);
  });

  test('Compress Size brings a full-size camera JPEG down to what the page needs', async ({ page, app }) => {
    // A 12 MP photo drawn 200 points wide: the compressor decodes it straight at a fraction of its size.
    const width = 4000;
    const height = 3000;
    const raw = Buffer.alloc(width * height * 3);
    // The sine keeps the value between 40 and 200, and the last term adds 0 to 7 of grain, as `>>>
    // 29` leaves three bits. The sum stays at 207 or less, so it fits a byte without wrapping.
    for (let i = 0; i < raw.length; i++) raw[i] = 120 + 80 * Math.sin(i / 3001) + ((i * 2654435761) >>> 29);
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const doc = await PDFDocument.create();
    const photo = await doc.embedJpg(jpeg);
    // 200 points are 200 / 72 = 2.78 inches, which at 150 dpi need 416.7 pixels, or 417 once
    // rounded: the width looked for at the end, down from 4000.
    doc.addPage([595, 842]).drawImage(photo, { x: 40, y: 400, width: 200, height: 150 });
    const pdf = await doc.save();
    const bar = await openShareChoice(page, app, pdf, 1);
    await bar.getByRole('button', { name: 'Compress Size' }).click();
    const compressed = await sharedFile(page);
    expect(compressed.bytes.length).toBeLessThan(pdf.length / 10);
    const out = await PDFDocument.load(compressed.bytes);
    // Looks through the objects of the output file for image streams. Names from `PDFName.of` are
    // shared instances, so comparing them with `===` works.
    const images = out.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (object) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
      );
    // One image: the large original must not be left in the file beside its smaller replacement.
    expect(images).toHaveLength(1);
    // 200 points at 150 dpi.
    expect((images[0] as PDFRawStream).dict.get(PDFName.of('Width'))?.toString()).toBe('417');
  });

  test('Back during a compression opens no share sheet over the Recent List', async ({ page, app }) => {
    const bar = await openShareChoice(page, app, await noisePhotoPdf(3), 3);
    const compress = bar.getByRole('button', { name: 'Compress Size' });
    await compress.click();
    // Going back before the run has started would prove nothing, so the busy mark is awaited
    // first.
    await expect(compress).toHaveAttribute('aria-busy', 'true');
    await page.goBack();
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
    // The copy is still made and written; only its share sheet is dropped.
    await expect
      .poll(
        async () => {
          // Until the copy exists, looking up its path may throw or the read may give undefined.
          // Both count as length 0, so the poll goes on.
          try {
            return (await readAppFile(page, await workingFilePath(page, 'Invoice.pdf')))?.length ?? 0;
          } catch {
            return 0;
          }
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    // The file is there now, so a sheet still to come would follow shortly. The pause gives it
    // time, because a check for absence passes at once.
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog', { name: 'Share' })).toHaveCount(0);
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
  });

  test.describe('a PDF that cannot be opened shows why, and can still be shared', () => {
    // Each entry holds a function, not finished bytes, so a PDF is built while its own test runs
    // and not while the tests are being declared.
    const cases: [string, () => Promise<Uint8Array>, RegExp][] = [
      ['damaged', async () => new TextEncoder().encode('this is not a PDF file at all'), /Invalid PDF structure/],
      [
        'encrypted',
        async () => {
          const doc = await PDFDocument.load(await pdfOfPages(1));
          // A user password, unlike an owner password alone, stops the file from being opened, and
          // the viewer has to give that as the reason.
          doc.encrypt({ userPassword: 'secret', ownerPassword: 'owner' });
          return doc.save();
        },
        /protected by a password/,
      ],
    ];
    for (const [kind, make, message] of cases) {
      test(kind, async ({ page, app }) => {
        await seedReturningUser(page, app, [invoice], { [invoice.path]: await make() });
        await openRecentList(app);
        await app.top().locator('.recent-row-open').first().click();
        await expect(app.top().getByRole('alert')).toHaveText(message);
        // No page could be counted, so the total stays 0 while the current page keeps its starting
        // value of 1.
        await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/0');
        await app.top().getByRole('button', { name: 'Share' }).click();
        await app.top().getByRole('button', { name: 'Original Size' }).click();
        // Sharing the original needs the stored file and not a readable PDF, so it works even
        // here.
        expect((await sharedFile(page)).name).toBe('Invoice_1700000000000.pdf');
      });
    }
  });

  test('a record of another type opens the Not Found page', async ({ page, app }) => {
    // The extension decides which viewer opens, and `jpg` is none of pdf, png and txt. No file is
    // seeded, as none is going to be read.
    const other = record('Photo', 'jpg', 1700000000000, 'document');
    await seedReturningUser(page, app, [other], {});
    await openRecentList(app);
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().getByRole('heading', { name: 'Not Found' })).toBeVisible();
    await expect(app.top().getByText('Not Found', { exact: true }).last()).toBeVisible();
  });
});

test.describe('save dialog', () => {
  // Starts on the home screen, makes a QR code and stops with the name dialog open, nothing saved
  // yet. What to type and how to leave the dialog is up to the caller.
  async function qrCodeToSave(app: AppDriver, page: Page) {
    await app.tile('QR Generate').click();
    await app.top().locator('input.qr-text-field').fill('Pagemint ✓');
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PNG' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PNG' });
    await expect(dialog).toBeVisible();
    return dialog;
  }

  test('saves under the typed name and opens the Recent List on the new row', async ({ page, app }) => {
    await seedReturningUser(page, app, [invoice], { [invoice.path]: await pdfOfPages(1) });
    const dialog = await qrCodeToSave(app, page);
    const field = dialog.getByRole('textbox', { name: 'Enter file name.' });
    await expect(field).toHaveValue(/^Image_\d{13}$/);
    await page.screenshot({ path: 'test-results/save-dialog.png' });
    await field.fill('Ticket');
    await dialog.getByRole('button', { name: 'OK' }).click();

    await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
    // The new record carries the present time, so it sorts above Invoice with its time in 2023.
    await expect(app.top().locator('.recent-row-name')).toHaveText(['Ticket', 'Invoice']);
    const [saved] = await app.savedFiles();
    // `Object.keys` gives keys in the order they were written, so this pins their order as well as
    // their spelling.
    expect(Object.keys(saved!)).toEqual(['extension', 'path', 'name', 'isNameChanege', 'function', 'timestamp']);
    expect(saved).toMatchObject({ extension: 'png', name: 'Ticket', isNameChanege: true, function: 'qr_generate' });
    // The name and the time in the path are those of the record, the same rule that `record`
    // follows for the seeded files.
    expect(saved!.path).toBe(`/documents/Ticket_${saved!.timestamp}.png`);
    // The save makes a copy: the working picture is still there afterwards, with the same bytes.
    const copy = await readAppFile(page, saved!.path);
    const working = await readAppFile(page, await workingFilePath(page, 'image.png'));
    expect(copy && working && Buffer.from(copy).equals(Buffer.from(working))).toBe(true);

    // Back from the new tab host returns to the screen that saved.
    await page.goBack();
    await expect(app.top().locator('.qr-view-screen')).toBeVisible();
  });

  test('a name of spaces only or one too long for a file name is refused, and the dialog stays', async ({
    page,
    app,
  }) => {
    await app.open();
    const dialog = await qrCodeToSave(app, page);
    const field = dialog.getByRole('textbox', { name: 'Enter file name.' });
    // [typed name, toast]: 110 Arabic letters are 220 bytes of UTF-8, 120 are 240, past 255 with "_", the time and ".png".
    const cases: [string, string][] = [
      ['   ', 'TextField is required.'],
      ['', 'TextField is required.'],
      ['م'.repeat(120), 'The name is too long for a file name.'],
      ['x'.repeat(300), 'The name is too long for a file name.'],
    ];
    for (const [name, toast] of cases) {
      await field.fill(name);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.app-toast')).toHaveText(toast);
      await expect(dialog).toBeVisible();
      // A refused name stays in the field as typed, so the user can correct it without starting
      // again.
      await expect(field).toHaveValue(name);
    }
    // Undefined, not an empty list: the refused attempts must not have written the store at all.
    expect(await app.readStore('files')).toBeUndefined();

    // The longest part is counted in bytes: 110 letters of 2 bytes, plus 1 for the underscore, 13
    // for the time and 4 for the extension, make 238, within 255. With 120 letters the same sum is
    // 258, which is why that name was refused.
    await field.fill('م'.repeat(110));
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
    const [saved] = await app.savedFiles();
    // The limit applies to a single file name, so the folder is cut off before the bytes are
    // counted.
    expect(Buffer.byteLength(saved!.path.slice('/documents/'.length))).toBeLessThanOrEqual(255);
    expect(await readAppFile(page, saved!.path)).toBeDefined();
  });

  /**
   * Once start-up has finished the saves the page before it left half-way: the records stored in
   * "files", each of whose files is in the documents folder, which holds nothing else.
   */
  async function everyFileRecorded(page: Page, app: AppDriver): Promise<StoredRecord[]> {
    let records: StoredRecord[] = [];
    // Start-up may still be finishing an interrupted save when the home screen shows, so the whole
    // comparison is repeated until it holds or ten seconds have passed.
    await expect(async () => {
      const text = await app.readStore('files');
      // The store gives back JSON as text, and undefined when nothing was ever written, which
      // counts as no records.
      records = text === undefined ? [] : (JSON.parse(text as string) as StoredRecord[]);
      const documents = await page.evaluate(async () => {
        // Throws while there is no documents folder, and `toPass` then simply tries again. The
        // folder has to exist for this check to succeed.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(`/documents/${name}`);
        return names.sort();
      });
      // Both lists are sorted because the folder has no order of its own. Equality covers both
      // faults at once: a file without a record and a record without a file.
      expect(documents).toEqual(records.map((r) => r.path).sort());
      // The list of saves in progress must be empty too, or some save would still be waiting to be
      // finished.
      expect((await app.readStore('files.saving')) ?? []).toEqual([]);
    }).toPass({ timeout: 10_000 });
    return records;
  }

  test('a reload in the middle of a save leaves no saved file without a record and no record without a file', async ({
    page,
    app,
  }) => {
    // Eight rounds of making a code, saving and reloading need more than the usual time for one
    // test.
    test.setTimeout(120_000);
    await app.open();
    // Growing delays let the reload fall at different moments of the save. Which step is hit
    // varies between runs, so the test asks for agreement and not for a certain outcome; the two
    // tests below fix the moment.
    for (const delay of [0, 1, 3, 6, 10, 20, 40, 80]) {
      const dialog = await qrCodeToSave(app, page);
      await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill(`Cut after ${delay} ms`);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.waitForTimeout(delay);
      await page.reload();
      await app.waitForHome();
    }
    // One check at the end is enough, because storage is not cleared between rounds and anything
    // left over from an earlier one would still be there.
    await everyFileRecorded(page, app);
  });

  // [where the reload lands, whether the save's file and record are there after it]
  const cuts: [string, 'before the move' | 'after the move', boolean][] = [
    ['with the copy written aside, before it is moved into the documents folder', 'before the move', false],
    ['with the copy in the documents folder, before the list is written', 'after the move', true],
  ];
  for (const [when, cut, kept] of cuts) {
    test(`a reload ${when} leaves every saved file with a record`, async ({ page, app }) => {
      // The save's move into the documents folder stops there, never to go on, once the test
      // says so: the page is then reloaded at a moment a user's reload can only hit by chance.
      await page.addInitScript(() => {
        type Move = (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
        // `move` is reached through a cast that gives it the type declared just above.
        const handles = FileSystemFileHandle.prototype as unknown as { move: Move };
        const move = handles.move;
        const flags = window as unknown as { cutSave?: string; cutReached?: boolean };
        // A plain function, not an arrow, because `this` has to be the file handle being moved.
        handles.move = async function (this: FileSystemFileHandle, dir, name) {
          // Moves go straight to the original method until the test sets the flag, and moves into
          // other folders do so even then.
          if (flags.cutSave === undefined || dir.name !== 'documents') return move.call(this, dir, name);
          if (flags.cutSave === 'after the move') await move.call(this, dir, name);
          flags.cutReached = true;
          // A promise that never settles holds the save at this point without failing it, so the
          // app runs none of its error handling before the reload.
          return new Promise<void>(() => undefined);
        };
      });
      await app.open();
      const dialog = await qrCodeToSave(app, page);
      await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill('Cut');
      // Set after the QR code has been made, so that just the save itself can be caught.
      await page.evaluate((at) => {
        (window as unknown as { cutSave: string }).cutSave = at;
      }, cut);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Reloading before this flag is up could cut the save at some earlier step.
      await page.waitForFunction(() => (window as unknown as { cutReached?: boolean }).cutReached === true);
      await page.reload();
      await app.waitForHome();

      const records = await everyFileRecorded(page, app);
      // Stopped before the move, the save is undone. Stopped after it, the record must exist
      // although the page that was saving never got to write the list, so start-up has to complete
      // it.
      expect(records.map((r) => r.name)).toEqual(kept ? ['Cut'] : []);
      await openRecentList(app);
      if (kept) {
        await expect(app.top().locator('.recent-row-name')).toHaveText(['Cut']);
        expect(records[0]!.path).toBe(`/documents/Cut_${records[0]!.timestamp}.png`);
        const png = await readAppFile(page, records[0]!.path);
        // The first eight bytes are the PNG signature, a sign that the file holds a picture and is
        // not an empty or cut-off leftover.
        expect(Buffer.from(png!.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
      } else {
        await expect(app.top().getByText('No saved files.')).toBeVisible();
      }
    });
  }

  test('a name with a folder in it fails with a toast and keeps the dialog open', async ({ page, app }) => {
    await app.open();
    const dialog = await qrCodeToSave(app, page);
    const field = dialog.getByRole('textbox', { name: 'Enter file name.' });
    await field.fill('../Ticket');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The name has to be refused, because joined to the folder as it stands, `../Ticket` would
    // lead out of the documents folder.
    await expect(page.locator('.app-toast')).toHaveText(/cannot contain/);
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue('../Ticket');
    expect(await app.readStore('files')).toBeUndefined();
  });

  test('CANCEL, a tap outside and back close it without saving', async ({ page, app }) => {
    await app.open();
    let dialog = await qrCodeToSave(app, page);
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    await expect(dialog).toHaveCount(0);

    // The choice between PNG and PDF is still on the screen after CANCEL, so one tap is enough to
    // open the dialog again.
    await app.top().getByRole('button', { name: 'PNG' }).click();
    dialog = page.getByRole('dialog', { name: 'Creating PNG' });
    await expect(dialog).toBeVisible();
    // Outside the dialog, below it on the barrier, once its first moments (which ignore such taps) are over.
    await page.waitForTimeout(350);
    const box = (await dialog.boundingBox())!;
    // 40 pixels below the lower edge, level with the middle of the dialog. The box is measured
    // just before, since the dialog's height is not known in advance.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height + 40);
    await expect(dialog).toHaveCount(0);

    await app.top().getByRole('button', { name: 'PNG' }).click();
    await expect(dialog).toBeVisible();
    // The first step back belongs to the dialog. The screen under it must still be there
    // afterwards, not left as well.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(app.top().locator('.qr-view-screen')).toBeVisible();
    await expect(page.locator('.app-toast')).toHaveCount(0);
    expect(await app.readStore('files')).toBeUndefined();
  });
});

test.describe('stored data the app cannot use', () => {
  // Goes home first, so it can be called again from the Recent List where a successful save ends.
  // It returns right after OK without awaiting a result, because one caller expects success and
  // another a failure.
  async function saveQrCode(app: AppDriver, page: Page, name: string) {
    await app.top().getByRole('button', { name: 'Home' }).click();
    await app.tile('QR Generate').click();
    await app.top().locator('input.qr-text-field').fill('kept');
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PNG' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PNG' });
    await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill(name);
    await dialog.getByRole('button', { name: 'OK' }).click();
    return dialog;
  }

  async function documentsFolder(page: Page): Promise<string[]> {
    // Looks one level deep into each folder of the origin's storage and keeps the files in
    // `documents`, plus names containing `.part` wherever they are, so a half-written copy
    // elsewhere is noticed too.
    return page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const [folder, handle] of root.entries()) {
        if (handle.kind !== 'directory') continue;
        for await (const name of (handle as FileSystemDirectoryHandle).keys()) names.push(`${folder}/${name}`);
      }
      return names.filter((n) => n.startsWith('documents/') || n.includes('.part'));
    });
  }

  // 8.7e15 is past 8.64e15, the largest time a Date can hold, so any Date made from it is invalid.
  // The path was built beforehand from an ordinary time.
  const farFuture = { ...record('Far', 'pdf', 1700000000000, 'document'), timestamp: 8.7e15 };
  // Raw storage text that breaks off inside a string: neither the outer JSON string nor the list
  // within it is closed, so parsing fails and no row can be rescued.
  const cutShort = '"[{\\"extension\\":\\"pdf\\",\\"path\\":\\"/documents/Inv';
  // The list is stored as JSON text inside a JSON string, so it is turned into text once here and
  // once more for the stored form below. What has to be kept aside is the inner text.
  const withFarFuture = JSON.stringify([invoice, farFuture, card]);
  // [case, the browser's stored text, the registry's text kept aside, the good rows]
  const cases: [string, string, string, string[]][] = [
    ['text cut short by a crash', cutShort, cutShort, []],
    ['a record whose time no date can hold', JSON.stringify(withFarFuture), withFarFuture, ['Invoice', 'Card']],
  ];
  for (const [kind, stored, kept, good] of cases) {
    test(`${kind}: the app starts with the good rows and keeps the original aside`, async ({ page, app }) => {
      // Local storage belongs to an origin, so a page of the app must be open before anything can
      // be planted. The reload then makes the app start on the planted text.
      await page.goto(baseUrl());
      await page.evaluate((text) => localStorage.setItem('pagemint.files', text), stored);
      await page.reload();
      // Said once, as the app starts.
      await expect(page.locator('.app-toast')).toHaveText('Some saved files could not be read.');
      await app.waitForHome();
      await expect(app.top().getByRole('heading', { name: 'Home' })).toBeVisible();
      await openRecentList(app);
      if (good.length === 0) await expect(app.top().getByText('No saved files.')).toBeVisible();
      else await expect(app.top().locator('.recent-row-name')).toHaveText(good);

      await saveQrCode(app, page, 'After');
      await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
      // The save writes a new list from the good rows and the new one. This is the moment at which
      // the unreadable original would be lost if it had not been copied first.
      await expect(app.top().locator('.recent-row-name')).toHaveText(['After', ...good]);
      const original = await page.evaluate(() => localStorage.getItem('pagemint.files.backup'));
      // The backup is wrapped as a JSON string, so one parse gives back the kept text exactly. For
      // the cut-off case that includes its opening quote.
      expect(original === null ? undefined : JSON.parse(original)).toBe(kept);
      await page.reload();
      await app.waitForHome();
      await openRecentList(app);
      await expect(app.top().locator('.recent-row-name')).toHaveText(['After', ...good]);
    });
  }

  test('a list too large to copy within local storage is kept in a file, and every later save goes through', async ({
    page,
    app,
  }) => {
    await page.goto(baseUrl());
    // 2.7 million characters: a second copy of it does not fit in the origin's local storage.
    const huge = `[${'{"extension":"pdf","path":"/documents/x.pdf",'.repeat(60_000)}`;
    // 45 characters repeated 60,000 times. The objects open and never close, so the text is as
    // unreadable as it is long.
    await page.evaluate((text) => localStorage.setItem('pagemint.files', text), huge);
    await page.reload();
    await expect(page.locator('.app-toast')).toHaveText('Some saved files could not be read.');
    await app.waitForHome();

    // The first save has to put the old list aside; the second shows that doing so once leaves the
    // way clear for later saves.
    for (const name of ['First', 'Second']) {
      await saveQrCode(app, page, name);
      await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
    }
    await expect(app.top().locator('.recent-row-name')).toHaveText(['Second', 'First']);
    // With no room for a second copy, the backup entry holds just a note naming the file in which
    // the text was put.
    const note = (await app.readStore('files.backup')) as { file: string };
    expect(note.file).toMatch(/^\/documents\/files\.backup_\d+\.json$/);
    const kept = await readAppFile(page, note.file);
    // The file holds the text as a JSON string, and after one parse not a character of the 2.7
    // million may differ.
    expect(JSON.parse(Buffer.from(kept!).toString('utf8'))).toBe(huge);

    await page.reload();
    await app.waitForHome();
    await openRecentList(app);
    await expect(app.top().locator('.recent-row-name')).toHaveText(['Second', 'First']);
  });

  test('full storage: the save fails saying the device is full, keeps the dialog, and leaves no file', async ({
    page,
    app,
  }) => {
    await app.open();
    // Fill the origin's local storage to the last few characters, as a long-used browser may have it.
    await page.evaluate(() => {
      let size = 1 << 24;
      let fill = '';
      // Each piece that fits is added, and each refusal halves the next one, starting at
      // 16,777,216 characters. A refused write leaves the earlier value in place, so `fill` always
      // matches what is stored. The loop ends after a piece of 16 has failed, so less than that is
      // free.
      while (size >= 16) {
        try {
          localStorage.setItem('filler', fill + 'x'.repeat(size));
          fill += 'x'.repeat(size);
        } catch {
          size >>= 1;
        }
      }
    });
    const dialog = await saveQrCode(app, page, 'Ticket');
    await expect(page.locator('.app-toast')).toHaveText('There is no room left on this device to save.');
    await expect(dialog).toBeVisible();
    // The picture may have been written before the list was refused, so a failed save has to take
    // its own file away again, finished or partial.
    expect(await documentsFolder(page)).toEqual([]);
    // With room again, a start-up that still knew of the failed save could complete it. The list
    // must stay empty after the reload.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await page.reload();
    await app.waitForHome();
    await openRecentList(app);
    await expect(app.top().getByText('No saved files.')).toBeVisible();
  });
});

test('storage the browser refuses shows why the app cannot start, with Retry', async ({ page }) => {
  // Replaces the property before the app's scripts run, so the very first access throws, as it
  // does in a browser set to refuse storage. The getter is installed again on each load.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  await page.goto(baseUrl());
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: 'Pagemint could not start' })).toBeVisible();
  await expect(failure).toContainText('Access is denied for this document.');
  // Storage is still refused at this point, whether Retry reads it again or loads the page anew,
  // so the same message has to be there after the tap and not a blank screen.
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(failure.getByRole('heading', { name: 'Pagemint could not start' })).toBeVisible();
});
