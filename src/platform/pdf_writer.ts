import type { PdfWriteRequest, PdfWriteResponse } from './pdf_writer.worker';
import { type PackedParts, packParts, transferList, unpackParts } from './transfer_parts';

/** PDF documents made of image pages, one A4 page per image by the A4 image page rule. */
export interface PdfWriter {
  /** JPEG or PNG files' bytes in, the serialised PDF out; an unusable image fails the whole build. */
  buildImagePdf(images: Uint8Array[]): Promise<Uint8Array>;
  /**
   * The same pages as pieces whose concatenation is the PDF file (with a classic cross-reference
   * table), the photos' bytes among them as views of `images` rather than copies. The images'
   * buffers are handed over: the caller must not use them afterwards, only the pieces.
   */
  buildImagePdfParts(images: Uint8Array[]): Promise<Uint8Array[]>;
}

/**
 * The engine in a background worker, so a page that must be decoded (an RGBA PNG) does not hold
 * the screen still. For the one-buffer PDF the images are copied to the worker; for the pieces
 * their buffers move there and come back inside the pieces, so no photo is ever held twice.
 */
export function workerPdfWriter(): PdfWriter {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (parts: PackedParts) => void; reject: (error: Error) => void }>();

  const start = (): Worker => {
    const created = new Worker(new URL('./pdf_writer.worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<PdfWriteResponse>) => {
      const response = event.data;
      const request = pending.get(response.id);
      if (!request) return;
      pending.delete(response.id);
      if ('parts' in response) request.resolve(response.parts);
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

  const build = (kind: PdfWriteRequest['kind'], images: Uint8Array[], transfer: boolean): Promise<Uint8Array[]> => {
    worker ??= start();
    const id = nextId++;
    const target = worker;
    const packed = packParts(images);
    return new Promise<PackedParts>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, kind, images: packed } satisfies PdfWriteRequest, transfer ? transferList(packed) : []);
    }).then(unpackParts);
  };

  return {
    async buildImagePdf(images) {
      const [pdf] = await build('whole', images, false);
      if (!pdf) throw new Error('The PDF writer answered without a PDF.');
      return pdf;
    },
    buildImagePdfParts(images) {
      return build('parts', images, true);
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

/**
 * For tests: the engine itself, run in place, with a record of each request's image count. The
 * pieces' buffers are moved there and back as the worker moves them, so the images handed over
 * are detached afterwards and the pieces are rebuilt from the moved buffers.
 */
export function fakePdfWriter() {
  const writer: PdfWriter & { requests: number[] } = {
    requests: [],
    async buildImagePdf(images: Uint8Array[]): Promise<Uint8Array> {
      writer.requests.push(images.length);
      const { buildImagePdf } = await import('./pdf/image_pdf');
      return buildImagePdf(images);
    },
    async buildImagePdfParts(images: Uint8Array[]): Promise<Uint8Array[]> {
      writer.requests.push(images.length);
      const { buildImagePdfParts } = await import('./pdf/image_pdf');
      return moved(await buildImagePdfParts(moved(images)));
    },
  };
  return writer;
}

function moved(parts: readonly Uint8Array[]): Uint8Array[] {
  const packed = packParts(parts);
  return unpackParts(structuredClone(packed, { transfer: transferList(packed) }));
}
