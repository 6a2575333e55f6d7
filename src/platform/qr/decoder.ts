import {
  prepareZXingModule,
  purgeZXingModule,
  type ReaderOptions,
  type ReadResult,
  readBarcodes,
} from 'zxing-wasm/reader';

export interface Barcode {
  rawValue?: string;
  displayValue?: string;
  format: 'qr_code';
  corners: { x: number; y: number }[];
}

export interface Detection {
  barcodes: Barcode[];
  image?: Uint8Array;
}

/** RGBA pixels, 4 bytes per pixel, row-major. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface ScanWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function initQrDecoder(wasm: {
  wasmBinary?: ArrayBuffer;
  locateFile?: (path: string) => string;
}): Promise<void> {
  const overrides: { wasmBinary?: ArrayBuffer; locateFile?: (path: string) => string } = {};
  if (wasm.wasmBinary) overrides.wasmBinary = wasm.wasmBinary;
  if (wasm.locateFile) overrides.locateFile = wasm.locateFile;
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed start; drop it but keep these overrides, so that a later call
    // retries with them instead of the library's default download location.
    purgeZXingModule();
    prepareZXingModule({ overrides });
    throw error;
  }
}

// Model 1 and 2 only: the umbrella "QRCode" format would also accept Micro QR and rMQR symbols.
const QR_ONLY: ReaderOptions = {
  formats: ['QRCodeModel1', 'QRCodeModel2'],
  textMode: 'Plain',
};

const FRAME_OPTIONS: ReaderOptions = {
  ...QR_ONLY,
  tryHarder: false,
  tryRotate: false,
  tryInvert: true,
  tryDownscale: true,
};

/** For a scan window enlarged: it is already as large as it should be read. */
const ENLARGED_OPTIONS: ReaderOptions = {
  ...QR_ONLY,
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
};

/** A window is enlarged three times only while the result stays within this many pixels a side. */
const MAX_ENLARGED_SIDE = 1400;

const PICTURE_OPTIONS: ReaderOptions = {
  ...QR_ONLY,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
};

/**
 * One camera frame, or the scan window of it: read as it is first; where that finds nothing, the
 * window enlarged two and then three times (smoothly, in grey), which reads codes whose modules
 * are only one and a half to two pixels wide: a code held far off, or a long text in a small code.
 */
export async function decodeFrame(pixels: Pixels, window?: ScanWindow): Promise<Barcode[]> {
  let area = pixels;
  let x = 0;
  let y = 0;
  if (window) {
    x = clamp(Math.round(window.x), 0, pixels.width);
    y = clamp(Math.round(window.y), 0, pixels.height);
    const width = clamp(Math.round(window.x + window.width), 0, pixels.width) - x;
    const height = clamp(Math.round(window.y + window.height), 0, pixels.height) - y;
    if (width <= 0 || height <= 0) return [];
    area = crop(pixels, x, y, width, height);
  }
  const found = await read(area, FRAME_OPTIONS);
  if (found.length > 0) return toBarcodes(found, 1, x, y);
  for (const factor of [2, 3]) {
    if (factor > 2 && Math.max(area.width, area.height) * factor > MAX_ENLARGED_SIDE) break;
    const enlarged = await read(enlarge(area, factor), ENLARGED_OPTIONS);
    if (enlarged.length > 0) return toBarcodes(enlarged, 1 / factor, x, y);
  }
  // A code of zero bytes is read only as a symbol alone on a light ground: the general reader
  // drops it. Squares ever smaller about the window's centre find a card held there clear of
  // whatever lies around it.
  for (const fraction of EMPTY_CODE_CROPS) {
    const side = Math.round(Math.min(area.width, area.height) * fraction);
    if (side < 21) break;
    const left = Math.round((area.width - side) / 2);
    const top = Math.round((area.height - side) / 2);
    const square = fraction === 1 ? area : crop(area, left, top, side, side);
    const empty = await readEmptyPure(square);
    if (empty.length > 0) return toBarcodes(empty, 1, x + (fraction === 1 ? 0 : left), y + (fraction === 1 ? 0 : top));
  }
  return [];
}

/** Each 0.8 of the one before: a card is 29/21 of its symbol, so one square falls between them. */
const EMPTY_CODE_CROPS = [1, 0.8, 0.64, 0.51];

