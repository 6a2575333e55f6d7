// Makes a PDF smaller by rewriting its images: each image XObject is decoded,
// brought down to a resolution bound for the largest size it is drawn at, and
// re-encoded as JPEG at the quality level itself (mozjpeg's 1–100 scale); the
// original is kept wherever the rewrite is not smaller.
// Anything the engine cannot decode exactly (CMYK, 16-bit, JBIG2, CCITT, JPX,
// colour-key and stencil masks, …) is left byte for byte as it was, and so is a JPEG that would
// have to be decoded whole at more than WHOLE_JPEG_LIMIT.
// Memory: the input is read where it lies, images are rewritten side by side within a budget of
// bytes for their pictures (PICTURE_BUDGET, or the one image that needs more), each written into
// the document as soon as it is made, and the result comes as pieces that are never joined.
import {
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFPageLeaf,
} from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { applyReplacement } from './compressed_document';
import { type DocumentParts, writeDocumentParts } from './document_parts';
import { readJpegFrame } from './image_header';
import { recompressImage } from './image_recompress';
import { ImageSurvey, type SurveyedImage } from './image_survey';
import type { JpegCodec } from './jpeg_codec';
import { scaledJpegSize } from './jpeg_scaled_decode';
import { type OpenedPdf, openPdf, PdfOpenError } from './open_pdf';
import { INHERITED, pageLeaves } from './page_tree';
import { K } from './pdf_names';
import { readPdf } from './pdf_reader';
import { resolutionBound, targetLength } from './resample';
import { hasSignature } from './signatures';

/**
 * A rewrite is worth sharing only when it saves at least this share of the original's bytes;
 * below that the original is kept, byte for byte, with whatever it carries (signatures, updates).
 */
export const MIN_SAVING = 0.05;

/**
 * RGBA bytes above which a JPEG that must be decoded whole (progressive, or wanted at more than
 * half its size) is left as it is: the wasm decoder holds it, its coefficients and a copy out of
 * its heap at once (a 12 MP progressive photo: about 140 MB), and keeps its heap grown.
 * 32 MB is an 8 MP picture. A codec that decodes it scaled whatever its coding (the browser's
 * decoder) rewrites it all the same.
 */
export const WHOLE_JPEG_LIMIT = 32 << 20;

/**
 * Bytes the pictures of the images being rewritten may hold at once (beyond the codec's own
 * memory), unless the codec says otherwise (`pictureBudget`): two 150 dpi A4 pages being encoded
 * while the next is decoded (10 MB for that, 8.7 MB for each being encoded), or three photos; an
 * image that needs more than this is rewritten alone. In a browser, whose decoder and canvas hold
 * buffers of their own beside these, more takes the renderer's peak past 150 MB on a 100-page
 * scan (measured: 163 MB at 32 MB).
 */
export const PICTURE_BUDGET = 26 << 20;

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
  // Each image's decoding cost, read from its headers once.
  const costs = new Map<SurveyedImage, number>();
  for (const image of survey.images.values()) {
    if (survey.maskKeys.has(image.ref.tag)) continue;
    const plan = decodePlan(image, maxDpi, codec);
    if (plan.whole <= WHOLE_JPEG_LIMIT) costs.set(image, plan.cost);
  }
  const jobs = [...costs.keys()];
  const cost = (image: SurveyedImage) => costs.get(image) ?? 0;
  // A task holds its decoding cost until its picture is decoded, then the picture it encodes.
  await runWithinBudget(
    jobs,
    Math.max(1, codec.concurrency),
    codec.pictureBudget ?? PICTURE_BUDGET,
    cost,
    async (image, decoded) => {
      try {
        const replacement = await recompressImage(context, image, quality, maxDpi, codec, (pixels) =>
          decoded(4 * pixels),
        );
        if (replacement) applyReplacement(context, replacement, survey.maskUsers);
      } catch {
        // An image that fails to decode or encode stays as it was.
      }
    },
  );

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

