/*
 * Draws QR symbols into pixel buffers and checks that the frame and picture decoders give the text
 * back, with corners in the coordinates of the buffer passed in. Cases that claim to beat the
 * library first run it directly on the same pixels, so they fail if that premise stops holding.
 * Clutter and noise come from fixed seeds and repeat exactly. The wasm reader has to be started
 * before the first case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { type Barcode, decodeFrame, decodePicture, initQrDecoder, type Pixels } from './decoder';
import { encodeQr } from './encoder';
import { canvas, drawSymbol, renderSymbol, setGrey, wasmBinary } from './testing';

beforeAll(async () => {
  // The binary is handed over directly, so the reader does not have to locate a file. The direct
  // readBarcodes calls below rely on this start too.
  await initQrDecoder({ wasmBinary: wasmBinary() });
});

/**
 * Pixels per module; expectCornersWithin also takes it as its tolerance, one module each way.
 */
const SCALE = 4;
const QUIET = 4;

/** A camera-sized frame with the code's symbol (quiet zone included) drawn at (left, top). */
function frameWithCode(text: string, left: number, top: number, width = 1280, height = 720): Pixels {
  const frame = canvas(width, height, 200);
  const symbol = encodeQr(text);
  // Quiet zone on both sides: a symbol of 29 modules gives (29 + 8) × 4 = 148 pixels.
  const side = (symbol.size + 2 * QUIET) * SCALE;
  for (let y = top; y < top + side; y++) for (let x = left; x < left + side; x++) setGrey(frame, x, y, 255);
  drawSymbol(frame, symbol, left + QUIET * SCALE, top + QUIET * SCALE, SCALE);
  return frame;
}

/**
 * The box is only an outer limit: a symbol smaller than its side passes as well, but corners left
 * in window or enlarged coordinates would normally fall outside.
 */
function expectCornersWithin(barcode: Barcode, box: { x: number; y: number; side: number }) {
  expect(barcode.corners).toHaveLength(4);
  for (const { x, y } of barcode.corners) {
    expect(x).toBeGreaterThanOrEqual(box.x - SCALE);
    expect(x).toBeLessThanOrEqual(box.x + box.side + SCALE);
    expect(y).toBeGreaterThanOrEqual(box.y - SCALE);
    expect(y).toBeLessThanOrEqual(box.y + box.side + SCALE);
  }
}

// 29 modules of version 3 at 4 pixels.
const CODE_SIDE = 29 * SCALE;
/**
 * Centred in the default frame: 440 + 200 = 640 and 160 + 200 = 360, half of 1280 × 720.
 */
const CENTRAL_WINDOW = { x: 440, y: 160, width: 400, height: 400 };

describe('decodeFrame', () => {
  it('reads a code inside the scan window and reports corners in frame coordinates', async () => {
    const left = 560;
    const top = 280;
    const barcodes = await decodeFrame(frameWithCode('inside the window', left, top), CENTRAL_WINDOW);
    expect(barcodes).toHaveLength(1);
    expect(barcodes[0]).toMatchObject({
      rawValue: 'inside the window',
      displayValue: 'inside the window',
      format: 'qr_code',
    });
    // The symbol starts at x = 576 in the frame but at 136 in the cropped window, so this fails if
    // the window's offset is not added back.
    expectCornersWithin(barcodes[0], { x: left + QUIET * SCALE, y: top + QUIET * SCALE, side: CODE_SIDE });
  });

  it('does not read a code outside the scan window, which the whole frame does hold', async () => {
    const frame = frameWithCode('in a corner', 10, 10);
    expect(await decodeFrame(frame, CENTRAL_WINDOW)).toEqual([]);
    expect((await decodeFrame(frame)).map((b) => b.rawValue)).toEqual(['in a corner']);
  });

  it('clips a window reaching beyond the frame', async () => {
    // The window is cut to 280 × 270, from (1000, 450) to the frame's edge at (1280, 720).
    const barcodes = await decodeFrame(frameWithCode('near the edge', 1100, 540), {
      x: 1000,
      y: 450,
      width: 600,
      height: 600,
    });
    expect(barcodes.map((b) => b.rawValue)).toEqual(['near the edge']);
    expectCornersWithin(barcodes[0], { x: 1100 + QUIET * SCALE, y: 540 + QUIET * SCALE, side: CODE_SIDE });
  });
});

