/*
 * Runs the ID card flow with a painted video as the camera: capture or pick two sides, crop each,
 * view the result, then save or share it. `withCamera` supplies the page and app for each test,
 * and helpers take the repeated steps. Picture checks rest on known colours: the scene, the back
 * picture and the sampled points are chosen together, so changing one means recalculating the
 * others. Streams are kept under names on the window to learn later whether the camera was
 * released.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { A4_HEIGHT, A4_WIDTH, fitImageOnA4 } from '../src/platform/pdf/a4_page';
import { pageImages, pageLayout } from '../src/platform/pdf/pdf_test_helpers';
import { withCamera } from './camera';
import { type AppDriver, expect, readAppFile, test, workingFileNames, workingFilePath } from './fixtures';
import { encodePicture, fillRect, type RgbaImage } from './qr_pictures';
import { writeY4m } from './y4m';

type Rgb = readonly [number, number, number];

const VIDEO_WIDTH = 1280;
const VIDEO_HEIGHT = 720;
/** Outside what the 3:2 crop shows in a band 330 × 170: seen only if a side were squeezed into it. */
const EDGE: Rgb = [40, 150, 70];
/**
 * These colours lie far enough apart for `near` to tell them from each other even after some loss
 * in the conversions.
 */
const DESK: Rgb = [90, 90, 90];
const CARD: Rgb = [120, 180, 235];
const BACK: Rgb = [240, 150, 40];

/** A card on a desk, as the camera sees it: the card in the middle, green bands at the very top and bottom. */
function cardScene(): RgbaImage {
  const image: RgbaImage = {
    width: VIDEO_WIDTH,
    height: VIDEO_HEIGHT,
    data: new Uint8ClampedArray(VIDEO_WIDTH * VIDEO_HEIGHT * 4),
  };
  // Painted from back to front, since each rectangle covers what is under it. The desk fills
  // everything, then the edge bands take rows 0 to 59 and 660 to 719.
  fillRect(image, 0, 0, VIDEO_WIDTH, VIDEO_HEIGHT, DESK);
  fillRect(image, 0, 0, VIDEO_WIDTH, 60, EDGE);
  fillRect(image, 0, 660, VIDEO_WIDTH, 60, EDGE);
  // Centred: (1280 - 800) / 2 = 240 and (720 - 440) / 2 = 140. That leaves bare desk between rows
  // 60 and 140, which a later check looks for just inside the band's top.
  fillRect(image, 240, 140, 800, 440, CARD);
  fillRect(image, 300, 220, 180, 220, [170, 40, 40]);
  // The stripes leave rows 305 to 420 free, so the scene's centre at 640, 360 has the plain card
  // colour that the saved PNG is sampled for.
  for (const y of [230, 280, 420]) fillRect(image, 540, y, 440, 25, [40, 40, 60]);
  return image;
}

/** The back of the card as a gallery picture (3:2, so the crop keeps all of it). */
async function backPicture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const image: RgbaImage = { width: 900, height: 600, data: new Uint8ClampedArray(900 * 600 * 4) };
  fillRect(image, 0, 0, 900, 600, BACK);
  // A 900 × 600 picture covering a band of 330 × 170 is scaled to 330 × 220, which cuts 25 pixels
  // off the top and the bottom. That is about 68 rows of the source, more than these 40, so the
  // green must vanish.
  fillRect(image, 0, 0, 900, 40, EDGE);
  fillRect(image, 0, 560, 900, 40, EDGE);
  // Kept below the middle: the sample at 450, 300 has to hit the plain background.
  fillRect(image, 100, 380, 700, 60, [60, 40, 20]);
  return { name: 'back.png', mimeType: 'image/png', buffer: await encodePicture(image, 'png') };
}

/**
 * The process id keeps test processes running side by side out of each other's folders, and
 * `force` lets the clean-up pass when no video was written.
 */
const videoFolder = join(tmpdir(), `pagemint-idcard-e2e-${process.pid}`);
test.afterAll(() => rmSync(videoFolder, { recursive: true, force: true }));

function cardVideo(): string {
  const path = join(videoFolder, 'card.y4m');
  // The video is written on the first call and reused by the later tests of the same process.
  if (!existsSync(path)) {
    mkdirSync(videoFolder, { recursive: true });
    writeY4m(path, [cardScene()]);
  }
  return path;
}