/**
 * Bytes an image's rewrite holds at most while it is decoded: the copy of its data the decoder
 * reads, its samples as decoded, and its picture at the size it is brought to (RGBA). A
 * baseline JPEG the DCT-scaled decoder takes (or any the codec says it decodes scaled) is
 * decoded at a fraction of its size and averaged to that size in bands, holding little more
 * than the picture; any other JPEG is decoded whole, twice over (in the decoder's heap and out of
 * it), and other samples whole. A soft mask, decoded first, weighs less than its image and is
 * left out. With it, the RGBA bytes of a JPEG that is decoded whole (0 for any other).
 */
function decodePlan(image: SurveyedImage, maxDpi: number, codec?: JpegCodec): { cost: number; whole: number } {
  const dict = image.stream.dict;
  const number = (key: typeof K.Width) => dict.context.lookupMaybe(dict.get(key), PDFNumber)?.asNumber() ?? 0;
  const width = Math.max(0, number(K.Width));
  const height = Math.max(0, number(K.Height));
  const sized = !image.sizeUnknown && image.drawCount > 0;
  const targetWidth = sized ? targetLength(width, image.drawnWidth, maxDpi) : width;
  const targetHeight = sized ? targetLength(height, image.drawnHeight, maxDpi) : height;
  const target = 4 * targetWidth * targetHeight;
  const data = image.stream.contents.length;
  const filter = dict.context.lookup(dict.get(K.Filter));
  const filters = filter instanceof PDFArray ? filter.asArray().map((f) => dict.context.lookup(f)) : [filter];
  const last = filters[filters.length - 1];
  const jpeg = last instanceof PDFName && (last === K.DCTDecode || last.decodeText() === 'DCT');
  if (!jpeg) return { cost: data + 4 * width * height + target, whole: 0 };
  const frame = filters.length === 1 ? readJpegFrame(image.stream.contents) : undefined;
  // A codec that decodes it scaled whatever its coding (the browser's decoder) holds that
  // picture, then the one it is averaged down to.
  const scaled =
    frame && sized
      ? codec?.scaledDecodeSize?.(image.stream.contents, { width: targetWidth, height: targetHeight })
      : undefined;
  if (scaled) return { cost: data + 4 * scaled.width * scaled.height + target, whole: 0 };
  // Decoded at a DCT scale in bands, straight into the picture at its size; or whole, in and out of the decoder.
  if (frame && scaledJpegSize(image.stream.contents, { width: targetWidth, height: targetHeight })) {
    return { cost: data + target, whole: 0 };
  }
  const whole = 4 * width * height;
  return { cost: data + 2 * whole + target, whole };
}

/**
 * Runs `task` over the items in order, at most `limit` at a time, within `budget` bytes: an item
 * starts only while the bytes of those under way, its own cost among them, stay within it (or
 * when none is under way, so that an item larger than the budget runs alone). An item holds its
 * cost until it calls `decoded` with what it holds from then on (its picture to encode).
 */
export async function runWithinBudget<T>(
  items: readonly T[],
  limit: number,
  budget: number,
  costOf: (item: T) => number,
  task: (item: T, decoded: (holding: number) => void) => Promise<void>,
): Promise<void> {
  let next = 0;
  let running = 0;
  let holding = 0;
  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      if (next >= items.length && running === 0) {
        resolve();
        return;
      }
      while (next < items.length && running < limit) {
        const cost = Math.max(0, costOf(items[next]));
        if (running > 0 && holding + cost > budget) break;
        const item = items[next++];
        running++;
        holding += cost;
        let held = cost;
        const decoded = (now: number) => {
          const less = Math.min(held, Math.max(0, now));
          holding -= held - less;
          held = less;
          pump();
        };
        task(item, decoded).then(() => {
          holding -= held;
          held = 0;
          running--;
          pump();
        }, reject);
      }
    };
    pump();
  });
}
