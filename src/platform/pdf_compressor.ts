import type { Files } from './files';

/** Makes a smaller copy of a PDF. */
export interface PdfCompressor {
  /**
   * Reads `inputPath`, recompresses it at `quality` (1–100) and writes the result at `outputPath`:
   * the compressed copy where it is at least 5 % smaller, otherwise (and for a signed PDF) the
   * original's own bytes, so what is shared is never larger and never loses a signature. The
   * output is written only once the whole file exists, so a failure leaves no half-written file.
   */
  compress(inputPath: string, outputPath: string, quality: number): Promise<void>;
}

/** The engine runs in a worker, loaded on first use; the same in the browser and in the WebView. */
export function workerPdfCompressor(files: Files): PdfCompressor {
  return {
    async compress(inputPath, outputPath, quality) {
      const input = await files.readBytes(inputPath);
      const { compressPdfInWorker } = await import('./pdf/compressor_client');
      // The input moves to the worker and the file comes back in pieces, written one after
      // another: neither is ever held twice.
      const parts = await compressPdfInWorker(input, quality);
      await files.writeParts(outputPath, parts);
    },
  };
}

export const webPdfCompressor = workerPdfCompressor;
export const nativePdfCompressor = workerPdfCompressor;

export interface CompressCall {
  inputPath: string;
  outputPath: string;
  quality: number;
}

/** For tests: records each call and copies the input to the output; `failWith` makes calls fail. */
export function fakePdfCompressor(files: Files): PdfCompressor & { calls: CompressCall[]; failWith?: Error } {
  return {
    calls: [],
    failWith: undefined,
    async compress(inputPath, outputPath, quality) {
      this.calls.push({ inputPath, outputPath, quality });
      if (this.failWith) throw this.failWith;
      await files.writeBytes(outputPath, await files.readBytes(inputPath));
    },
  };
}
