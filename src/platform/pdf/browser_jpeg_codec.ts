// JPEG decoding and encoding by the browser's own codecs (native code, off the calling thread),
// with the codec of our own behind them (mozjpeg's wasm decoder, our JS encoder) for whatever the
// browser cannot take.
// Decoding: WebCodecs' ImageDecoder. Where a picture is wanted smaller than it is, Chromium
// decodes it straight at k/8 of its size in the DCT domain (1/2 for a 300 dpi page brought to
// 150 dpi, 3/8 for a 12 MP photo), and the area filter takes it the rest of the way: measured in
// Chromium, a fifth of the wasm/JS path's time or less, the picture never held at full size
// (createImageBitmap's resizing, by contrast, decodes at full size first, and holds more memory
// than the wasm path).
// Encoding: an OffscreenCanvas's JPEG (libjpeg-turbo), for colour pictures. At the quality that
// gives the same bytes as mozjpeg's, it is about eight times faster than mozjpeg's wasm was (20
// against 164 ms for a 150 dpi A4 page) and a few times faster than our JS encoder; its pictures
// are a little less faithful (SSIM 0.927 against mozjpeg's 0.939 on a scanned page, 0.893 against
// 0.902 on a photo), still far above Ghostscript's at a smaller size. Grey pictures go to our own
// encoder, which writes them as one component (the canvas always writes three).
// The samples must come out as the PDF holds them: no colour profile applied (the PDF's own
// colour space says what they mean) and no EXIF turn (a PDF draws the samples as stored,
// whatever the JPEG's metadata says). The pixels are copied out of the decoded frame as stored,
// never drawn (drawing would turn them by the frame's orientation), and the metadata segments
// are taken out first, so that a photo turned by its EXIF flag is decoded at its stored size
// rather than refused for the turned one. What the canvas writes goes into the PDF with only its
// frame and scan: the PDF's colour space, not a profile the canvas may add, says what it means.
import { readJpegFrame } from './image_header';
import { type DecodedJpeg, type JpegCodec, type JpegSize, reduce } from './jpeg_codec';
import { scaledJpegSize } from './jpeg_scaled_decode';

/** The browser's decoder as the codec sees it: a JPEG to RGBA at exactly `size`, one it can reach in the DCT domain. */
export interface ScaledImageDecoder {
  decode(jpeg: Uint8Array, size: JpegSize): Promise<DecodedJpeg>;
}

export interface BrowserDecodePlan {
  /** What the browser decodes to: the JPEG at k/8 of its size, the smallest k that still covers `target`. */
  decode: JpegSize;
  /** What that is then area-averaged down to. */
  target: JpegSize;
}

/**
 * How the browser is to decode the JPEG for `size`, or undefined where the wasm codec does: a
 * JPEG that is not 8-bit grey or RGB/YCbCr (CMYK would come out as RGB), or one wanted at its
 * full size (the browser gains nothing there, and its full-size path converts colour its own
 * way, a level or two off libjpeg's).
 */
export function browserDecodePlan(jpeg: Uint8Array, size: JpegSize | undefined): BrowserDecodePlan | undefined {
  const frame = readJpegFrame(jpeg);
  if (!size || !frame || frame.precision !== 8 || (frame.components !== 1 && frame.components !== 3)) return undefined;
  const { width, height } = frame;
  if (width < 1 || height < 1) return undefined;
  const target = {
    width: Math.max(1, Math.min(width, Math.round(size.width))),
    height: Math.max(1, Math.min(height, Math.round(size.height))),
  };
  // libjpeg's scaled output: ceil(length × k / 8).
  const scaled = (length: number, k: number) => Math.ceil((length * k) / 8);
  for (let k = 1; k < 8; k++) {
    const decode = { width: scaled(width, k), height: scaled(height, k) };
    if (decode.width >= target.width && decode.height >= target.height) return { decode, target };
  }
  return undefined;
}

/**
 * The JPEG without its APP1 segments (EXIF and XMP: where orientation flags live), every other
 * byte as it was. The same array when there are none; undefined where the marker structure
 * before the scan cannot be followed.
 */
export function withoutMetadata(jpeg: Uint8Array): Uint8Array | undefined {
  return withoutSegments(jpeg, (marker) => marker === 0xe1);
}

