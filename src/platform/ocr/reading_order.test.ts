// The recogniser's engine as the app sets it up, on a two-column page: the columns come out one
// after the other, each line of a column whole.
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_PAGE } from './column_page_text';
import { encodePgm, type GreyImage } from './grey_image';
import { boxInPicture, prepareForReading } from './prepare';
import { assembleText } from './recognized_text';
import { fromTesseractBlocks, type TesseractBlock } from './tesseract_blocks';
import { type LayoutBlock, readInParts, type TesseractReader } from './tesseract_parts';
import { LANGUAGES, layoutOptions, RECOGNITION_PARAMETERS, readOptions } from './tesseract_settings';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('@fontsource/hind/files/hind-latin-400-normal.woff2'), 'Order Hind');

const { heading: HEADING, left: LEFT, right: RIGHT } = COLUMN_PAGE;

/** A page with a heading across it and two columns side by side under it, a narrow gutter between. */
function twoColumnPage(): GreyImage {
  const size = 26;
  const [width, height] = [900, 580];
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#111';
  context.font = `${size * 1.4}px "Order Hind"`;
  context.fillText(HEADING, 60, 80);
  context.font = `${size}px "Order Hind"`;
  for (const [c, column] of [LEFT, RIGHT].entries()) {
    for (const [i, line] of column.entries()) context.fillText(line, 60 + c * 410, 150 + i * 40);
  }
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4 + 1]!;
  return { width, height, data };
}

describe('reading order of a two-column page', () => {
  let folder: string;
  let worker: Worker;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pagemint-order-'));
    for (const lang of LANGUAGES) {
      const file = `${lang}.traineddata.gz`;
      symlinkSync(require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${file}`), join(folder, file));
    }
    worker = await createWorker([...LANGUAGES], OEM.LSTM_ONLY, { langPath: folder, gzip: true, cacheMethod: 'none' });
  }, 60_000);

  afterAll(async () => {
    await worker?.terminate();
    rmSync(folder, { recursive: true, force: true });
  });

  async function read(parameters: Record<string, string>) {
    const page = twoColumnPage();
    const prepared = await prepareForReading(page.width, page.height, () => page);
    if ('blank' in prepared) throw new Error('the page was taken for a blank one');
    await worker.setParameters(parameters);
    const { data } = await worker.recognize(Buffer.from(encodePgm(prepared.image)), {}, { blocks: true, text: false });
    const { frame } = prepared;
    return fromTesseractBlocks(data.blocks, { ...frame, toPicture: (box) => boxInPicture(frame, box) });
  }

  it('gives the heading, the left column, then the right one, as the engine is set up', async () => {
    const result = await read(RECOGNITION_PARAMETERS);
    expect(assembleText(result)).toBe([HEADING, ...LEFT, ...RIGHT].map((l) => ` ${l}\n`).join(''));
    // Each column is a block of its own, boxed where it stands on the page.
    const columns = result.blocks.filter((b) => b.lines.length === LEFT.length);
    expect(columns).toHaveLength(2);
    expect(columns[0]!.box.x1).toBeLessThan(470);
    expect(columns[1]!.box.x0).toBeGreaterThan(460);
  }, 60_000);

  it('comes out the same read in parts by three workers side by side, every word boxed where it stands', async () => {
    const whole = await read(RECOGNITION_PARAMETERS);
    const page = twoColumnPage();
    const prepared = await prepareForReading(page.width, page.height, () => page);
    if ('blank' in prepared) throw new Error('the page was taken for a blank one');
    const others = await Promise.all(
      [1, 2].map(() =>
        createWorker([...LANGUAGES], OEM.LSTM_ONLY, { langPath: folder, gzip: true, cacheMethod: 'none' }),
      ),
    );
    try {
      const readers = [worker, ...others].map(async (w): Promise<TesseractReader> => {
        await w.setParameters(RECOGNITION_PARAMETERS);
        return {
          async layout(pgm, scale) {
            const { data } = await w.recognize(Buffer.from(pgm), layoutOptions(scale), {
              layoutBlocks: true,
              text: false,
            });
            return ((data as { layoutBlocks?: unknown }).layoutBlocks ?? []) as LayoutBlock[];
          },
          async read(pgm, oneBlock) {
            const { data } = await w.recognize(Buffer.from(pgm), readOptions(oneBlock), { blocks: true, text: false });
            return (data.blocks ?? []) as TesseractBlock[];
          },
        };
      });
      const { frame } = prepared;
      const inParts = fromTesseractBlocks(await readInParts(encodePgm(prepared.image), readers), {
        ...frame,
        toPicture: (box) => boxInPicture(frame, box),
      });
      expect(assembleText(inParts)).toBe(assembleText(whole));
      expect(inParts.blocks.map((b) => b.lines.length)).toEqual(whole.blocks.map((b) => b.lines.length));
      const boxes = (r: typeof whole) => r.blocks.flatMap((b) => b.lines.flatMap((l) => l.elements.map((e) => e.box)));
      const expected = boxes(whole);
      for (const [i, box] of boxes(inParts).entries()) {
        for (const side of ['x0', 'y0', 'x1', 'y1'] as const)
          expect(Math.abs(box[side] - expected[i]![side])).toBeLessThanOrEqual(3);
      }
    } finally {
      await Promise.all(others.map((w) => w.terminate()));
    }
  }, 90_000);

  it('is what a page read as one block gets wrong: every line joins both columns', async () => {
    const result = await read({ ...RECOGNITION_PARAMETERS, tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
    expect(assembleText(result)).toContain(`${LEFT[0]} ${RIGHT[0]}`);
  }, 60_000);
});
