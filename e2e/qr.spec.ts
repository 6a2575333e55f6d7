/*
 * Checks the QR scanner and generator against real pictures, in both directions. For the camera,
 * codes are drawn on a cluttered background, written as videos when a test first needs them, and
 * played by a fake camera through `withCamera`; for the gallery, similar scenes are encoded and
 * handed to the file chooser. The generator tests go the other way: they take the file the app has
 * made and decode it outside the app. The videos are shared by the tests of one worker process and
 * deleted after its last test.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { withCamera } from './camera';
import { type AppDriver, expect, readAppFile, test, workingFilePath } from './fixtures';
import {
  clutteredBackground,
  decodePictureFile,
  decodeVideoFrame,
  encodePicture,
  placeCode,
  type RgbaImage,
  withNoise,
} from './qr_pictures';
import { writeY4m } from './y4m';

/**
 * The frozen frame is expected to have exactly this size, and `screenWindow` is worked out from
 * the height, so a change here moves the scan window as well.
 */
const VIDEO_WIDTH = 1280;
const VIDEO_HEIGHT = 720;
/**
 * The é is outside ASCII, so a reader that takes the bytes in the wrong encoding fails the
 * comparison.
 */
const CAMERA_TEXT = 'Pagemint café https://pagemint.test/s?id=42';
const OUTSIDE_TEXT = 'outside the scan window';

// Each worker writes its own videos, before the browser that plays them starts.
const videoFolder = join(tmpdir(), `pagemint-qr-e2e-${process.pid}`);
// With `force`, a worker that never wrote a video does not fail on the missing folder. The process
// id in the folder's name keeps one worker from deleting the videos of another.
test.afterAll(() => rmSync(videoFolder, { recursive: true, force: true }));

/**
 * `placeCode` draws into the scene it is given, so background and code end up in the one picture
 * that is returned.
 */
function cameraScene(text: string, place: { centreX: number; centreY: number; moduleSize: number }, seed: number) {
  const scene = clutteredBackground(VIDEO_WIDTH, VIDEO_HEIGHT, seed);
  placeCode(scene, text, place);
  return scene;
}

/** A few frames of the scene with changing sensor noise; the fake camera plays them in a loop. */
function video(name: string, scene: RgbaImage): () => string {
  // Returns a function, so that loading the module writes nothing; the video is made when a camera
  // test asks for its path.
  return () => {
    const path = join(videoFolder, name);
    // Several tests play the same video, and the first one to ask for it pays for the writing. The
    // name must therefore be unique to its scene, or a test would get another scene's frames.
    if (!existsSync(path)) {
      mkdirSync(videoFolder, { recursive: true });
      writeY4m(
        path,
        [0, 1, 2, 3].map((n) => withNoise(scene, n + 1)),
      );
    }
    return path;
  };
}

const insideScene = cameraScene(CAMERA_TEXT, { centreX: 640, centreY: 360, moduleSize: 6 }, 11);
// Centred across, but in the top band of the picture: on screen, above the scan window.
const outsideScene = cameraScene(OUTSIDE_TEXT, { centreX: 640, centreY: 100, moduleSize: 5 }, 12);
const insideVideo = video('inside.y4m', insideScene);
/**
 * A code that is well formed but holds no text: the reader finds it, yet there is nothing to open.
 */
const emptyCodeVideo = video('empty.y4m', cameraScene('', { centreX: 640, centreY: 360, moduleSize: 8 }, 13));
const outsideVideo = video('outside.y4m', outsideScene);

/**
 * A camera that shows an empty desk for its first seconds, then a code in the scan window: time
 * to read a gallery picture before the camera can read anything. Played again from the start
 * each time the camera starts.
 */
