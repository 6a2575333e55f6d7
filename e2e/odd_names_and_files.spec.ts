/*
 * Checks how the app shows saved files with unusual names or contents. Records, and file contents
 * keyed by the path of their record, are put in place before the list is opened, so no test has to
 * make such a file through the app. The name tests measure where the text is really drawn, since
 * the text in the DOM does not tell. The file tests open a damaged or empty file from the list and
 * expect a line of text where the picture or page would be.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, StandardFonts } from '@cantoo/pdf-lib';
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { picture } from './picked_files';
import { record, seedReturningUser } from './screen_walk';

// The rows' dates are compared with fixed text. 1,700,000,000,000 milliseconds are 2023-11-14
// 22:13:20 in UTC, and another time zone would show another hour.
test.use({ timezoneId: 'UTC' });

/** The characters of an element's text in the order they appear on screen, left to right. */
function visualOrder(element: Locator): Promise<string> {
  // The DOM keeps the typed order even where the browser draws another one. So each character's
  // own box is measured, and the characters are sorted by their left edge. Height is ignored,
  // which makes this fit for text on a single line.
  return element.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const glyphs: { x: number; c: string }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        // Characters without width, such as the directional controls, drop out here. A name of ten
        // characters with two controls thus gives the eight of 'evil.pdf'.
        if (box.width > 0) glyphs.push({ x: box.x, c: text[i]! });
      }
    }
    return glyphs
      .sort((a, b) => a.x - b.x)
      .map((g) => g.c)
      .join('');
  });
}

test.describe('names with directional controls', () => {
  // U+202E makes the text after it run right to left until U+202C. Drawn that way, 'evil' would
  // look like 'live' and 'gnp.exe' like 'exe.png'.
  const names = [
    { name: '\u202Eevil\u202C.pdf', reads: 'evil.pdf' },
    { name: '\u202Egnp.exe\u202C', reads: 'gnp.exe' },
  ];
  // Each name is one second older than the one before, which fixes the order of the rows, newest
  // first. The test pairs rows and names by index and relies on that.
  const records = names.map(({ name }, i) =>
    record(name, i === 0 ? 'pdf' : 'png', 1_700_000_000_000 - i * 1000, 'pdf'),
  );

  test('a Recent List row shows such a name in its typed order, and its date beside it', async ({ page, app }) => {
    await seedReturningUser(page, app, records, {});
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    const rows = app.top().locator('.recent-row');
    await expect(rows).toHaveCount(2);
    for (const [i, { reads }] of names.entries()) {
      expect(await visualOrder(rows.nth(i).locator('.recent-row-name'))).toBe(reads);
      // The date that follows is not pulled into the name's direction.
      expect(await visualOrder(rows.nth(i).locator('.recent-row-date'))).toMatch(/^2023-11-14 22:1\d:PM$/);
    }
  });

  test('in Arabic the name and the date line up together beside the icon', async ({ page, app }) => {
    await seedReturningUser(page, app, [record('Notes', 'txt', 1_700_000_000_000, 'ocr')], {}, { lng: 'Arabic' });
    // Chosen by its place in the bar, because the label is translated in this language.
    await app.top().locator('.bottom-bar-item').nth(1).click();
    const row = app.top().locator('.recent-row').first();
    // Measures the drawn text and not its element. An element can be wider than its text, and its
    // box would then hide a wrong alignment.
    const edge = (locator: Locator) =>
      locator.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().right;
      });
    const tile = (await row.locator('.recent-row-tile').boundingBox())!;
    const name = await edge(row.locator('.recent-row-name'));
    const date = await edge(row.locator('.recent-row-date'));
    expect(Math.abs(name - date)).toBeLessThanOrEqual(1);
    // Both at the start side, the right, next to the icon.
    expect(tile.x - name).toBeGreaterThanOrEqual(0);
    // tile.x is the left edge of the icon. With the icon at 300, text ending at 290 passes, while
    // text ending at 270 is too far away.
    expect(tile.x - name).toBeLessThan(24);
    await page.screenshot({ path: 'test-results/recent-ar-aligned.png' });
  });
});

test.describe('odd files say what they are', () => {
  test('a damaged PNG shows the image viewer\u2019s error line, not a broken picture', async ({ page, app }) => {
    const good = (await picture('card.png', 200, 120, '#3a7bd5', 'png')).buffer;
    // A picture cut short after its header: the file is there, the picture is not.
    const damaged = good.subarray(0, 60);
    // The first 33 bytes of a PNG are its signature and header chunk, so the 60 bytes stored for
    // this record still begin like a proper picture.
    const card = record('Card', 'png', 1_700_000_000_000, 'id_card');
    await seedReturningUser(page, app, [card], { [card.path]: damaged }, { lng: 'French' });
    await app.top().locator('.bottom-bar-item').nth(1).click();
    await app.top().locator('.recent-row-open').first().click();
    const viewer = app.top().locator('.image-viewer-card');
    await expect(viewer.getByRole('alert')).toHaveText('Cette image ne peut pas être affichée.');
    // The img element has to be gone altogether, since a failed one would draw the browser's own
    // broken-picture sign.
    await expect(viewer.locator('img')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/image-viewer-damaged.png' });
  });

  test('a PDF without pages says so, and its indicator reads 0/0', async ({ page, app }) => {
    const empty = await PDFDocument.create();
    const file = record('Empty', 'pdf', 1_700_000_000_000, 'pdf');
    // On saving, pdf-lib adds a blank page to a document that has none, unless told not to. The
    // viewer would then open a file of one page.
    await seedReturningUser(page, app, [file], { [file.path]: await empty.save({ addDefaultPage: false }) });
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().locator('.pdf-viewer-body').getByRole('alert')).toHaveText('This PDF has no pages.');
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('0/0');
  });

  test('a page that cannot be drawn shows the error line in its place; the others draw', async ({ page, app }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const n of [1, 2]) doc.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 440, size: 36, font });
    // The second entry of the page tree is no page at all.
    const kids = doc.catalog.lookup(PDFName.of('Pages'), PDFDict).lookup(PDFName.of('Kids'), PDFArray);
    // Index 1 now leads to an object that holds a plain number, while the document still counts
    // two pages, as the total in the indicator shows.
    kids.set(1, doc.context.register(PDFNumber.of(7)));
    const file = record('Half', 'pdf', 1_700_000_000_000, 'pdf');
    await seedReturningUser(page, app, [file], { [file.path]: await doc.save() });
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    await app.top().locator('.recent-row-open').first().click();
    await expect(app.top().locator('.pdf-page[data-page="1"]')).toHaveAttribute('data-state', 'drawn', {
      timeout: 15_000,
    });
    const second = app.top().locator('.pdf-page[data-page="2"]');
    await second.scrollIntoViewIfNeeded();
    await expect(second).toHaveAttribute('data-state', 'failed');
    await expect(second.getByRole('alert')).toHaveText('This page could not be shown.');
    // The scroll may have changed the current page, so only the total is fixed.
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText(/^\d\/2$/);
  });
});
