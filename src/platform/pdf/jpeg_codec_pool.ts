// Spreads JPEG decoding and encoding over module workers, each running the single-threaded
// codec. Buffers are moved between threads rather than copied, except the JPEG bytes, which
// belong to the caller's file.
import {
  createBrowserJpegCodec,
  type DecodedJpeg,
  type JpegCodec,
  type JpegEncodeOptions,
  type JpegSize,
} from './jpeg_codec';

/** RGBA bytes above which a picture is encoded by the one worker kept for large pictures (a 1.3 MP picture and up). */
export const LARGE_ENCODE = 5 << 20;

export type CodecRequest =
  | { id: number; op: 'decode'; bytes: Uint8Array; size?: JpegSize }
  | {
      id: number;
      op: 'encode';
      rgba: Uint8ClampedArray;
      width: number;
      height: number;
      quality: number;
      options: JpegEncodeOptions;
    };

export type CodecReply =
  | { id: number; op: 'decode'; image: DecodedJpeg }
  | { id: number; op: 'encode'; bytes: Uint8Array }
  | { id: number; error: string };

/** A message with the buffers that go with it. */
export interface Packed<T> {
  message: T;
  transfer: ArrayBuffer[];
}

const hasBufferToItself = (view: ArrayBufferView): view is ArrayBufferView<ArrayBuffer> =>
  view.buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;

/** The same pixels on a buffer of their own, so that moving it takes nothing else along. */
function alone(view: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  return hasBufferToItself(view) ? new Uint8ClampedArray(view.buffer) : view.slice();
}

/** `bytes` is copied: it is usually part of a larger file that the caller keeps. */
export function packDecode(id: number, bytes: Uint8Array, size?: JpegSize): Packed<CodecRequest> {
  const copy = bytes.slice();
  return { message: { id, op: 'decode', bytes: copy, size }, transfer: [copy.buffer] };
}

/** `rgba` is moved when it has its buffer to itself, leaving the caller's array empty. */
export function packEncode(
  id: number,
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
  options: JpegEncodeOptions,
): Packed<CodecRequest> {
  if (rgba.length !== width * height * 4) throw new Error(`RGBA data does not match ${width}×${height}`);
  const pixels = alone(rgba);
  return {
    message: { id, op: 'encode', rgba: pixels, width, height, quality, options },
    transfer: [pixels.buffer],
  };
}

