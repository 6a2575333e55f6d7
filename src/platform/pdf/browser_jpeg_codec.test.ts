/*
 * Checks the JPEG codec wrapper in Node, where generated JPEGs and fakes take the place of the
 * browser's decoder and canvas. Sharp writes small pictures from one known gradient, and the tests
 * follow them through the decode plan, the removal of metadata segments, and the wrapped decode
 * and encode. The real wasm codec plays two parts: it is the fallback inside the wrapper and the
 * reference whose output a fallback must equal byte for byte. The fakes record their calls, so a
 * test can tell a browser answer from a fallback even where both give a valid picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { browserDecodePlan, type ScaledImageDecoder, withBrowserCodecs, withoutMetadata } from './browser_jpeg_codec';
import type { DecodedJpeg, JpegCodec, JpegSize } from './jpeg_codec';
import { createNodeJpegCodec } from './jpeg_codec_node';

const wasm = createNodeJpegCodec();

/**
 * With 64 × 48, each k/8 size is whole, 8k × 6k, so expected sizes need no rounding. The sides
 * differ, so a swapped width and height shows up, and both stay below 256 because `frameOnly`
 * writes each into a single byte.
 */
const WIDTH = 64;
const HEIGHT = 48;

/**
 * A gradient in which red follows x, green follows y and blue falls with x, so a turn, a mirror
 * image or swapped channels changes the values. They stay within a byte: at most 252, 235 and 200.
 * The alpha of 30 is far from opaque, so an encoder that blended it in would visibly darken the
 * picture.
 */
function pixels(channels: 3 | 4): Buffer {
  const raw = Buffer.alloc(WIDTH * HEIGHT * channels);
  for (let p = 0; p < WIDTH * HEIGHT; p++) {
    const x = p % WIDTH;
    const y = Math.floor(p / WIDTH);
    raw.set([x * 4, y * 5, 200 - x * 2, 30].slice(0, channels), p * channels);
  }
  return raw;
}

/** JPEGs as cameras and editors write them: with EXIF turn flags, colour profiles, grey or CMYK. */
const jpegs = {
  rgb: () => sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }),
  // The flag is only written as metadata: the samples are not turned, so the frame is still stored
  // at 64 × 48.
  turned: () =>
    sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 90 }),
  profiled: () =>
    sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .withIccProfile('p3')
      .jpeg({ quality: 90 }),
  grey: () =>
    sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .toColourspace('b-w')
      .jpeg({ quality: 90 }),
  // Four components in the frame header, which is what makes the plan refuse it.
  cmyk: () =>
    sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .toColourspace('cmyk')
      .jpeg({ quality: 90 }),
};

async function jpeg(kind: keyof typeof jpegs): Promise<Uint8Array> {
  return new Uint8Array(await jpegs[kind]().toBuffer());
}

/** The marker segments before the scan, as [marker, first bytes of the body]. */
function segments(bytes: Uint8Array): [number, string][] {
  const out: [number, string][] = [];
  // Starts after the two-byte start marker and stops only at a scan marker (0xda), with no bounds
  // check, so it must be given a well-formed JPEG that has a scan.
  for (let i = 2; bytes[i + 1] !== 0xda; ) {
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    out.push([bytes[i + 1]!, Buffer.from(bytes.subarray(i + 4, i + 8)).toString('latin1')]);
    // The stored length counts its own two bytes but not the two of the marker, hence 2 + length
    // to the next marker.
    i += 2 + length;
  }
  return out;
}

/** An APP1 segment carrying an XMP packet, put right after the start marker. */
function withXmp(bytes: Uint8Array): Uint8Array {
  const body = Buffer.from(
    'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><tiff:Orientation>6</tiff:Orientation></x:xmpmeta>',
  );
  // The length field is big-endian and includes itself, so it is the body plus 2.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return new Uint8Array(Buffer.concat([bytes.subarray(0, 2), segment, bytes.subarray(2)]));
}

