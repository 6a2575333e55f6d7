// Gallery pictures of codes as users have them: made by a generator on a see-through ground,
// saved as a JPEG whose transfer broke off, cut-short PNGs; and an empty code before the camera.
import { decode as decodePngFile, encode as encodePng } from 'fast-png';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { repairedJpeg, salvagedPng } from '../picture_repair';
import { decodeFrame, decodePicture, flattenOnto, initQrDecoder, type Pixels } from './decoder';
import { encodeQr } from './encoder';
import { canvas, drawSymbol, setGrey, wasmBinary } from './testing';

// Every group here decodes, so the wasm is loaded once for the whole run.
beforeAll(async () => {
  await initQrDecoder({ wasmBinary: wasmBinary() });
});

const TEXT = 'https://example.test/see-through';

/** A generator's PNG of the code: modules in `dark`, the ground in `light` (RGBA hex). */
async function generatedPng(dark: string, light: string): Promise<Uint8Array> {
  // The text is 32 bytes, which takes a version 3 code of 29 modules. With the margin the picture
  // is (29 + 8) × 6 = 222 pixels a side.
  return new Uint8Array(await QRCode.toBuffer(TEXT, { type: 'png', margin: 4, scale: 6, color: { dark, light } }));
}

/** What a canvas holds after drawing the file: RGBA, see-through pixels with their alpha. */
function rgbaOf(png: Uint8Array): Pixels {
  const image = decodePngFile(png);
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let p = 0; p < image.width * image.height; p++) {
    // A file of three channels has no alpha, so its fourth value becomes 255, opaque.
    for (let k = 0; k < 4; k++) rgba[p * 4 + k] = k < image.channels ? image.data[p * image.channels + k] : 255;
  }
  return { data: rgba, width: image.width, height: image.height };
}

/**
 * For calls that go straight to the reader, past decodePicture. The pixels are copied, so the
 * caller's buffer stays its own.
 */
const asImageData = (pixels: Pixels): ImageData => ({
  ...pixels,
  data: new Uint8ClampedArray(pixels.data),
  colorSpace: 'srgb',
});

describe('decodePicture on a see-through ground', () => {
  it.each([
    ['dark modules, as most generators make them', '#000000ff', '#00000000'],
    ['light modules, made for dark backgrounds', '#ffffffff', '#00000000'],
    ['coloured modules on a half see-through ground', '#1a237eff', '#ffffff40'],
  ])('reads a code of %s', async (_name, dark, light) => {
    const pixels = rgbaOf(await generatedPng(dark, light));
    // Index 3 is the alpha of the top-left pixel, which lies in the 24-pixel margin. An opaque
    // ground would make the case pass without testing anything.
    expect(pixels.data[3]).toBeLessThan(255); // the ground is see-through
    const barcodes = await decodePicture(pixels);
    expect(barcodes.map((b) => b.rawValue)).toEqual([TEXT]);
  });

  // Black modules on a ground stored as black with alpha 0 leave no contrast once alpha is
  // ignored. Both calls use the same options, so the white ground from flattenOnto is the only
  // difference between them.
  it('needs the ground: read as stored, see-through pixels count as black and nothing is found', async () => {
    const pixels = rgbaOf(await generatedPng('#000000ff', '#00000000'));
    const options = { formats: ['QRCodeModel2' as const], tryHarder: true, tryInvert: true, tryRotate: true };
    expect(await readBarcodes(asImageData(pixels), options)).toEqual([]);
    expect(await readBarcodes(asImageData(flattenOnto(pixels, 255)), options)).not.toEqual([]);
  });
});