/**
 * The JPEG without the segments before its scan whose marker `drop` picks; the same array when
 * there are none; undefined where the marker structure before the scan cannot be followed.
 */
function withoutSegments(jpeg: Uint8Array, drop: (marker: number) => boolean): Uint8Array | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  const cuts: [number, number][] = [];
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) return undefined;
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // The scan begins: nothing after it is metadata.
    if (marker === 0xda) break;
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return undefined;
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (length < 2 || i + 2 + length > jpeg.length) return undefined;
    if (drop(marker)) cuts.push([i, i + 2 + length]);
    i += 2 + length;
  }
  return cut(jpeg, cuts);
}

/** The bytes without the given ranges; the same array when there are none. */
function cut(jpeg: Uint8Array, cuts: readonly [number, number][]): Uint8Array {
  if (cuts.length === 0) return jpeg;
  const removed = cuts.reduce((sum, [from, to]) => sum + to - from, 0);
  const out = new Uint8Array(jpeg.length - removed);
  let from = 0;
  let at = 0;
  for (const [start, end] of cuts) {
    out.set(jpeg.subarray(from, start), at);
    at += start - from;
    from = end;
  }
  out.set(jpeg.subarray(from), at);
  return out;
}

/**
 * `codec` with its decoding done by `decoder` wherever that applies, and by `codec` itself where
 * it does not or where the browser fails or answers with something else than was asked for.
 * Encoding is always `codec`'s. The caller may count on a scaled decode for what
 * `scaledDecodeSize` answers (progressive JPEGs too, which the wasm side decodes whole), so a
 * JPEG the browser was to take and fails is given to `codec` only where decoding it whole holds
 * at most `wholeLimit` bytes of RGBA; beyond that it fails, and its image stays as it was.
 */
export function withBrowserCodecs(
  codec: JpegCodec,
  decoder: ScaledImageDecoder | undefined,
  wholeLimit = Number.POSITIVE_INFINITY,
  encoder?: ColourJpegEncoder,
): JpegCodec {
  if (!decoder && !encoder) return codec;
  const encode: JpegCodec['encode'] = async (rgba, width, height, quality, options) => {
    if (encoder && !options?.greyscale) {
      try {
        const jpeg = keptSegments(await encoder.encode(rgba, width, height, browserQuality(quality)));
        const frame = jpeg && readJpegFrame(jpeg);
        if (frame && frame.width === width && frame.height === height && frame.components === 3) return jpeg;
      } catch {
        // Our own encoder takes it.
      }
    }
    return codec.encode(rgba, width, height, quality, options);
  };
  if (!decoder) return { concurrency: codec.concurrency, decode: (bytes, size) => codec.decode(bytes, size), encode };
  return {
    concurrency: codec.concurrency,
    scaledDecodeSize: (bytes, size) => browserDecodePlan(bytes, size)?.decode,
    async decode(bytes, size) {
      const plan = browserDecodePlan(bytes, size);
      const plain = plan && withoutMetadata(bytes);
      if (plan && plain) {
        try {
          const image = await decoder.decode(plain, plan.decode);
          const { width, height } = plan.decode;
          const fits = image.width === width && image.height === height && image.data.length === width * height * 4;
          if (fits) return reduce(image.data, width, height, plan.target);
        } catch {
          // The wasm codec may still read it (a damaged or unusual file).
        }
      }
      // The wasm side decodes some baseline JPEGs in the DCT domain, any other whole.
      const frame = plan && readJpegFrame(bytes);
      if (frame && !scaledJpegSize(bytes, plan.target) && 4 * frame.width * frame.height > wholeLimit) {
        throw new Error(
          `A ${frame.width}×${frame.height} JPEG the browser could not decode is too large to decode whole`,
        );
      }
      return codec.decode(bytes, size);
    },
    encode,
  };
}

/** A colour JPEG of RGBA pixels (alpha ignored) at the browser's own quality scale, 0–1. */
export interface ColourJpegEncoder {
  encode(rgba: Uint8ClampedArray, width: number, height: number, quality: number): Promise<Uint8Array>;
}

