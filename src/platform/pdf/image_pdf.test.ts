/*
 * Builds PDFs from JPEG and PNG bytes with buildImagePdf and inspects them at three depths: the
 * image dictionary and its stored bytes, the pixels pdf.js decodes from it, and the page as drawn.
 * The stored bytes show whether an image went in without being encoded again; the drawn page shows
 * whether orientation, colour and transparency come out right. Many tests use a picture with four
 * differently coloured quadrants, so that a turn, a mirroring or a wrong colour shows at once. The
 * closing tests cover files that are cut short, damaged or not images at all.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, A4_MARGIN, A4_WIDTH, fitImageOnA4, type Orientation } from './a4_page';
import { buildImagePdf, ImageFormatError } from './image_pdf';
import {
  colourAt,
  isCloseColour,
  pageImages,
  pageLayout,
  QUADRANT_COLOURS,
  quadrantPicture,
  renderPage,
  splitIdat,
} from './pdf_test_helpers';
import { concatIdat, readPngInfo } from './png_passthrough';

const jpegOf = (raw: Uint8Array, width: number, height: number, orientation?: number) => {
  const image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  // withMetadata is called even when there is no orientation to set, because it also puts the sRGB
  // profile into the file, which the ICCBased check below depends on.
  return image
    .withMetadata(orientation ? { orientation } : {})
    .toBuffer()
    .then((b) => new Uint8Array(b));
};

/**
 * A plain mid-grey picture, for tests where only the size or the validity of the file matters.
 */
const solidPng = (width: number, height: number) =>
  encode({ width, height, data: new Uint8Array(width * height * 3).fill(128), channels: 3, depth: 8 });

/** The picture's colour at the centre of each quadrant of `box`, as rendered. */
function quadrants(rendered: Awaited<ReturnType<typeof renderPage>>, box: ReturnType<typeof fitImageOnA4>) {
  // PDF coordinates run upwards from the bottom of the page, so fy = 0.75 is the upper half of the
  // picture.
  const at = (fx: number, fy: number) => colourAt(rendered, box.x + fx * box.width, box.y + fy * box.height, A4_HEIGHT);
  return { topLeft: at(0.25, 0.75), topRight: at(0.75, 0.75), bottomLeft: at(0.25, 0.25), bottomRight: at(0.75, 0.25) };
}

/**
 * The default tolerance leaves room for JPEG loss and for drawing at half scale; the PNG tests
 * pass 2 instead, since their pixels are stored without loss.
 */
function expectQuadrants(seen: ReturnType<typeof quadrants>, tolerance = 40) {
  for (const [name, colour] of Object.entries(QUADRANT_COLOURS)) {
    const actual = seen[name as keyof typeof seen];
    expect(isCloseColour(actual, colour, tolerance), `${name}: ${actual} should be about ${colour}`).toBe(true);
  }
}

