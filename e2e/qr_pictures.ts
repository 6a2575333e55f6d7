import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { create } from 'qrcode';
import sharp from 'sharp';
import { decodeFrame, decodePicture, initQrDecoder, type ScanWindow } from '../src/platform/qr/decoder';

/** RGBA pixels, row-major. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A small deterministic generator, so every run draws the same pictures. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A desk-like scene: a colour gradient under scattered boxes, bars and thin lines in many colours. */
export function clutteredBackground(width: number, height: number, seed: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = 120 + (80 * x) / width;
      data[i + 1] = 100 + (60 * y) / height;
      data[i + 2] = 140 - (60 * x) / width;
      data[i + 3] = 255;
    }
  }
  const image = { width, height, data };
  const next = random(seed);
  const colour = (): [number, number, number] => [next() * 255, next() * 255, next() * 255];
  for (let n = 0; n < 140; n++) {
    const w = 8 + next() * width * 0.2;
    const h = 8 + next() * height * 0.2;
    fillRect(image, next() * width - w / 2, next() * height - h / 2, w, h, colour());
  }
  for (let n = 0; n < 60; n++) {
    const horizontal = next() < 0.5;
    const length = 40 + next() * 300;
    const x = next() * width;
    const y = next() * height;
    fillRect(image, x, y, horizontal ? length : 2, horizontal ? 2 : length, colour());
  }
  return image;
}

export function fillRect(
  image: RgbaImage,
  x: number,
  y: number,
  w: number,
  h: number,
  [r, g, b]: readonly [number, number, number],
): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(image.width, Math.round(x + w));
  const y1 = Math.min(image.height, Math.round(y + h));
  for (let yy = y0; yy < y1; yy++) {
    for (let xx = x0; xx < x1; xx++) {
      const i = (yy * image.width + xx) * 4;
      image.data[i] = r;
      image.data[i + 1] = g;
      image.data[i + 2] = b;
      image.data[i + 3] = 255;
    }
  }
}

/**
 * Prints the code for `text` (one byte segment of its UTF-8 bytes, level M) centred on a point,
 * on a white card with a quiet zone of four modules; returns the card's box.
 */
export function placeCode(
  image: RgbaImage,
  text: string,
  { centreX, centreY, moduleSize }: { centreX: number; centreY: number; moduleSize: number },
): ScanWindow {
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const side = (modules.size + 8) * moduleSize;
  const left = Math.round(centreX - side / 2);
  const top = Math.round(centreY - side / 2);
  fillRect(image, left, top, side, side, [250, 250, 245]);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      fillRect(
        image,
        left + (col + 4) * moduleSize,
        top + (row + 4) * moduleSize,
        moduleSize,
        moduleSize,
        [20, 20, 25],
      );
    }
  }
  return { x: left, y: top, width: side, height: side };
}

/** A copy with a little sensor noise, different in every frame. */
export function withNoise(image: RgbaImage, seed: number, amount = 6): RgbaImage {
  const next = random(seed);
  const data = new Uint8ClampedArray(image.data);
  for (let i = 0; i < data.length; i += 4) {
    const n = (next() - 0.5) * 2 * amount;
    data[i] += n;
    data[i + 1] += n;
    data[i + 2] += n;
  }
  return { width: image.width, height: image.height, data };
}

export function encodePicture(image: RgbaImage, format: 'png' | 'jpeg'): Promise<Buffer> {
  const pipeline = sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
  return (format === 'png' ? pipeline.png() : pipeline.jpeg({ quality: 88 })).toBuffer();
}

let decoderReady: Promise<void> | undefined;

function readyDecoder(): Promise<void> {
  decoderReady ??= (() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    return initQrDecoder({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  })();
  return decoderReady;
}

/** The texts of the codes a picture file holds, read in Node with the same decoder the app runs. */
export async function decodePictureFile(
  bytes: Uint8Array,
): Promise<{ texts: string[]; width: number; height: number }> {
  await readyDecoder();
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const barcodes = await decodePicture({
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  });
  return { texts: barcodes.map((b) => b.rawValue ?? ''), width: info.width, height: info.height };
}

/** What the camera path would read in a frame, inside a window or in the whole frame. */
export async function decodeVideoFrame(image: RgbaImage, window?: ScanWindow): Promise<string[]> {
  await readyDecoder();
  return (await decodeFrame(image, window)).map((b) => b.rawValue ?? '');
}