describe('pictures cut short', () => {
  const side = 360;
  /** A photo-like JPEG: the code on white in the top half, a grey field below. */
  async function codeJpeg(): Promise<Uint8Array> {
    const code = rgbaOf(await generatedPng('#000000ff', '#ffffffff'));
    const picture = canvas(side, side * 2, 128);
    // Below the code, a textured field: most of the file's bytes come after the code's rows.
    for (let y = side; y < side * 2; y++)
      for (let x = 0; x < side; x++) setGrey(picture, x, y, ((x * 7919) ^ (y * 104729)) & 255);
    // One channel is enough, as the code is pure black and white. Placed at 20, the 222-pixel code
    // ends at row 242, well inside the top half of 360 rows.
    for (let y = 0; y < code.height; y++) {
      for (let x = 0; x < code.width; x++) setGrey(picture, x + 20, y + 20, code.data[(y * code.width + x) * 4]);
    }
    // The rows are stored from top to bottom, so a file cut at its end loses the textured field
    // before it loses the code.
    return new Uint8Array(
      await sharp(picture.data, { raw: { width: side, height: side * 2, channels: 4 } })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }
  // Without failOn set to 'none' sharp may reject a damaged file instead of returning what it
  // could decode. ensureAlpha gives the four values per pixel that Pixels needs.
  const pixelsOfJpeg = async (jpeg: Uint8Array): Promise<Pixels> => {
    const { data, info } = await sharp(jpeg, { failOn: 'none' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
  };

  // Each function turns the full length into the length kept. The end marker is two bytes, so
  // cutting one leaves half a marker and cutting two removes it entirely.
  it.each([
    ['by 2 bytes (its end marker)', (n: number) => n - 2],
    ['by 1 byte', (n: number) => n - 1],
    ['two thirds of the way through its picture data', (n: number) => Math.floor(n * 0.66)],
  ])('reads a JPEG cut %s as far as it goes', async (_name, cut) => {
    const good = await codeJpeg();
    const truncated = good.subarray(0, cut(good.length));
    const repaired = repairedJpeg(truncated);
    // undefined would mean that the file was left as it is, so the repair must have acted before
    // its result is decoded.
    expect(repaired).toBeDefined();
    const barcodes = await decodePicture(await pixelsOfJpeg(repaired!));
    expect(barcodes.map((b) => b.rawValue)).toEqual([TEXT]);
  });

  it('leaves a whole JPEG, and a JPEG cut before its picture data, as they are', async () => {
    const good = await codeJpeg();
    expect(repairedJpeg(good)).toBeUndefined();
    // The first 100 bytes end within the header tables, so there are no rows to recover.
    expect(repairedJpeg(good.subarray(0, 100))).toBeUndefined();
  });

  it('reads the rows a PNG cut short still holds, the rest see-through', async () => {
    const code = rgbaOf(await generatedPng('#000000ff', '#ffffffff'));
    const tall = canvas(code.width, code.height * 3, 90);
    // The texture compresses far less well than the code above it, so half of the file's bytes
    // reach past the code's rows.
    for (let y = code.height; y < tall.height; y++)
      for (let x = 0; x < tall.width; x++) setGrey(tall, x, y, ((x * 7919) ^ (y * 104729)) & 255);
    // Both pictures have the same width, so the code's rows can be copied in one piece from the
    // start of the buffer.
    tall.data.set(code.data, 0);
    const png = encodePng({ width: tall.width, height: tall.height, data: tall.data, channels: 4, depth: 8 });
    const cut = png.subarray(0, Math.floor(png.length * 0.5));
    const salvaged = (await salvagedPng(cut))!;
    // The cut must fall below the code but before the end. Otherwise the case would test a lost
    // code or a whole picture.
    expect(salvaged.rows).toBeGreaterThan(code.height);
    expect(salvaged.rows).toBeLessThan(tall.height);
    // Alpha of the first pixel in the last row: rows that were not recovered are see-through.
    expect(salvaged.data[(tall.height - 1) * tall.width * 4 + 3]).toBe(0);
    // PNG is lossless, so the recovered rows must match byte for byte.
    expect(salvaged.data.subarray(0, salvaged.rows * tall.width * 4)).toEqual(
      tall.data.subarray(0, salvaged.rows * tall.width * 4),
    );
    expect((await decodePicture(salvaged)).map((b) => b.rawValue)).toEqual([TEXT]);
  });
});

describe('decodeFrame and an empty code', () => {
  it('reads a code of zero bytes held up to the camera, as an empty text', async () => {
    const frame = canvas(1280, 720, 200);
    const symbol = encodeQr('');
    // 29 modules plus four of quiet zone on each side, at 5 pixels: 185. The symbol is drawn 20
    // pixels inside this white square, which is those four modules.
    const side = (symbol.size + 8) * 5;
    for (let y = 200; y < 200 + side; y++) for (let x = 500; x < 500 + side; x++) setGrey(frame, x, y, 255);
    drawSymbol(frame, symbol, 520, 220, 5);
    // The rectangle spans 440 to 840 across and 160 to 560 down, so it holds the whole white
    // square with some grey around it.
    const barcodes = await decodeFrame(frame, { x: 440, y: 160, width: 400, height: 400 });
    // One barcode with an empty text differs from an empty list, which would mean that nothing was
    // found.
    expect(barcodes.map((b) => b.displayValue)).toEqual(['']);
  });
});
