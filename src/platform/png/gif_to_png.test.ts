/*
 * Builds small GIFs, turns them into PNGs with gifToPalettePng and checks both the PNG header and
 * the pixels. Most GIFs are drawn by `picture` and encoded by `gifOf`; `seen` then decodes GIF and
 * PNG with the same library, so any difference comes from the conversion. One GIF is written byte
 * by byte to fix its frame placement. The last tests follow the PNG onward, into the picture store
 * and into a PDF.
 */
import sharp, { type GifOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../files';
import { storePicture } from '../image_picker';
import { findTool, img2pdfOf } from '../pdf/icc_test_helpers';
import { buildImagePdf } from '../pdf/image_pdf';
import { pageLayout } from '../pdf/pdf_test_helpers';
import { readPngInfo } from '../pdf/png_passthrough';
import { gifToPalettePng } from './gif_to_png';

const W = 37; // odd: packed rows end mid-byte
const H = 23;

/** A picture of `colours` flat colours in bands and blocks, optionally with a see-through corner. */
function picture(colours: number, seeThrough = false): Uint8Array {
  const out = new Uint8Array(W * H * 4);
  for (let p = 0; p < W * H; p++) {
    const x = p % W;
    const y = Math.floor(p / W);
    // The column part runs from 0 to 7 and the row part from 0 to 10, so the sum before the
    // remainder is at most 17. With 13 colours the bottom right pixel (36, 22) gives 7 + 10 = 17,
    // colour 4. The odd factor 53 gives each c its own red value.
    const c = (Math.floor(x / 5) + 2 * Math.floor(y / 4)) % colours;
    out.set(
      [(c * 53) % 256, (c * 101 + 40) % 256, (c * 29 + 200) % 256, seeThrough && x < 8 && y < 6 ? 0 : 255],
      p * 4,
    );
  }
  return out;
}

/**
 * Without dithering the flat areas stay flat, so the palette is not filled with mixed shades.
 */
const gifOf = async (rgba: Uint8Array, options: GifOptions = {}) =>
  new Uint8Array(
    await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
      .gif({ dither: 0, ...options })
      .toBuffer(),
  );

/** What libvips decodes a picture file to, as RGBA, see-through pixels' colour zeroed. */
async function seen(file: Uint8Array): Promise<number[]> {
  const rgba = [...(await sharp(file, { pages: 1 }).ensureAlpha().raw().toBuffer())];
  // The colour stored under a see-through pixel is never visible and may differ between the two
  // files, so it must not decide the comparison.
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba.fill(0, i, i + 3);
  return rgba;
}

describe('gifToPalettePng', () => {
  // The last column is the largest bit depth allowed: 13 colours fit the 16 entries of 4 bits, and
  // so do 5 colours plus a see-through entry.
  it.each([
    ['2 colours', 2, false, {}, 2],
    ['4 colours, interlaced', 4, false, { progressive: true }, 4],
    ['13 colours', 13, false, {}, 4],
    ['40 colours', 40, false, {}, 8],
    ['5 colours and see-through pixels', 5, true, {}, 4],
  ] as const)(
    'keeps a GIF of %s as its palette, pixel for pixel',
    async (_name, colours, seeThrough, options, maxDepth) => {
      const gif = await gifOf(picture(colours, seeThrough), options);
      const png = gifToPalettePng(gif)!;
      const info = readPngInfo(png);
      expect([info.colorType, info.width, info.height]).toEqual([3, W, H]);
      // The encoder's quantiser may spend a few more entries than colours; the depth stays small.
      expect(info.bitDepth).toBeLessThanOrEqual(maxDepth);
      // A transparent entry is written only when some pixel uses it, so opaque pictures must come
      // without one.
      expect(info.transparency !== undefined).toBe(seeThrough);
      expect(await seen(png)).toEqual(await seen(gif));
    },
  );

  it('shows the screen outside a smaller first frame as see-through, and reads only the first frame', async () => {
    // A 4 × 3 screen; the first frame paints 2 × 2 at (1, 1) with a 2-entry global table; a second frame follows.
    const frame = (left: number, top: number, w: number, h: number, lzw: number[]) => [
      0x2c,
      left,
      0,
      top,
      0,
      w,
      0,
      h,
      0,
      0,
      2,
      lzw.length,
      ...lzw,
      0,
    ];
    // LZW (min code size 2): clear, 1, 0, 0, 1, end → indices 1 0 0 1.
    const codes = [4, 1, 0, 0, 1, 5];
    // Codes are packed lowest bit first: four of 3 bits and two of 4 bits make 20 bits, the bytes
    // 12, 16 and 5.
    let bits = 0;
    let n = 0;
    const lzw: number[] = [];
    codes.forEach((code, i) => {
      const size = i < 4 ? 3 : 4; // the table fills its 3-bit codes with the third index: 4 bits from then on
      bits |= code << n;
      n += size;
      while (n >= 8) {
        lzw.push(bits & 0xff);
        bits >>= 8;
        n -= 8;
      }
    });
    // The last 4 bits do not fill a byte and would be lost without this.
    if (n > 0) lzw.push(bits & 0xff);
    const gif = new Uint8Array([
      ...[...'GIF89a'].map((c) => c.charCodeAt(0)),
      4,
      0,
      3,
      0,
      0x80, // a global table of 2 entries
      0,
      0,
      ...[10, 20, 30, 200, 210, 220],
      ...frame(1, 1, 2, 2, lzw),
      ...frame(0, 0, 4, 3, [4, 0, 0, 0, 0]),
      0x3b,
    ]);
    const png = gifToPalettePng(gif)!;
    // Neither table entry is transparent, so the converter has to add a third one for the ten
    // unpainted pixels.
    expect(await seen(png)).toEqual([
      ...[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ...[0, 0, 0, 0, 200, 210, 220, 255, 10, 20, 30, 255, 0, 0, 0, 0],
      ...[0, 0, 0, 0, 10, 20, 30, 255, 200, 210, 220, 255, 0, 0, 0, 0],
    ]);
  });

  it.each([
    [
      'a PNG',
      async () =>
        new Uint8Array(
          await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ),
    ],
    ['a GIF cut off in its header', async () => (await gifOf(picture(4))).subarray(0, 12)],
  ])('leaves %s to the other converter', async (_name, make) => {
    // The cut file still has its GIF signature, but 12 bytes are one short of the 13 before any
    // table.
    expect(gifToPalettePng(await make())).toBeUndefined();
  });
});

describe('a picked GIF', () => {
  it('is stored as a palette PNG without the canvas converter', async () => {
    const files = new MemoryFiles();
    const gif = await gifOf(picture(6));
    // The converter passed here throws, so the test fails if storing falls back to it.
    const stored = await storePicture(files, gif, 'logo.gif', async () => {
      throw new Error('should not convert');
    });
    expect(stored.path).toMatch(/\.png$/);
    expect(readPngInfo(await files.readBytes(stored.path)).colorType).toBe(3);
  });

  const img2pdf = findTool('img2pdf');
  it.skipIf(!img2pdf)('makes an Indexed page no larger than img2pdf makes of the GIF', async () => {
    const gif = await gifOf(picture(30));
    const pdf = await buildImagePdf([gifToPalettePng(gif)!]);
    const [image] = (await pageLayout(pdf)).images;
    expect(image.dict.get('ColorSpace')).toMatch(/^\[ \/Indexed \/DeviceRGB \d+ </);
    // The picture has 18 colours, more than the 16 that 4 bits can index.
    expect(image.dict.get('BitsPerComponent')).toBe('8');
    expect(pdf.length).toBeLessThanOrEqual(img2pdfOf(img2pdf!, gif, 'gif').length);
  });
});
