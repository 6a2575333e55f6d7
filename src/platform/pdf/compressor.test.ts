import { deflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  popGraphicsState,
  pushGraphicsState,
  StandardFonts,
} from '@cantoo/pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compressPdf, readJpegFrame } from './compressor';
import type { JpegCodec } from './jpeg_codec';
import { createNodeJpegCodec } from './jpeg_codec_node';

const codec = createNodeJpegCodec();
const A4: [number, number] = [595.28, 841.89];
/** Pixels an image drawn `points` long gets at the 150 dpi bound of quality 50. */
const at150 = (points: number) => Math.round((points / 72) * 150);

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Expected colour at (u, v) in 0–1 image coordinates: a smooth ramp the tests can check after resampling. */
const ramp = (u: number, v: number): [number, number, number] => [40 + 170 * u, 40 + 170 * v, 120];

/** `channels`-sample pixels following `ramp` (grey: its red), with ±20 noise so that JPEG is the smaller form. */
function rampPixels(width: number, height: number, channels: 1 | 3, seed = 1): Uint8Array {
  const next = random(seed);
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = ramp(x / (width - 1), y / (height - 1));
      for (let k = 0; k < channels; k++) {
        out[(y * width + x) * channels + k] = Math.round(colour[k] + (next() - 0.5) * 40);
      }
    }
  }
  return out;
}

async function photoJpeg(width: number, height: number, seed: number): Promise<Uint8Array> {
  const next = random(seed);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      const grain = (next() - 0.5) * 50;
      raw[p] = 128 + 90 * Math.sin(x / 170 + seed) + grain;
      raw[p + 1] = (y / height) * 200 + grain;
      raw[p + 2] = 100 + 80 * Math.cos((x + y) / 230) + grain;
    }
  }
  return new Uint8Array(
    await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

type DictLiteral = NonNullable<Parameters<PDFDocument['context']['stream']>[1]>;

function addImage(doc: PDFDocument, entries: DictLiteral, contents: Uint8Array): PDFRef {
  return doc.context.register(doc.context.stream(contents, { Type: 'XObject', Subtype: 'Image', ...entries }));
}

/** Draws an XObject on `page` scaled to width × height points (the image's unit square). */
function draw(page: PDFPage, ref: PDFRef, width: number, height: number, name = 'Im0'): void {
  page.node.setXObject(PDFName.of(name), ref);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(width, 0, 0, height, 40, 40),
    drawObject(name),
    popGraphicsState(),
  );
}

async function onePagePdf(
  build: (doc: PDFDocument) => PDFRef | Promise<PDFRef>,
  widthPt = 108,
  heightPt = 72,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  draw(doc.addPage(A4), await build(doc), widthPt, heightPt);
  return doc.save();
}

async function load(bytes: Uint8Array): Promise<PDFDocument> {
  return PDFDocument.load(bytes, { updateMetadata: false });
}

/** The image stream a page draws under `name`. */
/** The image stream a page draws under `name`, or its only XObject. */
function pageImage(doc: PDFDocument, page: number, name?: string): { ref: PDFRef; stream: PDFRawStream } {
  const xobjects = doc.getPage(page).node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const ref = name ? xobjects?.get(PDFName.of(name)) : xobjects?.values()[0];
  const stream = doc.context.lookup(ref);
  if (!(ref instanceof PDFRef) || !(stream instanceof PDFRawStream))
    throw new Error(`page ${page} draws no image ${name}`);
  return { ref, stream };
}

function sameStream(a: PDFObject | undefined, b: PDFRawStream): boolean {
  return (
    a instanceof PDFRawStream &&
    a.dict.toString() === b.dict.toString() &&
    Buffer.from(a.contents).equals(Buffer.from(b.contents))
  );
}

function rawStream(doc: PDFDocument, ref: PDFRef): PDFRawStream {
  const stream = doc.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) throw new Error(`${ref} is not a stream`);
  return stream;
}

