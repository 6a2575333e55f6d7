// Every kind of PNG a user hands over, as its page shows it: the bit depth and the palette kept
// in the PDF, transparency as a mask, and the eXIf orientation flag applied as the browser does.
import { crc32, deflateSync } from 'node:zlib';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { A4_HEIGHT, fitImageOnA4 } from './a4_page';
import { exifWithOrientation, findTool, insertPngChunk, popplerColourAt, popplerRender } from './icc_test_helpers';
import { buildImagePdf } from './image_pdf';
import { colourAt, isCloseColour, pageLayout, renderPage } from './pdf_test_helpers';
import { concatIdat, readPngInfo } from './png_passthrough';

/**
 * Twice as wide as high, so a picture turned by a quarter fits the A4 page in a different box and
 * the orientation tests can tell turned from unturned.
 */
const W = 8;
const H = 4;
type Rgb = readonly [number, number, number];
const WHITE: Rgb = [255, 255, 255];

/** Sample rows packed at `depth` bits, W samples a row (W × depth is a whole number of bytes). */
function packed(values: (x: number, y: number) => number, depth: number, channels = 1): Uint8Array {
  const rowBytes = (W * channels * depth) / 8;
  const out = new Uint8Array(rowBytes * H);
  for (let y = 0; y < H; y++) {
    for (let i = 0; i < W * channels; i++) {
      // Every channel of a pixel gets the same value, since the callback only sees x and y. The
      // shift by 0 makes that value an integer.
      const v = values(Math.floor(i / channels), y) >> 0;
      const bit = i * depth;
      // Samples fill each byte from its high bits down, as PNG stores them: at depth 2, sample 1
      // starts at bit 2 and is shifted left by 8 - 2 - 2 = 4. Values must stay below 1 << depth,
      // or their extra bits would run into the sample before.
      out[y * rowBytes + (bit >> 3)] |= v << (8 - depth - (bit & 7));
    }
  }
  return out;
}

/**
 * The step of 3 per row makes neighbouring rows differ: with 4 levels, row 0 starts 0, 1, 2, 3 and
 * row 1 starts 3, 0, 1, 2. Over 8 × 4 pixels x + 3y runs from 0 to 16, so even 16 levels all
 * occur.
 */
const level = (x: number, y: number, levels: number) => (x + 3 * y) % levels;
/**
 * Four clearly different colours for the small palettes, then a ramp from [0, 255, 100] to [220,
 * 35, 100]. Its steps of 20 are well above the 3 passed to isCloseColour, so a palette index off
 * by one shows.
 */
const PALETTE: Rgb[] = [
  [220, 30, 30],
  [30, 200, 40],
  [30, 40, 220],
  [240, 220, 30],
  ...Array.from({ length: 12 }, (_, i) => [i * 20, 255 - i * 20, 100] as Rgb),
];

/**
 * One row of the table below: how to make the picture, and what the PDF's image dictionary and the
 * drawn page must then hold. `bits` and `space` are compared with the dictionary entries as text.
 */
interface Kind {
  name: string;
  png: () => Uint8Array;
  /** What the page shows at pixel (x, y) of the picture. */
  shows: (x: number, y: number) => Rgb;
  bits: string;
  space: RegExp;
  /** The PNG's own compressed rows go in unchanged. */
  passedThrough: boolean;
  /**
   * Matched against Mask, or SMask if there is no Mask: an array is a colour key range, a
   * reference a separate mask image. Left out, the test demands that neither entry exists.
   */
  mask?: RegExp;
}

const grey = (v: number): Rgb => [v, v, v];
/**
 * `count` may exceed neither 1 << depth nor the 16 colours of PALETTE, or pixels would point past
 * the palette's end.
 */
const paletteKind = (depth: 1 | 2 | 4 | 8, count: number): Kind => ({
  name: `a ${depth}-bit palette PNG`,
  png: () =>
    encode({
      width: W,
      height: H,
      data:
        depth === 8
          ? Uint8Array.from({ length: W * H }, (_, p) => level(p % W, Math.floor(p / W), count))
          : packed((x, y) => level(x, y, count), depth),
      channels: 1,
      depth,
      palette: PALETTE.slice(0, count).map((c) => [...c]),
    }),
  shows: (x, y) => PALETTE[level(x, y, count)],
  bits: String(depth),
  space: /^\[ \/Indexed \/DeviceRGB \d+ <[0-9a-f]+> \]$/i,
  passedThrough: true,
});

