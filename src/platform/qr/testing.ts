// Helpers shared by the QR tests: drawing symbols into pixel buffers and loading the decoder's wasm.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Pixels } from './decoder';
import type { QrSymbol } from './encoder';

export function wasmBinary(): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

/** A light RGBA canvas of the given size. */
export function canvas(width: number, height: number, grey = 255): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = grey;
    data[i + 1] = grey;
    data[i + 2] = grey;
    data[i + 3] = 255;
  }
  return { data, width, height };
}

export function setGrey(pixels: Pixels, x: number, y: number, grey: number): void {
  if (x < 0 || y < 0 || x >= pixels.width || y >= pixels.height) return;
  const i = (y * pixels.width + x) * 4;
  pixels.data[i] = grey;
  pixels.data[i + 1] = grey;
  pixels.data[i + 2] = grey;
}

/**
 * Draws the symbol's modules with their top-left corner at (left, top), `scale` pixels per module.
 * The caller leaves room for the quiet zone.
 */
export function drawSymbol(
  pixels: Pixels,
  symbol: Pick<QrSymbol, 'size' | 'modules'>,
  left: number,
  top: number,
  scale: number,
  colours: { dark: number; light: number } = { dark: 0, light: 255 },
): void {
  for (let row = 0; row < symbol.size; row++) {
    for (let col = 0; col < symbol.size; col++) {
      const grey = symbol.modules[row * symbol.size + col] ? colours.dark : colours.light;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) setGrey(pixels, left + col * scale + dx, top + row * scale + dy, grey);
      }
    }
  }
}

/** The symbol alone on a light canvas with a quiet zone of `quiet` modules. */
export function renderSymbol(symbol: Pick<QrSymbol, 'size' | 'modules'>, scale = 4, quiet = 4): Pixels {
  const side = (symbol.size + 2 * quiet) * scale;
  const pixels = canvas(side, side);
  drawSymbol(pixels, symbol, quiet * scale, quiet * scale, scale);
  return pixels;
}
