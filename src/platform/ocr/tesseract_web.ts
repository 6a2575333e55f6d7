// Loaded on the first recognition only: tesseract.js, its worker, its core and the English and
// French models, all served from the app's own files.
import engModelUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import fraModelUrl from '@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz?url';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import coreRelaxedSimdUrl from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { encodePgm, greyFromRgba } from './grey_image';
import { boxInPicture, cornersInPicture, type PictureFrame } from './prepare';
import type { RecognizedText } from './recognized_text';
import { fromTesseractBlocks, type TesseractBlock } from './tesseract_blocks';
import { type LayoutBlock, readerCount, readInParts, type TesseractReader, warmUpReader } from './tesseract_parts';
import { LANGUAGES, layoutOptions, RECOGNITION_PARAMETERS, readOptions } from './tesseract_settings';

export interface TesseractRun {
  /** Reads a prepared picture (a PGM file); boxes are given in the upright picture through `frame`. */
  recognise(picture: Uint8Array, frame: PictureFrame): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** tesseract.js workers started by the recognisers not closed yet (pages read side by side share the cores). */
let running = 0;

/**
 * tesseract.js workers with the English and French LSTM models reading one page side by side
 * (`readInParts`): `readerCount` of them, for this device's cores and memory and the workers other
 * pages being read hold. Each holds its own core and models (70–100 MB once started); the page's
 * working memory is shared out among them, each holding its parts only. The first one ready
 * finds the page's layout while the others may still be starting. Fails rather than waiting
 * forever.
 *
 * A worker just started runs the engine's code unoptimised: its first page would be read at
 * about half speed. Started ahead of a page (a screen's wait), each one reads a small picture of
 * a few words first, unless a page is waiting for it already.
 */
export async function startTesseract(): Promise<TesseractRun> {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  const core = await coreUrl();
  const memory = typeof navigator === 'undefined' ? undefined : (navigator as { deviceMemory?: number }).deviceMemory;
  const count = readerCount(cores, running, memory);
  running += count;
  const workers = Array.from({ length: count }, () => startWorker(core));
  // All of them are ended on close, whether they started or not.
  const started = workers.map((w) => w.then((one) => one.worker).catch(() => undefined));
  let ended: Promise<unknown> | undefined;
  let wanted = false;
  const readers = workers.map((w) =>
    w.then(async (one) => {
      await one.warmUp(() => wanted);
      return one.reader;
    }),
  );
  for (const reader of readers) reader.catch(() => undefined);
  let stop!: (error: Error) => void;
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => undefined);
  const end = () => {
    if (!ended) {
      running -= count;
      ended = Promise.all(started.map(async (w) => (await w)?.terminate().catch(() => undefined)));
    }
    return ended;
  };
  // The first worker is waited for here: a recogniser that cannot start fails at once.
  try {
    await workers[0];
  } catch (error) {
    void end();
    throw error;
  }
  return {
    async recognise(picture, frame) {
      wanted = true;
      const blocks = await Promise.race([readInParts(picture, readers), stopped]);
      return fromTesseractBlocks(blocks, {
        width: frame.width,
        height: frame.height,
        toPicture: (box) => boxInPicture(frame, box),
        cornersInPicture: (box) => cornersInPicture(frame, box),
      });
    },
    async close() {
      // tesseract.js drops the jobs under way when its worker ends: a reading still going fails here.
      stop(new Error('Text recognition was stopped.'));
      await end();
    },
  };
}

/** A worker just started, the reader that drives it, and its warm-up (see `startTesseract`). */
interface StartedWorker {
  readonly worker: Worker;
  readonly reader: TesseractReader;
  /** Lays out and reads the warm-up picture (`warmUpReader`), where the browser can draw it. */
  warmUp(wanted: () => boolean): Promise<void>;
}

/** One worker, ready to read, and the reader that drives it; a failed step of it fails its jobs. */
async function startWorker(core: string): Promise<StartedWorker> {
  // tesseract.js reports a failed step to this handler only; the step's own promise may never settle.
  let fail!: (error: Error) => void;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  // Asset addresses are relative to this module in a build and to the origin in development.
  const absolute = (url: string) => new URL(url, import.meta.url).href;
  const starting = createWorker([...LANGUAGES], OEM.LSTM_ONLY, {
    workerPath: absolute(workerUrl),
    workerBlobURL: false,
    corePath: absolute(core),
    // Each model is fetched as "<langPath>/<language>.traineddata.gz" (vite.config.ts).
    langPath: modelFolder(),
    gzip: true,
    // Our own files, from our own origin: the browser's cache is enough, no second copy in IndexedDB.
    cacheMethod: 'none',
    errorHandler: (error: unknown) => fail(new Error(`Text recognition failed: ${String(error)}`)),
  });
  const worker = await Promise.race([starting, failed]).catch(async (error: unknown) => {
    void starting.then((w) => w.terminate()).catch(() => undefined);
    throw error;
  });
  try {
    await Promise.race([worker.setParameters(RECOGNITION_PARAMETERS), failed]);
  } catch (error) {
    void worker.terminate().catch(() => undefined);
    throw error;
  }
  const blob = (pgm: Uint8Array) => new Blob([pgm as Uint8Array<ArrayBuffer>]);
  const reader: TesseractReader = {
    async layout(pgm, scale) {
      const job = worker.recognize(blob(pgm), layoutOptions(scale), { layoutBlocks: true, text: false });
      const { data } = await Promise.race([job, failed]);
      return ((data as { layoutBlocks?: unknown }).layoutBlocks ?? []) as LayoutBlock[];
    },
    async read(pgm, oneBlock) {
      const job = worker.recognize(blob(pgm), readOptions(oneBlock), { blocks: true, text: false });
      const { data } = await Promise.race([job, failed]);
      return (data.blocks ?? []) as TesseractBlock[];
    },
  };
  const warmUp = async (wanted: () => boolean) => {
    const picture = warmUpPicture();
    if (picture) await warmUpReader(reader, picture, wanted);
  };
  return { worker, reader, warmUp };
}

let warmUpPage: Uint8Array | null | undefined;

/**
 * A short line of English and French words, figures and signs drawn at the working size of
 * letters (a PGM file), made once: enough for the engine's code to be optimised. None where this
 * browser has no canvas to draw it on.
 */
function warmUpPicture(): Uint8Array | undefined {
  if (warmUpPage === undefined) {
    warmUpPage = null;
    try {
      const width = 560;
      const height = 80;
      const canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (context) {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#000';
        context.font = '36px serif';
        context.fillText('The fox, à l’été (n° 37)!', 24, 52);
        const rgba = context.getImageData(0, 0, width, height).data;
        warmUpPage = encodePgm(greyFromRgba(rgba, width, height));
      }
    } catch {
      // No warm-up: the first page is read by code not yet optimised, slower but the same.
    }
  }
  return warmUpPage ?? undefined;
}

/** The one folder both models are in: the build's (they are side by side), or the development server's. */
function modelFolder(): string {
  if (import.meta.env.DEV) return new URL('/@tessdata', location.href).href;
  const folders = [engModelUrl, fraModelUrl].map((url) => {
    const href = new URL(url, import.meta.url).href;
    return href.slice(0, href.lastIndexOf('/'));
  });
  if (folders[0] !== folders[1]) throw new Error('Text recognition failed: the models are not in one folder.');
  return folders[0]!;
}

/** The fastest core this browser runs, LSTM only (the models have no legacy part). */
async function coreUrl(): Promise<string> {
  if (await relaxedSimd()) return coreRelaxedSimdUrl;
  if (await simd()) return coreSimdUrl;
  return corePlainUrl;
}
