/*
 * Runs whole documents through compressPdf at quality 50 and looks at which image streams were
 * rewritten and which came back unchanged. One group covers soft masks, which are resized along
 * with a resampled image and left as they are when the image keeps its size. The other is a table
 * of images that must be left alone, each saved beside a plain RGB image that does get rewritten.
 * The inputs are built in memory, saved and loaded again, so the comparisons are between saved
 * files.
 */
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream, type PDFRef } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compressPdf } from './compressor';
import {
  A4,
  addImage,
  at150,
  codec,
  draw,
  entry,
  imageCount,
  load,
  meanAbsoluteDifference,
  pageImage,
  photoJpeg,
  rampPixels,
  random,
  rawStream,
  renderGrey,
  sameStream,
} from './compressor_test_helpers';

describe('compressPdf with soft masks', () => {
  it('keeps a soft mask, brought down to the new size, so transparency renders the same', async () => {
    const w = 1200;
    const h = 900;
    const rgba = Buffer.alloc(w * h * 4);
    const pixels = rampPixels(w, h, 3, 9);
    for (let p = 0; p < w * h; p++) {
      rgba.set(pixels.subarray(p * 3, p * 3 + 3), p * 4);
      rgba[p * 4 + 3] = Math.round((255 * (p % w)) / (w - 1)); // transparent on the left, opaque on the right
    }
    const png = await sharp(rgba, { raw: { width: w, height: h, channels: 4 } })
      .png()
      .toBuffer();
    const doc = await PDFDocument.create();
    const image = await doc.embedPng(png);
    // 1200 px over 240 pt is 360 dpi, so image and mask both have to shrink: at 150 dpi 240 by 180
    // pt needs 500 by 375 px.
    draw(doc.addPage(A4), image.ref, 240, 180);
    const input = await doc.save();
    const output = await compressPdf(input, 50, codec);

    const out = await load(output);
    const { stream } = pageImage(out, 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    const mask = out.context.lookup(stream.dict.get(PDFName.of('SMask')));
    expect(mask).toBeInstanceOf(PDFRawStream);
    const smask = mask as PDFRawStream;
    expect([entry(smask, 'Width'), entry(smask, 'Height')]).toEqual([entry(stream, 'Width'), entry(stream, 'Height')]);
    expect([entry(stream, 'Width'), entry(stream, 'Height')]).toEqual([at150(240), at150(180)]);
    expect(imageCount(out)).toBe(2);

    const before = await renderGrey(input, 1, 72);
    const after = await renderGrey(output, 1, 72);
    expect(meanAbsoluteDifference(before.grey, after.grey)).toBeLessThan(1.5);
    // the image's left edge, where the mask is clear, still shows the white page
    const row = Math.round(842 - 40 - 90) * after.width;
    // At 72 dpi a point is a pixel, and rows count from the top: 842 - 40 - 90 = 712 is the middle
    // row of an image standing 40 pt above the page's foot, and column 42 lies 2 px inside its
    // left edge.
    expect(after.grey[row + 42]).toBeGreaterThan(240);
  });
  it('never turns a soft mask into a lossy image of its own, even one also listed as an XObject', async () => {
    const w = 600;
    const h = 400;
    const doc = await PDFDocument.create();
    const mask = addImage(
      doc,
      { Width: w, Height: h, ColorSpace: 'DeviceGray', BitsPerComponent: 8, Filter: 'FlateDecode' },
      deflateSync(rampPixels(w, h, 1, 3)),
    );
    const image = addImage(
      doc,
      { Width: w, Height: h, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode', SMask: mask },
      deflateSync(rampPixels(w, h, 3, 4)),
    );
    const page = doc.addPage(A4);
    draw(page, image, 300, 200); // 150 dpi already: no resampling, so the mask is left as it is
    // No operator draws this entry, but the walk through the page's resources registers every
    // image listed there, so the mask turns up as an image in its own right as well as a mask.
    page.node.setXObject(PDFName.of('Unused'), mask);
    const input = await doc.save();
    // Read from the saved input and not from `doc`, so both sides of the comparison have been
    // through a save and a load.
    const before = rawStream(await load(input), mask);
    const out = await load(await compressPdf(input, 50, codec));
    expect(entry(pageImage(out, 0, 'Im0').stream, 'Filter')).toBe('DCTDecode');
    expect(sameStream(out.context.lookup(mask), before)).toBe(true);
  });
});

describe('compressPdf leaving images alone', () => {
  // Noise hardly deflates, so a JPEG at the much smaller drawn size would win the size comparison:
  // what keeps most of the images below is their kind, not a lack of gain.
  const noisy = (length: number) => {
    const next = random(length);
    return Uint8Array.from({ length }, () => Math.floor(next() * 256));
  };
  const rgbEntries = { Width: 600, Height: 400, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode' };
  // Each is drawn at 60×40 pt, far below its resolution, so that it would be resampled if touched.
  const cases: { name: string; image: (doc: PDFDocument) => Promise<PDFRef> | PDFRef; drawn?: [number, number] }[] = [
    {
      name: 'CMYK JPEG',
      image: async (doc) =>
        addImage(
          doc,
          { Width: 600, Height: 400, ColorSpace: 'DeviceCMYK', BitsPerComponent: 8, Filter: 'DCTDecode' },
          new Uint8Array(
            await sharp(Buffer.from(noisy(600 * 400 * 3)), { raw: { width: 600, height: 400, channels: 3 } })
              .toColourspace('cmyk')
              .jpeg()
              .toBuffer(),
          ),
        ),
    },
    {
      name: '16-bit RGB',
      // Three samples of two bytes each make 6 bytes a pixel.
      image: (doc) => addImage(doc, { ...rgbEntries, BitsPerComponent: 16 }, deflateSync(noisy(600 * 400 * 6))),
    },
    {
      name: '1-bit grey',
      // At one bit a pixel, a row of 600 takes 75 bytes.
      image: (doc) =>
        addImage(doc, { ...rgbEntries, ColorSpace: 'DeviceGray', BitsPerComponent: 1 }, deflateSync(noisy(75 * 400))),
    },
    {
      name: 'JBIG2',
      // The bytes are not real JBIG2 data; the stream only has to come through untouched, never to
      // be decoded. The same goes for the CCITT and JPEG 2000 cases.
      image: (doc) =>
        addImage(
          doc,
          { ...rgbEntries, ColorSpace: 'DeviceGray', BitsPerComponent: 1, Filter: 'JBIG2Decode' },
          noisy(5000),
        ),
    },
    {
      name: 'CCITT fax',
      image: (doc) =>
        addImage(
          doc,
          { ...rgbEntries, ColorSpace: 'DeviceGray', BitsPerComponent: 1, Filter: 'CCITTFaxDecode' },
          noisy(5000),
        ),
    },
    { name: 'JPEG 2000', image: (doc) => addImage(doc, { ...rgbEntries, Filter: 'JPXDecode' }, noisy(50000)) },
    {
      name: 'Lab colour',
      // Three 8-bit samples a pixel, just as in RGB, so the colour space alone sets this image
      // apart.
      image: (doc) =>
        addImage(
          doc,
          { ...rgbEntries, ColorSpace: ['Lab', { WhitePoint: [0.95, 1, 1.09] }] },
          deflateSync(noisy(600 * 400 * 3)),
        ),
    },
    {
      name: 'colour-key masked',
      // The array holds a lowest and highest value for each component: a pixel whose samples all
      // lie from 0 to 10 is not painted, and a lossy 10 that came back as 11 would be.
      image: (doc) => addImage(doc, { ...rgbEntries, Mask: [0, 10, 0, 10, 0, 10] }, deflateSync(noisy(600 * 400 * 3))),
    },
    {
      name: 'stencil masked',
      image: (doc) => {
        const stencil = addImage(
          doc,
          { Width: 600, Height: 400, ImageMask: true, Filter: 'FlateDecode' },
          deflateSync(noisy(75 * 400)),
        );
        return addImage(doc, { ...rgbEntries, Mask: stencil }, deflateSync(noisy(600 * 400 * 3)));
      },
    },
    {
      name: 'a stencil mask itself',
      // Has no ColorSpace, as a stencil paints in the current colour; recompressImage gives up at
      // ImageMask before it looks for one.
      image: (doc) =>
        addImage(
          doc,
          { Width: 600, Height: 400, ImageMask: true, Filter: 'FlateDecode' },
          deflateSync(noisy(75 * 400)),
        ),
    },
    {
      name: 'already small',
      // low resolution for where it is drawn, and already below quality 50: nothing to gain
      image: async (doc) => {
        // 160 px over 400 pt is 28.8 dpi, so the size stays, and coding again at 50 what was coded
        // at 40 should not come out smaller.
        const photo = await codec.decode(await photoJpeg(160, 120, 4));
        return (await doc.embedJpg(await codec.encode(photo.data, 160, 120, 40))).ref;
      },
      drawn: [400, 300],
    },
  ];

  it.each(cases)('$name', async ({ image, drawn = [60, 40] }) => {
    const doc = await PDFDocument.create();
    draw(doc.addPage(A4), await image(doc), ...drawn);
    // A second image that does get rewritten, so the file as a whole is (and is not simply returned as it came).
    draw(doc.addPage(A4), addImage(doc, rgbEntries, deflateSync(rampPixels(600, 400, 3))), 60, 40);
    const input = await doc.save();
    const inputDoc = await load(input);
    const out = await load(await compressPdf(input, 50, codec));
    expect(entry(pageImage(out, 1).stream, 'Filter')).toBe('DCTDecode');
    const before = pageImage(inputDoc, 0).stream;
    const after = pageImage(out, 0).stream;
    expect(sameStream(after, before)).toBe(true);
    const mask = (doc: PDFDocument, stream: PDFRawStream) => doc.context.lookup(stream.dict.get(PDFName.of('Mask')));
    const maskBefore = mask(inputDoc, before);
    // Just the stencil case has a stream here: a colour key is an array, and the other images have
    // no Mask entry.
    if (maskBefore instanceof PDFRawStream) expect(sameStream(mask(out, after), maskBefore)).toBe(true);
  });
});
