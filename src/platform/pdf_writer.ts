import type { PdfWriteRequest, PdfWriteResponse, SerialisedError } from './pdf_writer_messages';
import { packParts, transferList, unpackParts } from './transfer_parts';
import { workerCalls } from './worker_calls';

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
  const call = workerCalls<PdfWriteRequest, PdfWriteResponse>(
    () => new Worker(new URL('./pdf_writer.worker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message ?? 'The PDF writer could not be started.'),
  );

  const build = async (
    kind: PdfWriteRequest['kind'],
    images: Uint8Array[],
    transfer: boolean,
  ): Promise<Uint8Array[]> => {
    const packed = packParts(images);
    const response = await call((id) => ({ id, kind, images: packed }), transfer ? transferList(packed) : []);
    if ('parts' in response) return unpackParts(response.parts);
    throw await rebuildError(response.error);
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
