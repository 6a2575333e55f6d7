/*
 * Checks how ICC profiles are read out of JPEG and PNG data and how they end up as colour spaces
 * in a PDF. The byte-level readers come first, on small hand-made inputs. Then a four-patch
 * picture is encoded, given a profile, passed through buildImagePdf, and the PDF is loaded again
 * to inspect its first image's colour space. The last group compares rendered pixels with the
 * picture's own sRGB colours and with img2pdf's page, and is skipped where the tools are not
 * installed.
 */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFName, type PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, fitImageOnA4 } from './a4_page';
import { iccComponents, joinIccChunks, readIccpChunk } from './icc_profile';
import {
  findTool,
  iccpChunk,
  img2pdfOf,
  insertPngChunk,
  jpegWithIcc,
  popplerColourAt,
  popplerRender,
  testIccProfile,
} from './icc_test_helpers';
import { buildImagePdf } from './image_pdf';
import { readJpegInfo } from './jpeg_info';
import { readPngInfo } from './png_passthrough';

/**
 * Shared by the tests below, so variants are made from copies or views and these bytes stay
 * unchanged. This one is 520 bytes long: a 128-byte header, a 112-byte tag table for nine tags and
 * 280 bytes of padded tag data.
 */
const adobe = testIccProfile('adobe-rgb');
const grey = testIccProfile('grey');

describe('iccComponents', () => {
  // Buffer.from copies a Uint8Array, so the change never reaches the shared profile.
  const edit = (profile: Uint8Array, change: (b: Buffer) => void) => {
    const b = Buffer.from(profile);
    change(b);
    return new Uint8Array(b);
  };
  // Each rejected profile breaks one condition. Cut by 20 bytes, the profile still declares 520
  // but holds 500. Offset 136 is the first tag's offset field (128 header, 4 tag count, 4
  // signature), so writing the profile's length there puts that tag's end beyond the declared
  // size. The bare 128-byte header has no room for the tag count.
  it.each([
    ['an RGB display profile', adobe, 3],
    ['a grey profile', grey, 1],
    ['a profile whose header says CMYK', testIccProfile('cmyk-header'), 4],
    ['a Lab profile', edit(adobe, (b) => b.write('Lab ', 16, 'latin1')), undefined],
    ['a profile cut short', adobe.subarray(0, adobe.length - 20), undefined],
    ['a profile without its signature', edit(adobe, (b) => b.write('xxxx', 36, 'latin1')), undefined],
    ['a tag pointing past the end', edit(adobe, (b) => b.writeUInt32BE(adobe.length, 136)), undefined],
    ['a header only', adobe.subarray(0, 128), undefined],
  ] as const)('%s', (_name, profile, expected) => {
    expect(iccComponents(profile)).toBe(expected);
  });
});

describe('joinIccChunks', () => {
  const a = new Uint8Array([1, 2]);
  const b = new Uint8Array([3]);
  const c = new Uint8Array([4, 5, 6]);
  // The doubled case has two segments that both claim a count of 2, so the count check passes and
  // only the already filled slot gives it away. The missing case fails earlier, with two segments
  // against a count of 3.
  it.each([
    ['in their numbered order, as written', [chunk(1, 3, a), chunk(2, 3, b), chunk(3, 3, c)], [1, 2, 3, 4, 5, 6]],
    [
      'in their numbered order, whatever the file order',
      [chunk(3, 3, c), chunk(1, 3, a), chunk(2, 3, b)],
      [1, 2, 3, 4, 5, 6],
    ],
    ['none when one is missing', [chunk(1, 3, a), chunk(3, 3, c)], undefined],
    ['none when one is doubled', [chunk(1, 2, a), chunk(1, 2, b)], undefined],
    ['none when the counts disagree', [chunk(1, 2, a), chunk(2, 3, b)], undefined],
    ['none when numbered from 0', [chunk(0, 1, a)], undefined],
  ] as const)('joins the segments %s', (_name, chunks, expected) => {
    const joined = joinIccChunks(chunks);
    // Spread into a plain array to compare with the literal; the guard lets an undefined result
    // through to be compared as undefined.
    expect(joined && [...joined]).toEqual(expected);
  });

  // A hoisted declaration, which the case table above relies on: it calls this while the describe
  // body is still running.
  function chunk(sequence: number, count: number, data: Uint8Array) {
    return { sequence, count, data };
  }
});

