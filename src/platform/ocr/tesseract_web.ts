// Loaded on the first recognition only: tesseract.js, its worker, its core and the English and
// French models, all served from the app's own files.
import engModelUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import fraModelUrl from '@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz?url';
import { createWorker, OEM } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import coreRelaxedSimdUrl from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import { boxInPicture, cornersInPicture, type PictureFrame } from './prepare';
import type { RecognizedText } from './recognized_text';
import { fromTesseractBlocks } from './tesseract_blocks';
import { LANGUAGES, RECOGNITION_PARAMETERS } from './tesseract_settings';

export interface TesseractRun {
  /** Reads a prepared picture (a PGM file); boxes are given in the upright picture through `frame`. */
  recognise(picture: Uint8Array, frame: PictureFrame): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** A tesseract.js worker with the English and French LSTM models, ready to read; fails rather than waiting forever. */
export async function startTesseract(): Promise<TesseractRun> {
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
    corePath: absolute(await coreUrl()),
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
  return {
    async recognise(picture, frame) {
      const { data } = await Promise.race([
        worker.recognize(new Blob([picture as Uint8Array<ArrayBuffer>]), {}, { blocks: true, text: false }),
        failed,
      ]);
      return fromTesseractBlocks(data.blocks, {
        width: frame.width,
        height: frame.height,
        toPicture: (box) => boxInPicture(frame, box),
        cornersInPicture: (box) => cornersInPicture(frame, box),
      });
    },
    async close() {
      // tesseract.js drops the jobs under way when its worker ends: a reading still going fails here.
      fail(new Error('Text recognition was stopped.'));
      await worker.terminate();
    },
  };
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