describe('buildImagePdf page layout', () => {
  // The image is scaled to the first content edge it reaches and centred along the other. For 400
  // × 300 the width is 481.8898, so the height is 481.8898 * 300 / 400 = 361.417 and the space
  // left over is split evenly below and above. For 20 × 100 the height of 728.504 is the limit,
  // and the width becomes a fifth of it, 145.7008.
  it.each([
    // name, pixel size, expected [a b c d e f] of the image's cm
    ['a landscape photo: full width, centred vertically', 400, 300, [481.8898, 0, 0, 361.41735, A4_MARGIN, 240.23623]],
    ['a small image enlarged to the full width', 40, 20, [481.8898, 0, 0, 240.9449, A4_MARGIN, 300.47245]],
    ['a small tall image enlarged to the full height', 20, 100, [145.7008, 0, 0, 728.504, 224.7874, A4_MARGIN]],
    [
      'an image of (almost exactly) the content box ratio fills it',
      170,
      257,
      [481.8898, 0, 0, 728.504, A4_MARGIN, A4_MARGIN],
    ],
  ])('%s', async (_name, width, height, expected) => {
    // Both formats run against the same numbers, so the layout cannot depend on how the image was
    // embedded.
    for (const image of [await jpegOf(quadrantPicture(width, height), width, height), solidPng(width, height)]) {
      const layout = await pageLayout(await buildImagePdf([image]));
      expect(layout.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]); // portrait whatever the image
      // An image without an orientation flag needs a single matrix, which carries both its size
      // and its position.
      expect(layout.matrices).toHaveLength(1);
      layout.matrices[0].forEach((v, i) => {
        expect(v).toBeCloseTo(expected[i], 2);
      });
    }
  });

  it('makes one page per image, in order', async () => {
    // Three different widths in mixed formats make a page that is swapped or missing visible in
    // the list below.
    const images = [solidPng(10, 20), await jpegOf(quadrantPicture(30, 10), 30, 10), solidPng(7, 7)];
    const pdf = await buildImagePdf(images);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3);
    const widths = [];
    for (let i = 0; i < 3; i++) widths.push((await pageLayout(pdf, i)).images[0].dict.get('Width'));
    expect(widths).toEqual(['10', '30', '7']);
  });

  it('sets no title, author or subject', async () => {
    const doc = await PDFDocument.load(await buildImagePdf([solidPng(4, 4)]));
    expect([doc.getTitle(), doc.getAuthor(), doc.getSubject(), doc.getKeywords()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('buildImagePdf with JPEGs', () => {
  it('embeds the JPEG bytes unchanged (DCTDecode)', async () => {
    const jpeg = await jpegOf(quadrantPicture(64, 48), 64, 48);
    const pdf = await buildImagePdf([jpeg]);
    // Finding the JPEG as one unbroken run in the file shows that no further filter was laid over
    // it; the last check of this test then shows that the stream holds nothing else.
    expect(Buffer.from(pdf).indexOf(Buffer.from(jpeg))).toBeGreaterThan(0);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('Filter')).toBe('/DCTDecode');
    // libvips writes its sRGB profile into the file: it becomes the colour space.
    expect(image.dict.get('ColorSpace')).toMatch(/^\[ \/ICCBased \d+ 0 R \]$/);
    expect(image.dict.has('Decode')).toBe(false);
    expect(Buffer.compare(Buffer.from(image.contents), Buffer.from(jpeg))).toBe(0);
  });

  it('leaves out bytes a camera appended after the end marker', async () => {
    const jpeg = await jpegOf(quadrantPicture(16, 16), 16, 16);
    // The trailer follows the JPEG's own end marker, so the embedded stream must stop exactly
    // where the original file did.
    const withTrailer = new Uint8Array([...jpeg, ...new Uint8Array(5000).fill(7)]);
    const [image] = (await pageLayout(await buildImagePdf([withTrailer]))).images;
    expect(Buffer.compare(Buffer.from(image.contents), Buffer.from(jpeg))).toBe(0);
  });

  it('embeds greyscale JPEGs as DeviceGray', async () => {
    // Written without withMetadata, so the file carries no profile and the plain device space is
    // expected instead of ICCBased.
    const grey = new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } })
        .toColourspace('b-w')
        .jpeg()
        .toBuffer(),
    );
    const [image] = (await pageLayout(await buildImagePdf([grey]))).images;
    expect(image.dict.get('ColorSpace')).toBe('/DeviceGray');
  });

  // The upright picture is 120 × 80 with coloured quadrants; the file stores it turned or mirrored
  // as EXIF orientation `o` describes, so that a viewer applying the flag shows it upright.
  const W = 120;
  const H = 80;
  function storedFor(orientation: Orientation): { raw: Uint8Array; width: number; height: number } {
    const upright = quadrantPicture(W, H);
    // Orientations 5 to 8 swap rows and columns, so the stored picture is 80 wide and 120 high.
    const sideways = orientation >= 5;
    const sw = sideways ? H : W;
    const sh = sideways ? W : H;
    const raw = new Uint8Array(sw * sh * 3);
    for (let j = 0; j < sh; j++) {
      for (let i = 0; i < sw; i++) {
        // EXIF: where stored pixel (column i, row j) is displayed.
        const [x, y] = {
          1: [i, j],
          2: [W - 1 - i, j],
          3: [W - 1 - i, H - 1 - j],
          4: [i, H - 1 - j],
          5: [j, i],
          6: [W - 1 - j, i],
          7: [W - 1 - j, H - 1 - i],
          8: [j, H - 1 - i],
        }[orientation];
        // Works backwards: for each stored pixel it copies the upright pixel that a viewer will
        // show there. With orientation 6, stored (0, 0) is displayed at x = 119, y = 0, so the top
        // right corner of the upright picture lands first in the file.
        raw.set(upright.subarray((y * W + x) * 3, (y * W + x) * 3 + 3), (j * sw + i) * 3);
      }
    }
    return { raw, width: sw, height: sh };
  }

  it.each<Orientation>([6, 3, 8, 1, 2, 4, 5, 7])('draws a photo with EXIF orientation %i upright', async (o) => {
    const stored = storedFor(o);
    const jpeg = await jpegOf(stored.raw, stored.width, stored.height, o);
    // The fixture is right: libvips, applying the flag, sees the upright picture.
    const { data: autoOriented, info } = await sharp(jpeg).rotate().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([W, H]);
    // The first pixel alone tells where the top left corner went; the size check before it covers
    // a missing quarter turn.
    expect(isCloseColour([...autoOriented.subarray(0, 3)], QUADRANT_COLOURS.topLeft)).toBe(true);

    const pdf = await buildImagePdf([jpeg]);
    const rendered = await renderPage(pdf, 1, 0.5);
    // At full width the upright picture is 481.89 * 80 / 120 = 321.26 high and spans about 260 to
    // 582 up the page.
    const box = fitImageOnA4(W, H); // the upright size: landscape, full width
    expect(box.width).toBeCloseTo(481.8898, 3);
    expectQuadrants(quadrants(rendered, box));
    // White bands above and below the landscape picture.
    expect(colourAt(rendered, A4_WIDTH / 2, box.y + box.height + 20, A4_HEIGHT)).toEqual([255, 255, 255]);
    // The bands also catch a page laid out from the stored size. An 80 × 120 box would have the
    // same width but be about 723 high, and would cover both of these points.
    expect(colourAt(rendered, A4_WIDTH / 2, box.y - 20, A4_HEIGHT)).toEqual([255, 255, 255]);
  });

  it('inverts Adobe CMYK JPEGs with the Decode array, so their colours stay right', async () => {
    const red = sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 230, g: 20, b: 20 } } });
    // The encoder writes CMYK JPEGs with an Adobe marker and inverted ink values, which is the
    // combination this test needs.
    const cmyk = new Uint8Array(await red.toColourspace('cmyk').jpeg().toBuffer());
    const pdf = await buildImagePdf([cmyk]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('ColorSpace')).toBe('/DeviceCMYK');
    // One pair for each of the four inks: a stored 255 then means no ink and a stored 0 means full
    // ink.
    expect(image.dict.get('Decode')).toBe('[ 1 0 1 0 1 0 1 0 ]');
    const [r, g, b] = colourAt(await renderPage(pdf, 1, 0.5), A4_WIDTH / 2, A4_HEIGHT / 2, A4_HEIGHT);
    // The bounds are wide because the conversion from CMYK back to RGB is only approximate; they
    // need only tell red from the colour it would turn into without the inversion.
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);
  });

  it('does not invert a CMYK JPEG without the Adobe marker', async () => {
    const cmyk = Buffer.from(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
        .toColourspace('cmyk')
        .jpeg()
        .toBuffer(),
    );
    // 0xFFEE is the APP14 marker, the segment in which the Adobe information is stored.
    const app14 = cmyk.indexOf(Buffer.from([0xff, 0xee]));
    // Cuts out the whole segment. Its length field counts itself but not the two marker bytes, so
    // the rest begins at app14 + 2 + length; a length of 14 removes 16 bytes.
    const withoutAdobe = Buffer.concat([
      cmyk.subarray(0, app14),
      cmyk.subarray(app14 + 2 + cmyk.readUInt16BE(app14 + 2)),
    ]);
    const [image] = (await pageLayout(await buildImagePdf([new Uint8Array(withoutAdobe)]))).images;
    expect(image.dict.get('ColorSpace')).toBe('/DeviceCMYK');
    expect(image.dict.has('Decode')).toBe(false);
  });
});

