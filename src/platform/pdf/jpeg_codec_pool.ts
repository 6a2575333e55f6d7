// Spreads JPEG decoding and encoding over module workers, each running the single-threaded
// codec, within a memory budget for the workers and their encoder heaps. Buffers are moved
// between threads rather than copied, except the JPEG bytes, which belong to the caller's file,
// and come back to be used again.
import {
  createBrowserJpegCodec,
  type DecodedJpeg,
  type JpegCodec,
  type JpegEncodeOptions,
  type JpegSize,
} from './jpeg_codec';

/**
 * What the encoder keeps once it has encoded an RGBA picture of `rgbaBytes` at the compressor's
 * quality: its store of the scan's symbols, a band of samples and room for the JPEG it writes
 * (measured on a 150 dpi A4 page: 0.19 × the RGBA bytes for colour, 0.22 × for grey; the store
 * grows with the detail kept, to 1.3 × at quality 100, as the encoder then reports). Its buffers
 * stay with the worker that did the encode, for the next picture.
 */
export function encoderHeapFor(rgbaBytes: number): number {
  return Math.ceil(rgbaBytes / 4);
}

/** What a started worker holds of its own, before any picture (a Node thread: 9 MB measured, more once it has run). */
export const WORKER_MEMORY = 12 << 20;

/**
 * Bytes the workers may hold between them by default, each its own memory and its encoder's
 * buffers: five workers with those of a 150 dpi A4 page (8.7 MB of RGBA).
 */
export const WORKERS_BUDGET = 100 << 20;

export type CodecRequest =
  | {
      id: number;
      op: 'decode';
      bytes: Uint8Array;
      size?: JpegSize;
      /** A spare buffer the picture may be decoded into, where it fits. */
      into?: ArrayBuffer;
    }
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
  | { id: number; op: 'decode'; image: DecodedJpeg; spares?: ArrayBuffer[] }
  | {
      id: number;
      op: 'encode';
      bytes: Uint8Array;
      /** The encoder's heap after the encode, where known. */
      heap?: number;
      spares?: ArrayBuffer[];
    }
  | { id: number; error: string };
// `spares`: buffers the worker is done with (the JPEG it read, the picture it encoded), handed
// back so that the next decode reuses them instead of allocating: fresh multi-megabyte buffers
// for every picture leave the allocator's heaps larger after each (with glibc, over 100 MB for
// a 100-page scan on four threads).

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

/** A spare buffer of at least `length` bytes, taken from those kept, or undefined. */
export type TakeSpare = (length: number) => ArrayBuffer | undefined;

/**
 * `bytes` is copied (into a spare buffer where there is one): it is usually part of a larger
 * file that the caller keeps. A spare for the decoded picture goes along when `size` says how
 * large it will be.
 */
export function packDecode(
  id: number,
  bytes: Uint8Array,
  size?: JpegSize,
  take: TakeSpare = () => undefined,
): Packed<CodecRequest> {
  const room = take(bytes.length);
  const copy = room ? new Uint8Array(room, 0, bytes.length) : bytes.slice();
  if (room) copy.set(bytes);
  const into = size ? take(Math.round(size.width) * Math.round(size.height) * 4) : undefined;
  return {
    message: { id, op: 'decode', bytes: copy, size, into },
    transfer: into ? [copy.buffer, into] : [copy.buffer],
  };
}

/**
 * `rgba` is moved when it has its buffer to itself, or when its buffer is `movable` (one the pool
 * handed out, whatever else it holds), leaving the caller's array empty.
 */
