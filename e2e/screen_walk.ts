/*
 * Drives the app through its screens in one chosen language and hands control to the caller's
 * `visit` at each, so one walk serves whatever the caller does with a screen. It first seeds the
 * browser's private file system and local storage, then reloads so that the app starts on that
 * data. From there the steps form one fixed route: each section leaves the app on the screen the
 * next one starts from, so a step added or moved must keep that chain whole. A separate helper
 * opens the app with its consent form showing.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import { type AppDriver, baseUrl, expect, type SavedRecord } from './fixtures';
import { pdfFile, picture } from './picked_files';
import { encodePicture, placeCode } from './qr_pictures';

/** Where the walk stands: a screen name and, for screens drawn over others, what is on top. */
export type Visit = (screen: string) => Promise<void>;

/**
 * The keys are the values stored under the `lng` setting, the values are what the page's `lang`
 * attribute must then read: storing 'French' is expected to give `lang="fr"`. The `Language` type
 * comes from these keys, so a new entry widens it too.
 */
const languageOf = { English: 'en', French: 'fr', Arabic: 'ar' } as const;
export type Language = keyof typeof languageOf;

/** The files and records a returning user has: one of each viewer, and one the app cannot show. */
export const walkRecords: SavedRecord[] = [
  record('Invoice', 'pdf', 1_700_000_400_000, 'pdf'),
  record('Card', 'png', 1_700_000_300_000, 'id_card'),
  record('Notes', 'txt', 1_700_000_200_000, 'ocr'),
  record('Archive', 'zip', 1_700_000_100_000, 'unknown'),
];

/**
 * The path joins name and timestamp, for example `/documents/Card_1700000300000.png`, so two
 * records of one name stay apart as long as their timestamps differ.
 */
export function record(name: string, extension: string, timestamp: number, fn: string): SavedRecord {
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
 * Two A4 pages (595 by 842 points), each with its number drawn on it, so that the viewer has more
 * than one page to show.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 440, size: 36, font });
  return doc.save();
}

/**
 * Puts files into the app's folders and the registry and settings into the store, as an earlier run
 * left them, and opens the app on them.
 */