/**
 * Thorough read of a still picture: the library's slowest settings first, then second passes that
 * each rescued codes the first one missed (printed on cloth, artistic codes with pictures inside,
 * round modules), stopping at the first pass that finds a code.
 */
export async function decodePicture(picture: Pixels): Promise<Barcode[]> {
  if (!hasSeeThroughPixels(picture)) return decodeOpaquePicture(picture);
  // A code on a see-through ground (as generators make them) shows dark on the white of a page;
  // one drawn light for dark backgrounds shows only on black.
  const onWhite = await decodeOpaquePicture(flattenOnto(picture, 255));
  return onWhite.length > 0 ? onWhite : decodeOpaquePicture(flattenOnto(picture, 0));
}

/** Whether any pixel is not fully opaque. */
export function hasSeeThroughPixels(pixels: Pixels): boolean {
  const { data } = pixels;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** The picture laid over a ground of the given grey, every pixel opaque. */
export function flattenOnto(pixels: Pixels, ground: number): Pixels {
  const src = pixels.data;
  const data = new Uint8ClampedArray(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const a = src[i + 3];
    const g = ground * (255 - a);
    data[i] = (src[i] * a + g) / 255;
    data[i + 1] = (src[i + 1] * a + g) / 255;
    data[i + 2] = (src[i + 2] * a + g) / 255;
    data[i + 3] = 255;
  }
  return { data, width: pixels.width, height: pixels.height };
}

async function decodeOpaquePicture(pixels: Pixels): Promise<Barcode[]> {
  const passes: (() => Promise<Barcode[]>)[] = [
    async () => toBarcodes(await read(pixels, PICTURE_OPTIONS), 1),
    async () => toBarcodes(await read(pixels, { ...PICTURE_OPTIONS, tryDenoise: true }), 1),
    async () =>
      toBarcodes(await read(pixels, { ...PICTURE_OPTIONS, binarizer: 'GlobalHistogram', tryDenoise: true }), 1),
    async () => {
      // Averaging blocks of pixels merges round or textured modules into plain squares.
      const factor = Math.max(2, Math.ceil(Math.max(pixels.width, pixels.height) / MAX_REDUCED_SIDE));
      const reduced = reduce(pixels, factor);
      return reduced ? toBarcodes(await read(reduced, PICTURE_OPTIONS), factor) : [];
    },
    async () => toBarcodes(await readEmptyPure(pixels), 1),
  ];
  for (const pass of passes) {
    const found = await pass();
    if (found.length > 0) return found;
  }
  return [];
}

const MAX_REDUCED_SIDE = 1600;

async function read(pixels: Pixels, options: ReaderOptions): Promise<ReadResult[]> {
  return (await readBarcodes(toImageData(pixels), options)).filter((r) => r.isValid);
}

/**
 * The library drops a code whose data is zero bytes as invalid, even though it decoded cleanly.
 * On a clean rendering (a screenshot of such a code) the pure-symbol reader still reports it with
 * no error, which is the evidence needed to accept it.
 */
async function readEmptyPure(pixels: Pixels): Promise<ReadResult[]> {
  // The local binarizer takes the edge of a light card on a less light ground for dark: the
  // global one, tried next, does not.
  for (const binarizer of ['LocalAverage', 'GlobalHistogram'] as const) {
    const results = await readBarcodes(toImageData(pixels), {
      ...QR_ONLY,
      isPure: true,
      returnErrors: true,
      binarizer,
    });
    // Without a symbol the reader answers with a placeholder of format "None" and no error.
    const empty = results.filter((r) => r.format !== 'None' && r.error === '' && r.bytes.length === 0 && r.text === '');
    if (empty.length > 0) return empty;
  }
  return [];
}

function toImageData(pixels: Pixels): ImageData {
  const { buffer, byteOffset, length } = pixels.data;
  const data =
    buffer instanceof ArrayBuffer
      ? new Uint8ClampedArray(buffer, byteOffset, length)
      : new Uint8ClampedArray(pixels.data);
  return { data, width: pixels.width, height: pixels.height, colorSpace: 'srgb' };
}

function toBarcodes(results: ReadResult[], scale: number, dx = 0, dy = 0): Barcode[] {
  return results.map((r) => {
    const { topLeft, topRight, bottomRight, bottomLeft } = r.position;
    return {
      rawValue: r.text,
      // A QR code has no display form of its own; the screens choose which field to read.
      displayValue: r.text,
      format: 'qr_code',
      corners: [topLeft, topRight, bottomRight, bottomLeft].map((p) => ({ x: p.x * scale + dx, y: p.y * scale + dy })),
    };
  });
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function crop(pixels: Pixels, x: number, y: number, width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * pixels.width + x) * 4;
    data.set(pixels.data.subarray(from, from + rowBytes), row * rowBytes);
  }
  return { data, width, height };
}