export function packEncode(
  id: number,
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
  options: JpegEncodeOptions,
  movable = false,
): Packed<CodecRequest> {
  if (rgba.length !== width * height * 4) throw new Error(`RGBA data does not match ${width}×${height}`);
  const pixels = movable && rgba.buffer instanceof ArrayBuffer ? (rgba as Uint8ClampedArray<ArrayBuffer>) : alone(rgba);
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
      const spares = [request.bytes.buffer, request.into].filter(
        (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer && buffer !== data.buffer,
      );
      return {
        message: { id, op: 'decode', image: { data, width: decoded.width, height: decoded.height }, spares },
        transfer: [data.buffer, ...spares],
      };
    }
    const { rgba, width, height, quality, options } = request;
    const encoded = await codec.encode(rgba, width, height, quality, options);
    const bytes = hasBufferToItself(encoded) ? new Uint8Array(encoded.buffer) : encoded.slice();
    // The codec has read the pixels: their buffer goes back as a spare.
    const spares = rgba.buffer instanceof ArrayBuffer && rgba.buffer.byteLength > 0 ? [rgba.buffer] : [];
    return {
      message: { id, op: 'encode', bytes, heap: codec.encoderHeap?.(), spares },
      transfer: [bytes.buffer, ...spares],
    };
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
  /**
   * Bytes the workers may hold between them (WORKERS_BUDGET by default): each WORKER_MEMORY
   * and its encoder's heap. A worker starts only within it; encodes go where a heap already has
   * room for them, another heap grows only within it, so large pictures are encoded side by side
   * only as far as it allows; a worker whose heap has grown past it is stopped once idle.
   */
  budget?: number;
  /**
   * Decodes on the calling thread, for when every worker is busy and no other may start: the
   * picture, or undefined where it must go to a worker after all.
   */
  decodeHere?: (bytes: Uint8Array, size: JpegSize | undefined, room: ArrayBuffer[]) => DecodedJpeg | undefined;
}

interface Waiting {
  resolve(reply: CodecReply): void;
  reject(error: Error): void;
}

interface Slot {
  worker: CodecWorker;
  pending: Map<number, Waiting>;
  /** Bytes its encoder's heap holds: as reported, or as its largest encode is bound to grow it. */
  heap: number;
}

/**
 * A codec over up to `size` workers, started as the work needs them and as the memory budget
 * allows. A decode goes to an idle worker, else to a new one, else (every worker there may be
 * busy) to the calling thread where `decodeHere` takes it, else to the worker with the least
 * queued; an encode goes where an encoder
 * heap has room for it (see `pickEncode`).
 */
