import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import startMozjpegEncoder from '@jsquash/jpeg/codec/enc/mozjpeg_enc.js';
import { defaultOptions } from '@jsquash/jpeg/meta.js';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeJpegCodec } from './jpeg_codec_node';
import { encodeBaselineJpeg, type JpegEncodeRoom, roomBytes } from './jpeg_encode';

const codec = createNodeJpegCodec();
const has = (tool: string) => spawnSync(tool, ['-version']).error === undefined;
const hasLibjpeg = has('cjpeg') && has('djpeg');
const work = mkdtempSync(join(tmpdir(), 'jpeg-encode-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A picture with what trips an encoder up: a colour gradient, cells of saturated red and blue
 * (sharp chroma edges), seeded noise, and a bright last row and column that must not bleed.
 * Grey pictures have R = G = B.
 */
function picture(width: number, height: number, grey: boolean): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = width * 7919 + height;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = (3 * x) / width;
      let rgb: number[];
      if (x === width - 1 || y === height - 1) rgb = [250, 240, 230];
      else if (band < 1) rgb = [(x * 255) / width, (y * 255) / height, 255 - (x * 128) / width];
      else if (band < 2) rgb = (Math.floor(x / 5) + Math.floor(y / 7)) % 2 ? [255, 0, 0] : [0, 0, 255];
      else rgb = [next() * 255, 60 + next() * 60, 128 + ((x + y) % 32) * 4];
      const p = (y * width + x) * 4;
      const g = Math.round(0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]);
      rgba.set(grey ? [g, g, g, 255] : [...rgb, 255], p);
    }
  }
  return rgba;
}

/** PSNR of each of R, G, B (only R for grey) of `decoded` (3 or 1 bytes a pixel) against the RGBA input. */
function psnr(input: Uint8ClampedArray, decoded: ArrayLike<number>, channels: number, step = channels): number[] {
  const pixels = input.length / 4;
  const out: number[] = [];
  for (let c = 0; c < channels; c++) {
    let sum = 0;
    for (let i = 0; i < pixels; i++) {
      const d = input[i * 4 + c] - decoded[i * step + c];
      sum += d * d;
    }
    out.push(sum === 0 ? 99 : 10 * Math.log10((255 * 255) / (sum / pixels)));
  }
  return out;
}

/** The JPEG's segments before its scan, as markers, and where the scan's data begins. */
function segments(jpeg: Uint8Array): { markers: number[]; scanAt: number; dqt: number[] } {
  const markers: number[] = [];
  let dqt: number[] = [];
  let i = 2;
  for (;;) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    markers.push(marker);
    if (marker === 0xdb) dqt = [...jpeg.subarray(i + 4, i + 2 + length)];
    if (marker === 0xda) return { markers, scanAt: i + 2 + length, dqt };
    i += 2 + length;
  }
}

function pnm(rgba: Uint8ClampedArray, width: number, height: number, grey: boolean): Buffer {
  const channels = grey ? 1 : 3;
  const body = Buffer.alloc(width * height * channels);
  for (let i = 0; i < width * height; i++) for (let c = 0; c < channels; c++) body[i * channels + c] = rgba[i * 4 + c];
  return Buffer.concat([Buffer.from(`${grey ? 'P5' : 'P6'}\n${width} ${height}\n255\n`), body]);
}

function djpeg(jpeg: Uint8Array): { width: number; height: number; channels: number; data: Buffer } {
  const r = spawnSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`djpeg failed: ${r.stderr}`);
  const header = r.stdout
    .subarray(0, 64)
    .toString('latin1')
    .match(/^(P[56])\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error('djpeg wrote no PNM');
  return {
    width: Number(header[2]),
    height: Number(header[3]),
    channels: header[1] === 'P5' ? 1 : 3,
    data: r.stdout.subarray(header[0].length),
  };
}