function entry(stream: PDFRawStream, key: string): string | number | undefined {
  const value = stream.dict.context.lookup(stream.dict.get(PDFName.of(key)));
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFNumber) return value.asNumber();
  return value?.toString();
}

function imageCount(doc: PDFDocument): number {
  return doc.context
    .enumerateIndirectObjects()
    .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')).length;
}

interface CanvasFactory {
  create(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D };
}

function isCanvasFactory(value: object): value is CanvasFactory {
  return 'create' in value && typeof value.create === 'function';
}

/** Renders a page with pdf.js to greyscale at `dpi`, on pdf.js's own Node canvas (it bundles its own copy). */
async function renderGrey(bytes: Uint8Array, pageNumber: number, dpi: number) {
  const pdf = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const page = await pdf.getPage(pageNumber);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const factory = pdf.canvasFactory;
    if (!isCanvasFactory(factory)) throw new Error('pdf.js has no canvas factory');
    const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const grey = new Float64Array(canvas.width * canvas.height);
    for (let p = 0; p < grey.length; p++) grey[p] = (rgba[p * 4] + rgba[p * 4 + 1] + rgba[p * 4 + 2]) / 3;
    return { grey, width: canvas.width, height: canvas.height, pages: pdf.numPages };
  } finally {
    await pdf.destroy();
  }
}

function meanAbsoluteDifference(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** The output JPEG's pixel at (u, v) in 0–1 image coordinates. */
async function jpegPixel(stream: PDFRawStream) {
  const image = await codec.decode(stream.contents);
  return (u: number, v: number) => {
    const x = Math.min(image.width - 1, Math.round(u * (image.width - 1)));
    const y = Math.min(image.height - 1, Math.round(v * (image.height - 1)));
    const p = (y * image.width + x) * 4;
    return [image.data[p], image.data[p + 1], image.data[p + 2]];
  };
}

/** Rows under PNG predictors, cycling through all five filter types, deflated. */
function pngPredicted(pixels: Uint8Array, width: number, channels: number): Uint8Array {
  const row = width * channels;
  const rows = pixels.length / row;
  const out = new Uint8Array(rows * (row + 1));
  for (let r = 0; r < rows; r++) {
    const type = r % 5;
    out[r * (row + 1)] = type;
    for (let i = 0; i < row; i++) {
      const at = (dr: number, di: number) => (r + dr >= 0 && i + di >= 0 ? pixels[(r + dr) * row + i + di] : 0);
      const left = at(0, -channels);
      const up = at(-1, 0);
      const upLeft = at(-1, -channels);
      const p = left + up - upLeft;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][type];
      out[r * (row + 1) + 1 + i] = (pixels[r * row + i] - predicted) & 0xff;
    }
  }
  return deflateSync(out);
}

function tiffPredicted(pixels: Uint8Array, width: number, channels: number): Uint8Array {
  const out = pixels.slice();
  const row = width * channels;
  for (let r = 0; r < pixels.length; r += row) {
    for (let i = r + row - 1; i >= r + channels; i--) out[i] = (pixels[i] - pixels[i - channels]) & 0xff;
  }
  return out;
}

