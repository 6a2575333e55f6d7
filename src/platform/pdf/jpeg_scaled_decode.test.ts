/*
 * Checks the reduced-size JPEG decoder against a full decode that is area-averaged to the same
 * size. One synthetic picture, encoded by sharp or by an external cjpeg where that runs, feeds the
 * accuracy tests; the same case table then drives a comparison of band-by-band reduction with
 * averaging the whole raster. The remaining tests cover reuse of spare buffers, inputs the decoder
 * declines by returning undefined, and truncated data.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { codec } from './compressor_test_helpers';
import { areaDownsample, reduce } from './jpeg_codec';
import { decodeJpegScaled } from './jpeg_scaled_decode';

/** A smooth picture with some detail: soft waves in each channel, as scanned paper or a photo's sky. */
function picture(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      // The amplitudes keep every channel inside a byte: red spans 38 to 218, green 40 to just
      // under 210, blue 58 to 198. A Buffer wraps out-of-range numbers instead of clamping, so a
      // larger wave would put hard edges into the smooth picture.
      rgb[p] = 128 + 90 * Math.sin(x / 37 + y / 53);
      rgb[p + 1] = 40 + (170 * y) / height;
      rgb[p + 2] = 128 + 70 * Math.cos((x - y) / 29);
    }
  }
  return rgb;
}

/**
 * Probed while the module loads, because the case table is filled during test collection. A
 * missing program and a failing exit status both make execFileSync throw, which gives false.
 */