/** A screenshot at CSS pixels, into docs/ when asked to refresh them, into the test results otherwise. */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PAGEMINT_DOCS_SCREENSHOTS ? 'docs' : 'test-results';
  // CSS scale gives one picture pixel per CSS pixel, so the size stays the same in tests that run
  // at a device pixel ratio of 2.
  await page.screenshot({ path: join(folder, name), scale: 'css' });
}

/**
 * Found by its English name in the Arabic test too; only the button inside it goes by the screen's
 * language.
 */
const cropPage = (page: Page) => page.getByRole('dialog', { name: 'Crop Image' });

declare global {
  interface Window {
    /** Each photo the camera delivered, as bytes (kept by `recordPhotos`). */
    pagemintPhotos: number[][];
  }
}

/** Lets the browser's photos pass unchanged while keeping a copy of each, to compare with what the app wrote. */
async function recordPhotos(page: Page): Promise<void> {
  // An init script takes effect at the next page load, so this has to be called before the app is
  // opened.
  await page.addInitScript(() => {
    window.pagemintPhotos = [];
    // The original method is kept aside, because calling it through the prototype after the
    // replacement would call the replacement again.
    const takePhoto = ImageCapture.prototype.takePhoto;
    ImageCapture.prototype.takePhoto = async function (this: ImageCapture, settings?: PhotoSettings) {
      const blob = await takePhoto.call(this, settings);
      // The copy is finished before the blob is handed on, so it is there by the time the app can
      // write its file. A plain number array survives the trip from the page to the test.
      window.pagemintPhotos.push(Array.from(new Uint8Array(await blob.arrayBuffer())));
      return blob;
    };
  });
}

async function openIdCard(app: AppDriver, tile = 'ID Card'): Promise<void> {
  await app.open();
  await app.tile(tile).click();
  // The screen's root is awaited, not the camera picture, so this also works where camera access
  // is refused.
  await expect(app.top().locator('.id-card-screen')).toBeVisible();
}

/** The camera's picture is on screen, at the video's size. */
async function expectLivePicture(app: AppDriver): Promise<void> {
  const video = app.top().locator('video.camera-video');
  await expect(video).toHaveCount(1);
  // Until the element holds a current frame (`readyState` 2 or more) the poll sees 0. Once it
  // does, a width of 1280 shows that the painted video is what is playing.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.videoWidth : 0)), { timeout: 15_000 })
    .toBe(VIDEO_WIDTH);
}

/** Keeps the camera's current stream on the page, so its tracks can be looked at after the picture is gone. */
async function holdStream(page: Page, name: string): Promise<void> {
  // Must run while the picture is live: the app clears the element's source when it lets the
  // camera go, and the tracks could not be reached any more.
  await page.locator('video.camera-video').evaluate((v: HTMLVideoElement, key) => {
    (window as unknown as Record<string, unknown>)[key] = v.srcObject;
  }, name);
}

async function streamEnded(page: Page, name: string): Promise<boolean> {
  return page.evaluate((key) => {
    const stream = (window as unknown as Record<string, MediaStream | undefined>)[key];
    // The comparison with true turns a name that was not held into false, so a missing stream is
    // not taken for a released one.
    return stream?.getTracks().every((t) => t.readyState === 'ended') === true;
  }, name);
}

/** What the app hears when the phone sends it to the background, and back. */
async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on the document hides the built-in getter, and `configurable` allows the
    // second call to replace it again. The event comes last so that listeners read the new value.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Confirms the crop as it opens; `done` is the confirm button's name in the screen's language. */
async function cropAsOffered(page: Page, done = 'Done'): Promise<void> {
  // The dialog can be visible before its picture can be cropped, so the ready mark is awaited
  // first. Waiting for its removal keeps the next step from acting underneath it.
  await expect(cropPage(page)).toHaveAttribute('data-ready', 'true');
  await cropPage(page).getByRole('button', { name: done }).click();
  await expect(cropPage(page)).toHaveCount(0);
}

async function galleryPick(page: Page, app: AppDriver, name: string): Promise<void> {
  // The wait for the chooser starts together with the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    app.top().getByRole('button', { name }).click(),
  ]);
  await chooser.setFiles(await backPicture());
}

