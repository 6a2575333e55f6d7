// Pictures with a colour profile, through the document road: the PDF page shows the colours the
// browser shows the picture in (what the page grid shows), as poppler draws the page.
import sharp from 'sharp';
import { A4_HEIGHT, fitImageOnA4 } from '../src/platform/pdf/a4_page';
import {
  findTool,
  jpegWithIcc,
  popplerColourAt,
  popplerRender,
  testIccProfile,
} from '../src/platform/pdf/icc_test_helpers';
import { expect, readAppFile, test, workingFilePath } from './fixtures';
import { pickWith } from './picked_files';

const W = 80;
const H = 20;
/** Colours as an Adobe RGB picture stores them, one patch every 20 pixels across. */
const STORED = [
  [113, 199, 48],
  [200, 40, 40],
  [40, 60, 200],
  [128, 128, 128],
];

const pdftoppm = findTool('pdftoppm');

test.describe('colour profiles', () => {
  test.skip(!pdftoppm, 'poppler (pdftoppm) is not installed');

  test('an Adobe RGB photo’s PDF page shows the colours the app shows the photo in', async ({ page, app }) => {
    const raw = new Uint8Array(W * H * 3);
    for (let p = 0; p < W * H; p++) raw.set(STORED[Math.floor((p % W) / 20)]!, p * 3);
    const plain = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const jpeg = Buffer.from(jpegWithIcc(new Uint8Array(plain), testIccProfile('adobe-rgb')));

    await app.open();
    await app.tile('Document').click();
    await expect(app.top().locator('.document-screen')).toBeVisible();
    await (await pickWith(page, app, 'Gallery', [{ name: 'adobe.jpg', mimeType: 'image/jpeg', buffer: jpeg }])).done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(1);

    // The picture as the browser shows it: decoded and turned into the screen's sRGB.
    const shown = await page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return [0, 1, 2, 3].map((i) => Array.from(context.getImageData(i * 20 + 10, 10, 1, 1).data.subarray(0, 3)));
    }, Array.from(jpeg));
    // The fixture means something: the browser does not show the stored green.
    expect(Math.abs(shown[0]![0]! - STORED[0]![0]!)).toBeGreaterThan(50);

    await app.top().getByRole('button', { name: 'Next' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('dialog', { name: 'Creating PDF' })).toBeVisible();
    const pdf = await readAppFile(page, await workingFilePath(page, 'document.pdf'));
    const rendered = popplerRender(pdftoppm!, new Uint8Array(pdf));
    const box = fitImageOnA4(W, H);
    shown.forEach((want, i) => {
      const seen = popplerColourAt(
        rendered,
        box.x + ((i * 20 + 10) / W) * box.width,
        box.y + box.height / 2,
        A4_HEIGHT,
      );
      for (let k = 0; k < 3; k++) {
        expect(Math.abs(seen[k]! - want[k]!), `patch ${i}: the page ${seen}, the app ${want}`).toBeLessThanOrEqual(4);
      }
    });
  });
});
