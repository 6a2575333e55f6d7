import { inflateSync, crc32 as zlibCrc32 } from 'node:zlib';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { ImageDataError } from './image_data_error';
import { splitIdat } from './pdf_test_helpers';
import { canPassThrough, concatIdat, readPngInfo } from './png_passthrough';

const rgb = (width: number, height: number) =>
  encode({
    width,
    height,
    data: new Uint8Array(width * height * 3).map((_, i) => (i * 2654435761) >>> 24),
    channels: 3,
    depth: 8,
  });

describe('readPngInfo', () => {
  it('reads the header of an 8-bit RGB PNG and passes it through', () => {
    const info = readPngInfo(rgb(20, 10));
    expect(info).toMatchObject({ width: 20, height: 10, bitDepth: 8, colorType: 2, interlaced: false });
    expect(canPassThrough(info)).toBe(true);
  });

  it('passes 8-bit greyscale through', () => {
    const png = encode({ width: 5, height: 5, data: new Uint8Array(25), channels: 1, depth: 8 });
    expect(canPassThrough(readPngInfo(png))).toBe(true);
  });

  it('joins IDAT chunks spread over the file into the zlib stream of the rows', () => {
    const width = 300;
    const height = 200;
    const png = splitIdat(rgb(width, height), [1, 1000, 5000]); // a one-byte chunk too
    const info = readPngInfo(png);
    expect(info.idat.length).toBe(4);
    expect(inflateSync(concatIdat(info)).length).toBe(height * (1 + width * 3));
  });

  it('refuses anything without the PNG signature, such as a text file named .png', () => {
    expect(() => readPngInfo(new TextEncoder().encode('just some text, named photo.png'))).toThrow(ImageDataError);
  });

  it('refuses a PNG cut short anywhere', () => {
    const png = rgb(40, 30);
    for (const cut of [8, 20, 33, 40, png.length >> 1, png.length - 12, png.length - 1]) {
      expect(() => readPngInfo(png.subarray(0, cut)), `cut at ${cut}`).toThrow(ImageDataError);
    }
  });

  it('refuses a damaged chunk (CRC mismatch)', () => {
    const png = rgb(40, 30).slice();
    png[png.length - 30] ^= 0x40; // inside the IDAT data
    expect(() => readPngInfo(png)).toThrow(/damaged PNG IDAT/);
  });

  it('refuses impossible headers', () => {
    const withHeader = (edit: (ihdr: Buffer) => void) => {
      const png = Buffer.from(rgb(4, 4));
      edit(png.subarray(16, 29));
      png.writeUInt32BE(zlibCrc32(png.subarray(12, 29)), 29);
      return new Uint8Array(png);
    };
    expect(() => readPngInfo(withHeader((h) => h.writeUInt32BE(0, 0)))).toThrow(/dimensions/);
    expect(() => readPngInfo(withHeader((h) => (h[8] = 3)))).toThrow(/bit depth 3/); // RGB at 3 bits
    expect(() => readPngInfo(withHeader((h) => (h[9] = 5)))).toThrow(/colour type 5/);
    expect(() => readPngInfo(withHeader((h) => (h[12] = 2)))).toThrow(ImageDataError); // interlace method 2
  });

  it('refuses a palette PNG without its palette', () => {
    const png = Buffer.from(
      encode({ width: 4, height: 4, data: new Uint8Array(16), channels: 1, depth: 8, palette: [[1, 2, 3]] }),
    );
    const at = png.indexOf('PLTE') - 4;
    const withoutPalette = Buffer.concat([png.subarray(0, at), png.subarray(at + 12 + 3)]);
    expect(() => readPngInfo(new Uint8Array(withoutPalette))).toThrow(/palette/);
  });
});
