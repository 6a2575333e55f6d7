/*
 * Builds small PDFs from generated pictures and word boxes, then reads them back to check the
 * invisible text over each picture. Words go through pdfOf into the PDF builder, and textItems
 * returns what pdf.js extracts, so positions are compared in page points rather than by looking at
 * content streams. Other checks load the result with pdf-lib to inspect fonts and streams, or
 * render it to compare pixels. The last group sends a page through merging and compression and
 * expects the same text in the same place.
 */
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { A4_CONTENT_HEIGHT, A4_CONTENT_WIDTH, A4_MARGIN } from './a4_page';
import { compressPdf } from './compressor';
import { buildImagePdfParts } from './image_pdf';
import { createNodeJpegCodec } from './jpeg_codec_node';
import { mergePdfs } from './merger';
import { renderPage } from './pdf_test_helpers';
import { identityToUnicode, type PageText, type WordBox } from './text_layer';

const pngOf = (width: number, height: number) =>
  encode({ width, height, data: new Uint8Array(width * height * 3).fill(200), channels: 3, depth: 8 });

/**
 * Width and height are those of the stored pixels; the orientation is only written as metadata and
 * does not turn them. A 300 by 400 call with orientation 6 or 8 is therefore a picture shown as
 * 400 by 300.
 */
const jpegOf = async (width: number, height: number, orientation: number) =>
  new Uint8Array(
    await sharp(Buffer.alloc(width * height * 3, 90), { raw: { width, height, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer(),
  );

/** A word's box from its left, top, right and bottom edges, as fractions of the upright picture. */
const box = (left: number, top: number, right: number, bottom: number): WordBox => ({
  bottomLeft: { x: left, y: bottom },
  bottomRight: { x: right, y: bottom },
  topLeft: { x: left, y: top },
});

/**
 * Pictures and texts are parallel arrays, so leaving out the text passes undefined for the single
 * page, which then gets no layer. The parts are joined in two passes: their lengths are summed to
 * size the array, then each is copied at the running offset.
 */
async function pdfOf(image: Uint8Array, text?: PageText): Promise<Uint8Array> {
  const parts = await buildImagePdfParts([image], [text]);
  const pdf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    pdf.set(part, at);
    at += part.length;
  }
  return pdf;
}

/**
 * The part of a pdf.js text item used here. Elements 4 and 5 of the transform are the x and y of
 * the text's origin on the page, with y growing upwards.
 */
interface TextItem {
  str: string;
  width: number;
  height: number;
  transform: number[];
}

async function textItems(pdf: Uint8Array, pageNumber = 1): Promise<TextItem[]> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller can go on using
  // its bytes.
  const doc = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(pageNumber);
    const content = await page.getTextContent();
    // Extraction can also yield blank items for the gaps between words and lines; dropping them
    // leaves one item for each word, which the index-based comparisons rely on.
    return (content.items as TextItem[]).filter((item) => item.str.trim() !== '');
  } finally {
    await doc.destroy();
  }
}

/**
 * The box of "world" starts lower than that of "Hello" (0.12 against 0.1) to show that a line
 * takes one font size from the full span of its boxes, here 0.1 of the picture's height.
 */
const twoLines: PageText = {
  lines: [
    {
      words: [
        { text: 'Hello', box: box(0.1, 0.1, 0.3, 0.2) },
        { text: 'world', box: box(0.35, 0.12, 0.6, 0.2) },
      ],
    },
    { words: [{ text: 'Foo', box: box(0.1, 0.5, 0.25, 0.6) }] },
  ],
};