describe('readIccpChunk', () => {
  it('inflates the profile after the name and the method byte', () => {
    expect(Buffer.from(readIccpChunk(iccpChunk(adobe))!).equals(Buffer.from(adobe))).toBe(true);
  });
  // The name takes bytes 0–11, its zero byte is 12, the method is 13 and the zlib data starts at
  // 14. Length + 4 is therefore byte 16, the first after the two-byte zlib header; 0xff there
  // selects deflate's reserved block type, which cannot be inflated. An empty name puts the zero
  // byte at index 0, which is refused.
  it.each([
    ['an unknown compression method', () => editByte(iccpChunk(adobe), 'Test profile'.length + 1, 1)],
    ['data that does not inflate', () => editByte(iccpChunk(adobe), 'Test profile'.length + 4, 0xff)],
    ['no name', () => iccpChunk(adobe, '')],
  ])('gives none for %s', (_name, make) => {
    expect(readIccpChunk(make())).toBeUndefined();
  });

  function editByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  }
});

/** Patches of colour as an Adobe RGB picture stores them, and as an sRGB screen shows them. */
const PATCHES = [
  { name: 'green', stored: [113, 199, 48] },
  { name: 'red', stored: [200, 40, 40] },
  { name: 'blue', stored: [40, 60, 200] },
  { name: 'mid grey', stored: [128, 128, 128] },
];
/**
 * Four patches of 20 pixels; the divisions by 20 and the sample positions below depend on this
 * width.
 */
const W = 80;
const H = 20; // one patch every 20 pixels across

function patchPicture(): Uint8Array {
  const data = new Uint8Array(W * H * 3);
  // The column alone picks the patch: pixel 125 is column 45 of the second row, and 45 / 20 rounds
  // down to 2, blue.
  for (let p = 0; p < W * H; p++) data.set(PATCHES[Math.floor((p % W) / 20)].stored, p * 3);
  return data;
}

/**
 * High quality and full chroma resolution keep the patches close to their stored values, so the
 * rendering test can use narrow tolerances.
 */
