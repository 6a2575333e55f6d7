// JPEG decoding and encoding on the calling thread. Baseline JPEGs wanted smaller are decoded by
// our own DCT-scaled decoder, any other JPEG by mozjpeg's (wasm, handed to the codec explicitly,
// so nothing is fetched from elsewhere at run time); pictures are encoded by our own baseline
// encoder (jpeg_encode.ts).

import decodeJpeg, { init as initDecoder } from '@jsquash/jpeg/decode.js';
import { encodeBaselineJpeg, type JpegEncodeRoom, ownJpegQuality, roomBytes } from './jpeg_encode';
import { decodeJpegScaled } from './jpeg_scaled_decode';

export interface DecodedJpeg {
  /** RGBA, 4 bytes a pixel; greyscale JPEGs come out with R = G = B. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface JpegEncodeOptions {
  /** Write a one-component JPEG; the RGBA input must then have R = G = B. */
  greyscale?: boolean;
}

export interface JpegSize {
  width: number;
  height: number;
}

export interface JpegCodec {
  /**
   * Decodes to RGBA. With `size`, the picture is also area-averaged down to it (never up)
   * where the codec runs, so a codec on other threads takes that work with it.
   */
  decode(bytes: Uint8Array, size?: JpegSize): Promise<DecodedJpeg>;
  /**
   * `quality` 1–100 on mozjpeg's scale (about the bytes mozjpeg writes at it). `rgba` is handed over: a codec on other threads may
   * move its buffer there, leaving the caller's array empty, and a codec may decode a later
   * picture into the buffer of one it decoded itself.
   */
  encode(
    rgba: Uint8ClampedArray,
    width: number,
    height: number,
    quality: number,
    options?: JpegEncodeOptions,
  ): Promise<Uint8Array>;
  /** How many decode/encode calls the codec can usefully run at the same time. */
  readonly concurrency: number;
  /**
   * Bytes of pictures (decoded, and the JPEGs they come from) worth having under way at once
   * with this codec, where it differs from the compressor's PICTURE_BUDGET.
   */
  readonly pictureBudget?: number;
  /** Bytes its encoder holds now between pictures (0 before its first encode), where it can tell. */
  encoderHeap?(): number;
  /**
   * The size a JPEG wanted at `size` is decoded at, where the codec decodes it scaled whatever
   * its coding (the browser's decoder, in the DCT domain); undefined where it may be decoded whole.
   */
  scaledDecodeSize?(bytes: Uint8Array, size: JpegSize): JpegSize | undefined;
}

export interface WasmModules {
  decoder: WebAssembly.Module;
}

/**
 * A baseline JPEG wanted at half its size or less is decoded straight at 1/2, 1/4 or 1/8 in the
 * DCT domain and area-averaged to `size` as it goes, in bands: it never exists whole at any
 * larger size. Undefined
 * where that does not apply (or the data is damaged): the caller decodes at full size.
 * Self-contained like areaDownsample, for the same reason.
 */
export function decodeReduced(
  bytes: Uint8Array,
  size: JpegSize | undefined,
  scaled: typeof decodeJpegScaled = decodeJpegScaled,
  shrink: typeof reduce = reduce,
  room: ArrayBuffer[] = [],
): DecodedJpeg | undefined {
  if (!size) return undefined;
  let image: { data: Uint8ClampedArray; width: number; height: number } | undefined;
  try {
    image = scaled(bytes, size, room, true);
  } catch {
    return undefined;
  }
  // No downsampler named here: the threads run this source, where a bundler's names for it are unknown.
  return image && shrink(image.data, image.width, image.height, size, undefined, room);
}

/**
 * Self-contained like areaDownsample, for the same reason: the threads hand it their own copy
 * of areaDownsample, as a bundler may have renamed the one it names here.
 */
export function reduce(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  size: JpegSize | undefined,
  downsample: typeof areaDownsample = areaDownsample,
  room: ArrayBuffer[] = [],
): DecodedJpeg {
  if (!size || (size.width >= width && size.height >= height)) return { data, width, height };
  const w = Math.max(1, Math.min(width, Math.round(size.width)));
  const h = Math.max(1, Math.min(height, Math.round(size.height)));
  const fits = room.findIndex((buffer) => buffer.byteLength >= w * h * 4);
  const into = fits >= 0 ? room.splice(fits, 1)[0] : undefined;
  return { data: downsample(data, width, height, 4, 3, w, h, into), width: w, height: h };
}