/** A code whose modules are `pitch` pixels wide on a light 400 × 400 frame, edges blended as a lens blends them. */
function smallCode(text: string, pitch: number, offset: number): Pixels {
  const symbol = encodeQr(text);
  const frame = canvas(400, 400, 230);
  const n = symbol.size;
  // Centres the symbol on 200, then shifts it by a fraction of a pixel so module edges miss the
  // pixel grid.
  const start = 200 - (n * pitch) / 2 + offset;
  for (let y = 0; y < 400; y++) {
    for (let x = 0; x < 400; x++) {
      let dark = 0;
      // Four sample points per pixel decide how much of it is dark.
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        // With 25 modules at pitch 1.6 and offset 0.3, start is 180.3: the samples of pixel 183
        // fall at 2.95 and 3.45, in columns 1 and 2, so that pixel can come out blended.
        const col = Math.floor((x + dx - start) / pitch);
        const row = Math.floor((y + dy - start) / pitch);
        if (row >= 0 && col >= 0 && row < n && col < n && symbol.modules[row * n + col] === 1) dark++;
      }
      // One to four dark samples give grey 180, 130, 80 or 30.
      if (dark > 0) setGrey(frame, x, y, Math.round(230 - (dark / 4) * 200));
    }
  }
  return frame;
}

describe('decodeFrame on small modules', () => {
  it.each([
    [1.6, 0.3],
    [1.7, 0],
    [1.4, 0.3],
  ])('reads a code of %f-pixel modules that the library misses even in its thorough mode', async (pitch, offset) => {
    const text = 'https://example.test/small';
    const frame = smallCode(text, pitch, offset);
    const image: ImageData = { ...frame, data: new Uint8ClampedArray(frame.data), colorSpace: 'srgb' };
    // Establishes the premise: a hit below then speaks for the enlarging and not for the plain
    // reader.
    const thorough = await readBarcodes(image, { formats: ['QRCodeModel1', 'QRCodeModel2'] });
    expect(thorough.filter((r) => r.isValid)).toEqual([]);
    // Three times 400 is 1200, within the 1400 limit, so both enlargements are open to this
    // window.
    const barcodes = await decodeFrame(frame, { x: 0, y: 0, width: 400, height: 400 });
    expect(barcodes.map((b) => b.rawValue)).toEqual([text]);
    // Found in an enlarged copy; the corners are those of the frame.
    const side = encodeQr(text).size * pitch;
    for (const { x, y } of barcodes[0]!.corners) {
      // Corners not scaled back from a twofold copy would centre on 400 instead of 200. Three
      // pixels are allowed for blur and rounding.
      expect(Math.abs(x - 200)).toBeLessThanOrEqual(side / 2 + 3);
      expect(Math.abs(y - 200)).toBeLessThanOrEqual(side / 2 + 3);
    }
  });

  it('finds nothing in a cluttered frame without a code, however it enlarges it', async () => {
    const frame = canvas(400, 400);
    let seed = 11;
    for (let n = 0; n < 300; n++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x0 = seed % 400;
      const y0 = (seed >> 9) % 400;
      // Squares of 2 to 15 pixels, about the size of modules and parts of finder patterns.
      const w = 2 + ((seed >> 3) % 14);
      for (let y = y0; y < y0 + w; y++) for (let x = x0; x < x0 + w; x++) setGrey(frame, x, y, (seed >> 5) % 200);
    }
    // With no hit, the frame goes through the plain read, both enlargements and the square crops
    // of 400, 320, 256 and 204 pixels meant for empty codes. None of them may invent a code.
    expect(await decodeFrame(frame)).toEqual([]);
  });
});