/** A frame header alone: what the size check reads. */
function frameOnly(precision: number, components: number): Uint8Array {
  // The length 11 counts itself: 2, then 1 for precision, 2 for height, 2 for width, 1 for the
  // component count and 3 for one component entry. Height comes before width, as the JPEG frame
  // header has it.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, precision, 0, HEIGHT, 0, WIDTH, components, 1, 0x11, 0]);
}

interface FakeDecoder extends ScaledImageDecoder {
  calls: { jpeg: Uint8Array; size: JpegSize }[];
}

/** Stands in for the browser: answers with a flat picture (or what `answer` says), recording each call. */
function fakeDecoder(answer?: (size: JpegSize) => DecodedJpeg | Error): FakeDecoder {
  return {
    calls: [],
    async decode(jpeg, size) {
      // Recorded before the answer is worked out, so a call that fails is counted too. It relies
      // on `this`, so `decode` has to be called as a method of the decoder.
      this.calls.push({ jpeg, size });
      const reply = answer?.(size) ?? {
        data: new Uint8ClampedArray(size.width * size.height * 4).fill(7),
        width: size.width,
        height: size.height,
      };
      // `answer` returns its error as a value; thrown here in an async method, it reaches the
      // codec as a rejected promise.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

describe('browserDecodePlan', () => {
  // The smallest k from 1 to 7 that covers both sides wins. For 30 × 20, k = 3 gives 24 × 18, too
  // small, so k = 4 gives 32 × 24. For 9 × 40 the width would be content with k = 2, but the
  // height needs k = 7, since k = 6 gives only 36. A width of 640 is first clamped to 64, which no
  // k below 8 reaches, so there is no plan.
  it.each([
    {
      name: 'half size: decoded at 4/8',
      kind: 'rgb',
      size: { width: 32, height: 24 },
      expected: { decode: { width: 32, height: 24 }, target: { width: 32, height: 24 } },
    },
    {
      name: 'a little under half: the next eighth up, then averaged',
      kind: 'rgb',
      size: { width: 30, height: 20 },
      expected: { decode: { width: 32, height: 24 }, target: { width: 30, height: 20 } },
    },
    {
      name: 'the larger of the two axes decides, rounding up as libjpeg does',
      kind: 'grey',
      size: { width: 9, height: 40 },
      expected: { decode: { width: 56, height: 42 }, target: { width: 9, height: 40 } },
    },
    {
      name: 'tiny: 1/8',
      kind: 'profiled',
      size: { width: 3, height: 2 },
      expected: { decode: { width: 8, height: 6 }, target: { width: 3, height: 2 } },
    },
    { name: 'full size: left to the wasm codec', kind: 'rgb', size: { width: 64, height: 45 }, expected: undefined },
    {
      name: 'above its size: left to the wasm codec',
      kind: 'rgb',
      size: { width: 640, height: 20 },
      expected: undefined,
    },
    { name: 'no size: left to the wasm codec', kind: 'rgb', size: undefined, expected: undefined },
    { name: 'CMYK: left to the wasm codec', kind: 'cmyk', size: { width: 32, height: 24 }, expected: undefined },
  ] as const)('$name', async ({ kind, size, expected }) => {
    expect(browserDecodePlan(await jpeg(kind), size)).toEqual(expected);
  });

  it.each([
    { name: '12-bit samples', bytes: frameOnly(12, 3) },
    { name: 'four components', bytes: frameOnly(8, 4) },
    { name: 'not a JPEG', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]) },
  ])('leaves $name to the wasm codec', ({ bytes }) => {
    // A 10 × 10 target would get a plan from an ordinary 64 × 48 JPEG (k = 2, 16 × 12), so
    // undefined here comes from the bytes and not from the size.
    expect(browserDecodePlan(bytes, { width: 10, height: 10 })).toBeUndefined();
  });
});

describe('withoutMetadata', () => {
  it('takes out the EXIF and XMP segments and keeps every other byte, so the pixels are the same', async () => {
    const original = withXmp(await jpeg('turned'));
    const kept = segments(original).filter(([marker]) => marker !== 0xe1);
    // Makes sure the input really holds both segments, EXIF and XMP; otherwise the comparison
    // below could pass with nothing removed.
    expect(segments(original).filter(([marker]) => marker === 0xe1)).toHaveLength(2);

    const plain = withoutMetadata(original)!;
    expect(segments(plain)).toEqual(kept);
    // The last 200 bytes stand for the tail of the file, which must survive the cutting unchanged;
    // the decode below compares the whole picture.
    const scan = (bytes: Uint8Array) => Buffer.from(bytes.subarray(bytes.length - 200));
    expect(scan(plain).equals(scan(original))).toBe(true);
    const [a, b] = await Promise.all([wasm.decode(original), wasm.decode(plain)]);
    expect([b.width, b.height]).toEqual([WIDTH, HEIGHT]);
    expect(Buffer.from(b.data).equals(Buffer.from(a.data))).toBe(true);
  });

  it('keeps the colour profile and gives the same array back when there is nothing to take out', async () => {
    const profiled = await jpeg('profiled');
    expect(segments(profiled).some(([marker, body]) => marker === 0xe2 && body === 'ICC_')).toBe(true);
    // `toBe` asks for the same object, not an equal copy: with no ranges to cut, the input itself
    // is returned.
    expect(withoutMetadata(profiled)).toBe(profiled);
  });

  // Each case stops the walk at a different check: the first two bytes are not the start marker;
  // the length 0x1000 is 4096 in an array of 8 bytes; and after an empty APP0 the walk stands at
  // index 6, where fewer than four bytes remain before any scan was seen.
  it.each([
    { name: 'no start marker', bytes: Uint8Array.from([0xff, 0xe1, 0, 4, 1, 2]) },
    { name: 'a segment running past the end', bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x10, 0, 1, 2]) },
    { name: 'no scan', bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0xff, 0xd9]) },
  ])('gives up on $name', ({ bytes }) => {
    expect(withoutMetadata(bytes)).toBeUndefined();
  });
});

