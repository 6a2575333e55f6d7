// Makes a PDF smaller by rewriting its images: each image XObject is decoded,
// brought down to a resolution bound for the largest size it is drawn at, and
// re-encoded as JPEG at the quality level itself (mozjpeg's 1–100 scale); the
// original is kept wherever the rewrite is not smaller.
// Anything the engine cannot decode exactly (CMYK, 16-bit, JBIG2, CCITT, JPX,
// colour-key and stencil masks, …) is left byte for byte as it was.
import { EncryptedPDFError, ParseSpeeds, PDFDict, PDFDocument, PDFPageLeaf } from '@cantoo/pdf-lib';
import { applyReplacement } from './compressed_document';
import { type Replacement, recompressImage } from './image_recompress';
import { ImageSurvey } from './image_survey';
import type { JpegCodec } from './jpeg_codec';
import { resolutionBound } from './resample';

const LOAD_OPTIONS = {
  updateMetadata: false,
  parseSpeed: ParseSpeeds.Fastest,
  throwOnInvalidObject: true,
  preserveXFA: true,
} as const;

export async function compressPdf(input: Uint8Array, quality: number, codec: JpegCodec): Promise<Uint8Array> {
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new Error(`Compression quality must be between 1 and 100, not ${quality}`);
  }
  const doc = await openPdf(input);
  const leaves = pageLeaves(doc);

  const survey = new ImageSurvey(doc.context);
  for (const leaf of leaves) survey.addPage(leaf);

  const maxDpi = resolutionBound(quality);
  const jobs = [...survey.images.values()].filter((image) => !survey.maskKeys.has(image.ref.tag));
  const replacements: Replacement[] = [];
  await runPool(jobs, Math.max(1, codec.concurrency), async (image) => {
    try {
      const replacement = await recompressImage(doc.context, image, quality, maxDpi, codec);
      if (replacement) replacements.push(replacement);
    } catch {
      // An image that fails to decode or encode stays as it was.
    }
  });
  for (const replacement of replacements) applyReplacement(doc.context, replacement, survey.maskUsers);

  const output = await savePdf(doc);
  let check: PDFDocument;
  try {
    check = await PDFDocument.load(output, LOAD_OPTIONS);
  } catch (error) {
    throw new Error(`The compressed PDF did not read back: ${messageOf(error)}`);
  }
  if (check.getPageCount() !== leaves.length) throw new Error('The compressed PDF lost pages');
  return output.length < input.length ? output : input;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openPdf(input: Uint8Array): Promise<PDFDocument> {
  const head = new TextDecoder('latin1').decode(input.subarray(0, 1024));
  if (!head.includes('%PDF-')) throw new Error('The file is not a PDF');
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(input, LOAD_OPTIONS);
  } catch (error) {
    // Encrypted object streams also fail the strict parse, before pdf-lib gets to see /Encrypt.
    if (error instanceof EncryptedPDFError || (await isEncrypted(input))) {
      throw new Error('The PDF is encrypted, so it cannot be compressed');
    }
    throw new Error(`The PDF could not be read: ${messageOf(error)}`);
  }
  if (!(doc.catalog instanceof PDFDict)) throw new Error('The PDF could not be read: it has no document catalogue');
  return doc;
}

async function isEncrypted(input: Uint8Array): Promise<boolean> {
  try {
    const lenient = await PDFDocument.load(input, {
      ...LOAD_OPTIONS,
      ignoreEncryption: true,
      throwOnInvalidObject: false,
    });
    return lenient.isEncrypted;
  } catch {
    return false;
  }
}

function pageLeaves(doc: PDFDocument): PDFPageLeaf[] {
  const leaves: PDFPageLeaf[] = [];
  try {
    doc.catalog.Pages().traverse((node) => {
      if (node instanceof PDFPageLeaf) leaves.push(node);
    });
  } catch (error) {
    throw new Error(`The PDF could not be read: its page tree is broken (${messageOf(error)})`);
  }
  if (leaves.length === 0) throw new Error('The PDF could not be read: it has no pages');
  return leaves;
}

async function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  const options = { addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Number.POSITIVE_INFINITY };
  try {
    return await doc.save({ ...options, useObjectStreams: true });
  } catch (first) {
    // PDF/A-1 files forbid object streams; pdf-lib refuses to write them there.
    try {
      return await doc.save({ ...options, useObjectStreams: false });
    } catch {
      throw new Error(`The compressed PDF could not be written: ${messageOf(first)}`);
    }
  }
}

async function runPool<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