const plainJpeg = async () =>
  new Uint8Array(
    await sharp(patchPicture(), { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
      .toBuffer(),
  );

/**
 * Takes the first XObject of the first page as the picture, which suits PDFs built here with one
 * image a page. The colour space comes back resolved, whether it was a direct name or a reference.
 */
async function colourSpaceOf(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf);
  const [, ref] = [
    ...doc
      .getPage(0)
      .node.Resources()!
      .lookup(PDFName.of('XObject'), (await import('@cantoo/pdf-lib')).PDFDict)
      .entries(),
  ][0];
  const image = doc.context.lookup(ref) as PDFRawStream;
  const space = doc.context.lookup(image.dict.get(PDFName.of('ColorSpace')));
  return { doc, image, space };
}

/** The profile stream of an [/ICCBased ref] colour space: its /N and its inflated bytes. */
function profileOf(doc: PDFDocument, space: unknown) {
  // Checked before the cast, so an image that fell back to a device space fails here with a clear
  // message.
  expect(space).toBeInstanceOf(PDFArray);
  const array = space as PDFArray;
  expect(array.get(0)).toBe(PDFName.of('ICCBased'));
  const stream = doc.context.lookup(array.get(1)) as PDFRawStream;
  const n = (doc.context.lookup(stream.dict.get(PDFName.of('N'))) as PDFNumber).asNumber();
  return { n, bytes: decodePDFRawStream(stream).decode(), ref: array.get(1) };
}

describe('buildImagePdf keeps a JPEG colour profile', () => {
  // In pieces of 100 bytes the 520-byte profile makes six segments, and the order list writes them
  // to the file shuffled.
  it.each([
    ['in one APP2 segment', (j: Uint8Array) => jpegWithIcc(j, adobe)],
    [
      'spread over segments, joined by their numbers',
      (j: Uint8Array) => jpegWithIcc(j, adobe, 100, [2, 0, 1, 3, 5, 4]),
    ],
  ])('as an ICCBased colour space, %s', async (_name, withProfile) => {
    const jpeg = withProfile(await plainJpeg());
    // Shows that the profile was found in the JPEG, so a later failure points at the PDF side.
    expect(readJpegInfo(jpeg).iccProfile?.length).toBe(adobe.length);
    const { doc, space } = await colourSpaceOf(await buildImagePdf([jpeg]));
    const profile = profileOf(doc, space);
    expect(profile.n).toBe(3);
    expect(Buffer.from(profile.bytes).equals(Buffer.from(adobe))).toBe(true);
  });

  // The grey profile is valid but has one component against the JPEG's three. The 200-byte cut
  // still declares 520. The last case leaves out index 2, so five segments each claim a count of
  // six.
  it.each([
    ['made for another component count', (j: Uint8Array) => jpegWithIcc(j, grey)],
    ['that is malformed', (j: Uint8Array) => jpegWithIcc(j, adobe.subarray(0, 200))],
    ['with a segment missing', (j: Uint8Array) => jpegWithIcc(j, adobe, 100, [0, 1, 3, 4, 5])],
  ])('falls back to DeviceRGB for a profile %s', async (_name, withProfile) => {
    const { space } = await colourSpaceOf(await buildImagePdf([withProfile(await plainJpeg())]));
    expect(space).toBe(PDFName.of('DeviceRGB'));
  });

  it('writes a profile that many pages share once', async () => {
    const jpeg = jpegWithIcc(await plainJpeg(), adobe);
    const pdf = await buildImagePdf([jpeg, jpeg, jpeg]);
    const doc = await PDFDocument.load(pdf);
    // Profile streams are recognised by their Alternate entry, which iccColourSpace writes beside
    // the component count.
    const profiles = doc.context
      .enumerateIndirectObjects()
      .filter(([, o]) => o instanceof PDFRawStream && o.dict.has(PDFName.of('Alternate')));
    expect(profiles).toHaveLength(1);
  });
});

describe('buildImagePdf keeps a PNG iCCP profile', () => {
  const rgbPng = () => encode({ width: W, height: H, data: patchPicture(), channels: 3, depth: 8 });

  it('as an ICCBased colour space', async () => {
    const png = insertPngChunk(rgbPng(), 'iCCP', iccpChunk(adobe));
    const { doc, space } = await colourSpaceOf(await buildImagePdf([png]));
    const profile = profileOf(doc, space);
    expect(profile.n).toBe(3);
    expect(Buffer.from(profile.bytes).equals(Buffer.from(adobe))).toBe(true);
  });

  it('as the base of a palette image’s Indexed space', async () => {
    // Same column rule as patchPicture, but storing the palette index instead of the colour.
    const indices = new Uint8Array(W * H).map((_, p) => Math.floor((p % W) / 20));
    const palette = PATCHES.map((p) => [...p.stored]);
    const png = insertPngChunk(
      encode({ width: W, height: H, data: indices, channels: 1, depth: 8, palette }),
      'iCCP',
      iccpChunk(adobe),
    );
    // Makes sure the encoder really wrote a palette image; otherwise the Indexed check would test
    // something else.
    expect(readPngInfo(png).colorType).toBe(3);
    const { doc, space } = await colourSpaceOf(await buildImagePdf([png]));
    expect((space as PDFArray).get(0)).toBe(PDFName.of('Indexed'));
    // Element 1 of an Indexed array is its base space. It has three components, those of the
    // palette's colours, although each pixel holds a single index.
    expect(profileOf(doc, doc.context.lookup((space as PDFArray).get(1))).n).toBe(3);
  });

  it('for a greyscale PNG with a grey profile, with one component', async () => {
    const png = insertPngChunk(
      encode({ width: 4, height: 4, data: new Uint8Array(16).fill(90), channels: 1, depth: 8 }),
      'iCCP',
      iccpChunk(grey),
    );
    const { doc, space } = await colourSpaceOf(await buildImagePdf([png]));
    expect(profileOf(doc, space).n).toBe(1);
  });

  // Cutting the chunk at 40 bytes leaves the 14 bytes of name and method whole and only 26 bytes
  // of compressed data.
  it.each([
    ['made for another component count', () => insertPngChunk(rgbPng(), 'iCCP', iccpChunk(grey))],
    ['whose data does not inflate', () => insertPngChunk(rgbPng(), 'iCCP', iccpChunk(adobe).subarray(0, 40))],
  ])('falls back to DeviceRGB for a profile %s', async (_name, make) => {
    const { space } = await colourSpaceOf(await buildImagePdf([make()]));
    expect(space).toBe(PDFName.of('DeviceRGB'));
  });
});

describe('an Adobe RGB picture’s page as poppler draws it', () => {
  const pdftoppm = findTool('pdftoppm');
  const img2pdf = findTool('img2pdf');
  // The picture as a colour-managed viewer shows it: libvips turns it into sRGB through its profile.
  const shown = async (picture: Uint8Array) =>
    new Uint8Array(await sharp(picture).toColourspace('srgb').raw().toBuffer());
  const box = fitImageOnA4(W, H);
  // Patch centre in PDF points: for patch 1 that is (20 + 10) / 80, or 0.375 of the box width. The
  // height is the box's middle.
  const patchCentre = (i: number) => ({ x: box.x + ((i * 20 + 10) / W) * box.width, y: box.y + box.height / 2 });

  it.skipIf(!pdftoppm || !img2pdf).each([
    ['JPEG', 'jpg', async () => jpegWithIcc(await plainJpeg(), adobe)],
    [
      'PNG',
      'png',
      async () =>
        insertPngChunk(
          encode({ width: W, height: H, data: patchPicture(), channels: 3, depth: 8 }),
          'iCCP',
          iccpChunk(adobe),
        ),
    ],
  ])('shows the colours the %s shows, as img2pdf’s page does', async (_kind, extension, make) => {
    const picture = await make();
    const expected = await shown(picture);
    const ours = popplerRender(pdftoppm!, await buildImagePdf([picture]));
    const theirs = popplerRender(pdftoppm!, img2pdfOf(img2pdf!, picture, extension));
    PATCHES.forEach((patch, i) => {
      // The RGB triple at row 10 and the patch's middle column; for patch 1 it starts at (800 +
      // 30) * 3 = 2490.
      const want = [...expected.subarray((10 * W + i * 20 + 10) * 3, (10 * W + i * 20 + 10) * 3 + 3)];
      const { x, y } = patchCentre(i);
      const seen = popplerColourAt(ours, x, y, A4_HEIGHT);
      const reference = popplerColourAt(theirs, x, y, A4_HEIGHT);
      for (let k = 0; k < 3; k++) {
        // A few levels of difference are allowed for JPEG loss and for rounding in two separate
        // colour conversions.
        expect(Math.abs(seen[k] - want[k]), `${patch.name}: ours ${seen}, the picture ${want}`).toBeLessThanOrEqual(4);
        expect(
          Math.abs(seen[k] - reference[k]),
          `${patch.name}: ours ${seen}, img2pdf ${reference}`,
        ).toBeLessThanOrEqual(3);
      }
    });
    // The fixture means something: the stored green is far from the green shown.
    expect(Math.abs(expected[10 * W * 3 + 10 * 3] - PATCHES[0].stored[0])).toBeGreaterThan(50);
  });
});
