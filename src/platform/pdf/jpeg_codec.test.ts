/*
 * Checks the area filter against averages worked out by hand, and the Node codec by sending
 * synthetic pictures through encode and decode. The codec at the top runs on the calling thread
 * and is shared between tests. Tests that look at buffers kept from one call to the next create
 * their own, because an earlier encode would change what they see. JPEG is lossy, so a decoded
 * picture is held to a tolerance against its source, while two runs over the same input must agree
 * exactly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegFrame } from './image_header';
import { areaDownsample } from './jpeg_codec';
import { createNodeJpegCodec } from './jpeg_codec_node';

const codec = createNodeJpegCodec();

/** A smooth RGBA gradient with R = x, G = y, B constant. */
function gradient(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // Dividing by the size less one makes the last column and row reach exactly 255; the clamped
      // array rounds the fractions.
      rgba.set([(x * 255) / (width - 1), (y * 255) / (height - 1), 90, 255], p);
    }
  }
  return rgba;
}

/**
 * Runs over the length of `a`. If `b` is shorter, the missing values turn the maximum into NaN,
 * which fails every comparison made on it; if `b` is longer, its tail goes unread, so sizes need
 * their own check.
 */
function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>, step = 1): number {
  let max = 0;
  for (let i = 0; i < a.length; i += step) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

describe('areaDownsample', () => {
  it.each([
    // 3 → 2: each output covers 1.5 inputs, the middle one split half and half
    { name: 'fractional weights', src: [0, 90, 180], sw: 3, dw: 2, expected: [30, 150] },
    { name: 'whole blocks', src: [10, 20, 30, 40, 100, 200], sw: 6, dw: 3, expected: [15, 35, 150] },
    { name: 'all to one', src: [0, 255, 255, 0], sw: 4, dw: 1, expected: [128] },
  ])('averages areas: $name', ({ src, sw, dw, expected }) => {
    // One row of one-byte pixels. In the fractional case the weights are 2/3 and 1/3, so 0·2/3 +
    // 90·1/3 = 30 and 90·1/3 + 180·2/3 = 150. The last case averages to 127.5, which the clamped
    // array stores as 128.
    expect([...areaDownsample(Uint8Array.from(src), sw, 1, 1, 1, dw, 1)]).toEqual(expected);
  });

  it('treats rows like columns and leaves the bytes past the channels at 255', () => {
    // a 1×4 column of RGBA pixels, brought down to 1×2
    const column = Uint8ClampedArray.from([0, 10, 20, 0, 100, 110, 120, 0, 50, 60, 70, 0, 50, 60, 70, 0]);
    // The first pair gives (0 + 100) / 2 = 50, then 60 and 70. Alpha is 0 in the source, so the
    // 255s show that it is filled in and not averaged.
    expect([...areaDownsample(column, 1, 4, 4, 3, 1, 2)]).toEqual([50, 60, 70, 255, 50, 60, 70, 255]);
  });

  it('gives the same result through the 32-bit RGBA path as through the generic one', () => {
    const rgba = gradient(97, 61);
    for (let i = 0; i < rgba.length; i += 7) rgba[i] = (i * 31) % 256; // some texture
    // 97/30 and 61/17 are not whole, which keeps both calls off the integer block path and on the
    // weighted one, where the 32-bit reads are.
    const fast = areaDownsample(rgba, 97, 61, 4, 3, 30, 17);
    // an odd byte offset forces the per-byte path
    const shifted = new Uint8ClampedArray(rgba.length + 1);
    shifted.set(rgba, 1);
    const slow = areaDownsample(shifted.subarray(1), 97, 61, 4, 3, 30, 17);
    expect(maxDifference(fast, slow)).toBeLessThanOrEqual(1);
  });

  it('gives each block its mean when the factors are whole numbers, both ways at once', () => {
    // 4×2 RGBA to 2×1: two 2×2 blocks
    const rgba = Uint8ClampedArray.from(
      [
        [0, 0, 0],
        [10, 20, 30],
        [100, 100, 100],
        [200, 0, 50],
        [20, 40, 60],
        [30, 60, 90],
        [0, 100, 150],
        [100, 200, 0],
      ].flatMap((pixel) => [...pixel, 7]),
    );
    // Red of the first block is (0 + 10 + 20 + 30) / 4 = 15, taken from two pixels of each row;
    // blue of the second is (100 + 50 + 150 + 0) / 4 = 75.
    expect([...areaDownsample(rgba, 4, 2, 4, 3, 2, 1)]).toEqual([15, 30, 45, 255, 100, 100, 75, 255]);
  });

  it('refuses to enlarge', () => {
    // Only the width grows here, 2 to 3: one axis is enough to throw.
    expect(() => areaDownsample(new Uint8Array(4), 2, 2, 1, 1, 3, 2)).toThrow();
  });
});

describe('Node JPEG codec', () => {
  it('round-trips a picture closely at a middling quality', async () => {
    const rgba = gradient(160, 120);
    const jpeg = await codec.encode(rgba, 160, 120, 75);
    expect(readJpegFrame(jpeg)).toMatchObject({ width: 160, height: 120, components: 3, precision: 8 });
    const back = await codec.decode(jpeg);
    expect([back.width, back.height]).toEqual([160, 120]);
    expect(maxDifference(back.data, rgba)).toBeLessThan(16);
  });

  it('writes a one-component JPEG when asked for greyscale', async () => {
    // `i >> 2` is the pixel's index, the same for its four bytes, so R = G = B as the greyscale
    // option requires.
    const grey = new Uint8ClampedArray(64 * 64 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i >> 2) % 256));
    const jpeg = await codec.encode(grey, 64, 64, 80, { greyscale: true });
    expect(readJpegFrame(jpeg)?.components).toBe(1);
    const back = await codec.decode(jpeg);
    for (let p = 0; p < 64 * 64 * 4; p += 4) {
      expect(back.data[p]).toBe(back.data[p + 1]);
      expect(back.data[p]).toBe(back.data[p + 2]);
    }
  });

  it('area-averages while decoding when given a smaller size', async () => {
    const jpeg = await codec.encode(gradient(200, 100), 200, 100, 90);
    const full = await codec.decode(jpeg);
    const small = await codec.decode(jpeg, { width: 50, height: 25 });
    expect([small.width, small.height, small.data.length]).toEqual([50, 25, 50 * 25 * 4]);
    // Decoded at 1/4 in the DCT domain, then averaged: within a few levels of averaging the full picture.
    expect(maxDifference(small.data, areaDownsample(full.data, 200, 100, 4, 3, 50, 25))).toBeLessThanOrEqual(2);
    // never enlarged
    expect((await codec.decode(jpeg, { width: 400, height: 400 })).width).toBe(200);
  });

  it('rejects damaged data with an Error and keeps working', async () => {
    // Without a size the scaled decoder is skipped, so these bytes reach mozjpeg's decoder, whose
    // failure is wrapped in an Error.
    await expect(codec.decode(new Uint8Array([0xff, 0xd8, 1, 2, 3, 4]))).rejects.toThrow(Error);
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    expect((await codec.decode(jpeg)).width).toBe(8);
  });

  it('decodes the next picture into the buffer of the one it decoded and was handed back to encode', async () => {
    const own = createNodeJpegCodec();
    const jpeg = await own.encode(gradient(240, 160), 240, 160, 80);
    // Half size matters: only buffers filled by the scaled decoder are remembered as the codec's
    // own and can go round again.
    const first = await own.decode(jpeg, { width: 120, height: 80 });
    // A copy, because the second decode writes over `first.data`.
    const pixels = Buffer.from(first.data);
    await own.encode(first.data, first.width, first.height, 50);
    const second = await own.decode(jpeg, { width: 120, height: 80 });
    expect(second.data.buffer).toBe(first.data.buffer);
    expect(Buffer.from(second.data).equals(pixels)).toBe(true);
    // A caller's own pixels are never written into.
    const mine = gradient(120, 80);
    const copy = Buffer.from(mine);
    await own.encode(mine, 120, 80, 50);
    await own.decode(jpeg, { width: 120, height: 80 });
    expect(Buffer.from(mine).equals(copy)).toBe(true);
  });

  it('reports what its encoder keeps after an encode, growing with the picture only', async () => {
    const own = createNodeJpegCodec();
    expect(own.encoderHeap?.()).toBe(0);
    await own.encode(gradient(640, 480), 640, 480, 50);
    const afterLarge = own.encoderHeap?.() ?? 0;
    // Its buffers are kept for the next picture, and stay well under the picture's own bytes.
    expect(afterLarge).toBeGreaterThan(0);
    expect(afterLarge).toBeLessThan(640 * 480 * 4);
    await own.encode(gradient(64, 48), 64, 48, 50);
    // The smaller picture fits in the buffers already held, so the figure neither grows nor
    // shrinks.
    expect(own.encoderHeap?.()).toBe(afterLarge);
  });

  it('gives the same bytes from worker threads as on the calling thread', async () => {
    const threaded = createNodeJpegCodec({ threads: 2 });
    expect(threaded.concurrency).toBe(2);
    // Each its own copy: the threads take the pixels' buffer with them.
    const [here, there] = await Promise.all([
      codec.encode(gradient(120, 80), 120, 80, 50),
      threaded.encode(gradient(120, 80), 120, 80, 50),
    ]);
    expect(Buffer.from(there).equals(Buffer.from(here))).toBe(true);
    const [a, b] = await Promise.all([
      codec.decode(here, { width: 45, height: 30 }),
      threaded.decode(here, { width: 45, height: 30 }),
    ]);
    expect([b.width, b.height]).toEqual([45, 30]);
    // The comparison runs over `a`, so the size check before it is what catches a `b` of another
    // length.
    expect(maxDifference(a.data, b.data)).toBe(0);
    await expect(threaded.decode(new Uint8Array([0xff, 0xd8, 0, 0]))).rejects.toThrow(Error);
  });
});
