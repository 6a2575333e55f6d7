// Makes a PDF smaller by rewriting its images: each image XObject is decoded,
// brought down to a resolution bound for the largest size it is drawn at, and
// re-encoded as JPEG at the quality level itself (mozjpeg's 1–100 scale); the
// original is kept wherever the rewrite is not smaller.
// Anything the engine cannot decode exactly (CMYK, 16-bit, JBIG2, CCITT, JPX,
// colour-key and stencil masks, …) is left byte for byte as it was.
// Memory: the input is read where it lies, images are rewritten one memory budget at a time
// (the decoded size of the largest), each written into the document as soon as it is made,
// and the result comes as pieces that are never joined.
import { type PDFContext, PDFDict, PDFInvalidObject, PDFNull, PDFNumber, PDFPageLeaf } from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { applyReplacement } from './compressed_document';
import { type DocumentParts, writeDocumentParts } from './document_parts';
import { recompressImage } from './image_recompress';
import { ImageSurvey, type SurveyedImage } from './image_survey';
import type { JpegCodec } from './jpeg_codec';
import { type OpenedPdf, openPdf, PdfOpenError } from './open_pdf';
import { INHERITED, pageLeaves } from './page_tree';
import { K } from './pdf_names';
import { readPdf } from './pdf_reader';
import { resolutionBound } from './resample';
import { hasSignature } from './signatures';

/**
 * A rewrite is worth sharing only when it saves at least this share of the original's bytes;
 * below that the original is kept, byte for byte, with whatever it carries (signatures, updates).
 */
export const MIN_SAVING = 0.05;

/**
 * Compresses a PDF at `quality` (1–100) into the pieces of the new file, in order. The input is
 * read where it lies, its streams kept as views of it, so it is handed over: the caller must not
 * change it while the pieces are in use. The input comes back as its one piece when it is signed
 * (a rewrite would break the signature), and when the rewrite would not save at least `MIN_SAVING`
 * of its bytes, except that one whose cross-reference chain is broken comes back rewritten and
 * whole. One encrypted with an empty user password is opened decrypted, and its rewrite is
 * written unencrypted.
 */
export async function compressPdfParts(input: Uint8Array, quality: number, codec: JpegCodec): Promise<Uint8Array[]> {
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new Error(`Compression quality must be between 1 and 100, not ${quality}`);
  }
  const { context, catalog, recovered } = await open(input);
  if (hasSignature(context)) return [input];
  const leaves = surveyPages(context, catalog);

  const survey = new ImageSurvey(context);
  for (const leaf of leaves) survey.addPage(leaf);

  const maxDpi = resolutionBound(quality);
  const jobs = [...survey.images.values()].filter((image) => !survey.maskKeys.has(image.ref.tag));
  await runWithinBudget(jobs, Math.max(1, codec.concurrency), decodedPixels, async (image, decoded) => {
    try {
      const replacement = await recompressImage(context, image, quality, maxDpi, codec, decoded);
      if (replacement) applyReplacement(context, replacement, survey.maskUsers);
    } catch {
      // An image that fails to decode or encode stays as it was.
    }
  });

  let written: DocumentParts;
  try {
    written = await writeDocumentParts(context, catalog);
  } catch (error) {
    throw new Error(`The compressed PDF could not be written: ${messageOf(error)}`);
  }
  await checkReadsBack(written, leaves.length, unreadableCount(context));
  // A damaged input comes back repaired, for the readers that cannot recover it as we did.
  return recovered || worthSharing(written.size, input.length) ? written.parts : [input];
}

/** The same, joined into one file: for small documents and tests. */
export async function compressPdf(input: Uint8Array, quality: number, codec: JpegCodec): Promise<Uint8Array> {
  return concatBytes(await compressPdfParts(input, quality, codec));
}