describe('buildImagePdf with PNGs', () => {
  const W = 60;
  const H = 40;

  it('puts an 8-bit RGB PNG in undecoded, pixel-identical to its source', async () => {
    // The product stays far below 2^53 and is therefore exact; the shift then takes the top byte
    // of its low 32 bits.
    const pixels = new Uint8Array(W * H * 3).map((_, i) => (i * 2654435761) >>> 24); // noise: every filter counts
    const png = new Uint8Array(
      await sharp(pixels, { raw: { width: W, height: H, channels: 3 } })
        .png()
        .toBuffer(),
    );
    const pdf = await buildImagePdf([png]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('Filter')).toBe('/FlateDecode');
    // Predictor 15 tells the viewer that each row begins with its PNG filter byte. Colors and
    // Columns must match the picture, or the rows would be split in the wrong places.
    expect(image.dict.get('DecodeParms')).toMatch(/\/Predictor 15 \/Colors 3 \/BitsPerComponent 8 \/Columns 60/);
    expect(Buffer.compare(Buffer.from(image.contents), Buffer.from(concatIdat(readPngInfo(png))))).toBe(0);

    // As pdf.js decodes it: the source pixels exactly.
    const [decoded] = await pageImages(pdf);
    // Kind 2 is the 24-bit RGB layout of pdf.js, so the data can be compared with the source
    // directly, without regrouping.
    expect([decoded.width, decoded.height, decoded.kind]).toEqual([W, H, 2]);
    expect(Buffer.compare(Buffer.from(decoded.data), Buffer.from(pixels))).toBe(0);

    // And drawn, the same page as pdf-lib's own decoding embed makes.
    const stock = await PDFDocument.create();
    // pdf-lib unpacks the PNG and stores its pixels anew, which makes it an independent reference
    // for the drawn page.
    const stockImage = await stock.embedPng(png);
    stock.addPage([A4_WIDTH, A4_HEIGHT]).drawImage(stockImage, fitImageOnA4(W, H));
    const ours = await renderPage(pdf, 1, 0.5);
    const theirs = await renderPage(await stock.save(), 1, 0.5);
    expect(Buffer.compare(Buffer.from(ours.data), Buffer.from(theirs.data))).toBe(0);
  });

  it('joins the IDAT chunks of a PNG spread over many chunks', async () => {
    const pixels = new Uint8Array(W * H * 3).map((_, i) => (i * 2654435761) >>> 24);
    // The chunks are pieces of one zlib stream and cannot be inflated separately, so they have to
    // be joined in file order.
    const png = splitIdat(encode({ width: W, height: H, data: pixels, channels: 3, depth: 8 }), [1, 700, 2000]);
    // Makes sure that the fixture really has several chunks; with only one, the test would prove
    // nothing.
    expect(readPngInfo(png).idat.length).toBe(4);
    const pdf = await buildImagePdf([png]);
    const [image] = (await pageLayout(pdf)).images;
    expect(Buffer.compare(Buffer.from(image.contents), Buffer.from(concatIdat(readPngInfo(png))))).toBe(0);
    const [decoded] = await pageImages(pdf);
    expect(Buffer.compare(Buffer.from(decoded.data), Buffer.from(pixels))).toBe(0);
  });

  it('puts an 8-bit greyscale PNG in undecoded', async () => {
    // With 2400 pixels the values wrap round several times, so each grey level from 0 to 255
    // occurs.
    const pixels = new Uint8Array(W * H).map((_, i) => i & 255);
    const png = encode({ width: W, height: H, data: pixels, channels: 1, depth: 8 });
    const pdf = await buildImagePdf([png]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('ColorSpace')).toBe('/DeviceGray');
    expect(image.dict.get('DecodeParms')).toMatch(/\/Colors 1 /);
    const [decoded] = await pageImages(pdf);
    // pdf.js hands greyscale out as RGB.
    const grey = Uint8Array.from({ length: W * H }, (_, p) => decoded.data[p * 3]);
    expect(Buffer.compare(Buffer.from(grey), Buffer.from(pixels))).toBe(0);
  });

  it('gives a PNG with alpha an /SMask carrying its alpha', async () => {
    const rgba = new Uint8Array(W * H * 4);
    // Both halves have the same colour and differ only in alpha, so the exact comparison below
    // also shows that the colour under the transparent pixels is kept.
    for (let p = 0; p < W * H; p++) rgba.set([200, 40, 40, p % W < W / 2 ? 255 : 0], p * 4);
    const pdf = await buildImagePdf([encode({ width: W, height: H, data: rgba, channels: 4, depth: 8 })]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('SMask')).toMatch(/^\d+ 0 R$/);
    const [decoded] = await pageImages(pdf);
    // Kind 3 is RGBA in pdf.js: the mask has been merged back into the pixels.
    expect(decoded.kind).toBe(3);
    expect(Buffer.compare(Buffer.from(decoded.data), Buffer.from(rgba))).toBe(0);
    // Drawn: the opaque left half is red, the transparent right half shows the white page.
    const rendered = await renderPage(pdf, 1, 0.5);
    const box = fitImageOnA4(W, H);
    // The picture is centred, so half the page height always falls inside it; a quarter of the box
    // width is the middle of the opaque half.
    expect(isCloseColour(colourAt(rendered, box.x + box.width / 4, A4_HEIGHT / 2, A4_HEIGHT), [200, 40, 40], 8)).toBe(
      true,
    );
    expect(colourAt(rendered, box.x + (3 * box.width) / 4, A4_HEIGHT / 2, A4_HEIGHT)).toEqual([255, 255, 255]);
  });

  it('draws a palette PNG right', async () => {
    const colours = Object.values(QUADRANT_COLOURS).map((c) => [...c]);
    const source = quadrantPicture(W, H);
    // A row takes 60 / 4 = 15 whole bytes and needs no padding, which is why the loop can count
    // pixels straight through without starting afresh at each row.
    const indices = new Uint8Array((W / 4) * H); // 2-bit indices, four a byte
    for (let p = 0; p < W * H; p++) {
      const index = colours.findIndex((c) => c.every((v, k) => v === source[p * 3 + k]));
      // The first pixel of a byte sits in its top two bits. Pixel 5, for instance, goes into byte
      // 1 with a shift of 6 - 2 * 1 = 4.
      indices[p >> 2] |= index << (6 - 2 * (p & 3));
    }
    const png = encode({ width: W, height: H, data: indices, channels: 1, depth: 2, palette: colours });
    // Guards the fixture: an encoder that widened the indices to 8 bits would leave the packed
    // case untested.
    expect(readPngInfo(png)).toMatchObject({ colorType: 3, bitDepth: 2 });
    const pdf = await buildImagePdf([png]);
    expectQuadrants(quadrants(await renderPage(pdf, 1, 0.5), fitImageOnA4(W, H)), 2);
  });

  it('draws a 16-bit PNG right', async () => {
    const source = quadrantPicture(W, H);
    // Multiplying by 257 repeats the byte: 200 becomes 51400, or 0xC8C8. Dropping the low byte and
    // scaling by 255 / 65535 then both give 200 again, so the exact comparison below holds for
    // either way of reducing the depth.
    const png = encode({ width: W, height: H, data: Uint16Array.from(source, (v) => v * 257), channels: 3, depth: 16 });
    expect(readPngInfo(png)).toMatchObject({ colorType: 2, bitDepth: 16 });
    const pdf = await buildImagePdf([png]);
    expectQuadrants(quadrants(await renderPage(pdf, 1, 0.5), fitImageOnA4(W, H)), 2);
    const [decoded] = await pageImages(pdf);
    expect(Buffer.compare(Buffer.from(decoded.data), Buffer.from(source))).toBe(0);
  });

  it('draws an interlaced PNG right', async () => {
    const png = await sharp(quadrantPicture(W, H), { raw: { width: W, height: H, channels: 3 } })
      .png({ progressive: true })
      .toBuffer();
    // An interlaced PNG stores its rows in several passes, an order that the PDF predictor cannot
    // follow, so the fixture must really be one.
    expect(readPngInfo(new Uint8Array(png)).interlaced).toBe(true);
    const pdf = await buildImagePdf([new Uint8Array(png)]);
    expectQuadrants(quadrants(await renderPage(pdf, 1, 0.5), fitImageOnA4(W, H)), 2);
  });
});