/**
 * Area (box) filter: each new pixel is the average of the source area it covers, with
 * fractional weights for the pixels on its edges. Pixels are `stride` bytes of which the
 * first `channels` are samples (the rest, e.g. alpha, come out as 255); the result keeps
 * the stride. The function is self-contained on purpose: the Node codec threads run its
 * source text (see THREAD_SOURCE), minified names and all.
 */
export function areaDownsample(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  stride: number,
  channels: number,
  dw: number,
  dh: number,
  into?: ArrayBuffer,
): Uint8ClampedArray {
  if (dw > sw || dh > sh || dw < 1 || dh < 1) throw new Error(`cannot area-average ${sw}×${sh} to ${dw}×${dh}`);
  // The result goes into `into` when it is large enough (a view at its start), else a new buffer.
  const length = dw * dh * stride;
  const reused = into !== undefined && into.byteLength >= length;
  // Whole-number factors (a 300 dpi scan brought to 150 dpi is 2 each way): every new pixel is
  // the plain mean of its block, summed in integers, about twice as fast as the weighted path.
  if (Number.isInteger(sw / dw) && Number.isInteger(sh / dh)) {
    const fx = sw / dw;
    const fy = sh / dh;
    const blocks = reused ? new Uint8ClampedArray(into, 0, length) : new Uint8ClampedArray(length);
    if (stride > channels) blocks.fill(255);
    const sums = new Uint32Array(dw * channels);
    const area = fx * fy;
    for (let dy = 0; dy < dh; dy++) {
      sums.fill(0);
      for (let k = 0; k < fy; k++) {
        let p = (dy * fy + k) * sw * stride;
        if (channels === 3) {
          for (let q = 0; q < sums.length; q += 3) {
            let r = 0;
            let g = 0;
            let b = 0;
            for (let i = 0; i < fx; i++, p += stride) {
              r += src[p];
              g += src[p + 1];
              b += src[p + 2];
            }
            sums[q] += r;
            sums[q + 1] += g;
            sums[q + 2] += b;
          }
        } else {
          for (let q = 0; q < sums.length; q += channels) {
            for (let i = 0; i < fx; i++, p += stride) {
              for (let c = 0; c < channels; c++) sums[q + c] += src[p + c];
            }
          }
        }
      }
      for (let dx = 0, o = dy * dw * stride, q = 0; dx < dw; dx++, o += stride, q += channels) {
        for (let c = 0; c < channels; c++) blocks[o + c] = sums[q + c] / area;
      }
    }
    return blocks;
  }
  // Per axis, for each destination index: the first source index it covers, how many, and
  // where their weights start. (No nested functions: transpilers wrap those in helpers
  // that the thread source would not have.)
  const axes = [
    {
      source: sw,
      dest: dw,
      first: new Int32Array(dw),
      count: new Int32Array(dw),
      offset: new Int32Array(dw),
      weights: new Float32Array(0),
    },
    {
      source: sh,
      dest: dh,
      first: new Int32Array(dh),
      count: new Int32Array(dh),
      offset: new Int32Array(dh),
      weights: new Float32Array(0),
    },
  ];
  for (const axis of axes) {
    const scale = axis.source / axis.dest;
    const weights: number[] = [];
    for (let d = 0; d < axis.dest; d++) {
      const from = d * scale;
      const to = Math.min(axis.source, (d + 1) * scale);
      const s0 = Math.floor(from);
      const s1 = Math.min(axis.source, Math.ceil(to - 1e-9));
      axis.first[d] = s0;
      axis.count[d] = s1 - s0;
      axis.offset[d] = weights.length;
      for (let s = s0; s < s1; s++) weights.push((Math.min(s + 1, to) - Math.max(s, from)) / scale);
    }
    axis.weights = Float32Array.from(weights);
  }
  const [xFirst, xCount, xOffset, xWeights] = [axes[0].first, axes[0].count, axes[0].offset, axes[0].weights];
  const [yFirst, yCount, yOffset, yWeights] = [axes[1].first, axes[1].count, axes[1].offset, axes[1].weights];
  const out = reused ? new Uint8ClampedArray(into, 0, length) : new Uint8ClampedArray(length);
  if (stride > channels) out.fill(255);
  // Rows first (a straight run over memory), then the indexed pass over the few output rows.
  const acc = new Float32Array(sw * channels);
  const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  const words =
    stride === 4 && channels === 3 && littleEndian && src.byteOffset % 4 === 0
      ? new Uint32Array(src.buffer, src.byteOffset, sw * sh)
      : undefined;
  for (let dy = 0; dy < dh; dy++) {
    const rows = yCount[dy];
    for (let k = 0; k < rows; k++) {
      const sy = yFirst[dy] + k;
      const w = yWeights[yOffset[dy] + k];
      if (words) {
        // One 32-bit read a pixel instead of three byte reads.
        const base = sy * sw;
        if (k === 0) {
          for (let x = 0, q = 0; x < sw; x++, q += 3) {
            const v = words[base + x];
            acc[q] = (v & 255) * w;
            acc[q + 1] = ((v >>> 8) & 255) * w;
            acc[q + 2] = ((v >>> 16) & 255) * w;
          }
        } else {
          for (let x = 0, q = 0; x < sw; x++, q += 3) {
            const v = words[base + x];
            acc[q] += (v & 255) * w;
            acc[q + 1] += ((v >>> 8) & 255) * w;
            acc[q + 2] += ((v >>> 16) & 255) * w;
          }
        }
      } else {
        if (k === 0) acc.fill(0);
        const base = sy * sw * stride;
        for (let x = 0; x < sw; x++) {
          const p = base + x * stride;
          const q = x * channels;
          for (let c = 0; c < channels; c++) acc[q + c] += src[p + c] * w;
        }
      }
    }
    for (let d = 0; d < dw; d++) {
      const n = xCount[d];
      const wo = xOffset[d];
      const o = (dy * dw + d) * stride;
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let k = 0, p = xFirst[d] * channels + c; k < n; k++, p += channels) sum += acc[p] * xWeights[wo + k];
        out[o + c] = sum;
      }
    }
  }
  return out;
}