const laterVideo = (() => {
  // Smaller than the other videos because this one has 90 frames, and Y4M stores them
  // uncompressed.
  const width = 640;
  const height = 480;
  const fps = 5;
  const desk = clutteredBackground(width, height, 31);
  // The same seed as for `desk`, so that the two halves of the video differ by the code and not by
  // the scene around it.
  const withCode = clutteredBackground(width, height, 31);
  placeCode(withCode, CAMERA_TEXT, { centreX: 320, centreY: 240, moduleSize: 4 });
  return () => {
    const path = join(videoFolder, 'later.y4m');
    if (!existsSync(path)) {
      mkdirSync(videoFolder, { recursive: true });
      // At 5 frames a second this is 30 frames without a code, 6 seconds, followed by 60 frames
      // with it, 12 seconds. The waits in the test that plays this video depend on these lengths.
      const blank = Array.from({ length: 6 * fps }, (_, n) => withNoise(desk, n + 1));
      const coded = Array.from({ length: 12 * fps }, (_, n) => withNoise(withCode, n + 1));
      writeY4m(path, [...blank, ...coded], fps);
    }
    return path;
  };
})();

/** The part of a 1280×720 picture that the 400×400 window of a 412×915 screen covers. */
const screenWindow = (() => {
  // The picture fills the screen's height, 915 / 720 ≈ 1.27, and is cropped at the sides: 1280 px
  // would become about 1627, of which 412 are seen.
  const scale = 915 / VIDEO_HEIGHT;
  const side = 400 / scale;
  // The side is 400 / 1.27 ≈ 315 picture pixels, so the window runs from about y 203 to 517. A
  // code centred at y 100 with 5 px modules stays above it as long as it reaches less than 20
  // modules down from its centre.
  return { x: 640 - side / 2, y: 360 - side / 2, width: side, height: side };
})();

/**
 * Returns when the scanner screen is visible, which says nothing yet about the camera; tests that
 * need it wait for the video element themselves.
 */
async function openScanner(app: AppDriver): Promise<void> {
  await app.open();
  await app.tile('QR Scan').click();
  await expect(app.top().locator('.qr-scanner')).toBeVisible();
}

