import type { Files } from './files';

/** "success" when the merged file was written; "error" for every failure. */
export type MergeStatus = 'success' | 'error';

/** Joins PDF files into one. */
export interface PdfMerger {
  /**
   * Writes the pages of the inputs, one file after the other in list order, into one PDF at
   * `outputPath`. A path that does not end in ".pdf" (in any case), an input that is not a
   * readable PDF (damaged, or locked by a password) or a failed write give "error", and leave
   * whatever was at `outputPath` before as it was: the output is written only once the whole
   * merged file exists, by one write that replaces the earlier file only when it completes.
   */
  merge(inputPaths: readonly string[], outputPath: string): Promise<MergeStatus>;
}

/** The merge engine: the inputs' bytes in, the merged file as pieces out. */
export type MergeEngine = (inputs: Uint8Array[]) => Promise<Uint8Array[]>;

export function isPdfPath(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}

/** The merger over the app's files, with the engine given. */
export function pdfMergerOn(files: Files, engine: MergeEngine): PdfMerger {
  return {
    async merge(inputPaths, outputPath) {
      if (inputPaths.length === 0 || !inputPaths.every(isPdfPath) || !isPdfPath(outputPath)) return 'error';
      try {
        const inputs: Uint8Array[] = [];
        for (const path of inputPaths) inputs.push(await files.readBytes(path));
        const merged = await engine(inputs);
        await files.writeParts(outputPath, merged);
        return 'success';
      } catch {
        return 'error';
      }
    },
  };
}

/** The engine runs in a worker, loaded on first use; the same in the browser and in the WebView. */
export function workerPdfMerger(files: Files): PdfMerger {
  return pdfMergerOn(files, async (inputs) => {
    const { mergePdfsInWorker } = await import('./pdf/merger_client');
    return mergePdfsInWorker(inputs);
  });
}

export const webPdfMerger = workerPdfMerger;
export const nativePdfMerger = workerPdfMerger;

export interface MergeCall {
  inputPaths: string[];
  outputPath: string;
}

/**
 * For tests: the engine itself, run in place, with a record of each call. `holdNext` keeps the
 * next call waiting until the returned function is called, as a long merge would.
 */
export function fakePdfMerger(files: Files) {
  const real = pdfMergerOn(files, async (inputs) => (await import('./pdf/merger')).mergePdfs(inputs));
  let hold: Promise<void> | undefined;
  const merger: PdfMerger & { calls: MergeCall[]; holdNext(): () => void } = {
    calls: [],
    holdNext() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return release;
    },
    async merge(inputPaths, outputPath) {
      merger.calls.push({ inputPaths: [...inputPaths], outputPath });
      const waiting = hold;
      hold = undefined;
      await waiting;
      return real.merge(inputPaths, outputPath);
    },
  };
  return merger;
}