/** Whether a rewrite of `size` bytes saves enough of the original's `originalSize`. */
export function worthSharing(size: number, originalSize: number): boolean {
  return size <= originalSize * (1 - MIN_SAVING);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function open(input: Uint8Array): Promise<OpenedPdf> {
  try {
    // Stream data stays a view of the input: the reader never copies it.
    return await openPdf(input);
  } catch (error) {
    if (!(error instanceof PdfOpenError)) throw error;
    if (error.reason === 'password')
      throw new Error('The PDF is encrypted with a password, so it cannot be compressed');
    if (error.reason === 'unsupported-encryption') {
      throw new Error(`The PDF is encrypted in a way that cannot be opened here (${error.message})`);
    }
    throw new Error(error.message);
  }
}

/**
 * The document's pages as the image survey reads them: each page with what it inherits from
 * the page tree given as its own, so that a page tree whose nodes lack a /Type reads too.
 */
function surveyPages(context: PDFContext, catalog: PDFDict): PDFPageLeaf[] {
  let leaves: ReturnType<typeof pageLeaves>;
  try {
    leaves = pageLeaves(context, catalog);
  } catch (error) {
    throw new Error(`The PDF could not be read: ${messageOf(error)}`);
  }
  return leaves.map(({ dict, inherited }) => {
    const entries = new Map(dict.entries());
    entries.delete(K.Parent);
    for (const key of INHERITED) {
      const own = entries.get(key);
      const from = inherited.get(key);
      if ((own === undefined || own === PDFNull) && from !== undefined) entries.set(key, from);
    }
    return PDFPageLeaf.fromMapWithContext(entries, context, false);
  });
}

/** Objects of the input that could not be read: written as they are, they read back as badly. */
function unreadableCount(context: PDFContext): number {
  return context.enumerateIndirectObjects().filter(([, object]) => object instanceof PDFInvalidObject).length;
}

/**
 * Reads back the file's structure, without the data of its large streams (their lengths no
 * longer match, nor do the offsets after them, so the reader scans for each object and finds
 * each stream's end instead): every object the input could read must read, and every page
 * must be there.
 */
async function checkReadsBack({ parts, bulk }: DocumentParts, pages: number, unreadable: number): Promise<void> {
  const structure = concatBytes(parts.filter((_, i) => !bulk.has(i)));
  let found: number;
  try {
    const { context } = readPdf(structure, { scan: true });
    if (unreadableCount(context) > unreadable) throw new Error('an object does not read');
    const catalog = context.lookup(context.trailerInfo.Root);
    if (!(catalog instanceof PDFDict)) throw new Error('it has no document catalogue');
    found = pageLeaves(context, catalog).length;
  } catch (error) {
    throw new Error(`The compressed PDF did not read back: ${messageOf(error)}`);
  }
  if (found !== pages) throw new Error('The compressed PDF lost pages');
}

/** Pixels the image has once decoded: what its rewrite holds in memory, give or take the bytes a pixel. */
function decodedPixels(image: SurveyedImage): number {
  const size = (key: typeof K.Width) => image.stream.dict.context.lookupMaybe(image.stream.dict.get(key), PDFNumber);
  return (size(K.Width)?.asNumber() ?? 0) * (size(K.Height)?.asNumber() ?? 0);
}

/**
 * Runs `task` over the items in order, at most `limit` at a time, within a budget of pixels:
 * the largest item's. An item is first being decoded, holding its full weight, then (once it
 * calls `decoded` with what is left) being encoded. The next one starts only while the pixels
 * being decoded, its own among them, stay within the budget, and all pixels under way within
 * twice the budget: large images are decoded one after another, each while the one before is
 * encoded, small ones side by side. Memory follows the largest image, never the count.
 */
async function runWithinBudget<T>(
  items: readonly T[],
  limit: number,
  weightOf: (item: T) => number,
  task: (item: T, decoded: (remaining: number) => void) => Promise<void>,
): Promise<void> {
  const weights = items.map((item) => Math.max(0, weightOf(item)));
  const budget = weights.reduce((max, w) => Math.max(max, w), 0);
  let next = 0;
  let running = 0;
  let decoding = 0;
  let encoding = 0;
  await new Promise<void>((resolve, reject) => {
    const fits = (weight: number) =>
      running === 0 || (decoding + weight <= budget && decoding + encoding + weight <= 2 * budget);
    const pump = () => {
      if (next >= items.length && running === 0) {
        resolve();
        return;
      }
      while (next < items.length && running < limit && fits(weights[next])) {
        const weight = weights[next];
        const item = items[next++];
        running++;
        decoding += weight;
        let left = -1;
        const decoded = (remaining: number) => {
          if (left >= 0) return;
          left = Math.min(weight, Math.max(0, remaining));
          decoding -= weight;
          encoding += left;
          pump();
        };
        task(item, decoded).then(() => {
          if (left < 0) decoding -= weight;
          else encoding -= left;
          running--;
          pump();
        }, reject);
      }
    };
    pump();
  });
}