/** What a codec worker does with a request; it never throws, failures become error replies. */
export async function answerCodecRequest(codec: JpegCodec, request: CodecRequest): Promise<Packed<CodecReply>> {
  const { id } = request;
  try {
    if (request.op === 'decode') {
      const decoded = await codec.decode(request.bytes, request.size);
      const data = alone(decoded.data);
      return {
        message: { id, op: 'decode', image: { data, width: decoded.width, height: decoded.height } },
        transfer: [data.buffer],
      };
    }
    const { rgba, width, height, quality, options } = request;
    const encoded = await codec.encode(rgba, width, height, quality, options);
    const bytes = hasBufferToItself(encoded) ? new Uint8Array(encoded.buffer) : encoded.slice();
    return { message: { id, op: 'encode', bytes }, transfer: [bytes.buffer] };
  } catch (error) {
    return { message: { id, error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
}

/** One codec worker as the pool sees it. */
export interface CodecWorker {
  post(request: CodecRequest, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

/** How a started worker reports back: each reply, or that it stopped working. */
export interface CodecWorkerEvents {
  reply(reply: CodecReply): void;
  fail(error: Error): void;
}

export type StartCodecWorker = (events: CodecWorkerEvents) => CodecWorker;

export interface JpegCodecPoolOptions {
  /** Stop all workers once none has had work for this long, giving their memory back; by default they stay. */
  idleMs?: number;
}

interface Waiting {
  resolve(reply: CodecReply): void;
  reject(error: Error): void;
}

interface Slot {
  worker: CodecWorker;
  pending: Map<number, Waiting>;
}

/**
 * A codec over up to `size` workers, started as the work needs them. Each request goes to an
 * idle worker, a new one while there are fewer than `size`, or else the one with the least
 * queued; decodes and encodes each keep to their own end of the pool.
 */
export function createJpegCodecPool(
  size: number,
  start: StartCodecWorker,
  options: JpegCodecPoolOptions = {},
): JpegCodec {
  const limit = Math.max(1, Math.floor(size));
  const slots: Slot[] = [];
  let nextId = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const drop = (slot: Slot) => {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    slot.worker.terminate();
  };

  const stopWhenIdle = () => {
    if (options.idleMs === undefined || slots.some((slot) => slot.pending.size > 0)) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (slots.some((slot) => slot.pending.size > 0)) return;
      for (const slot of [...slots]) drop(slot);
    }, options.idleMs);
  };

  const open = (): Slot => {
    const pending = new Map<number, Waiting>();
    const slot: Slot = {
      pending,
      worker: start({
        reply(reply) {
          const waiting = pending.get(reply.id);
          if (!waiting) return;
          pending.delete(reply.id);
          if ('error' in reply) waiting.reject(new Error(reply.error));
          else waiting.resolve(reply);
          stopWhenIdle();
        },
        fail(error) {
          drop(slot);
          const stranded = [...pending.values()];
          pending.clear();
          for (const waiting of stranded) waiting.reject(error);
          stopWhenIdle();
        },
      }),
    };
    slots.push(slot);
    return slot;
  };

  // Decodes look for a worker from the first, encodes from the last, and an encode opens a
  // second worker rather than share the first: a large image decoded while the one before it is
  // encoded then grows one worker's decoder and another's encoder, not both in each (a wasm
  // heap never shrinks while its worker runs).
  // Large pictures are all encoded by one worker, so that one encoder heap, not several, grows
  // to their size; encodes run side by side only for smaller ones.
  let largeEncoder: Slot | undefined;
  const pick = (op: 'decode' | 'encode', large = false): Slot => {
    if (large) {
      if (!largeEncoder || !slots.includes(largeEncoder)) largeEncoder = pick('encode');
      return largeEncoder;
    }
    if (op === 'encode' && slots.length === 1 && limit > 1) return open();
    const order = op === 'decode' ? slots : [...slots].reverse();
    const idle = order.find((slot) => slot.pending.size === 0);
    if (idle) return idle;
    if (slots.length < limit) return open();
    return order.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
  };

  const run = (
    op: 'decode' | 'encode',
    pack: (id: number) => Packed<CodecRequest>,
    large = false,
  ): Promise<CodecReply> =>
    new Promise<CodecReply>((resolve, reject) => {
      clearTimeout(idleTimer);
      idleTimer = undefined;
      const id = nextId++;
      const { message, transfer } = pack(id);
      const slot = pick(op, large);
      slot.pending.set(id, { resolve, reject });
      try {
        slot.worker.post(message, transfer);
      } catch (error) {
        slot.pending.delete(id);
        throw error;
      }
    });

  return {
    concurrency: limit,
    async decode(bytes, size) {
      const reply = await run('decode', (id) => packDecode(id, bytes, size));
      if (!('op' in reply) || reply.op !== 'decode') throw new Error('JPEG could not be decoded');
      return reply.image;
    },
    async encode(rgba, width, height, quality, encodeOptions = {}) {
      const reply = await run(
        'encode',
        (id) => packEncode(id, rgba, width, height, quality, encodeOptions),
        rgba.length > LARGE_ENCODE,
      );
      if (!('op' in reply) || reply.op !== 'encode') throw new Error('JPEG could not be encoded');
      return reply.bytes;
    },
  };
}

/** One worker for each core beyond the one the caller runs on, up to 4. */
export function browserJpegPoolSize(): number {
  const cores = typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency;
  return Math.max(1, Math.min(4, (cores || 2) - 1));
}

const startBrowserCodecWorker: StartCodecWorker = (events) => {
  const worker = new Worker(new URL('./jpeg_codec.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<CodecReply>) => events.reply(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    events.fail(new Error(`JPEG codec worker stopped: ${event.message || 'worker error'}`));
  };
  worker.onmessageerror = () => events.fail(new Error('JPEG codec worker sent a message that could not be read'));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
  };
};

/**
 * For the compressor's web worker: a pool of codec workers, or the codec on the calling thread
 * where workers cannot start workers of their own or a single one would gain nothing.
 */
export function createBrowserJpegCodecPool(size = browserJpegPoolSize()): JpegCodec {
  if (size <= 1 || typeof Worker !== 'function') return createBrowserJpegCodec();
  return createJpegCodecPool(size, startBrowserCodecWorker, { idleMs: 10_000 });
}