function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * A codec on the calling thread: mozjpeg's decoder, once `load` has given it the compiled wasm,
 * for the JPEGs our own decoder does not take, and our own encoder.
 */
export function createWasmJpegCodec(load: () => Promise<WasmModules>): JpegCodec {
  // The decoder is started on its first use: a worker that only encodes never holds its heap.
  let modules: Promise<WasmModules> | undefined;
  let decoderReady: Promise<void> | undefined;
  // The encoder's buffers, kept for the next picture.
  const room: JpegEncodeRoom = {};
  // The buffer of the last picture it decoded, once handed back to be encoded: the next decode
  // goes into it rather than a new one, so the same buffer goes round.
  const made = new WeakSet<ArrayBuffer>();
  let spare: ArrayBuffer | undefined;
  const decoderInit = (): Promise<void> => {
    modules ??= load();
    decoderReady ??= modules.then(({ decoder }) => initDecoder(decoder));
    return decoderReady;
  };
  return {
    concurrency: 1,
    async decode(bytes, size) {
      const room = spare ? [spare] : [];
      spare = undefined;
      const reduced = decodeReduced(bytes, size, undefined, undefined, room);
      spare = room[0];
      if (reduced) {
        if (reduced.data.buffer instanceof ArrayBuffer) made.add(reduced.data.buffer);
        return reduced;
      }
      await decoderInit();
      let image: ImageData;
      try {
        image = await decodeJpeg(copyToArrayBuffer(bytes));
      } catch (error) {
        throw new Error(`JPEG could not be decoded: ${error instanceof Error ? error.message : String(error)}`);
      }
      return reduce(image.data, image.width, image.height, size);
    },
    async encode(rgba, width, height, quality, options = {}) {
      if (rgba.length !== width * height * 4) throw new Error(`RGBA data does not match ${width}×${height}`);
      const out = encodeBaselineJpeg(rgba, width, height, ownJpegQuality(quality), options.greyscale === true, room);
      if (rgba.buffer instanceof ArrayBuffer && made.has(rgba.buffer)) {
        if (!spare || spare.byteLength < rgba.buffer.byteLength) spare = rgba.buffer;
      }
      return out;
    },
    encoderHeap: () => roomBytes(room),
  };
}

/** For the browser and web workers: the decoder's wasm is bundled by Vite and loaded from our own origin. */
export function createBrowserJpegCodec(): JpegCodec {
  return createWasmJpegCodec(async () => {
    const { default: decoderUrl } = await import('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url');
    // compile() over the bytes rather than compileStreaming(): the latter insists on an
    // application/wasm content type, which not every server of the app's files sends.
    const compile = async (url: string) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Could not load the JPEG codec (${response.status})`);
      return WebAssembly.compile(await response.arrayBuffer());
    };
    return { decoder: await compile(decoderUrl) };
  });
}