test.describe('QR scan with the camera', () => {
  test('an empty code freezes the frame for a moment, then says the scan failed and scans on', async ({
    playwright,
  }) => {
    await withCamera(playwright, emptyCodeVideo, async (page, app) => {
      await openScanner(app);
      // The frozen frame stays for a moment only, so this check has to be the first after opening.
      // Its long timeout covers the start of the camera and the first read.
      await expect(app.top().locator('.qr-scanner .scanner-frozen')).toHaveCount(1, { timeout: 15_000 });
      await expect(page.locator('.app-toast')).toHaveText('Scanning Failed! Please try again', { timeout: 5_000 });
      // Scanning on means that the live video is back and no text screen was opened for the empty
      // result.
      await expect(app.top().locator('.qr-scanner video.scanner-video')).toHaveCount(1);
      await expect(app.top().locator('.qr-text-screen')).toHaveCount(0);
    });
  });

  test('a code in the scan window freezes the frame, opens its text, copies it and saves it as TXT', async ({
    playwright,
  }) => {
    await withCamera(playwright, insideVideo, async (page, app, context) => {
      // Reading the clipboard back below needs the permission; without it `readText` would be
      // refused.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openScanner(app);
      const scanner = app.top();
      await expect(scanner.locator('video.scanner-video')).toHaveCount(1);

      // Found: the live picture gives way to the frame the code was found in, for one second.
      const frozen = scanner.locator('.scanner-frozen img');
      await expect(frozen).toBeVisible({ timeout: 20_000 });
      await expect(scanner.locator('video')).toHaveCount(0);
      // The natural size shows that the frozen picture is the whole camera frame, not a crop of
      // the scan window.
      expect(await frozen.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
        VIDEO_WIDTH,
        VIDEO_HEIGHT,
      ]);

      const field = app.top().locator('.qr-text-screen input.qr-text-field');
      // Compared in full, so the accent and the address must both come through the camera, the
      // reader and the field unchanged.
      await expect(field).toHaveValue(CAMERA_TEXT);

      // Copy takes the text as received, whatever is typed into the field.
      await field.fill('edited text');
      await field.blur();
      await app.top().getByRole('button', { name: 'Copy' }).click();
      await expect(page.locator('.app-toast')).toHaveText('Text copied to clipboard');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CAMERA_TEXT);

      await app.top().getByRole('button', { name: 'Save' }).click();
      const dialog = page.getByRole('dialog', { name: 'Creating TXT' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.app-toast')).toHaveText('File save successfully.');

      const row = app.top().locator('.recent-row').first();
      await expect(row.locator('[data-glyph="solid-f029"]')).toHaveCount(1);
      await row.locator('.recent-row-open').click();
      // The field said "edited text" when Save was tapped, yet the file holds the text as it was
      // scanned.
      await expect(app.top().locator('.text-viewer-field')).toHaveValue(CAMERA_TEXT);
    });
  });

  test('coming back from the text, the code still in front of the camera is read again only after a few seconds', async ({
    playwright,
  }) => {
    await withCamera(playwright, insideVideo, async (_page, app) => {
      await openScanner(app);
      const field = app.top().locator('.qr-text-screen input.qr-text-field');
      await expect(field).toHaveValue(CAMERA_TEXT, { timeout: 20_000 });
      await app.top().getByRole('button', { name: 'Back' }).click();
      // The same video is still playing, so the code is in view at once. A scanner that read it
      // without a pause would leave no live picture to find here.
      await expect(app.top().locator('.qr-scanner video.scanner-video')).toHaveCount(1);
      // One back leaves the result; the scanner then waits before it reads the same code again.
      await expect(app.top().locator('.qr-text-screen')).toHaveCount(0);
      // The second read must come by itself, with no further tap; the timeout leaves room for the
      // pause and for the camera's new start.
      await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue(CAMERA_TEXT, {
        timeout: 20_000,
      });
    });
  });

  test('a resume while the result of a gallery read is open starts no camera beneath it', async ({ playwright }) => {
    await withCamera(playwright, laterVideo, async (page, app) => {
      await openScanner(app);
      // The camera must be running before the picture is picked. Otherwise the missing video
      // further down could simply mean that it had never started.
      await expect(app.top().locator('video.scanner-video')).toHaveCount(1);
      const scene = clutteredBackground(800, 600, 23);
      placeCode(scene, 'from the gallery', { centreX: 400, centreY: 300, moduleSize: 8 });
      // The wait is set up before the tap, because a chooser that opens before anyone listens for
      // it would be missed.
      const chooser = page.waitForEvent('filechooser');
      await app.top().getByRole('button', { name: 'Gallary' }).click();
      await (await chooser).setFiles({
        name: 'code.png',
        mimeType: 'image/png',
        buffer: await encodePicture(scene, 'png'),
      });
      await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue('from the gallery');
      await expect(page.locator('.qr-scanner video')).toHaveCount(0);

      // The app comes back to the foreground; the camera would show the code within seconds.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // Longer than the 6 seconds without a code: a camera wrongly started by the resume would
      // show the code for about 3 seconds of this wait and have time to read it.
      await page.waitForTimeout(9_000);
      await expect(page.locator('.qr-scanner video')).toHaveCount(0);
      // Counted over the whole page and not just the top screen, so that a second result stacked
      // on the first would be noticed.
      await expect(page.locator('.qr-text-screen')).toHaveCount(1);
      await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue('from the gallery');

      // Back on the scanner, the camera runs again and reads the code it now shows.
      await app.top().getByRole('button', { name: 'Back' }).click();
      // The video starts again with its 6 empty seconds, hence the longer timeout.
      await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue(CAMERA_TEXT, {
        timeout: 30_000,
      });
    });
  });

  test('a code reader that cannot be loaded is tried once, said as "Camera unavailable", and tried again on request', async ({
    playwright,
  }) => {
    await withCamera(
      playwright,
      insideVideo,
      async (page, app) => {
        // As when the app is offline and the reader's wasm is not in the cache.
        let asked = 0;
        // The route answers the page's own requests. Service workers are blocked in the options at
        // the end of this call, so that none can serve a kept copy of the reader past it.
        await page.route(/zxing_reader.*\.wasm/, (route) => {
          asked += 1;
          return route.abort();
        });
        await openScanner(app);
        const message = app.top().locator('.qr-scanner-message');
        await expect(message).toContainText('Camera unavailable', { timeout: 20_000 });
        // The camera itself is fine, so its picture stays while the message tells that nothing can
        // be read.
        await expect(app.top().locator('video.scanner-video')).toHaveCount(1);
        // One load (the wasm loader may ask more than once for it), then no more while the message shows.
        const asks = asked;
        // Without this check a pattern that matched nothing would pass the comparison below as 0 =
        // 0.
        expect(asks).toBeGreaterThan(0);
        await page.waitForTimeout(2_000);
        // The count is compared with itself two seconds later, not with 1, because one load may
        // make more than one request. What must not happen is a new load for each frame.
        expect(asked).toBe(asks);
        await page.unroute(/zxing_reader.*\.wasm/);
        // The block is lifted before this tap, so that a reader which remembered its failed load
        // for good would be found out here.
        await message.getByRole('button', { name: 'Try again' }).click();
        await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue(CAMERA_TEXT, {
          timeout: 20_000,
        });
      },
      { blockServiceWorkers: true },
    );
  });

  // Needs no browser: it tests the pictures that the next test relies on. Finding nothing there
  // proves something only if the code can be read in the whole frame.
  test('the outside fixture: the whole frame holds the code, the window does not', async () => {
    expect(await decodeVideoFrame(outsideScene)).toEqual([OUTSIDE_TEXT]);
    expect(await decodeVideoFrame(outsideScene, screenWindow)).toEqual([]);
    // The cross-check: the same window does find the centred code, so the empty result above is
    // not due to a window in the wrong place.
    expect(await decodeVideoFrame(insideScene, screenWindow)).toEqual([CAMERA_TEXT]);
  });

  test('a code outside the central square is shown but not read', async ({ playwright }) => {
    await withCamera(playwright, outsideVideo, async (page, app) => {
      await openScanner(app);
      // A `readyState` of 2 or more means that a frame is there to show. Until then the poll below
      // gets 0, so it ends when a real frame of the expected width has arrived.
      const video = app.top().locator('video.scanner-video');
      await expect(video).toHaveCount(1);
      // The camera runs and its frames are on screen...
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.videoWidth : 0)), {
          timeout: 15_000,
        })
        .toBe(VIDEO_WIDTH);
      // The wait goes by the video's own clock. A fixed pause would cover far fewer frames on a
      // slow machine, and finding nothing would then prove little.
      const playedFrom = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      // ...for long enough to have read a dozen frames, however slowly the machine plays them, and nothing was found.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
        .toBeGreaterThan(playedFrom + 2);
      // Neither a result nor a frozen frame: the code was not even found and then thrown away.
      await expect(page.locator('.qr-text-screen')).toHaveCount(0);
      await expect(app.top().locator('.scanner-frozen')).toHaveCount(0);
    });
  });
});