const hasCjpeg = (() => {
  try {
    execFileSync('cjpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The picture through cjpeg (libjpeg-turbo) with its own switches: subsampling, restart intervals. */
function cjpeg(width: number, height: number, args: string[]): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'cjpeg-'));
  try {
    // Binary PPM: a text header with the size and the maximum sample value, then the raw RGB bytes
    // with no padding.
    const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), picture(width, height)]);
    writeFileSync(join(dir, 'in.ppm'), ppm);
    execFileSync('cjpeg', [...args, '-outfile', join(dir, 'out.jpg'), join(dir, 'in.ppm')]);
    // The file is read in full before the finally block removes the directory.
    return new Uint8Array(readFileSync(join(dir, 'out.jpg')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Encodes the same picture through sharp at quality 90, which `options` can override since it is
 * spread last. With `grey` the JPEG has a single component, taking the decoder's one-plane path.
 */
async function sharpJpeg(
  width: number,
  height: number,
  options: NonNullable<Parameters<ReturnType<typeof sharp>['jpeg']>[0]>,
  grey = false,
): Promise<Uint8Array> {
  let image = sharp(picture(width, height), { raw: { width, height, channels: 3 } });
  if (grey) image = image.toColourspace('b-w');
  return new Uint8Array(await image.jpeg({ quality: 90, ...options }).toBuffer());
}

// A case holds its name, the encoder, the size asked for, the size the decoder should pick, and
// whether it is grey. Odd sizes round up: 1203×805 at half is 602×403. Asking for 700×525 from
// 1600×1200 stops at 800×600, since a quarter, 400×300, would be too small.
describe('decodeJpegScaled', () => {
  // Each against the whole picture decoded by mozjpeg and area-averaged to the same size.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, [number, number], [number, number], boolean][] = [
    ['4:2:0 at 1/2', () => sharpJpeg(1203, 805, { chromaSubsampling: '4:2:0' }), [602, 403], [602, 403], false],
    ['4:4:4 at 1/4', () => sharpJpeg(1000, 700, { chromaSubsampling: '4:4:4' }), [250, 175], [250, 175], false],
    ['4:2:0 at 1/2, then averaged further', () => sharpJpeg(1600, 1200, {}), [700, 525], [800, 600], false],
    ['greyscale at 1/8', () => sharpJpeg(1024, 776, {}, true), [128, 97], [128, 97], true],
  ];
  // These must be pushed before the it.each calls below, which read the table as they register
  // their tests.
  if (hasCjpeg) {
    cases.push(
      [
        '4:2:2 with a restart every 3 rows',
        () => cjpeg(901, 603, ['-sample', '2x1', '-restart', '3']),
        [451, 302],
        [451, 302],
        false,
      ],
      ['4:2:0 with a restart every 7 blocks', () => cjpeg(640, 480, ['-restart', '7B']), [160, 120], [160, 120], false],
      ['RGB stored as it is (no YCbCr)', () => cjpeg(640, 480, ['-rgb']), [320, 240], [320, 240], false],
    );
  } else {
    it.skip('4:2:2, restart intervals and RGB JPEGs need cjpeg (libjpeg-turbo-progs)', () => undefined);
  }

  it.each(cases)('%s', async (_, make, [width, height], scaledSize, grey) => {
    const jpeg = await make();
    const scaled = decodeJpegScaled(jpeg, { width, height });
    // An undefined result fails here, ahead of the non-null assertions below.
    expect(scaled && [scaled.width, scaled.height]).toEqual(scaledSize);
    const full = await codec.decode(jpeg);
    const reference = areaDownsample(full.data, full.width, full.height, 4, 3, width, height);
    const ours = areaDownsample(scaled!.data, scaled!.width, scaled!.height, 4, 3, width, height);
    let sum = 0;
    let max = 0;
    for (let i = 0; i < ours.length; i++) {
      // Alpha is left out of the sum, hence the divisor of three quarters of the length: 602×403
      // has 970,424 bytes but 727,818 colour samples.
      if (i % 4 === 3) continue;
      const d = Math.abs(ours[i] - reference[i]);
      sum += d;
      max = Math.max(max, d);
    }
    expect(sum / ((ours.length * 3) / 4)).toBeLessThan(1);
    // The mean limit catches a general shift in colour, while this one bounds the worst single
    // sample.
    expect(max).toBeLessThanOrEqual(12);
    if (grey) for (let p = 0; p < ours.length; p += 4) expect(scaled!.data[p + 1]).toBe(scaled!.data[p]);
  });

  it.each(cases)('%s: brought to size in bands, as when averaged whole', async (_, make, [width, height]) => {
    const jpeg = await make();
    const scaled = decodeJpegScaled(jpeg, { width, height })!;
    const whole = areaDownsample(scaled.data, scaled.width, scaled.height, 4, 3, width, height);
    // Each target is at least as wide as 0.71 of the requested width, so the next halving would be
    // too narrow and the decoder stays at the scale of `scaled`. From 602×403 the second target is
    // 427×214 and the third 602×135, where only the height shrinks.
    for (const target of [
      { width, height },
      // Fractional both ways, and a whole factor one way only.
      { width: Math.round(width * 0.71), height: Math.round(height * 0.53) },
      { width: scaled.width, height: Math.ceil(scaled.height / 3) },
    ]) {
      const banded = decodeJpegScaled(jpeg, target, [], true)!;
      expect([banded.width, banded.height]).toEqual([target.width, target.height]);
      const reference =
        target.width === width && target.height === height
          ? whole
          : areaDownsample(scaled.data, scaled.width, scaled.height, 4, 3, target.width, target.height);
      let max = 0;
      for (let i = 0; i < reference.length; i++) max = Math.max(max, Math.abs(banded.data[i] - reference[i]));
      // One level of difference is allowed because the two routes may round differently.
      expect(max).toBeLessThanOrEqual(1);
    }
  });

  it('decodes into the first spare buffer large enough, overwriting what it held, as into a new one', async () => {
    const jpeg = await sharpJpeg(1600, 1200, {});
    const size = { width: 800, height: 600 };
    const fresh = decodeJpegScaled(jpeg, size)!;
    // One pixel too short, so the search must pass over it.
    const small = new ArrayBuffer(800 * 600 * 4 - 4);
    // Longer than needed and filled with a pattern, so any byte the decoder failed to write would
    // show in the comparison with `fresh`.
    const used = new Uint8Array(800 * 600 * 4 + 64).fill(0x5a).buffer;
    const room = [small, used];
    const into = decodeJpegScaled(jpeg, size, room)!;
    expect(into.data.buffer).toBe(used);
    // The buffer used has left the caller's list, so a later decode given the same list cannot
    // overwrite this picture.
    expect(room).toEqual([small]);
    expect(Buffer.from(into.data).equals(Buffer.from(fresh.data))).toBe(true);
    // Brought further down to size, into the next spare: the same pixels again.
    const target = { width: 700, height: 525 };
    const spare = new Uint8Array(700 * 525 * 4).fill(0xa5).buffer;
    const reduced = reduce(fresh.data, 800, 600, target, areaDownsample, [spare]);
    expect(reduced.data.buffer).toBe(spare);
    expect(Buffer.from(reduced.data).equals(Buffer.from(reduce(fresh.data, 800, 600, target).data))).toBe(true);
  });

  // The second case misses by one pixel: half of 800 is 400, less than the 401 asked for, so no
  // reduction applies.
  it.each<[string, () => Promise<Uint8Array>, [number, number]]>([
    ['a progressive JPEG', () => sharpJpeg(800, 600, { progressive: true }), [400, 300]],
    ['a size it cannot halve', () => sharpJpeg(800, 600, {}), [401, 300]],
    ['not a JPEG', async () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), [1, 1]],
  ])('leaves %s to the full decoder', async (_, make, [width, height]) => {
    expect(decodeJpegScaled(await make(), { width, height })).toBeUndefined();
  });

  it('gives a picture of the right size, or an Error, for data cut short, never hangs', async () => {
    const jpeg = await sharpJpeg(800, 600, {});
    // Once the data runs out the bit reader supplies zero bits, and the loops are bounded by the
    // block counts from the header, so decoding ends either way.
    for (const cut of [400, jpeg.length >> 1, jpeg.length - 10]) {
      try {
        const image = decodeJpegScaled(jpeg.subarray(0, cut), { width: 400, height: 300 });
        if (image) expect([image.width, image.height, image.data.length]).toEqual([400, 300, 400 * 300 * 4]);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    }
  });
});