describe('compressPdf on photo pages', () => {
  it('makes full-resolution photo pages much smaller and keeps them looking the same', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 3; i++) {
      const image = await doc.embedJpg(await photoJpeg(3000, 2000, i + 1));
      doc.addPage(A4).drawImage(image, { x: 30, y: 250, width: 535, height: (535 * 2000) / 3000 });
    }
    const input = await doc.save();
    const output = await compressPdf(input, 50, codec);

    expect(output.length).toBeLessThan(input.length * 0.1);
    expect(new TextDecoder('latin1').decode(output)).toContain('/ObjStm');
    const out = await load(output);
    expect(out.getPageCount()).toBe(3);
    const { stream } = pageImage(out, 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    expect(entry(stream, 'Width')).toBe(at150(535));
    expect(readJpegFrame(stream.contents)?.width).toBe(at150(535));

    const before = await renderGrey(input, 1, 80);
    const after = await renderGrey(output, 1, 80);
    expect(after.pages).toBe(3);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    expect(meanAbsoluteDifference(before.grey, after.grey)).toBeLessThan(2.5);
  });

  it('sizes each image for the largest place it is drawn, through forms, their matrices and rotation', async () => {
    const doc = await PDFDocument.create();
    const big = await doc.embedJpg(await photoJpeg(3000, 2000, 7));
    const formed = await doc.embedJpg(await photoJpeg(3000, 2000, 8));
    const turned = await doc.embedJpg(await photoJpeg(3000, 2000, 9));
    // one image drawn at 288 pt on the first page and 144 pt on the second
    draw(doc.addPage(A4), big.ref, 288, 192, 'Big');
    const page2 = doc.addPage(A4);
    draw(page2, big.ref, 144, 96, 'Big');
    // inner form draws the image at 400 pt; the outer form scales it by 2, the form's /Matrix by 0.25
    const inner = doc.context.register(
      doc.context.stream('q 400 0 0 266 0 0 cm /Photo Do Q', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 400, 266],
        Matrix: [0.25, 0, 0, 0.25, 0, 0],
        Resources: { XObject: { Photo: formed.ref } },
      }),
    );
    const outer = doc.context.register(
      doc.context.stream('q 2 0 0 2 10 10 cm /Inner Do Q', {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 500, 500],
        Resources: { XObject: { Inner: inner } },
      }),
    );
    page2.node.setXObject(PDFName.of('Outer'), outer);
    page2.pushOperators(pushGraphicsState(), drawObject('Outer'), popGraphicsState());
    // drawn turned a quarter: the image's width runs up the page, 300 pt long
    const page3 = doc.addPage(A4);
    page3.node.setXObject(PDFName.of('Turned'), turned.ref);
    page3.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(0, 300, -200, 0, 400, 100),
      drawObject('Turned'),
      popGraphicsState(),
    );

    const out = await load(await compressPdf(await doc.save(), 50, codec));
    const size = (page: number, name: string) => {
      const { stream } = pageImage(out, page, name);
      return [entry(stream, 'Width'), entry(stream, 'Height')];
    };
    expect(size(1, 'Big')).toEqual([at150(288), at150(192)]);
    const photo = rawStream(out, formed.ref);
    expect([entry(photo, 'Width'), entry(photo, 'Height')]).toEqual([at150(200), at150(133)]);
    expect(size(2, 'Turned')).toEqual([at150(300), at150(200)]);
  });

  it('follows only real operators: not text inside strings, comments or inline image data', async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await photoJpeg(2400, 1600, 6));
    const page = doc.addPage(A4);
    page.node.setXObject(PDFName.of('Im0'), image.ref);
    // each decoy would shrink the drawing to a tenth if it were taken for a cm operator
    const decoy = '0.1 0 0 0.1 0 0 cm';
    const content = [
      'q',
      `BT (a \\) ${decoy} \\( (nested) ) Tj <20> Tj ET`,
      `% ${decoy}`,
      `BI /W 20 /H 1 /BPC 8 /CS /G ID ${decoy}   EI`,
      '300 0 0 200 40 40 cm /Im0 Do',
      'Q',
    ].join('\n');
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
    const out = await load(await compressPdf(await doc.save(), 50, codec));
    expect(entry(pageImage(out, 0).stream, 'Width')).toBe(at150(300));
  });

  it('processes an image shared by two pages once and keeps it shared', async () => {
    const doc = await PDFDocument.create();
    const image = await doc.embedJpg(await photoJpeg(2400, 1600, 3));
    draw(doc.addPage(A4), image.ref, 300, 200);
    draw(doc.addPage(A4), image.ref, 300, 200);
    let decodes = 0;
    const counting: JpegCodec = {
      concurrency: 1,
      decode: (bytes, size) => {
        decodes++;
        return codec.decode(bytes, size);
      },
      encode: (...args) => codec.encode(...args),
    };
    const out = await load(await compressPdf(await doc.save(), 50, counting));
    expect(decodes).toBe(1);
    expect(imageCount(out)).toBe(1);
    expect(pageImage(out, 0).ref).toBe(pageImage(out, 1).ref);
    expect(entry(pageImage(out, 1).stream, 'Width')).toBe(at150(300));
  });

  it('gives the same file with a threaded codec', async () => {
    const input = await onePagePdf((doc) =>
      addImage(
        doc,
        { Width: 900, Height: 600, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode' },
        deflateSync(rampPixels(900, 600, 3)),
      ),
    );
    const here = await compressPdf(input, 50, codec);
    const there = await compressPdf(input, 50, createNodeJpegCodec({ threads: 2 }));
    expect(Buffer.from(there).equals(Buffer.from(here))).toBe(true);
  });
});