describe('decodePicture', () => {
  it('gives both codes of a picture holding two, in the library order', async () => {
    const picture = canvas(600, 300);
    drawSymbol(picture, encodeQr('left code'), 40, 60, 5);
    drawSymbol(picture, encodeQr('right code'), 380, 100, 5);
    const barcodes = await decodePicture(picture);
    const image: ImageData = { ...picture, data: new Uint8ClampedArray(picture.data), colorSpace: 'srgb' };
    const libraryOrder = (await readBarcodes(image, { formats: ['QRCode'], textMode: 'Plain' })).map((r) => r.text);
    // Sorted, because this only proves the library saw both codes; the next check compares the
    // order itself.
    expect([...libraryOrder].sort()).toEqual(['left code', 'right code']);
    expect(barcodes.map((b) => b.rawValue)).toEqual(libraryOrder);
  });

  it('finds nothing in pictures without a code', async () => {
    const noise = canvas(320, 240);
    let seed = 7;
    for (let y = 0; y < noise.height; y++) {
      for (let x = 0; x < noise.width; x++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        setGrey(noise, x, y, seed % 256);
      }
    }
    expect(await decodePicture(canvas(320, 240))).toEqual([]);
    // An empty answer means that each pass of decodeOpaquePicture ran, including the halved copy
    // of 160 × 120.
    expect(await decodePicture(noise)).toEqual([]);
  });

  it('reads a light-on-dark code', async () => {
    const symbol = encodeQr('inverted colours');
    // The ground is black, so the four-module quiet zone is inverted along with the symbol.
    const picture = canvas((symbol.size + 8) * 4, (symbol.size + 8) * 4, 0);
    drawSymbol(picture, symbol, 16, 16, 4, { dark: 255, light: 0 });
    expect((await decodePicture(picture)).map((b) => b.rawValue)).toEqual(['inverted colours']);
  });

  // Pixel (x, y) of a symbol drawn at 4 pixels per module inside a 4-module quiet zone.
  type Texture = (dark: boolean, x: number, y: number, cx: number, cy: number) => boolean;
  // A texture answers whether to paint a pixel black, given its module's colour, its position and
  // the module's centre. A dot covers only the middle 2 × 2 pixels of a 4 × 4 module: a pixel
  // centre 0.5 off on both axes is inside the radius of 1.4, one 1.5 off on either axis is not.
  it.each<[string, Texture]>([
    // Modules as dots of 0.35 module radius around the module centre (cx, cy).
    ['drawn in round dots', (dark, x, y, cx, cy) => dark && (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= 1.4 ** 2],
    // Every light area, quiet zone included, speckled with dark pixels as on a screen or a halftone print.
    ['on a speckled background', (dark, x, y) => dark || (x % 2 === 0 && y % 2 === 0)],
  ])('reads a code %s, which a single pass of the library misses', async (_, texture) => {
    const text = 'https://example.com/texture';
    const symbol = encodeQr(text);
    const side = (symbol.size + 8) * SCALE;
    const picture = canvas(side, side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Negative in the left quiet zone. Pixels 16 to 19 are column 0, whose centre is (0 + 4.5)
        // × 4 = 18.
        const col = Math.floor(x / SCALE) - 4;
        const row = Math.floor(y / SCALE) - 4;
        const inside = row >= 0 && col >= 0 && row < symbol.size && col < symbol.size;
        // The inside test must come first: a column out of range would otherwise index a module of
        // a neighbouring row.
        const dark = inside && symbol.modules[row * symbol.size + col] === 1;
        if (texture(dark, x, y, (col + 4.5) * SCALE, (row + 4.5) * SCALE)) setGrey(picture, x, y, 0);
      }
    }
    const image: ImageData = { ...picture, data: new Uint8ClampedArray(picture.data), colorSpace: 'srgb' };
    // Keeps the case meaningful: one thorough pass finds nothing here, so the later passes are
    // what is tested. Halving, for one, turns each dotted module into an even tone, as every 2 × 2
    // block holds one dark pixel.
    expect(await readBarcodes(image, { formats: ['QRCode'], tryHarder: true })).toEqual([]);
    const barcodes = await decodePicture(picture);
    expect(barcodes.map((b) => b.rawValue)).toEqual([text]);
    // Whatever copy of the picture the code was found in, corners are those of the picture itself.
    expectCornersWithin(barcodes[0], { x: 4 * SCALE, y: 4 * SCALE, side: symbol.size * SCALE });
  });

  it('gives an empty text for a code of zero bytes', async () => {
    // The ordinary passes filter such a code out as invalid, so it has to come from readEmptyPure,
    // the last pass. The text must be an empty string, not undefined.
    const barcodes = await decodePicture(renderSymbol(encodeQr('')));
    expect(barcodes).toHaveLength(1);
    expect(barcodes[0]).toMatchObject({ rawValue: '', displayValue: '', format: 'qr_code' });
  });
});