export function createJpegCodecPool(
  size: number,
  start: StartCodecWorker,
  options: JpegCodecPoolOptions = {},
): JpegCodec {
  const limit = Math.max(1, Math.floor(size));
  const budget = options.budget ?? WORKERS_BUDGET;
  const held = () => slots.reduce((sum, slot) => sum + WORKER_MEMORY + slot.heap, 0);
  const mayStart = (extra = 0) => slots.length < limit && held() + WORKER_MEMORY + extra <= budget;
  const slots: Slot[] = [];
  // Buffers handed back by the workers, for the next decodes: about as many as the compressor has
  // pictures under way at once, so that the same few buffers go round instead of being dropped
  // for the collector and allocated anew.
  const spares: ArrayBuffer[] = [];
  // Buffers of decoded pictures, which the pool made: an encode moves them whole.
  const made = new WeakSet<ArrayBuffer>();
  const keep = (buffers: ArrayBuffer[] | undefined) => {
    for (const buffer of buffers ?? []) if (buffer.byteLength > 0) spares.push(buffer);
    while (spares.length > 4) spares.shift();
  };
  const take: TakeSpare = (length) => {
    let best = -1;
    spares.forEach((buffer, i) => {
      if (buffer.byteLength >= length && (best < 0 || buffer.byteLength < spares[best].byteLength)) best = i;
    });
    return best < 0 ? undefined : spares.splice(best, 1)[0];
  };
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
      spares.length = 0;
    }, options.idleMs);
  };

  const open = (): Slot => {
    const pending = new Map<number, Waiting>();
    const slot: Slot = {
      pending,
      heap: 0,
      worker: start({
        reply(reply) {
          const waiting = pending.get(reply.id);
          if (!waiting) return;
          pending.delete(reply.id);
          if ('op' in reply) {
            keep(reply.spares);
            if (reply.op === 'encode' && reply.heap !== undefined) slot.heap = reply.heap;
            if (reply.op === 'decode' && reply.image.data.buffer instanceof ArrayBuffer)
              made.add(reply.image.data.buffer);
          }
          if ('error' in reply) waiting.reject(new Error(reply.error));
          else waiting.resolve(reply);
          // A heap grown past the whole budget (one very large picture) is given back at once.
          if (WORKER_MEMORY + slot.heap > budget && pending.size === 0) drop(slot);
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
  // encoded then grows one worker's decoder and another's encoder, not both in each.
  const idleForDecode = (): Slot | undefined => slots.find((slot) => slot.pending.size === 0);
  const pickDecode = (): Slot => {
    const idle = idleForDecode();
    if (idle) return idle;
    if (slots.length === 0 || mayStart()) return open();
    return slots.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
  };

  // An encode goes to an idle worker whose heap already has room for it; else to one whose heap
  // may grow to it within the budget (an idle one with the largest heap, or a new worker); else
  // it waits behind the fewest requests on a worker with room. Only a picture larger than any
  // heap so far, with no room left to grow one, grows the largest heap past the budget.
  const pickEncode = (rgbaBytes: number): Slot => {
    const need = encoderHeapFor(rgbaBytes);
    const order = [...slots].reverse();
    const fewestQueued = (among: Slot[]) =>
      among.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
    const roomy = order.filter((slot) => slot.heap >= need);
    const idleRoomy = roomy.find((slot) => slot.pending.size === 0);
    if (idleRoomy) return idleRoomy;
    const total = held();
    const growable = order
      .filter((slot) => slot.pending.size === 0 && total - slot.heap + need <= budget)
      .sort((a, b) => b.heap - a.heap);
    const mayOpen = mayStart(need);
    if (mayOpen && (slots.length === 1 || growable.length === 0)) return open();
    if (growable.length > 0) return growable[0];
    if (roomy.length > 0) return fewestQueued(roomy);
    if (slots.length === 0) return open();
    const largest = Math.max(...slots.map((slot) => slot.heap));
    return fewestQueued(order.filter((slot) => slot.heap === largest));
  };

  const run = (
    op: 'decode' | 'encode',
    pack: (id: number) => Packed<CodecRequest>,
    rgbaBytes = 0,
  ): Promise<CodecReply> =>
    new Promise<CodecReply>((resolve, reject) => {
      clearTimeout(idleTimer);
      idleTimer = undefined;
      const id = nextId++;
      const { message, transfer } = pack(id);
      const slot = op === 'decode' ? pickDecode() : pickEncode(rgbaBytes);
      if (op === 'encode') slot.heap = Math.max(slot.heap, encoderHeapFor(rgbaBytes));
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
      // Only while every worker there may be is busy: a decode here holds the calling thread,
      // and with it every reply of the workers, until it ends.
      if (options.decodeHere && !idleForDecode() && slots.length > 0 && !mayStart()) {
        const room = size ? [take(Math.round(size.width) * Math.round(size.height) * 4)] : [];
        let here: DecodedJpeg | undefined;
        try {
          here = options.decodeHere(
            bytes,
            size,
            room.filter((buffer) => buffer !== undefined),
          );
        } catch {
          // A worker's decoder tries it, and reports what is wrong with it.
        }
        keep(room.filter((buffer): buffer is ArrayBuffer => buffer !== undefined && buffer !== here?.data.buffer));
        if (here) {
          if (here.data.buffer instanceof ArrayBuffer) made.add(here.data.buffer);
          return here;
        }
      }
      const reply = await run('decode', (id) => packDecode(id, bytes, size, take));
      if (!('op' in reply) || reply.op !== 'decode') throw new Error('JPEG could not be decoded');
      return reply.image;
    },
    async encode(rgba, width, height, quality, encodeOptions = {}) {
      const reply = await run(
        'encode',
        (id) => packEncode(id, rgba, width, height, quality, encodeOptions, made.has(rgba.buffer as ArrayBuffer)),
        rgba.length,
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