describe('text layer placement by the A4 image page rule', () => {
  // The upright picture is 4:3 landscape in each case: full content width, centred vertically.
  const width = A4_CONTENT_WIDTH;
  const height = (A4_CONTENT_WIDTH * 3) / 4;
  const left = A4_MARGIN;
  // The height left over in the content area is split evenly above and below the picture.
  const bottom = A4_MARGIN + (A4_CONTENT_HEIGHT - height) / 2;
  // Each picture is made inside its test by a factory. All five appear as 4:3 landscape, so one
  // set of expected positions serves them all, whatever way the pixels are stored.
  it.each([
    ['a landscape PNG', () => pngOf(400, 300)],
    ['an upright landscape JPEG', () => jpegOf(400, 300, 1)],
    ['a JPEG stored portrait with the flag that turns it a quarter clockwise', () => jpegOf(300, 400, 6)],
    ['a JPEG stored portrait with the flag that turns it a quarter anticlockwise', () => jpegOf(300, 400, 8)],
    ['a JPEG stored upside down', () => jpegOf(400, 300, 3)],
  ])('%s: each word lies over its box in the picture as shown', async (_name, make) => {
    const items = await textItems(await pdfOf(await make(), twoLines));
    expect(items.map((item) => item.str)).toEqual(['Hello', 'world', 'Foo']);
    // A line's font size is the height its boxes span; its baseline sits a fifth of it above the lowest edge.
    const expected = [
      { x: 0.1, right: 0.3, top: 0.1, bottom: 0.2 },
      { x: 0.35, right: 0.6, top: 0.1, bottom: 0.2 },
      { x: 0.1, right: 0.25, top: 0.5, bottom: 0.6 },
    ];
    items.forEach((item, i) => {
      const e = expected[i]!;
      const size = (e.bottom - e.top) * height;
      expect(item.transform[4]).toBeCloseTo(left + e.x * width, 2);
      // Box fractions run down from the top while page points run up, hence 1 - bottom. For
      // "Hello" that is 0.8 of the height plus a fifth of 0.1, so the baseline lies 0.82 of the
      // height above the picture's lower edge.
      expect(item.transform[5]).toBeCloseTo(bottom + (1 - e.bottom) * height + 0.2 * size, 2);
      expect(item.height).toBeCloseTo(size, 2);
      // Stretched to its box's width.
      expect(item.width).toBeCloseTo((e.right - e.x) * width, 2);
    });
  });

  it('keeps a tilted line on one level baseline through its middle, each word over its own box', async () => {
    // A line falling by 0.04 of the picture's height over its length, as on a photo taken askew.
    const tilted: PageText = {
      lines: [
        {
          words: [
            {
              text: 'askew',
              box: { bottomLeft: { x: 0.1, y: 0.3 }, bottomRight: { x: 0.4, y: 0.32 }, topLeft: { x: 0.1, y: 0.25 } },
            },
            {
              text: 'line',
              box: {
                bottomLeft: { x: 0.5, y: 0.325 },
                bottomRight: { x: 0.7, y: 0.34 },
                topLeft: { x: 0.5, y: 0.275 },
              },
            },
          ],
        },
      ],
    };
    const items = await textItems(await pdfOf(pngOf(400, 300), tilted));
    expect(items.map((item) => item.str)).toEqual(['askew', 'line']);
    expect(items[0]!.transform[5]).toBeCloseTo(items[1]!.transform[5]!, 6);
    // The line spans from the first word's top at 0.25 to the last word's bottom at 0.34, so its
    // middle is at 0.295, or 0.705 of the height up from the picture's lower edge.
    const middleOfLine = bottom + (1 - (0.25 + 0.34) / 2) * height;
    const baseline = items[0]!.transform[5]!;
    const size = items[0]!.height;
    // Going down a fifth of the size from the baseline gives the bottom of the text, and half the
    // size up from there its middle. Precision 0 allows just under half a point, which leaves room
    // for the slight tilt.
    expect(baseline - 0.2 * size + size / 2).toBeCloseTo(middleOfLine, 0);
    // Each word starts within a point of its box's left edge, along the line.
    expect(items[0]!.transform[4]).toBeCloseTo(left + 0.1 * width, 0);
    expect(items[1]!.transform[4]).toBeCloseTo(left + 0.5 * width, 0);
  });
});