describe('compressPdf decoding image data', () => {
  const width = 900;
  const height = 600;
  const rgb = rampPixels(width, height, 3);
  const grey = rampPixels(width, height, 1);
  const iccProfile = (doc: PDFDocument, n: number) =>
    doc.context.register(doc.context.flateStream(new Uint8Array(128), { N: n }));
  const cases: {
    name: string;
    image: (doc: PDFDocument) => Promise<PDFRef> | PDFRef;
    expected: (u: number, v: number) => number[];
    colourSpace: string;
  }[] = [
    {
      name: 'Flate RGB',
      image: (doc) =>
        addImage(
          doc,
          { Width: width, Height: height, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'FlateDecode' },
          deflateSync(rgb),
        ),
      expected: ramp,
      colourSpace: 'DeviceRGB',
    },
    {
      name: 'Flate RGB under PNG predictors',
      image: async (doc) =>
        addImage(
          doc,
          {
            Width: width,
            Height: height,
            ColorSpace: 'DeviceRGB',
            BitsPerComponent: 8,
            Filter: 'FlateDecode',
            DecodeParms: { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: width },
          },
          pngPredicted(rgb, width, 3),
        ),
      expected: ramp,
      colourSpace: 'DeviceRGB',
    },
    {
      name: 'Flate RGB under the TIFF predictor',
      image: (doc) =>
        addImage(
          doc,
          {
            Width: width,
            Height: height,
            ColorSpace: 'DeviceRGB',
            BitsPerComponent: 8,
            Filter: 'FlateDecode',
            DecodeParms: { Predictor: 2, Colors: 3, Columns: width },
          },
          deflateSync(tiffPredicted(rgb, width, 3)),
        ),
      expected: ramp,
      colourSpace: 'DeviceRGB',
    },
    {
      name: 'Flate grey with an inverting /Decode',
      image: (doc) =>
        addImage(
          doc,
          {
            Width: width,
            Height: height,
            ColorSpace: 'DeviceGray',
            BitsPerComponent: 8,
            Filter: 'FlateDecode',
            Decode: [1, 0],
          },
          deflateSync(grey),
        ),
      expected: (u, v) => [255 - ramp(u, v)[0]],
      colourSpace: 'DeviceGray',
    },
    {
      name: 'greyscale JPEG',
      image: async (doc) =>
        addImage(
          doc,
          { Width: width, Height: height, ColorSpace: 'DeviceGray', BitsPerComponent: 8, Filter: 'DCTDecode' },
          new Uint8Array(
            await sharp(grey, { raw: { width, height, channels: 1 } })
              .toColourspace('b-w')
              .jpeg({ quality: 95 })
              .toBuffer(),
          ),
        ),
      expected: (u, v) => [ramp(u, v)[0]],
      colourSpace: 'DeviceGray',
    },
    {
      name: 'ICC-based RGB, profile kept',
      image: (doc) =>
        addImage(
          doc,
          {
            Width: width,
            Height: height,
            ColorSpace: ['ICCBased', iccProfile(doc, 3)],
            BitsPerComponent: 8,
            Filter: 'FlateDecode',
          },
          deflateSync(rgb),
        ),
      expected: ramp,
      colourSpace: 'ICCBased',
    },
  ];

  it.each(cases)('$name', async ({ image, expected, colourSpace }) => {
    const input = await onePagePdf(image);
    const out = await load(await compressPdf(input, 50, codec));
    const { stream } = pageImage(out, 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    expect([entry(stream, 'Width'), entry(stream, 'Height')]).toEqual([at150(108), at150(72)]);
    expect(stream.dict.has(PDFName.of('Decode'))).toBe(false);
    const space = out.context.lookup(stream.dict.get(PDFName.of('ColorSpace')));
    expect(space instanceof PDFArray ? space.lookup(0, PDFName).decodeText() : space?.toString().slice(1)).toBe(
      colourSpace,
    );
    const frame = readJpegFrame(stream.contents);
    expect(frame?.components).toBe(expected(0, 0).length);
    const pixel = await jpegPixel(stream);
    for (const [u, v] of [
      [0.1, 0.1],
      [0.5, 0.5],
      [0.9, 0.2],
      [0.2, 0.9],
      [0.9, 0.9],
    ]) {
      const got = pixel(u, v);
      for (const [k, value] of expected(u, v).entries()) expect(Math.abs(got[k] - value)).toBeLessThan(18);
    }
  });

  it('undoes PNG and TIFF predictors exactly: the same pixels give the same JPEG', async () => {
    const jpegOf = async (name: string) => {
      const found = cases.find((c) => c.name === name);
      if (!found) throw new Error(name);
      const out = await load(await compressPdf(await onePagePdf(found.image), 50, codec));
      return Buffer.from(pageImage(out, 0).stream.contents);
    };
    const plain = await jpegOf('Flate RGB');
    expect((await jpegOf('Flate RGB under PNG predictors')).equals(plain)).toBe(true);
    expect((await jpegOf('Flate RGB under the TIFF predictor')).equals(plain)).toBe(true);
  });

  it('maps Indexed samples through the palette to its base colour space', async () => {
    // four quadrants, each of random indices into its own band of the palette: red, green, blue, yellow
    const bases = [
      [200, 40, 40],
      [40, 190, 60],
      [50, 60, 210],
      [220, 210, 50],
    ];
    const next = random(5);
    const palette = new Uint8Array(256 * 3);
    for (let i = 0; i < 256; i++) {
      for (let k = 0; k < 3; k++) palette[i * 3 + k] = bases[i >> 6][k] + Math.round((next() - 0.5) * 30);
    }
    const side = 800;
    const indices = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const quadrant = (y < side / 2 ? 0 : 2) + (x < side / 2 ? 0 : 1);
        indices[y * side + x] = quadrant * 64 + Math.floor(next() * 64);
      }
    }
    const hex = Buffer.from(palette).toString('hex');
    const input = await onePagePdf(
      (doc) =>
        addImage(
          doc,
          {
            Width: side,
            Height: side,
            ColorSpace: ['Indexed', 'DeviceRGB', 255, PDFHexString.of(hex)],
            BitsPerComponent: 8,
            Filter: 'FlateDecode',
          },
          deflateSync(indices),
        ),
      100,
      100,
    );
    const out = await load(await compressPdf(input, 50, codec));
    const { stream } = pageImage(out, 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    expect(entry(stream, 'ColorSpace')).toBe('DeviceRGB');
    const pixel = await jpegPixel(stream);
    const centres = [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ];
    for (const [q, [u, v]] of centres.entries()) {
      const got = pixel(u, v);
      for (const [k, value] of bases[q].entries()) expect(Math.abs(got[k] - value)).toBeLessThan(20);
    }
  });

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
    page.node.setXObject(PDFName.of('Unused'), mask);
    const input = await doc.save();
    const before = rawStream(await load(input), mask);
    const out = await load(await compressPdf(input, 50, codec));
    expect(entry(pageImage(out, 0, 'Im0').stream, 'Filter')).toBe('DCTDecode');
    expect(sameStream(out.context.lookup(mask), before)).toBe(true);
  });
});