export async function seedReturningUser(
  page: Page,
  app: AppDriver,
  records: SavedRecord[],
  files: Record<string, Uint8Array>,
  store: Record<string, unknown> = {},
): Promise<void> {
  // Storage belongs to an origin, so the page has to be on the app's address before anything can
  // be written for it.
  await page.goto(baseUrl());
  await page.evaluate(
    async ({ records, files, store }) => {
      const root = await navigator.storage.getDirectory();
      for (const [path, base64] of Object.entries(files)) {
        // Dropping the leading slash and splitting gives a folder and a file name, as in
        // `documents` and `Invoice_1700000400000.pdf`. Only these two parts are used, so a path
        // with deeper folders would not be seeded properly.
        const [folder, name] = path.slice(1).split('/') as [string, string];
        const dir = await root.getDirectoryHandle(folder, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // The bytes cross into the page as base64 text, because the arguments of `evaluate` are
        // serialised; here each decoded character becomes one byte again.
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        // Written data reaches the file only when the stream is closed.
        await writable.close();
      }
      // The records are encoded twice: the stored value is a JSON string whose content is itself
      // JSON. The other settings below are encoded once, so `lng` is stored as "French" with its
      // quotes.
      localStorage.setItem('pagemint.files', JSON.stringify(JSON.stringify(records)));
      for (const [key, value] of Object.entries(store)) localStorage.setItem(`pagemint.${key}`, JSON.stringify(value));
    },
    {
      records,
      files: Object.fromEntries(Object.entries(files).map(([p, bytes]) => [p, Buffer.from(bytes).toString('base64')])),
      store,
    },
  );
  // The app had already started on the empty store at the first load; the reload makes it read the
  // seeded one.
  await page.reload();
  await app.waitForHome();
}

/** The bottom bar's items by position: the labels are translated. */
const barItem = (app: AppDriver, n: 0 | 1 | 2) => app.top().locator('.bottom-bar-item').nth(n);
/** Home tiles in their order: OCR, ID Card, PDF Merge, Document, QR Generate, QR Scan. */
const tile = (app: AppDriver, n: number) => app.top().locator('.feature-tile').nth(n);

/**
 * Waits for an element of the screen returned to, so that the next click cannot land on the one
 * being left. `first()` is needed because a selector such as `.recent-row` matches several
 * elements, which a strict locator refuses.
 */
async function back(page: Page, app: AppDriver, expected: string): Promise<void> {
  await page.goBack();
  await expect(app.top().locator(expected).first()).toBeVisible();
}

/**
 * Opens every screen the app has without a camera, in `language`, and calls `visit` on each once it
 * has settled. Screens that need a camera are visited in the state a camera-less device shows.
 */
export async function walkScreens(page: Page, app: AppDriver, language: Language, visit: Visit): Promise<void> {
  const png = await picture('card.png', 320, 200, '#3a7bd5', 'png');
  // The fourth record, Archive, gets no file: it is there for the not-found visit, and its row is
  // still expected in the list.
  await seedReturningUser(
    page,
    app,
    walkRecords,
    {
      [walkRecords[0]!.path]: await twoPagePdf(),
      [walkRecords[1]!.path]: png.buffer,
      [walkRecords[2]!.path]: new TextEncoder().encode('Pagemint reads printed text offline.'),
    },
    { lng: language },
  );
  // Shows that the seeded language has taken effect before the first visit.
  await expect(page.locator('html')).toHaveAttribute('lang', languageOf[language]);
  await visit('home');

  await app.top().locator('.home-menu-button').click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.locator('.drawer-footer')).toBeVisible();
  // Visibility is reached before a sliding panel comes to rest, so a short fixed pause lets the
  // drawer settle.
  await page.waitForTimeout(400);
  await visit('drawer');
  await drawer.locator('button.drawer-row').first().click();
  await expect(app.top().locator('.language-row')).toHaveCount(3);
  await visit('language screen');
  await page.goBack();
  await expect(drawer.locator('button.drawer-row').first()).toBeVisible();
  // Going back from the language screen leaves the drawer open, so it is closed through the menu
  // element's own method; the bottom bar is used only once no open menu is left.
  await page.evaluate(() => document.querySelector('ion-menu')?.close());
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);

  await barItem(app, 2).click();
  const sheet = page.locator('.share-sheet');
  await expect(sheet).toBeVisible();
  await visit('share sheet');
  await sheet.locator('button.share-sheet-action').last().click();
  await expect(sheet).toHaveCount(0);

  await barItem(app, 1).click();
  await expect(app.top().locator('.recent-row')).toHaveCount(walkRecords.length);
  await visit('recent list');

  // Rows are found by position, in the order of `walkRecords`: 0 is Invoice, 1 Card, 2 Notes and 3
  // Archive. The locator is built anew at each call and looks in whichever screen is on top then.
  const row = (n: number) => app.top().locator('.recent-row-open').nth(n);
  await row(0).click();
  // The page element can exist before its content is painted, so the walk waits for the drawn
  // state, with more time than the usual expectation gets.
  await expect(app.top().locator('.pdf-page[data-state="drawn"]').first()).toBeVisible({ timeout: 15_000 });
  await visit('pdf viewer');
  // The first action swaps the bar's content for three choices on the same screen, which is why a
  // single step back afterwards reaches the list.
  await app.top().locator('.action-bar-item').first().click();
  await expect(app.top().locator('.action-bar-item')).toHaveCount(3);
  await visit('pdf viewer, share choice');
  await back(page, app, '.recent-row');

  await row(1).click();
  await expect(app.top().locator('.image-viewer-card img')).toBeVisible();
  // An `img` element can be visible before its picture has loaded; `naturalWidth` stays 0 until
  // the picture is available, so it is polled until it is positive.
  await expect
    .poll(() =>
      app
        .top()
        .locator('.image-viewer-card img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await visit('image viewer');
  await back(page, app, '.recent-row');

  await row(2).click();
  await expect(app.top().locator('.text-viewer-field')).toHaveValue(/Pagemint/);
  await visit('text viewer');
  await back(page, app, '.recent-row');

  await row(3).click();
  // With no viewer for this record, the sign of arrival is that the rows are gone from the top
  // screen.
  await expect(app.top().locator('.recent-row')).toHaveCount(0);
  await visit('not found');
  await back(page, app, '.recent-row');

  // The tiles live on the home tab, so the walk returns there from the recent list before it looks
  // for one.
  await barItem(app, 0).click();
  await tile(app, 4).click();
  await expect(app.top().locator('.qr-generate-screen')).toBeVisible();
  await visit('qr generator');
  await app.top().locator('input.qr-text-field').fill('https://example.org/pagemint');
  await app.top().locator('.qr-generate-button').click();
  await expect(app.top().locator('.qr-view-screen canvas')).toBeVisible();
  await visit('qr code');
  // The same position is clicked twice with different effects: the first click replaces the
  // actions with two save choices, the second picks one of them and opens the name dialog.
  await app.top().locator('.qr-view-screen .text-action').first().click();
  await expect(app.top().locator('.qr-view-screen .text-action')).toHaveCount(2);
  await visit('qr code, save choice');
  await app.top().locator('.qr-view-screen .text-action').first().click();
  const dialog = app.top().locator('.file-name-dialog');
  await expect(dialog).toBeVisible();
  await visit('save dialog');
  // Closes the dialog and stays on the code's screen, so two steps back are needed: to the
  // generator, then home.
  await dialog.locator('.file-name-actions button').first().click();
  await expect(dialog).toHaveCount(0);
  await back(page, app, '.qr-generate-screen');
  await back(page, app, '.home');

  await tile(app, 3).click();
  await expect(app.top().locator('.document-screen')).toBeVisible();
  await visit('document');
  await app.top().locator('.circular-menu-toggle').click();
  // Listening starts before the click, since a chooser that opened earlier than the listener would
  // be missed and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    app.top().locator('.circular-menu-item').first().click(),
  ]);
  await chooser.setFiles([await picture('page.jpg', 600, 840, '#e0e0e0', 'jpeg')]);
  await expect(app.top().locator('.page-tile-image')).toHaveCount(1);
  await visit('document pages');
  await app.top().locator('.next-pill').click();
  await expect(app.top().locator('.document-view-screen .page-card-image')).toHaveCount(1);
  await visit('document pdf');
  await back(page, app, '.document-screen');
  await back(page, app, '.home');

  await tile(app, 5).click();
  // The retry control appears once the scanner has given up on a camera, which may take longer
  // than the usual limit.
  await expect(app.top().locator('.qr-scanner-retry')).toBeVisible({ timeout: 15_000 });
  await visit('qr scanner without camera');
  // Filling all four channels with 255 gives an opaque white square, on which the code is then
  // drawn around the centre (300, 300).
  const scene = { width: 600, height: 600, data: new Uint8ClampedArray(600 * 600 * 4).fill(255) };
  placeCode(scene, 'Pagemint', { centreX: 300, centreY: 300, moduleSize: 8 });
  const qrChooser = page.waitForEvent('filechooser');
  await app.top().locator('.qr-scanner-control').first().click();
  await (await qrChooser).setFiles({
    name: 'code.png',
    mimeType: 'image/png',
    buffer: await encodePicture(scene, 'png'),
  });
  // The decoded text must equal the one drawn, which shows that the chosen picture was really
  // read.
  await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue('Pagemint');
  await visit('qr result');
  await back(page, app, '.qr-scanner');
  await back(page, app, '.home');

  await tile(app, 0).click();
  await expect(app.top().locator('.ocr-screen')).toBeVisible();
  await visit('ocr');
  await back(page, app, '.home');

  await tile(app, 2).click();
  await expect(app.top().locator('.merge-pill')).toBeVisible();
  await visit('pdf merge');
  const mergeChooser = page.waitForEvent('filechooser');
  await app.top().locator('.merge-pill').click();
  await (await mergeChooser).setFiles([
    await pdfFile('a.pdf', 'A', [[300, 400]]),
    await pdfFile('b.pdf', 'B', [[300, 400]]),
  ]);
  // Merging and drawing both have to finish here, hence the longest limit of the walk.
  await expect(app.top().locator('.pdf-page[data-state="drawn"]').first()).toBeVisible({ timeout: 20_000 });
  await visit('merge result');
  await back(page, app, '.merge-pill');
  await back(page, app, '.home');

  await tile(app, 1).click();
  await expect(app.top().locator('.id-card-screen')).toBeVisible();
  // The screen's container shows at once, and a fixed pause gives the state without a camera time
  // to appear.
  await page.waitForTimeout(500);
  await visit('id card without camera');
  await back(page, app, '.home');
}

/** Starts the app with the test ad network asking for consent, and waits for its form. */
export async function openConsentForm(page: Page, app: AppDriver, language: Language): Promise<void> {
  // The store is seeded before the app opens, so the ad settings are in place when it starts.
  await app.seedStore({ lng: language, 'settings.adNetwork': 'test', 'settings.testAds': { consent: 'required' } });
  await app.open();
  await expect(page.locator('.test-consent-form [role="dialog"]')).toBeVisible();
}