describe('withBrowserCodecs', () => {
  it('has the browser decode at the eighth that covers the wanted size, from the bytes without their EXIF turn', async () => {
    const turned = await jpeg('turned');
    const decoder = fakeDecoder();
    const codec = withBrowserCodecs(wasm, decoder);
    const image = await codec.decode(turned, { width: 30, height: 20 });
    expect(decoder.calls).toHaveLength(1);
    expect(decoder.calls[0]!.size).toEqual({ width: 32, height: 24 });
    expect(segments(decoder.calls[0]!.jpeg).some(([marker]) => marker === 0xe1)).toBe(false);
    // The browser's picture, area-averaged the rest of the way.
    expect([image.width, image.height, image.data.length]).toEqual([30, 20, 30 * 20 * 4]);
    // The fake fills all four channels with 7, and averaging a flat picture leaves 7, so 255 is
    // the alpha set on the way out. A fallback to the wasm codec would bring in the gradient's
    // many values.
    expect(new Set(image.data)).toEqual(new Set([7, 255]));
  });

  it.each([
    { name: 'the browser failing', kind: 'rgb', answer: () => new Error('EncodingError'), asked: 1 },
    {
      name: 'the browser answering at another size',
      kind: 'rgb',
      // Width and height are swapped, which leaves the byte count right, so only the comparison of
      // the sides can reject this answer.
      answer: (size: JpegSize) => ({
        data: new Uint8ClampedArray(size.height * size.width * 4),
        width: size.height,
        height: size.width,
      }),
      asked: 1,
    },
    {
      name: 'the browser answering with too few bytes',
      kind: 'grey',
      // The sides are as asked but there are 16 bytes instead of 32 × 24 × 4 = 3072, so only the
      // length check can reject it.
      answer: (size: JpegSize) => ({ data: new Uint8ClampedArray(16), ...size }),
      asked: 1,
    },
  ] as const)('falls back to the wasm codec on $name', async ({ kind, answer, asked }) => {
    const bytes = await jpeg(kind);
    const decoder = fakeDecoder(answer);
    const size = { width: 32, height: 24 };
    const image = await withBrowserCodecs(wasm, decoder).decode(bytes, size);
    expect(decoder.calls).toHaveLength(asked);
    // The wasm codec, asked directly for the same bytes and size, gives the reference; equal bytes
    // show that nothing of the browser's answer got through.
    const expected = await wasm.decode(bytes, size);
    expect([image.width, image.height]).toEqual([expected.width, expected.height]);
    expect(Buffer.from(image.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it('answers the scaled size for any coding, and where the browser then fails gives the wasm codec only what it may decode whole', async () => {
    const progressive = new Uint8Array(
      await sharp(pixels(3), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    const size = { width: 30, height: 20 };
    const failing = fakeDecoder(() => new Error('EncodingError'));
    // The picture's full RGBA size, 4 × 64 × 48 = 12288 bytes. The limit is inclusive: a limit of
    // 12288 still lets the progressive JPEG be decoded whole, while 12287 makes the decode reject.
    const whole = 4 * WIDTH * HEIGHT;
    expect(withBrowserCodecs(wasm, failing, whole).scaledDecodeSize?.(progressive, size)).toEqual({
      width: 32,
      height: 24,
    });
    const within = await withBrowserCodecs(wasm, failing, whole).decode(progressive, size);
    expect([within.width, within.height]).toEqual([30, 20]);
    await expect(withBrowserCodecs(wasm, failing, whole - 1).decode(progressive, size)).rejects.toThrow(
      'too large to decode whole',
    );
    // A sequential one the wasm side decodes scaled whatever its size.
    const sequential = await withBrowserCodecs(wasm, failing, whole - 1).decode(await jpeg('rgb'), size);
    expect([sequential.width, sequential.height]).toEqual([30, 20]);
    // At full size there is no plan, so no scaled decode is promised to the caller.
    expect(withBrowserCodecs(wasm, failing).scaledDecodeSize?.(progressive, { width: WIDTH, height: HEIGHT })).toBe(
      undefined,
    );
  });

  it('never gives a CMYK JPEG to the browser, which would turn it into RGB: the wasm codec answers', async () => {
    const decoder = fakeDecoder();
    // The wasm codec rejects CMYK itself, and its own error arriving here shows that the wrapper
    // passed the JPEG on without asking the browser.
    await expect(
      withBrowserCodecs(wasm, decoder).decode(await jpeg('cmyk'), { width: 32, height: 24 }),
    ).rejects.toThrow('JPEG could not be decoded');
    expect(decoder.calls).toHaveLength(0);
  });

  it('leaves encoding to the wasm codec and keeps its concurrency', async () => {
    const calls: string[] = [];
    // A stub that logs both methods, so the exact list expected below also proves that encoding
    // triggers no decode and that the greyscale option is handed through.
    const inner: JpegCodec = {
      concurrency: 3,
      decode: async () => {
        calls.push('decode');
        return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
      },
      encode: async (_rgba, width, height, quality, options) => {
        calls.push(`encode ${width}×${height} q${quality} ${options?.greyscale ? 'grey' : 'colour'}`);
        return Uint8Array.of(1);
      },
    };
    const decoder = fakeDecoder();
    const codec = withBrowserCodecs(inner, decoder);
    expect(codec.concurrency).toBe(3);
    await codec.encode(new Uint8ClampedArray(8 * 4), 4, 2, 50, { greyscale: true });
    expect(calls).toEqual(['encode 4×2 q50 grey']);
    expect(decoder.calls).toHaveLength(0);
  });
});

describe('withBrowserCodecs encoding', () => {
  const rgba = () => new Uint8ClampedArray(pixels(4));
  /** Stands in for the canvas: sharp writes the JPEG, with a colour profile and EXIF as a browser might add. */
  const canvasLike = (answer?: () => Uint8Array | Error) => {
    const calls: { width: number; height: number; quality: number }[] = [];
    return {
      calls,
      async encode(data: Uint8ClampedArray, width: number, height: number, quality: number) {
        // Logged on entry, so an encode that then fails still counts as asked.
        calls.push({ width, height, quality });
        const reply = answer?.();
        if (reply instanceof Error) throw reply;
        if (reply) return reply;
        // A view on the same memory; offset and length are passed because the array may cover only
        // part of its buffer. The alpha is then dropped, not blended, and the 0–1 quality is
        // brought back to sharp's scale, 0.3 becoming 30. The profile and the orientation give the
        // codec segments it has to strip.
        const written = await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
          raw: { width, height, channels: 4 },
        })
          .removeAlpha()
          .withIccProfile('srgb')
          .withMetadata({ orientation: 3 })
          .jpeg({ quality: Math.round(quality * 100) })
          .toBuffer();
        return new Uint8Array(written);
      },
    };
  };

  it('has the browser write colour pictures at the quality that matches mozjpeg, keeping only what decodes them', async () => {
    const encoder = canvasLike();
    const codec = withBrowserCodecs(wasm, undefined, undefined, encoder);
    const out = await codec.encode(rgba(), WIDTH, HEIGHT, 50);
    // Quality 50 maps to 0.3 × 50 / 50 = 0.3 on the canvas scale.
    expect(encoder.calls).toEqual([{ width: WIDTH, height: HEIGHT, quality: 0.3 }]);
    const markers = segments(out).map(([marker]) => marker);
    expect(markers.some((m) => m === 0xe1 || m === 0xe2)).toBe(false);
    expect(markers).toContain(0xc0);
    const back = await wasm.decode(out);
    expect([back.width, back.height]).toEqual([WIDTH, HEIGHT]);
    // Same picture within JPEG's loss: the pixel at (40, 30) is (160, 150, 120).
    const p = (30 * WIDTH + 40) * 4;
    // A tolerance of 12 allows for JPEG loss but not for swapped red and blue, which would be 40
    // apart here.
    expect(Math.max(...[160, 150, 120].map((v, c) => Math.abs(back.data[p + c]! - v)))).toBeLessThan(12);
  });

  it.each([
    { name: 'a grey picture (the canvas writes three components)', greyscale: true, answer: undefined },
    { name: 'the canvas failing', greyscale: false, answer: () => new Error('EncodingError') },
    { name: 'an answer at another size', greyscale: false, answer: () => frameOnly(8, 3).fill(0, 7, 9) },
    { name: 'an answer that is no JPEG (a PNG)', greyscale: false, answer: () => Uint8Array.from([0x89, 0x50, 0x4e]) },
  ])('leaves $name to our own encoder', async ({ greyscale, answer }) => {
    const encoder = canvasLike(answer);
    const pixelsIn = rgba();
    // Copies red over green and blue; the end of `fill` is exclusive, so the alpha at p + 3 stays.
    if (greyscale) for (let p = 0; p < pixelsIn.length; p += 4) pixelsIn.fill(pixelsIn[p]!, p, p + 3);
    // Encodes a copy, so the wrapped encode below starts from the same pixels whatever this one
    // does with its input.
    const expected = await wasm.encode(pixelsIn.slice(), WIDTH, HEIGHT, 50, { greyscale });
    const out = await withBrowserCodecs(wasm, undefined, undefined, encoder).encode(pixelsIn, WIDTH, HEIGHT, 50, {
      greyscale,
    });
    // Grey pictures never reach the canvas, while in the other cases it is asked once and its
    // answer is then discarded.
    expect(encoder.calls).toHaveLength(greyscale ? 0 : 1);
    expect(Buffer.from(out).equals(Buffer.from(expected))).toBe(true);
  });
});