describe('text layer font and drawing', () => {
  // The euro sign, the dash and œ lie beyond Latin-1, so they come back right only if the two-byte
  // codes and the ToUnicode map agree. "12,50 €" is a single word with a space inside it.
  it('gives text extraction the words in Unicode, accents and signs included', async () => {
    const text: PageText = {
      lines: [
        {
          words: [
            { text: 'Déjà', box: box(0.1, 0.1, 0.3, 0.2) },
            { text: 'vu:', box: box(0.32, 0.1, 0.4, 0.2) },
            { text: '12,50 €', box: box(0.45, 0.1, 0.6, 0.2) },
            { text: 'naïve—œuvre', box: box(0.62, 0.1, 0.9, 0.2) },
          ],
        },
      ],
    };
    const items = await textItems(await pdfOf(pngOf(400, 300), text));
    expect(items.map((item) => item.str).join(' ')).toBe('Déjà vu: 12,50 € naïve—œuvre');
  });

  it('maps every two-byte code to the UTF-16 unit it names', () => {
    const cmap = identityToUnicode();
    // Only lines with three codes match, which leaves out the codespace range with its two.
    const ranges = [...cmap.matchAll(/<([0-9A-F]{4})> <([0-9A-F]{4})> <([0-9A-F]{4})>/g)].map((m) =>
      m.slice(1).map((h) => Number.parseInt(h, 16)),
    );
    const covered = new Set<number>();
    for (const [low, high, to] of ranges) {
      expect(to).toBe(low);
      // A range may only vary in its last byte.
      expect(high! >> 8).toBe(low! >> 8);
      for (let code = low!; code <= high!; code++) covered.add(code);
    }
    // The set counts distinct codes, so a gap between ranges would show here: 256 ranges of 256
    // codes give 65536.
    expect(covered.size).toBe(65536);
    // No block of more than 100 ranges.
    for (const m of cmap.matchAll(/(\d+) beginbfrange/g)) expect(Number(m[1])).toBeLessThanOrEqual(100);
  });

  it('draws the words in render mode 3, and the page renders exactly as without them', async () => {
    const picture = await jpegOf(400, 300, 6);
    const withText = await pdfOf(picture, twoLines);
    const without = await pdfOf(picture);
    const doc = await getDocument({ data: withText.slice(), verbosity: 0 }).promise;
    try {
      const ops = await (await doc.getPage(1)).getOperatorList();
      // Collects the argument of each mode change. Expecting exactly [3] also rules out a later
      // switch back to a visible mode.
      const modes = ops.fnArray.flatMap((fn, i) => (fn === OPS.setTextRenderingMode ? [ops.argsArray[i][0]] : []));
      const shows = ops.fnArray.filter((fn) => fn === OPS.showText).length;
      expect(modes).toEqual([3]);
      // The mode must be set before the first text is shown, or that text would be drawn in the
      // default filling mode.
      expect(ops.fnArray.indexOf(OPS.setTextRenderingMode)).toBeLessThan(ops.fnArray.indexOf(OPS.showText));
      expect(shows).toBe(3);
    } finally {
      await doc.destroy();
    }
    const a = await renderPage(withText, 1, 100 / 72);
    const b = await renderPage(without, 1, 100 / 72);
    expect(Buffer.compare(Buffer.from(a.data), Buffer.from(b.data))).toBe(0);
  });

  it('shares one font among the pages and adds a few KB at most', async () => {
    const picture = pngOf(400, 300);
    const parts = await buildImagePdfParts([picture, picture, picture], [twoLines, twoLines, twoLines]);
    const plain = await buildImagePdfParts([picture, picture, picture]);
    const size = (p: Uint8Array[]) => p.reduce((n, x) => n + x.length, 0);
    // The limit is for all three pages together. The font's glyph map alone is 131072 bytes before
    // compression, so it fits only because its repeating bytes deflate to very little.
    expect(size(parts) - size(plain)).toBeLessThan(4096);
    const doc = await PDFDocument.load(new Uint8Array(Buffer.concat(parts)));
    const fonts = new Set(
      doc.getPages().map((page) => {
        const resources = page.node.Resources();
        const fontDict = resources?.lookup(PDFName.of('Font'), PDFDict);
        // The dictionary's values are left unresolved, so an indirect font turns into its
        // reference string, which is equal across pages only when they point to the same object.
        const [ref] = fontDict?.values() ?? [];
        return String(ref);
      }),
    );
    expect(fonts.size).toBe(1);
    const [font] = fonts;
    // A set of one could also come from pages that all lack a font, giving "undefined", or that
    // embed equal dictionaries; the reference ending excludes both.
    expect(font).toMatch(/ 0 R$/);
  });

  it.each<[string, PageText | undefined]>([
    ['no text', undefined],
    ['no line', { lines: [] }],
    ['only blank words', { lines: [{ words: [{ text: ' ', box: box(0.1, 0.1, 0.2, 0.2) }] }] }],
    ['a word without width', { lines: [{ words: [{ text: 'x', box: box(0.1, 0.1, 0.1, 0.2) }] }] }],
  ])('%s: the page gets no layer, no font and no second content stream', async (_name, text) => {
    const pdf = await pdfOf(pngOf(40, 30), text);
    const doc = await PDFDocument.load(pdf);
    const page = doc.getPage(0);
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'));
    // The font dictionary may be missing or empty; both count as no font.
    expect(fonts instanceof PDFDict ? fonts.keys() : []).toEqual([]);
    const contents = page.node.Contents();
    expect(contents instanceof PDFArray ? contents.size() : 1).toBe(1);
    const stream = contents instanceof PDFArray ? contents.lookup(0, PDFRawStream) : contents;
    // The stream has to be decoded before searching, since the BT operator that opens a text block
    // would not be readable in compressed data.
    if (stream instanceof PDFRawStream)
      expect(new TextDecoder().decode(decodePDFRawStream(stream).decode())).not.toContain('BT');
  });
});

describe('the text layer through the other PDF tools', () => {
  it('stays searchable, in place, after merging and after compression', async () => {
    const picture = await jpegOf(400, 300, 1);
    const scanned = await pdfOf(picture, twoLines);
    // A one-page PDF without text goes first, so the scanned page becomes page 2 and its text must
    // survive the move.
    const merged = new Uint8Array(Buffer.concat(await mergePdfs([await pdfOf(pngOf(40, 30)), scanned])));
    const compressed = await compressPdf(scanned, 50, createNodeJpegCodec());
    const before = await textItems(scanned);
    for (const [pdf, pageNumber] of [
      [merged, 2],
      [compressed, 1],
    ] as const) {
      const after = await textItems(pdf, pageNumber);
      expect(after.map((item) => item.str)).toEqual(['Hello', 'world', 'Foo']);
      after.forEach((item, i) => {
        // Positions must be exactly those before processing, while widths may differ by rounding
        // in the sixth decimal.
        expect(item.transform).toEqual(before[i]!.transform);
        expect(item.width).toBeCloseTo(before[i]!.width, 6);
      });
    }
  });
});