test.describe('QR scan from the gallery', () => {
  async function pickFromGallery(
    page: Page,
    app: AppDriver,
    picture: { name: string; mimeType: string; buffer: Buffer },
  ) {
    // Listening starts before the tap, and the promise is awaited after it, as the chooser opens
    // in answer to the tap.
    const chooser = page.waitForEvent('filechooser');
    await app.top().getByRole('button', { name: 'Gallary' }).click();
    await (await chooser).setFiles(picture);
  }

  test('without a camera the screen says so, and a picture with a code opens its text', async ({ page, app }) => {
    await openScanner(app);
    const message = app.top().getByText('Camera unavailable');
    await expect(message).toBeVisible({ timeout: 15_000 });
    // Clear of the scan mark, whose line runs across the middle of the screen.
    const mark = await app.top().locator('.qr-scanner-mark img').boundingBox();
    const words = await message.boundingBox();
    // The message has to fit between two things: below the scan mark, and above the bar with the
    // controls.
    expect(words!.y).toBeGreaterThanOrEqual(mark!.y + mark!.height);
    expect(words!.y + words!.height).toBeLessThanOrEqual(
      (await app.top().locator('.qr-scanner-controls').boundingBox())!.y,
    );
    const scene = clutteredBackground(1200, 900, 21);
    // An Arabic text takes the file path through a script other than Latin, and a JPEG adds its
    // compression marks to the code.
    placeCode(scene, 'مرحبا من المعرض', { centreX: 700, centreY: 420, moduleSize: 9 });
    await pickFromGallery(page, app, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: await encodePicture(scene, 'jpeg'),
    });
    await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue('مرحبا من المعرض');
    // The frozen frame belongs to the camera; a picture from the gallery goes straight to its
    // text.
    await expect(page.locator('.qr-scanner .scanner-frozen')).toHaveCount(0);

    // Equal space around Copy and Share: the edge gaps are half the gap between them.
    const bar = (await app.top().locator('.qr-text-screen .action-bar').boundingBox())!;
    const copy = (await app.top().getByRole('button', { name: 'Copy' }).boundingBox())!;
    const share = (await app.top().getByRole('button', { name: 'Share' }).boundingBox())!;
    // For example, two buttons of 60 px in a bar of 412 leave 292 free: 146 between them and 73 at
    // either edge.
    const between = share.x - (copy.x + copy.width);
    // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel.
    expect(copy.x - bar.x).toBeCloseTo(between / 2, 0);
    expect(bar.x + bar.width - (share.x + share.width)).toBeCloseTo(between / 2, 0);
  });

  test('a code on a see-through ground, as generators make it, opens its text', async ({ page, app }) => {
    await openScanner(app);
    const text = 'https://pagemint.test/transparent';
    // The light colour is black with an alpha of zero. A reader that drops the alpha channel would
    // see black on black and find no code, so the picture has to be laid on a light ground first.
    const buffer = await QRCode.toBuffer(text, {
      type: 'png',
      margin: 4,
      scale: 8,
      color: { dark: '#000000ff', light: '#00000000' },
    });
    await pickFromGallery(page, app, { name: 'code.png', mimeType: 'image/png', buffer });
    await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue(text);
  });

  test('a photo of a code cut short by its last bytes opens its text', async ({ page, app }) => {
    await openScanner(app);
    const scene = clutteredBackground(1200, 900, 23);
    placeCode(scene, 'cut short but readable', { centreX: 500, centreY: 400, moduleSize: 9 });
    // A JPEG ends with a two-byte end marker. Cutting off the last 2 bytes removes that marker and
    // leaves the picture data whole, which a strict decoder may still refuse.
    const jpeg = await encodePicture(scene, 'jpeg');
    await pickFromGallery(page, app, {
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg.subarray(0, jpeg.length - 2),
    });
    await expect(app.top().locator('.qr-text-screen input.qr-text-field')).toHaveValue('cut short but readable');
  });

  test('a picture without a code shows "No Qr Found"', async ({ page, app }) => {
    await openScanner(app);
    await pickFromGallery(page, app, {
      name: 'desk.png',
      mimeType: 'image/png',
      buffer: await encodePicture(clutteredBackground(800, 600, 22), 'png'),
    });
    await expect(page.locator('.app-toast-center')).toHaveText('No Qr Found');
    // The failed read must leave the user on the scanner, free to pick another picture.
    await expect(app.top().locator('.qr-scanner')).toBeVisible();
  });
});