/** The names of the temporary folder's files. */
function near(actual: Rgb, expected: Rgb, tolerance = 14): boolean {
  // Every channel has to be within the tolerance, limits included. Against the card colour 120,
  // 180, 235 a pixel of 130, 185, 230 passes with differences of 10, 5 and 5; a single channel off
  // by 15 fails.
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

const DEVICE_PIXEL_RATIO = 2;

test.describe('ID card', () => {
  test('a large gallery front moves the label on at Done and shows a spinner until its crop is written', async ({
    playwright,
  }) => {
    await withCamera(playwright, cardVideo, async (page, app) => {
      await openIdCard(app);
      const screen = app.top();
      await expect(screen.getByText('Front Page')).toBeVisible();
      // About 12 million pixels, so that writing the crop takes long enough for the spinner to be
      // seen; 4242 to 2828 is 3:2, like the card's crop.
      const photo = await sharp({ create: { width: 4242, height: 2828, channels: 3, background: '#5a7' } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        screen.getByRole('button', { name: 'Gallary' }).click(),
      ]);
      await chooser.setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect(cropPage(page)).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
      await cropPage(page).getByRole('button', { name: 'Done' }).click();
      // The order matters: the label has to move on while the crop is still being written, then
      // the spinner shows, then it goes. The missing toast at the end shows that no message came
      // up.
      await expect(screen.getByText('Back Page')).toBeVisible();
      await expect(screen.locator('.id-card-busy ion-spinner')).toBeVisible();
      await expect(screen.locator('.id-card-busy')).toHaveCount(0, { timeout: 20_000 });
      await expect(screen.getByText('Back Page')).toBeVisible();
      await expect(page.locator('.app-toast')).toHaveCount(0);
    });
  });

  test('front from the camera and back from the gallery become a PNG and an A4 PDF in the Recent List', async ({
    playwright,
  }) => {
    await withCamera(
      playwright,
      cardVideo,
      async (page, app) => {
        await recordPhotos(page);
        await openIdCard(app);
        // A locator is resolved at each use, so this one stands for whatever route is on top at
        // that moment, and follows when the result screen opens.
        const screen = app.top();
        await expect(screen.getByRole('heading', { name: 'ID Card' })).toBeVisible();
        await expect(screen.getByText('Front Page')).toBeVisible();
        await expect(screen.locator('.id-card-bar').getByRole('button', { name: 'Back' })).toHaveCount(0);
        await expect(screen.getByRole('button', { name: 'Flash off' })).toHaveAttribute('aria-pressed', 'true');
        await expectLivePicture(app);
        // Held now because the check after the second crop needs the stream that was running
        // before the result screen.
        await holdStream(page, 'beforeResult');
        await screenshot(page, 'idcard-capture-en.png');

        // The still goes to the temporary folder byte for byte as the camera gave it, then to the cropper.
        await screen.getByRole('button', { name: 'Take picture' }).click();
        await expect(cropPage(page)).toBeVisible();
        // One press must leave exactly one still; the prefix sorts out other working files.
        const stills = (await workingFileNames(page)).filter((n) => n.startsWith('camera_'));
        expect(stills).toHaveLength(1);
        const stillBytes = await readAppFile(page, await workingFilePath(page, stills[0]!));
        // The recorded copy comes from the browser's own call, so equality shows that the app did
        // not encode the photo again on its way to the file.
        expect(stillBytes.equals(Buffer.from(await page.evaluate(() => window.pagemintPhotos[0]!)))).toBe(true);
        const still = await sharp(stillBytes).metadata();
        // The still has the full video size, so the cropper starts from the uncut frame.
        expect([still.width, still.height]).toEqual([VIDEO_WIDTH, VIDEO_HEIGHT]);
        await cropAsOffered(page);

        await expect(screen.getByText('Back Page')).toBeVisible();
        await expect(screen.locator('.id-card-bar').getByRole('button', { name: 'Back' })).toBeVisible();
        await screen.getByRole('button', { name: 'Flash auto' }).click();
        // The modes exclude each other: choosing one has to release the other.
        await expect(screen.getByRole('button', { name: 'Flash auto' })).toHaveAttribute('aria-pressed', 'true');
        await expect(screen.getByRole('button', { name: 'Flash off' })).toHaveAttribute('aria-pressed', 'false');

        await galleryPick(page, app, 'Gallary');
        await cropAsOffered(page);

        const result = app.top();
        await expect(result.locator('.id-card-view')).toBeVisible();
        await expect(result.getByRole('heading', { name: 'Id Card' })).toBeVisible();
        const sides = result.locator('img.id-card-side');
        await expect(sides).toHaveCount(2);
        // A natural width above 0 means the picture has been decoded; an `img` element alone could
        // still be empty.
        await expect
          .poll(() => sides.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
          .toBe(true);
        // The camera is let go while the result screen lies over the capture screen.
        await expect.poll(() => streamEnded(page, 'beforeResult')).toBe(true);
        // Asked on the whole page, since the video element belongs to the capture screen that now
        // lies under the top route.
        expect(
          await page.locator('video.camera-video').evaluate((v: HTMLVideoElement) => v.srcObject),
          'not woken under the result screen',
        ).toBeNull();
        await screenshot(page, 'idcard-result-en.png');

        const region = (await result.locator('.id-card-sheet').boundingBox())!;
        // The PNG is drawn at device pixels: a sheet of 390 × 700 CSS pixels would give 780 ×
        // 1400.
        const pngSize = [Math.round(region.width * DEVICE_PIXEL_RATIO), Math.round(region.height * DEVICE_PIXEL_RATIO)];
        const sideBoxes = await sides.evaluateAll((images) =>
          images.map((i) => {
            const b = i.getBoundingClientRect();
            return { x: b.x, y: b.y, width: b.width, height: b.height };
          }),
        );
        // Both sides leave 30 pixels of margin left and right and are 170 high, whatever shape the
        // crop had.
        expect(sideBoxes.map((b) => [Math.round(b.width), Math.round(b.height)])).toEqual([
          [Math.round(region.width - 60), 170],
          [Math.round(region.width - 60), 170],
        ]);
        // The gap runs from the bottom of the first side (its top plus 170) to the top of the
        // second.
        expect(Math.round(sideBoxes[1]!.y - (sideBoxes[0]!.y + 170))).toBe(50);

        await result.getByRole('button', { name: 'Save' }).click();
        await result.getByRole('button', { name: 'PNG' }).click();
        const pngDialog = page.getByRole('dialog', { name: 'Creating PNG' });
        await expect(pngDialog).toBeVisible();
        await expect(pngDialog.getByRole('textbox')).toHaveValue(/^Image_\d{13}$/);
        await pngDialog.getByRole('button', { name: 'OK' }).click();

        const firstRow = app.top().locator('.recent-row').first();
        await expect(firstRow.locator('[data-glyph="regular-f2c2"]')).toHaveCount(1);
        // The registry is newest first, so the first record is the file just saved.
        const [pngRecord] = await app.savedFiles();
        expect(pngRecord).toMatchObject({ function: 'id_card', extension: 'png' });
        const png = await readAppFile(page, pngRecord!.path);
        // Dropping alpha leaves three bytes per pixel, which the index in `at` and the later
        // comparison with the PDF's picture both count on.
        const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height]).toEqual(pngSize);
        const at = (x: number, y: number): Rgb => {
          // Takes CSS coordinates within the sheet. In a picture 780 wide the point 10, 20 becomes
          // column 20 of row 40, and its red byte is at (40 × 780 + 20) × 3 = 93660.
          const i = (Math.round(y * DEVICE_PIXEL_RATIO) * info.width + Math.round(x * DEVICE_PIXEL_RATIO)) * 3;
          return [data[i]!, data[i + 1]!, data[i + 2]!];
        };
        const w = region.width;
        const h = region.height;
        // White sheet everywhere outside the two bands: corners, side margins, the gap; no border line.
        for (const [x, y] of [
          [0, 0],
          [w - 1, h - 1],
          [0, h / 2],
          [15, sideBoxes[0]!.y - region.y + 85],
          [w / 2, sideBoxes[0]!.y - region.y + 170 + 25],
          [w / 2, 5],
        ] as const) {
          // Exact equality, without tolerance: a faint shadow or border at one of these points
          // would fail.
          expect(at(x, y), `white at ${x}, ${y}`).toEqual([255, 255, 255]);
        }
        const frontTop = sideBoxes[0]!.y - region.y;
        const backTop = sideBoxes[1]!.y - region.y;
        expect(near(at(w / 2, frontTop + 85), CARD), 'the front shows the card').toBe(true);
        expect(near(at(w / 2, backTop + 85), BACK), 'the back shows the gallery picture').toBe(true);
        // Both bands are filled by a cut picture: the green rows beyond the cut never show.
        for (const top of [frontTop, backTop]) {
          for (const y of [top + 1, top + 169]) {
            // The points lie one pixel inside the band's edges, where an uncut picture would show
            // its green. The wider tolerance of 30 makes this check stricter, because it asks for
            // colours that are not near.
            for (const x of [31, w / 2, w - 32]) expect(near(at(x, y), EDGE, 30), `cut at ${x}, ${y}`).toBe(false);
          }
        }
        // The 3:2 part of the frame is 1080 × 720, and the band hides about 82 of its rows at the
        // top. One pixel further in lies near row 85, between the green and the card.
        expect(near(at(w / 2, frontTop + 1), DESK), 'the desk above the card, as the crop shows it').toBe(true);

        await firstRow.locator('.recent-row-open').click();
        await expect(app.top().getByRole('heading', { name: 'PNG Viewer' })).toBeVisible();
        // Two steps: from the viewer to the Recent List, then to the result screen.
        await page.goBack();
        await page.goBack();
        await expect(app.top().locator('.id-card-view')).toBeVisible();

        await app.top().getByRole('button', { name: 'PDF' }).click();
        const pdfDialog = page.getByRole('dialog', { name: 'Creating PDF' });
        await expect(pdfDialog).toBeVisible();
        await pdfDialog.getByRole('button', { name: 'OK' }).click();
        await expect(app.top().locator('.recent-row')).toHaveCount(2);
        await expect(app.top().locator('.recent-row').first().locator('[data-glyph="regular-f2c2"]')).toHaveCount(1);
        const [pdfRecord, second] = await app.savedFiles();
        expect(pdfRecord).toMatchObject({ function: 'id_card', extension: 'pdf' });
        // Saving the PDF puts its record in front and leaves the PNG's untouched.
        expect(second).toEqual(pngRecord);
        const pdf = new Uint8Array(await readAppFile(page, pdfRecord!.path));
        const layout = await pageLayout(pdf, 0);
        expect(layout.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
        // The expected place comes from the app's own fitting function, fed with the PNG's pixel
        // size.
        const box = fitImageOnA4(info.width, info.height);
        // A PDF matrix holds the scale in a and d and the position in e and f; zero in b and c
        // means neither turned nor skewed. An image is drawn as a unit square, so the scales are
        // its size on the page.
        const [a, b, c, d, e, f] = layout.matrices[0]!;
        expect([b, c]).toEqual([0, 0]);
        expect(a).toBeCloseTo(box.width, 3);
        expect(d).toBeCloseTo(box.height, 3);
        expect(e).toBeCloseTo(box.x, 3);
        expect(f).toBeCloseTo(box.y, 3);
        // Pages count from 0, so a failure for page 1 shows that the document has a single page.
        await expect(pageLayout(pdf, 1)).rejects.toThrow();
        const [embedded] = await pageImages(pdf);
        expect([embedded!.width, embedded!.height]).toEqual(pngSize);
        // Compares decoded pixels, so a lossy picture inside the PDF would fail even at the right
        // size.
        expect(Buffer.from(embedded!.data).equals(data), 'the page holds that PNG').toBe(true);

        // Share always hands over the PDF, made anew, even right after a PNG was saved.
        await page.goBack();
        await app.top().getByRole('button', { name: 'PNG' }).click();
        // Cancelling leaves the PNG as the last format asked for, which must not change what Share
        // hands over.
        await page.getByRole('dialog', { name: 'Creating PNG' }).getByRole('button', { name: 'CANCEL' }).click();
        await app.top().getByRole('button', { name: 'Share' }).click();
        const sheet = page.getByRole('dialog', { name: 'Share' });
        const links = sheet.getByRole('link', { name: /^Download / });
        await expect(links).toHaveCount(1);
        const [download] = await Promise.all([page.waitForEvent('download'), links.click()]);
        expect(download.suggestedFilename()).toBe('document.pdf');
        const shared = new Uint8Array(await readFile(await download.path()));
        expect((await pageLayout(shared, 0)).mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
        await expect(pageLayout(shared, 1)).rejects.toThrow();

        // Back on the capture screen a new card starts, and the camera runs again.
        await page.goBack();
        await expect(app.top().locator('.id-card-screen')).toBeVisible();
        await expect(app.top().getByText('Front Page')).toBeVisible();
        await expect(app.top().locator('.id-card-bar').getByRole('button', { name: 'Back' })).toHaveCount(0);
        await expectLivePicture(app);
      },
      { deviceScaleFactor: DEVICE_PIXEL_RATIO },
    );
  });

  test('"Back" drops the front; a cancelled crop keeps the sequence; the camera goes with the app and the screen', async ({
    playwright,
  }) => {
    await withCamera(playwright, cardVideo, async (page, app) => {
      await openIdCard(app);
      const screen = app.top();
      await expectLivePicture(app);
      await holdStream(page, 'beforeCrop');
      await screen.getByRole('button', { name: 'Take picture' }).click();
      await expect(cropPage(page)).toHaveAttribute('data-ready', 'true');
      // The cropper covers the camera, so its stream has to end there and not only on the result
      // screen.
      await expect.poll(() => streamEnded(page, 'beforeCrop'), 'let go while the cropper is open').toBe(true);
      await cropPage(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(screen.getByText('Front Page')).toBeVisible();
      // The earlier stream has ended, so a live picture here means that the app opened the camera
      // again after the cancel.
      await expectLivePicture(app);

      // This camera has no flash: the mode is taken, and the still comes all the same.
      await screen.getByRole('button', { name: 'Flash on' }).click();
      await expect(screen.getByRole('button', { name: 'Flash on' })).toHaveAttribute('aria-pressed', 'true');
      await screen.getByRole('button', { name: 'Take picture' }).click();
      await cropAsOffered(page);
      await expect(screen.getByText('Back Page')).toBeVisible();
      await screen.locator('.id-card-bar').getByRole('button', { name: 'Back' }).click();
      await expect(screen.getByText('Front Page')).toBeVisible();
      await expect(screen.locator('.id-card-bar').getByRole('button', { name: 'Back' })).toHaveCount(0);

      // Sent to the background, the app lets the camera go, and takes it back on return.
      await expectLivePicture(app);
      // Each restart brings a new stream, so it is held under a new name; an older one would
      // already count as ended.
      await holdStream(page, 'beforePause');
      await setAppHidden(page, true);
      await expect.poll(() => streamEnded(page, 'beforePause')).toBe(true);
      await setAppHidden(page, false);
      await expectLivePicture(app);

      // Leaving the screen lets the camera go for good.
      await holdStream(page, 'beforeLeaving');
      await page.goBack();
      await app.waitForHome();
      // The element is gone from the page by now, so only the held stream can still tell whether
      // the tracks were stopped.
      await expect(page.locator('video.camera-video')).toHaveCount(0);
      await expect.poll(() => streamEnded(page, 'beforeLeaving')).toBe(true);
    });
  });

  test('a refused camera shows "User denied camera access." and an empty body', async ({ playwright }) => {
    await withCamera(
      playwright,
      cardVideo,
      async (page, app) => {
        await openIdCard(app);
        // The screen itself still opens without the permission; the toast explains why its body
        // stays empty.
        await expect(page.locator('.app-toast')).toHaveText('User denied camera access.');
        await expect(app.top().getByRole('button', { name: 'Take picture' })).toHaveCount(0);
        await expect(app.top().locator('video')).toHaveCount(0);
      },
      { grantCamera: false },
    );
  });

  test('in Arabic both screens read right to left', async ({ playwright }) => {
    await withCamera(
      playwright,
      cardVideo,
      async (page, app) => {
        // The tile is looked up by its Arabic title because the store is seeded with that language
        // before the start.
        await openIdCard(app, 'بطاقة التعريف');
        const screen = app.top();
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
        await expect(screen.getByText('الصفحة الأمامية')).toBeVisible();
        await expectLivePicture(app);
        await screenshot(page, 'idcard-capture-ar.png');
        await screen.getByRole('button', { name: 'التقاط صورة' }).click();
        // The cropper's confirm button follows the app's language, hence the name passed here.
        await cropAsOffered(page, 'تم');
        await expect(screen.getByText('الصفحة الخلفية')).toBeVisible();
        await expect(screen.getByRole('button', { name: 'خلف' })).toBeVisible();
        await galleryPick(page, app, 'معرض');
        await cropAsOffered(page, 'تم');
        const result = app.top();
        await expect(result.getByRole('heading', { name: 'بطاقة التعريف' })).toBeVisible();
        const sides = result.locator('img.id-card-side');
        // Counting the loaded pictures up to 2 checks their number and their loading together; a
        // test that all have loaded would also pass on an empty list.
        await expect
          .poll(() =>
            sides.evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
          )
          .toBe(2);
        await result.getByRole('button', { name: 'يحفظ' }).click();
        await expect(result.getByRole('button', { name: 'PNG' })).toBeVisible();
        await screenshot(page, 'idcard-result-ar.png');
      },
      { seed: { lng: 'Arabic' } },
    );
  });
});
