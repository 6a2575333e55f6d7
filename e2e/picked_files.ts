import { createRequire } from 'node:module';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { COLUMN_PAGE } from '../src/platform/ocr/column_page_text';
import type { AppDriver } from './fixtures';

/** A file as a file chooser is answered with. */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A picture of one colour, optionally stored turned with an EXIF orientation flag. */
export async function picture(
  name: string,
  width: number,
  height: number,
  background: string,
  format: 'jpeg' | 'png',
  orientation?: number,
): Promise<PickedFile> {
  let image = sharp({ create: { width, height, channels: 3, background } });
  image = format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png();
  if (orientation) image = image.withMetadata({ orientation });
  return { name, mimeType: `image/${format}`, buffer: await image.toBuffer() };
}

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('@fontsource/hind/files/hind-latin-400-normal.woff2'), 'Test Hind');

export const TEXT_LINES = ['Pagemint reads printed text offline.', 'The quick brown fox jumps over the lazy dog.'];

/** Dark lines of text on a white sheet, drawn on a canvas. */
export function textSheet(lines: readonly string[]): { png: Buffer; width: number; height: number } {
  const width = 1100;
  const height = 160 + lines.length * 60;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#222';
  context.font = '36px "Test Hind"';
  for (const [i, line] of lines.entries()) context.fillText(line, 80, 110 + i * 60);
  return { png: canvas.toBuffer('image/png'), width, height };
}

export { COLUMN_PAGE } from '../src/platform/ocr/column_page_text';

/** `COLUMN_PAGE` as a PNG: a narrow gutter, so a reader taking the page as one block would join the columns. */
export function twoColumnPicture(): PickedFile {
  const canvas = createCanvas(1100, 680);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#1a1a1a';
  context.font = '40px "Test Hind"';
  context.fillText(COLUMN_PAGE.heading, 70, 100);
  context.font = '30px "Test Hind"';
  for (const [c, column] of [COLUMN_PAGE.left, COLUMN_PAGE.right].entries()) {
    for (const [i, line] of column.entries()) context.fillText(line, 70 + c * 500, 180 + i * 50);
  }
  return { name: 'columns.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') };
}

/** A 12-megapixel phone photo of blank paper: an off-white sheet with sensor noise, as a JPEG. */
export async function blankPaperPhoto(): Promise<PickedFile> {
  const buffer = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#ece6da',
      noise: { type: 'gaussian', mean: 226, sigma: 7 },
    },
  })
    .linear([1, 0.98, 0.94], [0, 0, 0])
    .blur(0.8)
    .jpeg({ quality: 85 })
    .toBuffer();
  return { name: 'blank.jpg', mimeType: 'image/jpeg', buffer };
}

/** `TEXT_LINES` as a PNG and as a JPEG stored turned a quarter with the EXIF flag that turns it upright, as phones do. */
export async function textPictures(): Promise<Record<'png' | 'jpeg', PickedFile>> {
  const { png } = textSheet(TEXT_LINES);
  const jpeg = await sharp(png).rotate(270).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer();
  return {
    png: { name: 'page.png', mimeType: 'image/png', buffer: png },
    jpeg: { name: 'page.jpg', mimeType: 'image/jpeg', buffer: jpeg },
  };
}

/** A PDF whose pages say "<label> <n>", each its own size so the merged order can be read back. */
export async function pdfFile(name: string, label: string, sizes: [number, number][]): Promise<PickedFile> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach((size, i) => {
    doc.addPage(size).drawText(`${label} ${i + 1}`, { x: 30, y: size[1] / 2, size: 24, font });
  });
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) };
}

/** Document screen: opens the fan-out menu (if closed) and answers the file chooser its item opens. */
export async function pickWith(page: Page, app: AppDriver, item: 'Gallery' | 'Camera', files: PickedFile[]) {
  const toggle = app.top().getByRole('button', { name: 'Menu' });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    app.top().getByRole('button', { name: item }).click(),
  ]);
  return { chooser, done: chooser.setFiles(files) };
}

/** OCR screen: answers the file chooser of its Gallery button. */
export async function pickFromGallery(page: Page, app: AppDriver, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await app.top().getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(file);
}

/** PDF Merge screen: taps the pill and answers the file chooser it opens; what the chooser was asked to offer. */
export async function pickPdfs(
  page: Page,
  app: AppDriver,
  files: PickedFile[],
): Promise<{ accept: string | null; multiple: boolean }> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    app.top().getByRole('button', { name: 'Select Pdf Files' }).click(),
  ]);
  const offered = { accept: await chooser.element().getAttribute('accept'), multiple: chooser.isMultiple() };
  await chooser.setFiles(files);
  return offered;
}
