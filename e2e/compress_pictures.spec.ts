// Compress Size in the browser, where JPEGs wanted smaller are decoded by the browser's own
// decoder: the pictures of the shared copy must look as they did in the original, drawn as the
// PDF stores their samples. A camera photo's EXIF turn and colour profile mean nothing inside a
// PDF (readers ignore them), so the copy must not turn or re-colour the picture either.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures';
import { record, seedReturningUser } from './screen_walk';

const WIDTH = 1600;
const HEIGHT = 1200;

/** Four quadrants of different colours with soft ramps: a turn or a colour shift shows at once. */
function quadrants(): Buffer {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  const colours = [
    [200, 40, 40],
    [40, 170, 60],
    [40, 60, 200],
    [230, 210, 60],
  ];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const colour = colours[(y < HEIGHT / 2 ? 0 : 2) + (x < WIDTH / 2 ? 0 : 1)]!;
      const shade = ((x % 200) + (y % 150)) / 10;
      raw.set(
        colour.map((c) => Math.min(255, c + shade)),
        (y * WIDTH + x) * 3,
      );
    }
  }
  return raw;
}

/** A photo as a phone stores it: turned by its EXIF flag (upside down) and tagged with a Display P3 profile. */
async function cameraJpeg(): Promise<Buffer> {
  return sharp(quadrants(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .withIccProfile('p3')
    .withMetadata({ orientation: 3 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function greyJpeg(): Promise<Buffer> {
  return sharp(quadrants(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .toColourspace('b-w')
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The page rendered by poppler at 36 dpi, RGB. */
function render(pdf: Uint8Array, dir: string, tag: string): { width: number; height: number; data: Buffer } {
  const file = join(dir, `${tag}.pdf`);
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-r', '36', '-singlefile', file, join(dir, tag)]);
  const ppm = readFileSync(join(dir, `${tag}.ppm`));
  const match = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!match) throw new Error('not a PPM');
  return { width: Number(match[1]), height: Number(match[2]), data: ppm.subarray(match[0].length) };
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

async function sharedFile(page: Page): Promise<Uint8Array> {
  const sheet = page.getByRole('dialog', { name: 'Share' });
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('link').first().click()]);
  return new Uint8Array(await readFile(await download.path()));
}

test('Compress Size keeps camera and grey JPEGs as the PDF draws them: not turned, not re-coloured', async ({
  page,
  app,
}) => {
  const doc = await PDFDocument.create();
  const page1 = doc.addPage([595, 842]);
  // Drawn far smaller than their pixels: both are decoded at a fraction of their size.
  page1.drawImage(await doc.embedJpg(await cameraJpeg()), { x: 60, y: 460, width: 320, height: 240 });
  page1.drawImage(await doc.embedJpg(await greyJpeg()), { x: 60, y: 120, width: 320, height: 240 });
  const pdf = await doc.save();
  const saved = record('Photos', 'pdf', 1700000000000, 'document');
  await seedReturningUser(page, app, [saved], { [saved.path]: pdf });
  await app.top().getByRole('button', { name: 'Recent List' }).click();
  await app.top().locator('.recent-row-open').first().click();
  await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/1');
  const bar = app.top().locator('.action-bar');
  await bar.getByRole('button', { name: 'Share' }).click();
  await bar.getByRole('button', { name: 'Compress Size' }).click();
  const compressed = await sharedFile(page);

  const out = await PDFDocument.load(compressed);
  const images = out.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter(
      (object): object is PDFRawStream =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
    );
  // Both rewritten at 150 dpi, the grey one still one grey component.
  expect(images.map((image) => image.dict.get(PDFName.of('Width'))?.toString())).toEqual(['667', '667']);
  expect(images.map((image) => image.dict.get(PDFName.of('ColorSpace'))?.toString()).sort()).toEqual([
    '/DeviceGray',
    '/DeviceRGB',
  ]);

  const dir = mkdtempSync(join(tmpdir(), 'compress-pictures-'));
  try {
    const before = render(pdf, dir, 'before');
    const after = render(compressed, dir, 'after');
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    // JPEG at quality 50 moves a level or two; a turned picture or an applied profile moves tens.
    expect(meanDifference(after.data, before.data)).toBeLessThan(3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
