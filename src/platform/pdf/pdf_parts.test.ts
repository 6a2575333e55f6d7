/*
 * Checks that a PDF handed over in pieces is byte for byte a sound file once joined, and that the
 * pieces avoid copying where that is promised. The pictures are encoded from `quadrantPicture`,
 * the pieces are joined with `concatBytes`, and the result is judged by its cross-reference
 * offsets, by loading it with pdf-lib and by rendering it beside `buildImagePdf`'s output. A last
 * group holds `ImageStream` to the bytes of pdf-lib's raw stream.
 */
import { PDFDocument, PDFRawStream } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { buildImagePdf, buildImagePdfParts } from './image_pdf';
import { ImageStream } from './image_stream';
import { pageLayout, quadrantPicture, renderPage, splitIdat } from './pdf_test_helpers';
import { readPngInfo } from './png_passthrough';

/**
 * The encoder's Buffer is copied into a Uint8Array with an ArrayBuffer of its own, which lets the
 * view test below compare buffers by identity.
 */
const jpeg = async (w: number, h: number) =>
  new Uint8Array(
    await sharp(quadrantPicture(w, h), { raw: { width: w, height: h, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
const png = (w: number, h: number) =>
  encode({ width: w, height: h, data: quadrantPicture(w, h), channels: 3, depth: 8 });

/** Checks the classic cross-reference table strictly: every entry points at its object. */
function expectExactXref(pdf: Uint8Array): number {
  // Latin-1 gives one character per byte, so string indexes below are file offsets.
  const text = Buffer.from(pdf).toString('latin1');
  // Without a match this is NaN, the slice below is empty and the check for `xref` fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF$/.exec(text)?.[1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  // Just the first subsection is read, so the check covers the whole table only while object
  // numbers run from 0 without a gap.
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(startxref))!.map(Number);
  expect(first).toBe(0);
  const table = text
    .slice(startxref)
    .split('\n')
    .slice(2, 2 + count);
  // Entry 0 heads the free list and is dropped, so index i here belongs to object i + 1.
  table.slice(1).forEach((entry, i) => {
    // An entry is ten digits of offset, a space, five of generation and a space, which puts the
    // `n` at column 17.
    const offset = Number(entry.slice(0, 10));
    expect(entry.slice(17, 18)).toBe('n');
    expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
  });
  return count - 1;
}

describe('buildImagePdfParts', () => {
  it('gives pieces that join into a valid PDF with an exact cross-reference table', async () => {
    const images = [await jpeg(64, 48), png(30, 40), await jpeg(10, 90)];
    const pdf = concatBytes(await buildImagePdfParts(images));
    expect(expectExactXref(pdf)).toBeGreaterThan(6);
    const doc = await PDFDocument.load(pdf, { throwOnInvalidObject: true });
    expect(doc.getPageCount()).toBe(3);
    // Only the third picture is 90 high, so this also shows that pages keep the input's order;
    // `pageLayout` counts pages from 0, `renderPage` from 1.
    expect((await pageLayout(pdf, 2)).images[0].dict.get('Height')).toBe('90');
  });

  it('hands the JPEG bytes over as a view of the input, not a copy', async () => {
    const photo = await jpeg(64, 48);
    const parts = await buildImagePdfParts([photo]);
    const piece = parts.find((p) => p.length === photo.length);
    expect(piece?.buffer).toBe(photo.buffer);
    expect(piece?.byteOffset).toBe(photo.byteOffset);
  });

  it('joins the many small IDAT chunks of a PNG into one piece', async () => {
    const whole = png(60, 60);
    const file = splitIdat(
      whole,
      Array.from({ length: 60 }, () => 40),
    );
    const parts = await buildImagePdfParts([file]);
    // No piece may share the file's memory: the chunks have to end up in a newly joined block.
    expect(parts.filter((p) => p.buffer === file.buffer)).toEqual([]);
    const idat = concatBytes(readPngInfo(whole).idat);
    expect(parts.filter((p) => Buffer.from(p).equals(Buffer.from(idat)))).toHaveLength(1);
    const pdf = concatBytes(parts);
    expect(expectExactXref(pdf)).toBeGreaterThan(3);
    const rendered = await renderPage(pdf, 1, 0.4);
    const reference = await renderPage(await buildImagePdf([whole]), 1, 0.4);
    expect(Buffer.compare(Buffer.from(rendered.data), Buffer.from(reference.data))).toBe(0);
  });

  it('draws the same pages as buildImagePdf', async () => {
    const images = [await jpeg(120, 80), png(50, 50)];
    const whole = await buildImagePdf(images);
    const joined = concatBytes(await buildImagePdfParts(images));
    for (const page of [1, 2]) {
      const a = await renderPage(whole, page, 0.4);
      const b = await renderPage(joined, page, 0.4);
      expect(Buffer.compare(Buffer.from(a.data), Buffer.from(b.data))).toBe(0);
    }
  });

  it('makes one blank page for no images, as pdf-lib does', async () => {
    const doc = await PDFDocument.load(concatBytes(await buildImagePdfParts([])));
    expect(doc.getPageCount()).toBe(1);
  });
});

describe('ImageStream', () => {
  it('writes the same bytes as pdf-lib’s own raw stream', async () => {
    const doc = await PDFDocument.create();
    // Values wrap at 256 (item 9 is 279, stored as 23), so every byte value occurs in the data.
    const contents = new Uint8Array(3000).map((_, i) => i * 31);
    const entries = { Type: 'XObject', Subtype: 'Image', Width: 10, Height: 100, Filter: 'FlateDecode' };
    const ours = new ImageStream(doc.context.obj(entries), contents);
    // Each stream gets its own dictionary, so an entry one of them sets cannot show up in the
    // other's output.
    const theirs = PDFRawStream.of(doc.context.obj(entries), contents);
    const write = (s: ImageStream | PDFRawStream) => {
      const bytes = new Uint8Array(s.sizeInBytes());
      // The size announced must equal the bytes written, because the serialiser allocates by the
      // one and derives object offsets from it.
      expect(s.copyBytesInto(bytes, 0)).toBe(bytes.length);
      return bytes;
    };
    expect(Buffer.compare(Buffer.from(write(ours)), Buffer.from(write(theirs)))).toBe(0);
    expect(ours.getContentsString()).toBe(theirs.getContentsString());
  });
});
