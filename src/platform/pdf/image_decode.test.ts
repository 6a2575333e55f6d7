/*
 * Runs compressPdf on one-page PDFs that hold a synthetic image, reloads the result and checks the
 * JPEG that took the image's place. Two kinds of comparison are used. Where the expected colours
 * are known, sampled pixels must match within a tolerance, because averaging and JPEG both change
 * values a little. Where the same pixels are stored in different ways, the resulting JPEGs must be
 * byte for byte equal, which shows that the decoding lost nothing. Images that cannot be decoded
 * must come out with their stream unchanged.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { PDFArray, type PDFDocument, PDFHexString, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compressPdf } from './compressor';
import {
  addImage,
  ascii85Encode,
  asciiHexEncode,
  at150,
  codec,
  type DictLiteral,
  entry,
  jpegPixel,
  load,
  lzwEncode,
  onePagePdf,
  pageImage,
  photoJpeg,
  pngPredicted,
  ramp,
  rampPixels,
  random,
  runLengthEncode,
  sameStream,
  tiffPredicted,
} from './compressor_test_helpers';
import { readJpegFrame } from './image_header';

// The cases share one ramp picture, in RGB or grey, so a single formula gives the colour to expect
// at any point after scaling.
describe('compressPdf decoding image data', () => {
  const width = 900;
  const height = 600;
  const rgb = rampPixels(width, height, 3);
  const grey = rampPixels(width, height, 1);
  // The profile body is just 128 zero bytes: readColourSpace looks at /N and /Range in the
  // dictionary, not at the profile data, and a missing /Range counts as the default.
  const iccProfile = (doc: PDFDocument, n: number) =>
    doc.context.register(doc.context.flateStream(new Uint8Array(128), { N: n }));
  const cases: {
    name: string;
    image: (doc: PDFDocument) => Promise<PDFRef> | PDFRef;
    /**
     * Takes a position as fractions of width and height, so it holds at any output size. It
     * returns one value per channel, and the length of that list is also the component count
     * expected of the JPEG.
     */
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
      // pngPredicted returns data that is already deflated, so it goes in without deflateSync;
      // tiffPredicted in the next case returns plain rows and needs it.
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
      // With /Decode [1 0] a sample v becomes 255 - v, so 0 turns into 255 and 200 into 55.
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
      // The JPEG must have a single component: readImageHeader refuses a frame whose component
      // count differs from the channels of the colour space, and the image would then stay as it
      // was.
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
      // For an ICCBased space the target is the original array, so the output must still name the
      // profile and not fall back to DeviceRGB.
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
    // The mapping is already worked into the samples; a /Decode left behind would be applied a
    // second time by the viewer and turn the inverted case back.
    expect(stream.dict.has(PDFName.of('Decode'))).toBe(false);
    // The colour space is either an array, whose first element names the family, or a bare name,
    // whose leading slash is cut off.
    const space = out.context.lookup(stream.dict.get(PDFName.of('ColorSpace')));
    expect(space instanceof PDFArray ? space.lookup(0, PDFName).decodeText() : space?.toString().slice(1)).toBe(
      colourSpace,
    );
    const frame = readJpegFrame(stream.contents);
    // Comparing components catches a grey image that was written as a three-channel JPEG, which
    // the pixel checks alone could miss.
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

  // Stricter than the tolerance above: a predictor undone slightly wrong could stay within 18
  // levels and still pass there.
  it('undoes PNG and TIFF predictors exactly: the same pixels give the same JPEG', async () => {
    const jpegOf = async (name: string) => {
      // A case that was renamed throws here, so the comparison cannot silently lose its input.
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
    // The top two bits of i choose the band: entries 0–63 are red, 64–127 green, 128–191 blue and
    // 192–255 yellow. The noise of at most 15 either way keeps values between 25 and 235, so none
    // wraps in the byte array.
    for (let i = 0; i < 256; i++) {
      for (let k = 0; k < 3; k++) palette[i * 3 + k] = bases[i >> 6][k] + Math.round((next() - 0.5) * 30);
    }
    const side = 800;
    const indices = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Quadrants are numbered left to right, then top to bottom. The bottom right is 2 + 1 = 3,
        // so its indices start at 3 * 64 = 192.
        const quadrant = (y < side / 2 ? 0 : 2) + (x < side / 2 ? 0 : 1);
        indices[y * side + x] = quadrant * 64 + Math.floor(next() * 64);
      }
    }
    // 256 entries of 3 bytes make 768, exactly the minimum readColourSpace accepts for a highest
    // index of 255.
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
    // Averaged colours no longer fit a palette, so the output takes the base space and not
    // Indexed.
    expect(entry(stream, 'ColorSpace')).toBe('DeviceRGB');
    const pixel = await jpegPixel(stream);
    // Same order as the quadrant numbers, so the position in this list also picks the base colour.
    const centres = [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ];
    for (const [q, [u, v]] of centres.entries()) {
      const got = pixel(u, v);
      // Averaging many random entries of one band cancels most of the noise, which leaves a colour
      // near the band's base.
      for (const [k, value] of bases[q].entries()) expect(Math.abs(got[k] - value)).toBeLessThan(20);
    }
  });
});

