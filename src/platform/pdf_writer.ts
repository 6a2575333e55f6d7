import type { PageText } from './pdf/text_layer';
import type { PdfWriteRequest, PdfWriteResponse, SerialisedError } from './pdf_writer_messages';
import { packParts, transferList, unpackParts } from './transfer_parts';
import { workerCalls } from './worker_calls';

/** PDF documents made of image pages, one A4 page per image by the A4 image page rule. */
export interface PdfWriter {
  /** JPEG or PNG files' bytes in, the serialised PDF out; an unusable image fails the whole build. */
  buildImagePdf(images: Uint8Array[]): Promise<Uint8Array>;
  /**
   * The same pages as pieces whose concatenation is the PDF file (with a classic cross-reference
   * table), the photos' bytes among them as views of `images` rather than copies (a PNG's many
   * small chunks come joined). The images may still be on their way (files being read): each is
   * placed as it comes, while the next is read. The images' buffers are handed over: the caller
   * must not use them afterwards, only the pieces. `texts`, where given, holds the words read from
   * each picture (or a promise of them): a page with words gets an invisible text layer, and waits
   * for its words before it is placed.
   */
  buildImagePdfParts(
    images: readonly (Uint8Array | Promise<Uint8Array>)[],
    texts?: readonly PageTextSource[],
  ): Promise<Uint8Array[]>;
}

/** The words of one page for its text layer: none, or a promise of them that never fails. */
export type PageTextSource = PageText | undefined | Promise<PageText | undefined>;

// A text that cannot be had leaves its page without a layer; it never fails the build.
async function settledText(text: PageTextSource): Promise<PageText | undefined> {
  try {
    return await text;
  } catch {
    return undefined;
  }
}

/**
 * The engine in a background worker, so a page that must be decoded (an RGBA PNG) does not hold
 * the screen still. For the one-buffer PDF the images are copied to the worker; for the pieces
 * their buffers move there and come back inside the pieces, so no photo is ever held twice.
 */
export function workerPdfWriter(): PdfWriter {
  let sessions = 0;
  const call = workerCalls<PdfWriteRequest, PdfWriteResponse>(
    () => new Worker(new URL('./pdf_writer.worker.ts', import.meta.url), { type: 'module' }),
    (message) => new Error(message ?? 'The PDF writer could not be started.'),
  );

  return {
    async buildImagePdf(images) {
      const packed = packParts(images);
      const response = await call((id) => ({ id, kind: 'whole', images: packed }));
      const [pdf] = 'parts' in response ? unpackParts(response.parts) : [];
      if ('error' in response) throw await rebuildError(response.error);
      if (!pdf) throw new Error('The PDF writer answered without a PDF.');
      return pdf;
    },
    async buildImagePdfParts(images, texts) {
      const session = ++sessions;
      // Once one image has failed the build is lost: the images read after it are not sent on.
      let lost = false;
      const add = async (image: Uint8Array | Promise<Uint8Array>, index: number) => {
        let bytes: Uint8Array;
        try {
          bytes = await image;
        } catch (e) {
          lost = true;
          throw e;
        }
        if (lost) return;
        const text = await settledText(texts?.[index]);
        if (lost) return;
        const packed = packParts([bytes]);
        const reply = await call(
          (id) => ({ id, kind: 'add', session, index, image: packed, text }),
          transferList(packed),
        );
        if ('error' in reply) {
          lost = true;
          throw await rebuildError(reply.error);
        }
      };
      const added = await Promise.allSettled(images.map(add));
      const failed = added.find((result) => result.status === 'rejected');
      if (failed) {
        void call((id) => ({ id, kind: 'drop', session })).catch(() => undefined);
        throw failed.reason;
      }
      const reply = await call((id) => ({ id, kind: 'finish', session, count: images.length }));
      if ('parts' in reply) return unpackParts(reply.parts);
      if ('error' in reply) throw await rebuildError(reply.error);
      throw new Error('The PDF writer answered without a PDF.');
    },
  };
}

/**
 * Whether a build failed on an image that is no JPEG or PNG the writer can use (it crossed from
 * the worker by name, so this thread need not load the engine to know it).
 */
export function isUnreadableImage(error: unknown): boolean {
  return error instanceof Error && error.name === 'ImageFormatError';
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
  const writer: PdfWriter & { requests: number[]; texts: (PageText | undefined)[][] } = {
    requests: [],
    async buildImagePdf(images: Uint8Array[]): Promise<Uint8Array> {
      writer.requests.push(images.length);
      const { buildImagePdf } = await import('./pdf/image_pdf');
      return buildImagePdf(images);
    },
    texts: [] as (PageText | undefined)[][],
    async buildImagePdfParts(
      images: readonly (Uint8Array | Promise<Uint8Array>)[],
      texts?: readonly PageTextSource[],
    ): Promise<Uint8Array[]> {
      writer.requests.push(images.length);
      const { buildImagePdfParts } = await import('./pdf/image_pdf');
      const words = await Promise.all(images.map((_, i) => settledText(texts?.[i])));
      writer.texts.push(words);
      return moved(await buildImagePdfParts(moved(await Promise.all(images)), words));
    },
  };
  return writer;
}

function moved(parts: readonly Uint8Array[]): Uint8Array[] {
  const packed = packParts(parts);
  return unpackParts(structuredClone(packed, { transfer: transferList(packed) }));
}