describe('compressPdf leaving images alone', () => {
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
      image: (doc) => addImage(doc, { ...rgbEntries, BitsPerComponent: 16 }, deflateSync(noisy(600 * 400 * 6))),
    },
    {
      name: '1-bit grey',
      image: (doc) =>
        addImage(doc, { ...rgbEntries, ColorSpace: 'DeviceGray', BitsPerComponent: 1 }, deflateSync(noisy(75 * 400))),
    },
    {
      name: 'JBIG2',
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
      image: (doc) =>
        addImage(
          doc,
          { ...rgbEntries, ColorSpace: ['Lab', { WhitePoint: [0.95, 1, 1.09] }] },
          deflateSync(noisy(600 * 400 * 3)),
        ),
    },
    {
      name: 'colour-key masked',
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
    if (maskBefore instanceof PDFRawStream) expect(sameStream(mask(out, after), maskBefore)).toBe(true);
  });

  it('returns a PDF without images valid and no larger', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (let i = 0; i < 3; i++) doc.addPage(A4).drawText(`Page ${i + 1}`, { x: 50, y: 700, size: 24, font });
    for (const input of [await doc.save({ useObjectStreams: false }), await doc.save({ useObjectStreams: true })]) {
      const output = await compressPdf(input, 50, codec);
      expect(output.length).toBeLessThanOrEqual(input.length);
      expect((await load(output)).getPageCount()).toBe(3);
      expect((await renderGrey(output, 1, 36)).pages).toBe(3);
    }
  });
});