describe('compressPdf decoding every filter it can undo', () => {
  const width = 600;
  const height = 400;
  const rgb = rampPixels(width, height, 3, 3);
  // Has no /Filter, so a row that adds no entries stores its samples raw.
  const base = { Width: width, Height: height, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 };
  const png = { Predictor: 15, Colors: 3, BitsPerComponent: 8, Columns: width };
  // Inflated again to get the bare predicted rows, which the LZW case then wraps in its own
  // compression.
  const pngRows = inflateSync(pngPredicted(rgb, width, 3));
  const tiffRows = tiffPredicted(rgb, width, 3);
  const jpegOf = async (entries: DictLiteral, data: Uint8Array) => {
    const input = await onePagePdf((doc) => addImage(doc, { ...base, ...entries }, data));
    const { stream } = pageImage(await load(await compressPdf(input, 50, codec)), 0);
    expect(entry(stream, 'Filter')).toBe('DCTDecode');
    // Predictor parameters belong to the filters that were removed and would be wrong beside
    // DCTDecode.
    expect(stream.dict.has(PDFName.of('DecodeParms'))).toBe(false);
    return Buffer.from(stream.contents);
  };

  // Each holds the same pixels: decoded exactly, each gives the same JPEG as plain Flate data.
  it.each<[string, DictLiteral, Uint8Array]>([
    ['no filter (raw samples)', {}, rgb],
    ['LZW', { Filter: 'LZWDecode' }, lzwEncode(rgb)],
    ['LZW with /EarlyChange 0', { Filter: 'LZWDecode', DecodeParms: { EarlyChange: 0 } }, lzwEncode(rgb, 0)],
    ['LZW under PNG predictors', { Filter: 'LZWDecode', DecodeParms: png }, lzwEncode(pngRows)],
    [
      'LZW under the TIFF predictor',
      { Filter: 'LZWDecode', DecodeParms: { Predictor: 2, Colors: 3, Columns: width } },
      lzwEncode(tiffRows),
    ],
    ['RunLength', { Filter: 'RunLengthDecode' }, runLengthEncode(rgb)],
    ['ASCIIHex', { Filter: 'ASCIIHexDecode' }, asciiHexEncode(rgb)],
    ['ASCII85', { Filter: 'ASCII85Decode' }, ascii85Encode(rgb)],
    ['[/ASCII85Decode /FlateDecode]', { Filter: ['ASCII85Decode', 'FlateDecode'] }, ascii85Encode(deflateSync(rgb))],
    [
      '[/ASCIIHexDecode /FlateDecode] under PNG predictors',
      { Filter: ['ASCIIHexDecode', 'FlateDecode'], DecodeParms: [null, png] },
      asciiHexEncode(pngPredicted(rgb, width, 3)),
    ],
    ['[/A85 /LZW], the short names', { Filter: ['A85', 'LZW'] }, ascii85Encode(lzwEncode(rgb))],
    [
      '[/ASCII85Decode /RunLengthDecode]',
      { Filter: ['ASCII85Decode', 'RunLengthDecode'] },
      ascii85Encode(runLengthEncode(rgb)),
    ],
  ])('%s', async (_, entries, data) => {
    const plain = await jpegOf({ Filter: 'FlateDecode' }, deflateSync(rgb));
    expect((await jpegOf(entries, data)).equals(plain)).toBe(true);
  });

  it('decodes a JPEG under ASCII85 or ASCIIHex as the bare JPEG', async () => {
    const photo = await photoJpeg(width, height, 6);
    // The bare JPEG goes to the codec straight from the stream, the wrapped ones through
    // header.jpeg; equal output shows that both paths hand over the same bytes.
    const plain = await jpegOf({ Filter: 'DCTDecode' }, photo);
    expect((await jpegOf({ Filter: ['ASCII85Decode', 'DCTDecode'] }, ascii85Encode(photo))).equals(plain)).toBe(true);
    expect((await jpegOf({ Filter: ['AHx', 'DCT'] }, asciiHexEncode(photo))).equals(plain)).toBe(true);
  });

  // The raw case lacks one row, 600 * 3 = 1800 bytes, so decodeImage finds fewer than the 720000
  // it needs. The JBIG2 case is already refused by readImageHeader, as that filter is not one of
  // the sample filters.
  it.each<[string, DictLiteral, Uint8Array]>([
    ['damaged LZW', { Filter: 'LZWDecode' }, lzwEncode(rgb).subarray(0, 5000)],
    ['raw samples cut short', {}, rgb.subarray(0, rgb.length - width * 3)],
    ['ASCII85 over a JBIG2 image', { Filter: ['ASCII85Decode', 'JBIG2Decode'] }, ascii85Encode(rgb.subarray(0, 999))],
  ])('leaves %s as it was', async (_, entries, data) => {
    const input = await onePagePdf((doc) => addImage(doc, { ...base, ...entries }, data));
    // The original is read back through the same loader as the output, so both sides of the
    // comparison are parsed alike.
    const before = pageImage(await load(input), 0).stream;
    const after = pageImage(await load(await compressPdf(input, 50, codec)), 0).stream;
    expect(sameStream(after, before)).toBe(true);
  });
});