/** libjpeg's own encode of the same picture with the quantisation table `dqt` (a DQT segment's body). */
function cjpeg(rgba: Uint8ClampedArray, width: number, height: number, grey: boolean, dqt: number[]): Buffer {
  const zigzag = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
    28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63,
  ];
  const natural = new Array<number>(64);
  for (let k = 0; k < 64; k++) natural[zigzag[k]] = dqt[1 + k];
  const tables = join(work, 'tables.txt');
  writeFileSync(tables, natural.join(' '));
  // At quality 50 libjpeg takes the given table as it is.
  const args = ['-quality', '50', '-qtables', tables, '-qslots', '0', '-baseline', '-optimize', '-dct', 'float'];
  if (grey) args.push('-grayscale');
  else args.push('-sample', '2x2,1x1,1x1');
  const r = spawnSync('cjpeg', args, { input: pnm(rgba, width, height, grey), maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error(`cjpeg failed: ${r.stderr}`);
  return r.stdout;
}

const sizes: [number, number][] = [
  [1, 1],
  [7, 9],
  [17, 33],
  [641, 3],
  [99, 101],
  [640, 480],
];
const cases = sizes.flatMap(([width, height]) =>
  [false, true].flatMap((grey) => [1, 50, 100].map((quality) => ({ width, height, grey, quality }))),
);

describe('encodeBaselineJpeg', () => {
  it.each(cases)(
    '$width×$height, grey $grey, quality $quality: a plain baseline JPEG close to the picture',
    async ({ width, height, grey, quality }) => {
      const rgba = picture(width, height, grey);
      const before = Buffer.from(rgba);
      const jpeg = encodeBaselineJpeg(rgba, width, height, quality, grey);
      expect(Buffer.from(rgba).equals(before)).toBe(true);
      const { markers, scanAt, dqt } = segments(jpeg);
      // SOI, then only tables, one baseline frame and the scan: no APPn, no profile.
      expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
      expect(markers.filter((m) => m !== 0xc4)).toEqual([0xdb, 0xc0, 0xda]);
      expect([jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd9]);

      // mozjpeg's decoder sees the picture at its size, close to the input.
      const mine = await codec.decode(jpeg);
      expect([mine.width, mine.height]).toEqual([width, height]);
      if (!hasLibjpeg) return;
      const theirs = djpeg(jpeg);
      expect([theirs.width, theirs.height, theirs.channels]).toEqual([width, height, grey ? 1 : 3]);
      // libjpeg at the same tables sets the bar: as faithful within a little, and no larger.
      const reference = cjpeg(rgba, width, height, grey, dqt);
      expect(segments(reference).dqt).toEqual(dqt);
      const referenceQuality = psnr(rgba, djpeg(reference).data, grey ? 1 : 3);
      const ours = psnr(rgba, theirs.data, grey ? 1 : 3);
      const viaMozjpeg = psnr(rgba, mine.data, grey ? 1 : 3, 4);
      ours.forEach((value, c) => {
        expect(value).toBeGreaterThan(Math.min(referenceQuality[c], 60) - 1.5);
        expect(viaMozjpeg[c]).toBeGreaterThan(Math.min(referenceQuality[c], 60) - 1.5);
      });
      const scan = jpeg.length - scanAt;
      const referenceScan = reference.length - segments(reference).scanAt;
      expect(scan).toBeLessThanOrEqual(referenceScan * 1.03 + 8);
    },
  );

  it('keeps the last row and column to themselves, however the picture ends inside its blocks', async () => {
    for (const [width, height] of [
      [17, 33],
      [641, 3],
      [99, 101],
    ]) {
      const rgba = picture(width, height, false);
      const back = await codec.decode(encodeBaselineJpeg(rgba, width, height, 90));
      const luma = (data: ArrayLike<number>, p: number) => 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
      // The bright edge (luma 241) stays bright: padding repeated it rather than filling in black
      // or taking the row or column before it.
      for (const p of [(height * width - 1) * 4, (width - 1) * 4, (height - 1) * width * 4]) {
        expect(luma(back.data, p)).toBeGreaterThan(225);
      }
    }
  });

  it('uses mozjpeg’s quantisation tables for each quality', async () => {
    const module = new WebAssembly.Module(
      readFileSync(createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm')),
    );
    const mozjpeg = (await startMozjpegEncoder({
      noInitialRun: true,
      instantiateWasm: (imports: WebAssembly.Imports, done: unknown) => {
        const instance = new WebAssembly.Instance(module, imports);
        (done as (instance: WebAssembly.Instance) => void)(instance);
        return instance.exports;
      },
    })) as unknown as {
      encode(data: Uint8ClampedArray, width: number, height: number, options: typeof defaultOptions): Uint8Array;
    };
    const rgba = picture(32, 32, false);
    for (const quality of [1, 10, 25, 49, 50, 51, 70, 75, 90, 99, 100]) {
      const theirs = mozjpeg.encode(rgba, 32, 32, { ...defaultOptions, quality, baseline: true, progressive: false });
      // mozjpeg writes one table for luma and one for chroma; they are the same at its defaults.
      const table = segments(theirs).dqt.slice(0, 65);
      expect(segments(encodeBaselineJpeg(rgba, 32, 32, quality)).dqt, `quality ${quality}`).toEqual(table);
    }
  });

  it('gives the same bytes with buffers kept from a larger picture, reading only its own pixels', () => {
    const room: JpegEncodeRoom = {};
    const large = picture(640, 480, false);
    encodeBaselineJpeg(large, 640, 480, 50, false, room);
    // What it keeps grows with the picture only: under the RGBA picture's own bytes.
    const held = roomBytes(room);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(large.length);
    for (const grey of [false, true]) {
      const small = picture(17, 33, grey);
      const fresh = encodeBaselineJpeg(small, 17, 33, 50, grey);
      // The small picture inside a larger buffer, with other bytes on both sides.
      const framed = new Uint8ClampedArray(small.length + 64).fill(255);
      framed.set(small, 32);
      const reused = encodeBaselineJpeg(framed.subarray(32, 32 + small.length), 17, 33, 50, grey, room);
      expect(Buffer.from(reused).equals(Buffer.from(fresh))).toBe(true);
    }
    expect(roomBytes(room)).toBe(held);
  });

  it.each([
    [0, 1],
    [1, 0],
    [1.5, 2],
    [70000, 1],
  ])('refuses a %i×%i picture', (width, height) => {
    expect(() => encodeBaselineJpeg(new Uint8ClampedArray(16), width, height, 50)).toThrow();
  });

  it('refuses pixels that do not cover the picture', () => {
    expect(() => encodeBaselineJpeg(new Uint8ClampedArray(4 * 15), 4, 4, 50)).toThrow();
  });
});

if (!hasLibjpeg) {
  describe('encodeBaselineJpeg against libjpeg', () => {
    it.skip('needs cjpeg and djpeg (libjpeg-turbo-progs)', () => undefined);
  });
}