describe('buildImagePdf with JPEGs cut short', () => {
  // What a browser shows of such a file: the rows it holds, the rest grey.
  it.each([
    [
      'only its end marker',
      (jpeg: Uint8Array) => jpeg.length - 2,
      ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'],
    ],
    [
      'the last part of its picture data and its end marker',
      (jpeg: Uint8Array) => {
        const scan = Buffer.from(jpeg).indexOf(Buffer.from([0xff, 0xda]));
        // Keeps 70 percent of what follows the start of the scan, which is enough for the upper
        // rows but not for the whole lower half; hence only the top quadrants are expected.
        return scan + Math.floor((jpeg.length - scan) * 0.7);
      },
      ['topLeft', 'topRight'],
    ],
    ['all but the first byte of its end marker', (jpeg: Uint8Array) => jpeg.length - 1, ['bottomRight']],
  ] as const)('embeds a JPEG that lost %s, with the end marker put back', async (_, cut, shown) => {
    const good = await jpegOf(quadrantPicture(64, 48), 64, 48);
    const truncated = good.subarray(0, cut(good));
    const pdf = await buildImagePdf([truncated]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image!.dict.get('Filter')).toBe('/DCTDecode');
    // When the cut leaves a lone 0xFF, that byte is dropped before the full marker is added, so
    // the stream ends in FF D9 and not in FF FF D9.
    const kept = truncated.at(-1) === 0xff ? truncated.subarray(0, -1) : truncated;
    expect(Buffer.from(image!.contents).equals(Buffer.concat([kept, Buffer.from([0xff, 0xd9])]))).toBe(true);
    const seen = quadrants(await renderPage(pdf, 1, 0.5), fitImageOnA4(64, 48));
    // Only the quadrants listed for the case are checked. The bottom right comes last in the
    // picture data, so in the third case it stands for everything before it.
    for (const name of shown) expect(isCloseColour(seen[name], QUADRANT_COLOURS[name]), name).toBe(true);
  });
});

