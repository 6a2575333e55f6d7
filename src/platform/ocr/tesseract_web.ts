// Loaded on the first recognition only: tesseract.js, its worker, its core and the English model,
// all served from the app's own files.
import modelUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import { createWorker, OEM } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import coreRelaxedSimdUrl from 'tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import { relaxedSimd, simd } from 'wasm-feature-detect';
import type { RecognizedText } from './recognized_text';
import { fromTesseractBlocks } from './tesseract_blocks';
import type { PreparedFrame } from './word_boxes';

export interface TesseractRun {
  /** The words of the prepared picture; with its frame, each with its box in the upright picture. */
  recognise(picture: Uint8Array, frame?: PreparedFrame): Promise<RecognizedText>;
  close(): Promise<void>;
}

/** A tesseract.js worker with the English LSTM model, ready to read; fails rather than waiting forever. */
export async function startTesseract(): Promise<TesseractRun> {
  // tesseract.js reports a failed step to this handler only; the step's own promise may never settle.
  let fail!: (error: Error) => void;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  // Asset addresses are relative to this module in a build and to the origin in development.
  const absolute = (url: string) => new URL(url, import.meta.url).href;
  const model = absolute(modelUrl);
  const starting = createWorker('eng', OEM.LSTM_ONLY, {
    workerPath: absolute(workerUrl),
    workerBlobURL: false,
    corePath: absolute(await coreUrl()),
    // The model is fetched as "<langPath>/eng.traineddata.gz"; the build keeps that name (vite.config.ts).
    langPath: model.slice(0, model.lastIndexOf('/')),
    gzip: true,
    // Our own file, from our own origin: the browser's cache is enough, no second copy in IndexedDB.
    cacheMethod: 'none',
    errorHandler: (error: unknown) => fail(new Error(`Text recognition failed: ${String(error)}`)),
  });
  const worker = await Promise.race([starting, failed]).catch(async (error: unknown) => {
    void starting.then((w) => w.terminate()).catch(() => undefined);
    throw error;
  });
  return {
    async recognise(picture, frame) {
      const { data } = await Promise.race([
        worker.recognize(new Blob([picture as Uint8Array<ArrayBuffer>]), {}, { blocks: true, text: false }),
        failed,
      ]);
      return fromTesseractBlocks(data.blocks, frame);
    },
    async close() {
      await worker.terminate();
    },
  };
}

/** The fastest core this browser runs, LSTM only (the model has no legacy part). */
async function coreUrl(): Promise<string> {
  if (await relaxedSimd()) return coreRelaxedSimdUrl;
  if (await simd()) return coreSimdUrl;
  return corePlainUrl;
}
