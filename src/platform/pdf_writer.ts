import type { PdfWriteRequest, PdfWriteResponse } from './pdf_writer.worker';

/** PDF documents made of image pages, one A4 page per image by the A4 image page rule. */
export interface PdfWriter {
  /** JPEG or PNG files' bytes in, the serialised PDF out; an unusable image fails the whole build. */
  buildImagePdf(images: Uint8Array[]): Promise<Uint8Array>;
}

/**
 * The engine in a background worker, so a page that must be decoded (an RGBA PNG) does not hold
 * the screen still. The images are copied to the worker; the caller keeps its buffers.
 */
export function workerPdfWriter(): PdfWriter {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (pdf: Uint8Array) => void; reject: (error: Error) => void }>();

  const start = (): Worker => {
    const created = new Worker(new URL('./pdf_writer.worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<PdfWriteResponse>) => {
      const response = event.data;
      const request = pending.get(response.id);
      if (!request) return;
      pending.delete(response.id);
      if ('pdf' in response) request.resolve(response.pdf);
      else void rebuildError(response.error).then(request.reject);
    };
    created.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to load answers nothing more: fail what waits and start afresh next time.
      const error = new Error(event.message || 'The PDF writer could not be started.');
      for (const request of pending.values()) request.reject(error);
      pending.clear();
      created.terminate();
      if (worker === created) worker = undefined;
    };
    return created;
  };

  return {
    buildImagePdf(images) {
      worker ??= start();
      const id = nextId++;
      const target = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        target.postMessage({ id, images } satisfies PdfWriteRequest);
      });
    },
  };
}

/** The phone's WebView runs the same engine in the same way. */
export const nativePdfWriter = workerPdfWriter;

// The engine (and pdf-lib with it) loads into this thread only when an error has to be rebuilt.
async function rebuildError(error: SerialisedError): Promise<Error> {
  if (error.name === 'ImageFormatError' && error.imageNumber !== undefined) {
    const { ImageFormatError } = await import('./pdf/image_pdf');
    return new ImageFormatError(error.message, error.imageNumber);
  }
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

export interface SerialisedError {
  name: string;
  message: string;
  imageNumber?: number;
}

/** For tests: the engine itself, run in place, with a record of each request's image count. */
export function fakePdfWriter() {
  const writer: PdfWriter & { requests: number[] } = {
    requests: [],
    async buildImagePdf(images: Uint8Array[]): Promise<Uint8Array> {
      writer.requests.push(images.length);
      const { buildImagePdf } = await import('./pdf/image_pdf');
      return buildImagePdf(images);
    },
  };
  return writer;
}