const KINDS: Kind[] = [
  ...([1, 2, 4] as const).map(
    (depth): Kind => ({
      name: `a ${depth}-bit greyscale PNG`,
      png: () =>
        encode({ width: W, height: H, data: packed((x, y) => level(x, y, 1 << depth), depth), channels: 1, depth }),
      // Stretches the level to 0–255: at depth 2, level 2 becomes 2 × 255 / 3 = 170.
      shows: (x, y) => grey(Math.round((level(x, y, 1 << depth) * 255) / ((1 << depth) - 1))),
      bits: String(depth),
      space: /^\/DeviceGray$/,
      passedThrough: true,
    }),
  ),
  paletteKind(1, 2),
  paletteKind(2, 4),
  paletteKind(4, 16),
  paletteKind(8, 16),
  {
    name: 'a 16-bit greyscale PNG',
    // 21845 is a third of 65535, so the four levels land exactly on 0, 85, 170 and 255 when
    // reduced to 8 bits.
    png: () =>
      encode({
        width: W,
        height: H,
        data: Uint16Array.from({ length: W * H }, (_, p) => (p % 4) * 21845),
        channels: 1,
        depth: 16,
      }),
    shows: (x) => grey((x % 4) * 85),
    bits: '16',
    space: /^\/DeviceGray$/,
    passedThrough: true,
  },
  {
    name: 'a 16-bit RGB PNG',
    // Times 257 repeats the byte in both halves of the 16-bit sample (220 becomes 56540, 0xDCDC),
    // so reducing it to 8 bits gives the palette colour back.
    png: () =>
      encode({
        width: W,
        height: H,
        data: Uint16Array.from({ length: W * H * 3 }, (_, i) => PALETTE[Math.floor(i / 3) % 4][i % 3] * 257),
        channels: 3,
        depth: 16,
      }),
    shows: (x, y) => PALETTE[(y * W + x) % 4],
    bits: '16',
    space: /^\/DeviceRGB$/,
    passedThrough: true,
  },
  {
    name: 'a 16-bit RGBA PNG',
    png: () =>
      encode({
        width: W,
        height: H,
        data: Uint16Array.from({ length: W * H * 4 }, (_, i) => {
          const p = Math.floor(i / 4);
          // The see-through right half keeps its colours under alpha 0, so losing the mask would
          // show them in place of the white page.
          return i % 4 === 3 ? (p % W < W / 2 ? 65535 : 0) : PALETTE[p % 4][i % 4] * 257;
        }),
        channels: 4,
        depth: 16,
      }),
    shows: (x, y) => (x < W / 2 ? PALETTE[(y * W + x) % 4] : WHITE),
    bits: '16',
    space: /^\/DeviceRGB$/,
    passedThrough: false,
    mask: /^\d+ 0 R$/,
  },
  {
    name: 'a palette PNG with one see-through entry (as a GIF has)',
    // Three alpha values for four entries: PNG treats the entries past the end of tRNS as opaque.
    // Only index 2 is see-through, hence the key range from 2 to 2.
    png: () => insertPngChunk(paletteKind(2, 4).png(), 'tRNS', new Uint8Array([255, 255, 0])),
    shows: (x, y) => (level(x, y, 4) === 2 ? WHITE : PALETTE[level(x, y, 4)]),
    bits: '2',
    space: /^\[ \/Indexed /,
    passedThrough: true,
    mask: /^\[ 2 2 \]$/,
  },
  {
    name: 'a greyscale PNG with a tRNS colour key',
    // For greyscale, tRNS holds one two-byte sample at the picture's own depth: 0, 1 means level
    // 1, which would otherwise show as grey 85.
    png: () =>
      insertPngChunk(
        encode({ width: W, height: H, data: packed((x, y) => level(x, y, 4), 2), channels: 1, depth: 2 }),
        'tRNS',
        new Uint8Array([0, 1]),
      ),
    shows: (x, y) => (level(x, y, 4) === 1 ? WHITE : grey(level(x, y, 4) * 85)),
    bits: '2',
    space: /^\/DeviceGray$/,
    passedThrough: true,
    mask: /^\[ 1 1 \]$/,
  },
  {
    name: 'a palette PNG with partly see-through entries',
    png: () => insertPngChunk(paletteKind(2, 4).png(), 'tRNS', new Uint8Array([255, 0, 255, 128])),
    shows: (x, y) => {
      const i = level(x, y, 4);
      if (i === 1) return WHITE;
      // Alpha 128 is about half, so the colour is averaged with the white page: [240, 220, 30]
      // becomes [248, 238, 143].
      if (i === 3) return PALETTE[3].map((v) => Math.round((v + 255) / 2)) as unknown as Rgb;
      return PALETTE[i];
    },
    bits: '2',
    space: /^\[ \/Indexed /,
    passedThrough: false,
    mask: /^\d+ 0 R$/,
  },
];

// Drawn by poppler: pdf.js (in Node) leaves the last row of a 1-bit image one byte wide white.
const pdftoppm = findTool('pdftoppm');

describe('buildImagePdf keeps a PNG’s depth and palette', () => {
  it.skipIf(!pdftoppm).each(KINDS.map((k) => [k.name, k] as const))('%s', async (_name, kind) => {
    const png = kind.png();
    const pdf = await buildImagePdf([png]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('BitsPerComponent')).toBe(kind.bits);
    expect(image.dict.get('ColorSpace')).toMatch(kind.space);
    const mask = image.dict.get('Mask') ?? image.dict.get('SMask');
    if (kind.mask) expect(mask).toMatch(kind.mask);
    else expect(mask).toBeUndefined();
    // Checked both ways: a kind marked as not passed through must have contents that differ from
    // the PNG's IDAT data.
    expect(Buffer.from(image.contents).equals(Buffer.from(concatIdat(readPngInfo(png))))).toBe(kind.passedThrough);

    const rendered = popplerRender(pdftoppm!, pdf);
    const box = fitImageOnA4(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        // Samples the centre of each pixel, away from blurred edges. PDF y runs upwards, so
        // picture row 0 is looked up near the top of the box, at 7/8 of its height.
        const seen = popplerColourAt(
          rendered,
          box.x + ((x + 0.5) / W) * box.width,
          box.y + box.height - ((y + 0.5) / H) * box.height,
          A4_HEIGHT,
        );
        expect(isCloseColour(seen, kind.shows(x, y), 3), `(${x}, ${y}): ${seen}, not ${kind.shows(x, y)}`).toBe(true);
      }
    }
  });

  it('keeps an interlaced 1-bit PNG at 1 bit', async () => {
    // Adam7 rows of a 1-bit picture, all white but for a black first column.
    const rowsOfPass = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    const raw: number[] = [];
    for (const [x0, y0, dx, dy] of rowsOfPass) {
      // Columns this pass holds: the second pass starts at column 4 and gets ceil(4 / 8) = 1. The
      // third pass starts at row 4, so a picture 4 high gives it no rows.
      const w = Math.ceil((W - x0) / dx);
      for (let y = y0; y < H; y += dy) {
        if (w <= 0) continue;
        let byte = 0;
        // A set bit is white. The pass over columns 1, 3, 5 and 7 packs to 0xF0, the last pass,
        // which takes whole rows, to 0x7F with column 0 black.
        for (let i = 0, x = x0; x < W; x += dx, i++) if (x !== 0) byte |= 0x80 >> i;
        // The 0 is the filter type byte (None) that comes before every PNG row.
        raw.push(0, byte);
      }
    }
    // Supplies the signature, header and closing chunk; its header is patched and its image data
    // swapped for the interlaced rows.
    const plain = encode({ width: W, height: H, data: packed((x) => (x === 0 ? 0 : 1), 1), channels: 1, depth: 1 });
    const png = Buffer.from(plain);
    png[8 + 8 + 12] = 1; // interlace method in IHDR
    // A chunk's CRC covers its type and data, here bytes 12 to 28, and must be redone after the
    // interlace byte changes.
    const ihdrCrc = crc32(png.subarray(12, 29));
    png.writeUInt32BE(ihdrCrc >>> 0, 29);
    const idat = deflateSync(Buffer.from(raw));
    // The length field sits 4 bytes before the chunk type, so this is where the chunk starts.
    const at = png.indexOf('IDAT') - 4;
    const chunk = Buffer.alloc(12 + idat.length);
    chunk.writeUInt32BE(idat.length, 0);
    chunk.write('IDAT', 4, 'latin1');
    idat.copy(chunk, 8);
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + idat.length)) >>> 0, 8 + idat.length);
    // Cuts out one old IDAT chunk, its data plus 12 bytes of length, type and CRC, so it counts on
    // the encoder writing a single one.
    const interlaced = Buffer.concat([png.subarray(0, at), chunk, png.subarray(at + 12 + png.readUInt32BE(at))]);
    expect(readPngInfo(interlaced).interlaced).toBe(true);

    const pdf = await buildImagePdf([new Uint8Array(interlaced)]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('BitsPerComponent')).toBe('1');
    const rendered = await renderPage(pdf, 1, 0.5);
    const box = fitImageOnA4(W, H);
    for (let x = 0; x < W; x++) {
      // All rows are alike, so one height in the middle is enough.
      const seen = colourAt(rendered, box.x + ((x + 0.5) / W) * box.width, box.y + box.height / 2, A4_HEIGHT);
      expect(seen).toEqual(x === 0 ? [0, 0, 0] : [255, 255, 255]);
    }
  });
});

