// The app's text recognition run in Node, for the OCR benchmark: the picture decoded upright,
// prepared by the app's own code (survey, working scale, lighting, deskew, stroke boost), read by
// tesseract.js with the app's languages and parameters, and turned into the app's result.
import { mkdtempSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { encodePgm, type GreyImage } from '../src/platform/ocr/grey_image';
import { boxInPicture, cornersInPicture, type Prepared, prepareForReading } from '../src/platform/ocr/prepare';
import type { RecognizedText } from '../src/platform/ocr/recognized_text';
import { fromTesseractBlocks, type TesseractBlock } from '../src/platform/ocr/tesseract_blocks';
import { type LayoutBlock, readerCount, readInParts, type TesseractReader } from '../src/platform/ocr/tesseract_parts';
import { LANGUAGES, layoutOptions, RECOGNITION_PARAMETERS, readOptions } from '../src/platform/ocr/tesseract_settings';

const require = createRequire(import.meta.url);

/** One folder holding the app's models, as tesseract.js wants them ("<folder>/<language>.traineddata.gz"). */
/** Workers reading one picture side by side, as the app starts them on this machine's cores and memory. */
export function appReaderCount(): number {
  return readerCount(availableParallelism(), 0, totalmem() / 2 ** 30);
}

export function modelFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'pagemint-tessdata-'));
  for (const lang of LANGUAGES) {
    const file = `${lang}.traineddata.gz`;
    symlinkSync(require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${file}`), join(folder, file));
  }
  return folder;
}

/** A tesseract.js worker set up as the app sets its own (`languages` to compare with others). */
export async function appWorker(
  langPath: string,
  languages: readonly string[] = LANGUAGES,
  parameters: Record<string, string> = RECOGNITION_PARAMETERS,
): Promise<Worker> {
  const worker = await createWorker([...languages], OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' });
  await worker.setParameters(parameters);
  return worker;
}

/** Grey pixels of the picture upright (by its EXIF flag, as the browser's decoder turns it). */
export async function decodeUpright(bytes: Buffer): Promise<GreyImage> {
  const { data, info } = await sharp(bytes).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** The app's preparation of a decoded picture, scaled as the worker's canvas does (a smooth filter). */
export function prepareDecoded(upright: GreyImage): Promise<Prepared> {
  return prepareForReading(upright.width, upright.height, (scale) => scaleSmooth(upright, scale));
}

/** A worker as the app's page reader drives it (see `readInParts`). */
export function asReader(worker: Worker): TesseractReader {
  return {
    async layout(pgm, scale) {
      const { data } = await worker.recognize(Buffer.from(pgm), layoutOptions(scale), {
        layoutBlocks: true,
        text: false,
      });
      return ((data as { layoutBlocks?: unknown }).layoutBlocks ?? []) as LayoutBlock[];
    },
    async read(pgm, oneBlock) {
      const { data } = await worker.recognize(Buffer.from(pgm), readOptions(oneBlock), { blocks: true, text: false });
      return (data.blocks ?? []) as TesseractBlock[];
    },
  };
}

/** The whole run on one picture file: what the app's recogniser gives, read by `workers` side by side. */
export async function recogniseLikeTheApp(workers: Worker | readonly Worker[], bytes: Buffer): Promise<RecognizedText> {
  const prepared = await prepareDecoded(await decodeUpright(bytes));
  if ('blank' in prepared) return { blocks: [], ...prepared.blank };
  const { frame } = prepared;
  const readers = (Array.isArray(workers) ? workers : [workers]).map((w) => Promise.resolve(asReader(w)));
  const blocks = await readInParts(encodePgm(prepared.image), readers);
  return fromTesseractBlocks(blocks, {
    width: frame.width,
    height: frame.height,
    toPicture: (box) => boxInPicture(frame, box),
    cornersInPicture: (box) => cornersInPicture(frame, box),
  });
}

async function scaleSmooth(image: GreyImage, scale: number): Promise<GreyImage> {
  if (scale === 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length);
  const { data } = await sharp(pixels, { raw: { width: image.width, height: image.height, channels: 1 } })
    .resize(width, height, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, width * height) };
}