describe('compressPdf refusing input', () => {
  const textPdf = async () => {
    const doc = await PDFDocument.create();
    doc.addPage(A4).drawText('secret', { font: await doc.embedFont(StandardFonts.Helvetica) });
    return doc;
  };

  it.each([
    {
      name: 'a hand-made /Encrypt trailer',
      make: async () => {
        const doc = await textPdf();
        const zeros = PDFHexString.of('00'.repeat(32));
        doc.context.trailerInfo.Encrypt = doc.context.register(
          doc.context.obj({ Filter: 'Standard', V: 1, R: 2, O: zeros, U: zeros, P: -44 }),
        );
        return doc.save({ useObjectStreams: false });
      },
      message: /encrypted/,
    },
    {
      name: 'AES-256 encryption with a user password',
      make: async () => {
        const doc = await textPdf();
        doc.encrypt({ userPassword: 'user', ownerPassword: 'owner' });
        return doc.save();
      },
      message: /encrypted/,
    },
    {
      name: 'random bytes',
      make: async () => Uint8Array.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
      message: /not a PDF/,
    },
    {
      name: 'a PDF header over garbage',
      make: async () => new TextEncoder().encode('%PDF-1.7\n<< garbage ]] 1 0 obj >>\n%%EOF'),
      message: /could not be read/,
    },
    {
      name: 'a PDF cut in half',
      make: async () => {
        const bytes = await (await textPdf()).save({ useObjectStreams: false });
        return bytes.subarray(0, bytes.length >> 1);
      },
      message: /could not be read/,
    },
  ])('refuses $name with an Error', async ({ make, message }) => {
    await expect(compressPdf(await make(), 50, codec)).rejects.toThrow(message);
  });

  it('refuses a quality outside 1–100', async () => {
    const input = await (await textPdf()).save();
    for (const quality of [0, 101, Number.NaN]) await expect(compressPdf(input, quality, codec)).rejects.toThrow(Error);
  });
});