test.describe('QR generator', () => {
  // Waits until the field has the focus, so that a late focus change cannot disturb the typing,
  // and returns the field for the tests to fill.
  async function openGenerator(app: AppDriver) {
    await app.open();
    await app.tile('QR Generate').click();
    const field = app.top().locator('input.qr-text-field');
    await expect(field).toBeFocused();
    return field;
  }

  test('Generate with an empty field says the field is required', async ({ page, app }) => {
    await openGenerator(app);
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await expect(page.locator('.app-toast-center')).toHaveText('TextField is required.');
    // Still on the input screen: the empty text was stopped before a code was made.
    await expect(app.top().locator('.qr-generate-screen')).toBeVisible();
  });

  // Pairs of a name for failure messages and the text to encode. Four spaces count as text, unlike
  // the empty field above. The last two hold 42 bytes and 31 × 2 = 62 bytes in UTF-8, the most
  // that versions 3 and 4 take as bytes at error correction level M; one byte more needs the next
  // size.
  const texts: [string, string][] = [
    ['ASCII', 'https://example.test/?q=qr'],
    ['accented', 'Crème brûlée à la française'],
    ['Arabic', 'مرحبا بالعالم'],
    ['emoji', 'Hi 👋🏽 🎉'],
    ['spaces only', '    '],
    ['the longest of version 3', 'V'.repeat(42)],
    ['the longest of version 4', 'é'.repeat(31)],
  ];

  test('every code captured as PNG decodes back to the typed text', async ({ page, app }) => {
    // Seven texts go through the whole path from typing to decoding, one after another in the same
    // app.
    test.setTimeout(120_000);
    const field = await openGenerator(app);
    for (const [kind, text] of texts) {
      await field.fill(text);
      await app.top().getByRole('button', { name: 'Generate' }).click();
      await expect(app.top().locator('.qr-view-screen canvas')).toBeVisible();
      await app.top().getByRole('button', { name: 'Save' }).click();
      await app.top().getByRole('button', { name: 'PNG' }).click();
      const dialog = page.getByRole('dialog', { name: 'Creating PNG' });
      await expect(dialog).toBeVisible();
      // The picture is read from the app's working file while the dialog is still open, so nothing
      // has to be saved to the list.
      const decoded = await decodePictureFile(await readAppFile(page, await workingFilePath(page, 'image.png')));
      expect(decoded.texts, kind).toEqual([text]);
      // At a pixel ratio of 1 the captured square has as many pixels as it has CSS pixels,
      // whatever the length of these short texts.
      expect([decoded.width, decoded.height]).toEqual([260, 260]);
      // Cancel and then Back lead to the input screen again, where the next round starts. The
      // dialog has to be gone first, or it would be in the way of the Back button.
      await dialog.getByRole('button', { name: 'CANCEL' }).click();
      await expect(dialog).toHaveCount(0);
      await app.top().getByRole('button', { name: 'Back' }).click();
      await expect(field).toHaveValue(text);
    }
  });

  test('a code of a long text is captured large enough to read back, even at a pixel ratio of 1', async ({
    page,
    app,
  }) => {
    // The sentence with its space has 40 characters, so the text is 25 × 40 + 3 = 1003 bytes long,
    // all of it ASCII.
    const text = `${'Pagemint keeps long notes in a QR code. '.repeat(25)}end`;
    expect(new TextEncoder().encode(text).length).toBeGreaterThanOrEqual(1000);
    const field = await openGenerator(app);
    await field.fill(text);
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PNG' }).click();
    await expect(page.getByRole('dialog', { name: 'Creating PNG' })).toBeVisible();
    const decoded = await decodePictureFile(await readAppFile(page, await workingFilePath(page, 'image.png')));
    expect(decoded.texts).toEqual([text]);
    // A text of this length needs more than a hundred modules a side. In 260 pixels each would get
    // about two and a half at most, so the capture has to be larger than the square on screen.
    expect(decoded.width).toBeGreaterThan(260);
  });

  test('Save as PDF makes a one-page A4 document of the square', async ({ page, app }) => {
    const field = await openGenerator(app);
    await field.fill('PDF of a code');
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PDF' }).click();
    await expect(page.getByRole('dialog', { name: 'Creating PDF' })).toBeVisible();
    // Latin-1 maps each byte to one character, so the patterns below can search the file although
    // parts of it are not text.
    const pdf = (await readAppFile(page, await workingFilePath(page, 'document.pdf'))).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The `[^s]` leaves out the `/Pages` node of the page tree, so the count is that of single
    // pages.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // 210 × 297 mm come to about 595.28 × 841.89 points; the open end of both numbers allows for
    // more decimal places.
    expect(pdf).toMatch(/\/MediaBox\s*\[\s*0\s+0\s+595\.27\d*\s+841\.88\d*\s*\]/);
  });

  test('on an Arabic screen, texts that are not the app\u2019s keep their own direction', async ({ page, app }) => {
    // The language is stored before the app opens, so it starts in Arabic and the buttons below
    // have to be found by their Arabic names.
    await app.seedStore({ lng: 'Arabic' });
    await app.open();
    await app.tile('مولد QR').click();
    const field = app.top().locator('input.qr-text-field');
    await expect(field).toBeFocused();
    // Asks the browser for the direction that takes effect. The `dir` attribute would not tell,
    // since it may be inherited, or be `auto` and depend on the text.
    const ownDirection = (locator: ReturnType<typeof page.locator>) =>
      locator.evaluate((el) => (el.matches(':dir(ltr)') ? 'ltr' : 'rtl'));
    // An untranslated toast: its full stop stays at its end.
    await app.top().getByRole('button', { name: 'يولد' }).click();
    const toast = page.locator('.app-toast-center');
    await expect(toast).toHaveText('TextField is required.');
    expect(await ownDirection(toast)).toBe('ltr');
    // A typed address and the file name it is saved under read left to right; an Arabic text right to left.
    await field.fill('https://example.test/a/long/address?with=query');
    expect(await ownDirection(field)).toBe('ltr');
    // Most letters of this text are Latin, but it begins in Arabic, and it is the beginning that
    // has to decide.
    await field.fill('مرحبا https://example.test');
    expect(await ownDirection(field)).toBe('rtl');
    // The address is put back and generated, so that the steps up to the saved file run with a
    // left-to-right text on a right-to-left screen.
    await field.fill('https://example.test/a/long/address?with=query');
    await app.top().getByRole('button', { name: 'يولد' }).click();
    await app.top().getByRole('button', { name: 'يحفظ' }).click();
    await app.top().getByRole('button', { name: 'PNG' }).click();
    const dialog = page.getByRole('dialog', { name: 'إنشاء PNG' });
    const name = dialog.getByRole('textbox');
    // The start of the suggested name is enough here; the rest is not fixed.
    await expect(name).toHaveValue(/^Image_/);
    expect(await ownDirection(name)).toBe('ltr');
    await dialog.getByRole('button', { name: 'نعم' }).click();
    // The row's line follows the screen; the name inside it, set apart, its own direction.
    const row = app.top().locator('.recent-row-name bdi').first();
    await expect(row).toHaveText(/^Image_/);
    expect(await ownDirection(row)).toBe('ltr');
  });

  test.describe('on a phone-like pixel ratio', () => {
    // Set for a group of its own, because the scale factor belongs to the browser context and
    // cannot change inside a running test.
    test.use({ deviceScaleFactor: 2.625 });

    test('a saved PNG holds the square at the pixel ratio and decodes to the text', async ({ page, app }) => {
      const text = 'Pagemint ✓ QR';
      const field = await openGenerator(app);
      await field.fill(text);
      await app.top().getByRole('button', { name: 'Generate' }).click();
      await app.top().getByRole('button', { name: 'Save' }).click();
      await app.top().getByRole('button', { name: 'PNG' }).click();
      const dialog = page.getByRole('dialog', { name: 'Creating PNG' });
      // Confirmed this time, unlike in the tests that read the working file: here the saved file
      // and its entry are what is checked.
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
      await expect(app.top().locator('.recent-row [data-glyph="solid-f5a1"]')).toHaveCount(1);

      // The registry is kept as JSON text under its key.
      const files = await app.savedFiles();
      // Exactly one entry: the working picture behind the dialog must not be listed beside the
      // saved file.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatchObject({ function: 'qr_generate', extension: 'png' });
      expect(files[0]!.path).toMatch(/^\/documents\/Image_\d+_\d+\.png$/);
      // Reads the file at the path that the entry gives, so a path pointing nowhere would fail
      // here as well.
      const decoded = await decodePictureFile(await readAppFile(page, files[0]!.path));
      expect(decoded.texts).toEqual([text]);
      // 260 × 2.625 = 682.5, and the half pixel is rounded up, which gives 683 on both sides.
      expect([decoded.width, decoded.height]).toEqual([683, 683]);
    });
  });
});
