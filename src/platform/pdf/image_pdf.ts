// The A4 image-page PDF writer: one portrait A4 page per image.
// JPEG bytes go in as they are (DCTDecode), the page drawing turned for the EXIF
// orientation flag (a PNG's eXIf flag the same way); PNGs without alpha go in undecoded
// (their IDAT data) at their own bit depth, other PNGs decoded. A picture's colour profile
// becomes its ICCBased colour space.
import {
  concatTransformationMatrix,
  drawObject,
  type PDFContext,
  PDFDocument,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
} from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { A4_HEIGHT, A4_WIDTH, fitImageOnA4, imageMatrix, isTurnedSideways, type Orientation } from './a4_page';
import { writeDocumentParts } from './document_parts';
import { iccColourSpace } from './icc_profile';
import { ImageDataError } from './image_data_error';
import { ImageStream } from './image_stream';
import { isJpeg, type JpegInfo, readJpegInfo } from './jpeg_info';
import { embedDecodedPng } from './png_decode';
import { canPassThrough, embedPassthroughPng, isPng, readPngInfo } from './png_passthrough';
import { drawTextLayer, type PageText } from './text_layer';

/** An image that is not a JPEG or PNG the writer can use; `imageNumber` counts from 1. */
export class ImageFormatError extends Error {
  constructor(
    message: string,
    readonly imageNumber: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImageFormatError';
  }
}

/** One A4 page per image, in order, in one buffer: the shared writer, small objects packed in object streams. */
export async function buildImagePdf(images: Uint8Array[]): Promise<Uint8Array> {
  return concatBytes(await documentParts(await imageDocument(images), { classicTable: false }));
}

/**
 * The same pages as pieces whose concatenation is the PDF file (classic cross-reference
 * table instead of object streams). The image data pieces are views of `images`, not copies:
 * writing the pieces in one go (fs.writev, a Blob of them, chunked appends) keeps one copy of the
 * photos in memory. A PNG's many small IDAT chunks come joined into blocks of a few MB.
 */
export async function buildImagePdfParts(
  images: Uint8Array[],
  texts?: (PageText | undefined)[],
): Promise<Uint8Array[]> {
  return documentParts(await imageDocument(images, texts));
}

/**
 * The same document built one image at a time, as the images arrive (a file read while the
 * one before it is checked and placed); `parts()` gives what buildImagePdfParts gives.
 */
export class ImagePdfBuilder {
  private count = 0;

  private constructor(private readonly doc: PDFDocument) {}

  static async start(): Promise<ImagePdfBuilder> {
    return new ImagePdfBuilder(await PDFDocument.create());
  }

  /** Adds the next image's page, with its text layer if given; a failure names the image by its place in the document. */
  add(bytes: Uint8Array, text?: PageText): void {
    addImagePage(this.doc, bytes, ++this.count, text);
  }

  get pageCount(): number {
    return this.count;
  }

  parts(): Promise<Uint8Array[]> {
    return documentParts(this.doc);
  }
}

/**
 * The document written by the shared writer: by default every object on its own and a classic
 * table (the pieces stay views of the photos); else small objects packed in object streams.
 */
async function documentParts(doc: PDFDocument, options = { classicTable: true }): Promise<Uint8Array[]> {
  // As save() prepares: a document is never without a page, and pending embeds are done.
  if (doc.getPageCount() === 0) doc.addPage();
  await doc.flush();
  return (await writeDocumentParts(doc.context, doc.catalog, options)).parts;
}

async function imageDocument(images: Uint8Array[], texts?: (PageText | undefined)[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  images.forEach((bytes, i) => {
    addImagePage(doc, bytes, i + 1, texts?.[i]);
  });
  return doc;
}

/**
 * Adds one page made by the A4 image page rule; `imageNumber` names the image in errors. The words
 * read from the picture, if given, are laid over it as an invisible text layer.
 */
export function addImagePage(doc: PDFDocument, bytes: Uint8Array, imageNumber = 1, text?: PageText): void {
  let image: PlacedImage;
  try {
    image = embedImage(doc.context, bytes);
  } catch (e) {
    if (!(e instanceof ImageDataError)) throw e;
    const message = e.unsupported
      ? `Image ${imageNumber} is a kind of JPEG that a PDF cannot hold (${e.reason}).`
      : `Image ${imageNumber} is not a valid JPEG or PNG file${e.reason ? ` (${e.reason})` : ''}.`;
    throw new ImageFormatError(message, imageNumber, { cause: e });
  }
  const { ref, width, height, orientation } = image;
  const upright = isTurnedSideways(orientation) ? { width: height, height: width } : { width, height };
  const box = fitImageOnA4(upright.width, upright.height);
  const matrix = imageMatrix(box, orientation).map(round);
  const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
  const name = page.node.newXObject('Image', ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(matrix[0], matrix[1], matrix[2], matrix[3], matrix[4], matrix[5]),
    drawObject(name),
    popGraphicsState(),
  );
  if (text) drawTextLayer(doc, page, box, text);
}

interface PlacedImage {
  ref: PDFRef;
  /** Stored pixel size. */
  width: number;
  height: number;
  orientation: Orientation;
}

function embedImage(context: PDFContext, bytes: Uint8Array): PlacedImage {
  if (isJpeg(bytes)) {
    const jpeg = readJpegInfo(bytes);
    return {
      ref: embedJpeg(context, bytes, jpeg),
      width: jpeg.width,
      height: jpeg.height,
      orientation: jpeg.orientation,
    };
  }
  if (isPng(bytes)) {
    const png = readPngInfo(bytes);
    const ref = canPassThrough(png) ? embedPassthroughPng(context, png) : embedDecodedPng(context, png);
    return { ref, width: png.width, height: png.height, orientation: png.orientation };
  }
  throw new ImageDataError(''); // neither signature: nothing more to say
}

const JPEG_COLOUR_SPACES = { 1: 'DeviceGray', 3: 'DeviceRGB', 4: 'DeviceCMYK' } as const;

const END_OF_IMAGE = new Uint8Array([0xff, 0xd9]);

function embedJpeg(context: PDFContext, bytes: Uint8Array, jpeg: JpegInfo): PDFRef {
  const data = bytes.subarray(0, jpeg.end);
  return ImageStream.register(context, jpeg.endMarkerMissing ? [data, END_OF_IMAGE] : data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: jpeg.width,
    Height: jpeg.height,
    BitsPerComponent: 8,
    ColorSpace: iccColourSpace(context, jpeg.iccProfile, jpeg.components) ?? JPEG_COLOUR_SPACES[jpeg.components],
    Filter: 'DCTDecode',
    // Adobe CMYK JPEGs (Photoshop, libjpeg with the Adobe marker) store 0 for full ink.
    Decode: jpeg.components === 4 && jpeg.adobe ? [1, 0, 1, 0, 1, 0, 1, 0] : undefined,
  });
}

// Six decimals (a millionth of a point) keep the content stream short and exact enough.
function round(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
