/*
 * Renders texts as QR codes, paints them on a canvas inside a white border and decodes the
 * resulting pixels, expecting the same text and the planned version. A second test compares the
 * painted pixels with the symbol's matrix. Both go through renderRegion; decoding also needs the
 * wasm loaded first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodePicture, initQrDecoder } from './qr/decoder';
import { byteCapacity } from './qr/encoder';
import { paintQrSymbol, qrRenderer } from './qr_renderer';

/**
 * SIDE and BORDER are layout units; renderRegion multiplies them by the pixel ratio.
 */
const SIDE = 200;
const BORDER = 30;

/** The capture region as the screens lay it out: the painted code inside a white border. */
function renderRegion(text: string, pixelRatio: number) {
  const symbol = qrRenderer.render(text);
  const side = Math.round(SIDE * pixelRatio);
  const code = createCanvas(side, side);
  paintQrSymbol(code.getContext('2d'), symbol, side);
  // At 2.625 the code is 525 pixels wide and the region 682.5, rounded to 683.
  const regionSide = Math.round((SIDE + 2 * BORDER) * pixelRatio);
  const region = createCanvas(regionSide, regionSide);
  const ctx = region.getContext('2d');
  // Light modules are painted transparent, so they turn white only through this fill.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, regionSide, regionSide);
  // The code lands at 78.75 pixels when the ratio is 2.625; smoothing would blend module edges
  // into grey.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(code, BORDER * pixelRatio, BORDER * pixelRatio, SIDE * pixelRatio, SIDE * pixelRatio);
  const image = ctx.getImageData(0, 0, regionSide, regionSide);
  return { symbol, code, pixels: { data: image.data, width: image.width, height: image.height } };
}

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer can be a view into a larger one, so only the file's own bytes are cut out.
  await initQrDecoder({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
});

/**
 * The number is the expected version. Version 4 holds 62 bytes: 30 two-byte letters plus 'xy'.
 */
const texts: [string, string, number][] = [
  ['ASCII', 'https://example.test/path?q=1&r=2', 3],
  ['accented', 'Crème brûlée, déjà vu, naïve façade', 3],
  ['Arabic', 'مرحبا بكم في التطبيق', 3],
  ['emoji', 'QR 👋🏽🎉 ok', 3],
  ['spaces only', '     ', 3],
  ['the longest ASCII text of version 3', 'A'.repeat(byteCapacity(3)), 3],
  ['the longest two-byte text of version 3', 'é'.repeat(byteCapacity(3) / 2), 3],
  ['one byte more than version 3 holds', 'B'.repeat(byteCapacity(3) + 1), 4],
  ['the longest mixed text of version 4', `${'ش'.repeat((byteCapacity(4) - 2) / 2)}xy`, 4],
];

describe('QR renderer round trip', () => {
  it.each(texts)('%s decodes back to exactly the text', async (_, text, version) => {
    for (const pixelRatio of [1, 2.625]) {
      const { symbol, pixels } = renderRegion(text, pixelRatio);
      expect(symbol.version).toBe(version);
      const barcodes = await decodePicture(pixels);
      expect(barcodes.map((b) => b.rawValue)).toEqual([text]);
    }
  });

  it('paints whole-pixel modules, each entirely black or white as the matrix says', () => {
    const { symbol, code } = renderRegion('module edges', 2.625);
    const side = code.width;
    const data = code.getContext('2d').getImageData(0, 0, side, side).data;
    // Neighbours share a rounded edge, so there are no gaps or overlaps. With 29 modules on 525
    // pixels, edges 4 and 5 fall at 72 and 91, making that module 19 wide where others are 18.
    const edge = (i: number) => Math.round((i * side) / symbol.size);
    for (let row = 0; row < symbol.size; row++) {
      for (let col = 0; col < symbol.size; col++) {
        const dark = symbol.modules[row * symbol.size + col] === 1;
        for (let y = edge(row); y < edge(row + 1); y++) {
          for (let x = edge(col); x < edge(col + 1); x++) {
            // Only alpha is compared: opaque for dark, fully transparent for light.
            const alpha = data[(y * side + x) * 4 + 3];
            if (alpha !== (dark ? 255 : 0)) throw new Error(`module ${row},${col} pixel ${x},${y} alpha ${alpha}`);
          }
        }
      }
    }
    // The last edge is the canvas side, so the loops covered every pixel.
    expect(edge(symbol.size)).toBe(side);
  });
});
