// Test helpers (Node only): read a written PDF back with pdf-lib and render it with
// pdf.js, the reference renderer, so tests speak of what a person would see.

import { crc32 } from 'node:zlib';
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  type PDFNumber,
  PDFRawStream,
} from '@cantoo/pdf-lib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface Rendered {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  data: Uint8ClampedArray;
  scale: number;
}

interface CanvasAndContext {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}

/** Renders one page (1-based) with pdf.js onto a canvas made by pdf.js's own canvas factory. */
export async function renderPage(pdf: Uint8Array, pageNumber = 1, scale = 1): Promise<Rendered> {
  const doc = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(pageNumber);
    const viewport = page.getViewport({ scale });
    // pdf.js ships its own @napi-rs/canvas: its canvases and paths must come from that copy.
    const factory = (doc as unknown as { canvasFactory: { create(w: number, h: number): CanvasAndContext } })
      .canvasFactory;
    const { canvas, context } = factory.create(Math.round(viewport.width), Math.round(viewport.height));
    await page.render({ canvas: canvas as HTMLCanvasElement, viewport }).promise;
    const { width, height } = canvas as { width: number; height: number };
    return { width, height, data: context.getImageData(0, 0, width, height).data, scale };
  } finally {
    await doc.destroy();
  }
}

/** The colour [r, g, b] of the rendered pixel at PDF point (x, y) (origin bottom-left). */
export function colourAt(r: Rendered, x: number, y: number, pageHeight: number): [number, number, number] {
  const px = Math.floor(x * r.scale);
  const py = Math.floor((pageHeight - y) * r.scale);
  const i = (py * r.width + px) * 4;
  return [r.data[i], r.data[i + 1], r.data[i + 2]];
}

export interface DecodedPdfImage {
  width: number;
  height: number;
  /** pdf.js image kinds: 1 = 1-bit grey, 2 = RGB, 3 = RGBA. */
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The images painted on a page, as pdf.js decoded them (alpha from an /SMask merged in). */
export async function pageImages(pdf: Uint8Array, pageNumber = 1): Promise<DecodedPdfImage[]> {
  const doc = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(pageNumber);
    const ops = await page.getOperatorList();
    const images: DecodedPdfImage[] = [];
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
      const id = ops.argsArray[i][0] as string;
      images.push(await new Promise<DecodedPdfImage>((resolve) => page.objs.get(id, resolve)));
    }
    return images;
  } finally {
    await doc.destroy();
  }
}

export interface PageLayout {
  mediaBox: number[];
  /** The `cm` matrices of the page's content stream, in order. */
  matrices: number[][];
  /** The dictionaries of the page's image XObjects, as name → value text. */
  images: { dict: Map<string, string>; contents: Uint8Array }[];
}

/** Reads a page's MediaBox, content-stream matrices and image XObjects with pdf-lib. */
export async function pageLayout(pdf: Uint8Array, pageIndex = 0): Promise<PageLayout> {
  const doc = await PDFDocument.load(pdf);
  const page = doc.getPage(pageIndex);
  const mediaBox = page.node
    .MediaBox()
    .asArray()
    .map((n) => (n as PDFNumber).asNumber());
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  let text = '';
  for (const s of streams) {
    if (s instanceof PDFRawStream) text += new TextDecoder().decode(decodePDFRawStream(s).decode());
  }
  const matrices = [...text.matchAll(/((?:-?[\d.]+\s+){6})cm/g)].map((m) => m[1].trim().split(/\s+/).map(Number));
  const xObjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const images: PageLayout['images'] = [];
  for (const [, ref] of xObjects?.entries() ?? []) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const dict = new Map<string, string>();
    for (const [key, value] of stream.dict.entries())
      dict.set(key.asString().slice(1), value.toString().replace(/\s+/g, ' '));
    images.push({ dict, contents: stream.contents });
  }
  return { mediaBox, matrices, images };
}

/** An RGB picture whose four quadrants have distinct colours: red, green / blue, yellow. */
export const QUADRANT_COLOURS = {
  topLeft: [220, 30, 30],
  topRight: [30, 200, 40],
  bottomLeft: [30, 40, 220],
  bottomRight: [240, 220, 30],
} as const;

export function quadrantPicture(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c =
        y < height / 2
          ? x < width / 2
            ? QUADRANT_COLOURS.topLeft
            : QUADRANT_COLOURS.topRight
          : x < width / 2
            ? QUADRANT_COLOURS.bottomLeft
            : QUADRANT_COLOURS.bottomRight;
      data.set(c, (y * width + x) * 3);
    }
  }
  return data;
}

export function isCloseColour(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

/** Cuts the one IDAT chunk of `png` after each of the given data lengths. */
export function splitIdat(png: Uint8Array, cuts: number[]): Uint8Array {
  const file = Buffer.from(png);
  const at = file.indexOf('IDAT') - 4;
  const length = file.readUInt32BE(at);
  const data = file.subarray(at + 8, at + 8 + length);
  const chunks: Buffer[] = [];
  let from = 0;
  let sum = 0;
  const ends = [...cuts.map((c) => (sum += c)), length];
  for (const to of ends) {
    const part = data.subarray(from, to);
    const chunk = Buffer.alloc(12 + part.length);
    chunk.writeUInt32BE(part.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    chunk.set(part, 8);
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + part.length)), 8 + part.length);
    chunks.push(chunk);
    from = to;
  }
  return new Uint8Array(Buffer.concat([file.subarray(0, at), ...chunks, file.subarray(at + 12 + length)]));
}

/** The text of each page as pdf.js (a reader that follows the cross-reference chain) extracts it. */
export async function pageTexts(pdf: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  try {
    const texts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
    }
    return texts;
  } finally {
    await doc.destroy();
  }
}