describe('buildImagePdf and a PNG’s eXIf orientation flag', () => {
  // Stored 8 × 4: left half red, right half blue. Orientation 6 shows it turned a quarter
  // clockwise: 4 × 8, the stored left side at the top.
  const stored = () =>
    encode({
      width: W,
      height: H,
      data: Uint8Array.from({ length: W * H * 3 }, (_, i) => {
        const x = Math.floor(i / 3) % W;
        return (x < W / 2 ? [220, 30, 30] : [30, 40, 220])[i % 3];
      }),
      channels: 3,
      depth: 8,
    });

  it('turns the page drawing for a flag before the image data, as the browser shows it', async () => {
    const png = insertPngChunk(stored(), 'eXIf', exifWithOrientation(6));
    const pdf = await buildImagePdf([png]);
    const box = fitImageOnA4(H, W); // the upright size: portrait
    const rendered = await renderPage(pdf, 1, 0.5);
    // `fy` is measured from the bottom of the box, so 0.75 lies in the upper half.
    const at = (fy: number) => colourAt(rendered, box.x + box.width / 2, box.y + fy * box.height, A4_HEIGHT);
    expect(isCloseColour(at(0.75), [220, 30, 30], 3)).toBe(true); // top
    expect(isCloseColour(at(0.25), [30, 40, 220], 3)).toBe(true); // bottom
    // Still undecoded: only the drawing turns.
    const [image] = (await pageLayout(pdf)).images;
    expect(Buffer.from(image.contents).equals(Buffer.from(concatIdat(readPngInfo(png))))).toBe(true);
  });

  // What Chromium does with these (checked in the browser): it shows them as stored.
  it.each([
    ['a flag after the image data', () => insertPngChunk(stored(), 'eXIf', exifWithOrientation(6), true)],
    [
      'a flag behind a JPEG-style "Exif" prefix',
      () =>
        insertPngChunk(stored(), 'eXIf', Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifWithOrientation(6)])),
    ],
  ])('leaves %s alone, as the browser does', async (_name, make) => {
    const layout = await pageLayout(await buildImagePdf([make()]));
    const box = fitImageOnA4(W, H);
    // An unturned drawing has its width and height in matrix entries 0 and 3; a quarter turn would
    // leave both at 0 and move the sizes to entries 1 and 2.
    expect(layout.matrices[0][0]).toBeCloseTo(box.width, 3);
    expect(layout.matrices[0][3]).toBeCloseTo(box.height, 3);
  });
});