/**
 * A grey copy enlarged by an integer factor, each pixel interpolated between its four nearest
 * source pixels (bilinear, in fixed point), so module edges stay soft and the binarizer finds them.
 * Rows are widened once each and every output row blends two widened rows.
 */
export function enlarge(pixels: Pixels, factor: number): Pixels {
  const { width: w, height: h } = pixels;
  const src = pixels.data;
  const width = w * factor;
  const height = h * factor;
  // Where each output column or row falls between two source ones, and how far (of 256).
  const [left, toRight] = taps(w, factor);
  const [above, toBelow] = taps(h, factor);
  const widen = (row: number, into: Int32Array) => {
    const at = row * w * 4;
    for (let x = 0; x < width; x++) {
      const i = at + left[x]! * 4;
      const a = (306 * src[i]! + 601 * src[i + 1]! + 117 * src[i + 2]!) >> 2;
      const j = w > 1 ? i + 4 : i;
      const b = (306 * src[j]! + 601 * src[j + 1]! + 117 * src[j + 2]!) >> 2;
      // Brightness in 1/256 steps: 0 to 65280.
      into[x] = (a * (256 - toRight[x]!) + b * toRight[x]!) >> 8;
    }
  };
  const data = new Uint8ClampedArray(width * height * 4);
  // Little-endian RGBA as one 32-bit word: alpha in the top byte.
  const out = new Int32Array(data.buffer);
  let upper = new Int32Array(width);
  let lower = new Int32Array(width);
  let upperRow = -1;
  let lowerRow = -1;
  for (let y = 0; y < height; y++) {
    const top = above[y]!;
    const next = h > 1 ? top + 1 : top;
    if (upperRow !== top) {
      if (lowerRow === top) {
        [upper, lower] = [lower, upper];
        upperRow = top;
      } else {
        widen(top, upper);
        upperRow = top;
      }
    }
    if (lowerRow !== next) {
      widen(next, lower);
      lowerRow = next;
    }
    const down = toBelow[y]!;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = (upper[x]! * (256 - down) + lower[x]! * down) >> 16;
      out[row + x] = -16777216 | (v << 16) | (v << 8) | v;
    }
  }
  return { data, width, height };
}

function taps(length: number, factor: number): [Int32Array, Int32Array] {
  const size = length * factor;
  const first = new Int32Array(size);
  const weight = new Int32Array(size);
  for (let i = 0; i < size; i++) {
    const at = Math.max(0, (i + 0.5) / factor - 0.5);
    const i0 = Math.min(Math.floor(at), Math.max(0, length - 2));
    first[i] = i0;
    weight[i] = length > 1 ? Math.min(256, Math.round((at - i0) * 256)) : 0;
  }
  return [first, weight];
}

/** Grey copy reduced by an integer factor, each pixel the mean brightness of its block. */
function reduce(pixels: Pixels, factor: number): Pixels | undefined {
  const width = Math.floor(pixels.width / factor);
  const height = Math.floor(pixels.height / factor);
  // Smaller than the smallest symbol at one pixel per module.
  if (width < 21 || height < 21) return undefined;
  const src = pixels.data;
  const sums = new Uint32Array(width);
  const data = new Uint8ClampedArray(width * height * 4);
  // Same weights as the library's own conversion to brightness.
  const divisor = factor * factor * 1024;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < factor; dy++) {
      let i = (y * factor + dy) * pixels.width * 4;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let dx = 0; dx < factor; dx++, i += 4) sum += 306 * src[i] + 601 * src[i + 1] + 117 * src[i + 2];
        sums[x] += sum;
      }
    }
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      const v = Math.round(sums[x] / divisor);
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
      data[o + 3] = 255;
    }
  }
  return { data, width, height };
}