describe('buildImagePdf refuses what is not a valid JPEG or PNG', () => {
  it('refuses a JPEG cut short before its picture data begins, naming the image', async () => {
    const good = await jpegOf(quadrantPicture(64, 48), 64, 48);
    const scanStart = Buffer.from(good).indexOf(Buffer.from([0xff, 0xda]));
    // Keeps the start-of-scan marker and its length field, four bytes in all, but none of the
    // picture data behind them, so there are no rows to show.
    const truncated = good.subarray(0, scanStart + 4);
    // The valid image comes first so that the number in the error has to come from the position in
    // the list, counted from 1.
    const failure = await buildImagePdf([good, truncated]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImageFormatError);
    expect((failure as ImageFormatError).imageNumber).toBe(2);
    expect((failure as Error).message).toMatch(/^Image 2 is not a valid JPEG or PNG file \(.+\)\.$/);
  });
  it('refuses a text file named .png', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pagemint-image-pdf-'));
    const path = join(folder, 'photo.png');
    writeFileSync(path, 'This is not a picture.\n');
    const bytes = new Uint8Array(readFileSync(path));
    // The folder can go before the checks run because the bytes are already in memory; a failing
    // check then leaves nothing behind on disk.
    rmSync(folder, { recursive: true, force: true });
    // Only the bytes are passed on, so the .png name has no influence and the content alone
    // decides.
    await expect(buildImagePdf([bytes])).rejects.toThrow(
      new ImageFormatError('Image 1 is not a valid JPEG or PNG file.', 1),
    );
    await expect(buildImagePdf([bytes])).rejects.toBeInstanceOf(ImageFormatError);
  });

  it('refuses an empty file and a damaged PNG', async () => {
    await expect(buildImagePdf([new Uint8Array(0)])).rejects.toBeInstanceOf(ImageFormatError);
    const png = solidPng(30, 30).slice();
    // The closing IEND chunk takes the last 12 bytes and the checksum of the chunk before it
    // another 4, so byte 20 from the end is still data of that chunk. Flipping one bit there
    // breaks its checksum while the file's structure stays intact.
    png[png.length - 20] ^= 1;
    await expect(buildImagePdf([png])).rejects.toThrow(/^Image 1 is not a valid JPEG or PNG file \(a damaged PNG/);
  });
});