/**
 * The canvas quality that gives about the bytes of mozjpeg's `quality` (1–100): 0.30 at 50,
 * measured on scanned pages and photos alike (its tables are the standard ones, mozjpeg's are
 * tuned for size), in proportion elsewhere.
 */
export function browserQuality(quality: number): number {
  return Math.min(1, Math.max(0.01, (0.3 * quality) / 50));
}

/**
 * The JPEG with only the segments that say how to decode it (APP0, Adobe's APP14, tables, frame
 * and scan): no profile or other metadata the encoder may have added. Undefined where its marker
 * structure cannot be followed.
 */
export function keptSegments(jpeg: Uint8Array): Uint8Array | undefined {
  // APP1–APP15 but Adobe's APP14, and comments.
  return withoutSegments(jpeg, (marker) => (marker >= 0xe1 && marker <= 0xef && marker !== 0xee) || marker === 0xfe);
}

/** The browser's canvas encoder where there is an OffscreenCanvas that writes JPEG; undefined elsewhere. */
export function browserJpegEncoder(): ColourJpegEncoder | undefined {
  if (typeof OffscreenCanvas !== 'function' || typeof ImageData !== 'function') return undefined;
  let writesJpeg = true;
  return {
    async encode(rgba, width, height, quality) {
      // A browser that cannot write JPEG gives PNG: after the first, our encoder takes every picture.
      if (!writesJpeg) throw new Error('The canvas writes no JPEG');
      const canvas = new OffscreenCanvas(width, height);
      try {
        const context = canvas.getContext('2d', { alpha: false });
        if (!context) throw new Error('No 2D canvas');
        context.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        if (blob.type !== 'image/jpeg') {
          writesJpeg = false;
          throw new Error(`The canvas wrote ${blob.type}`);
        }
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // The backing store goes now, not at the next collection.
        canvas.width = 1;
        canvas.height = 1;
      }
    },
  };
}

/**
 * The browser's decoder where it has WebCodecs' ImageDecoder (Chromium and its WebViews, in
 * windows and workers); undefined elsewhere (Node, Safari). Asked for a k/8 size, Chromium's
 * JPEG decoder reaches it in the DCT domain, as libjpeg's scaled decoding does: the picture
 * never exists at full size.
 */
export function browserImageDecoder(): ScaledImageDecoder | undefined {
  if (typeof ImageDecoder !== 'function' || typeof VideoFrame !== 'function') return undefined;
  return {
    async decode(jpeg, { width, height }) {
      const decoder = new ImageDecoder({
        type: 'image/jpeg',
        data: jpeg as Uint8Array<ArrayBuffer>,
        // The samples as stored: the PDF's colour space, not the JPEG's profile, says what they mean.
        colorSpaceConversion: 'none',
        desiredWidth: width,
        desiredHeight: height,
      });
      try {
        const { image } = await decoder.decode();
        try {
          if (image.displayWidth !== width || image.displayHeight !== height) {
            throw new Error(`decoded at ${image.displayWidth}×${image.displayHeight}, not ${width}×${height}`);
          }
          return { data: await rgbaOf(image, width, height), width, height };
        } finally {
          image.close();
        }
      } finally {
        decoder.close();
      }
    },
  };
}

/**
 * The frame's pixels as RGBA, copied straight out of it (no canvas, whose backing store would
 * wait for the garbage collector): Chromium's JPEG decoder gives 4-byte BGRX or RGBX pixels at
 * scaled sizes. Other layouts (planar YUV) throw, and the wasm codec decodes.
 */
async function rgbaOf(frame: VideoFrame, width: number, height: number): Promise<Uint8ClampedArray> {
  const format = frame.format;
  const swap = format === 'BGRX' || format === 'BGRA';
  if (!swap && format !== 'RGBX' && format !== 'RGBA') throw new Error(`frame in ${format ?? 'no'} format`);
  const data = new Uint8ClampedArray(width * height * 4);
  await frame.copyTo(data, { layout: [{ offset: 0, stride: width * 4 }] });
  if (swap) {
    for (let p = 0; p < data.length; p += 4) {
      const b = data[p];
      data[p] = data[p + 2];
      data[p + 2] = b;
      data[p + 3] = 255;
    }
  } else {
    for (let p = 3; p < data.length; p += 4) data[p] = 255;
  }
  return data;
}
