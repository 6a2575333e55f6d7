// The JPEG codec for Node (tests and benchmarks): the wasm files are read from node_modules, and
// decoding can be spread over worker threads. Kept apart so the browser build never sees node: modules.
import {
  areaDownsample,
  createWasmJpegCodec,
  decodeReduced,
  encodeOptions,
  type JpegCodec,
  reduce,
} from './jpeg_codec';
import { LARGE_ENCODE } from './jpeg_codec_pool';
import { decodeJpegScaled } from './jpeg_scaled_decode';

export interface NodeJpegCodecOptions {
  /** Worker threads to spread decoding and encoding over; 0 (the default) runs on the calling thread. */
  threads?: number;
}

/** For Node (tests, benchmarks): reads the wasm files from node_modules. */
export function createNodeJpegCodec(options: NodeJpegCodecOptions = {}): JpegCodec {
  const threads = Math.max(0, Math.floor(options.threads ?? 0));
  if (threads > 0) return createThreadPoolCodec(threads);
  return createWasmJpegCodec(async () => {
    const { readFile } = await import('node:fs/promises');
    const paths = await nodeCodecPaths();
    return {
      decoder: new WebAssembly.Module(await readFile(paths.decoderWasm)),
      encoder: new WebAssembly.Module(await readFile(paths.encoderWasm)),
    };
  });
}

async function nodeCodecPaths() {
  const { createRequire } = await import('node:module');
  const { pathToFileURL } = await import('node:url');
  const require = createRequire(import.meta.url);
  const resolve = (path: string) => require.resolve(`@jsquash/jpeg/${path}`);
  return {
    decoderWasm: resolve('codec/dec/mozjpeg_dec.wasm'),
    encoderWasm: resolve('codec/enc/mozjpeg_enc.wasm'),
    decodeModule: pathToFileURL(resolve('decode.js')).href,
    encodeModule: pathToFileURL(resolve('encode.js')).href,
  };
}

// Plain JavaScript, so the threads need no TypeScript loader: they import the
// codec's own modules by URL and answer one request at a time.
// `__name` stands in for the helper a transpiler may wrap nested functions in to keep their names.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const __name = (target) => target;
const areaDownsample = ${areaDownsample.toString()};
const reduce = ${reduce.toString()};
const decodeJpegScaled = ${decodeJpegScaled.toString()};
const decodeReduced = ${decodeReduced.toString()};
const { readFileSync } = require('node:fs');
// Each module is started on its first use: a thread that only encodes never holds a decoder's heap.
let decoder;
let encoder;
const decoderReady = () => (decoder ??= (async () => {
  const dec = await import(workerData.decodeModule);
  await dec.init(new WebAssembly.Module(readFileSync(workerData.decoderWasm)));
  return dec.default;
})());
const encoderReady = () => (encoder ??= (async () => {
  const enc = await import(workerData.encodeModule);
  await enc.init(new WebAssembly.Module(readFileSync(workerData.encoderWasm)));
  return enc.default;
})());
parentPort.on('message', async (job) => {
  try {
    if (job.op === 'decode') {
      const reduced = decodeReduced(job.bytes, job.size, decodeJpegScaled, (d, w, h, s) => reduce(d, w, h, s, areaDownsample));
      const image = reduced ?? (await (await decoderReady())(job.bytes.buffer));
      const { data, width, height } = reduced ?? reduce(image.data, image.width, image.height, job.size, areaDownsample);
      parentPort.postMessage({ id: job.id, data, width, height }, [data.buffer]);
    } else {
      const encode = await encoderReady();
      const out = await encode({ data: job.rgba, width: job.width, height: job.height }, job.options);
      parentPort.postMessage({ id: job.id, bytes: new Uint8Array(out) }, [out]);
    }
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface ThreadReply {
  id: number;
  error?: string;
  data?: Uint8ClampedArray;
  width?: number;
  height?: number;
  bytes?: Uint8Array;
}

function createThreadPoolCodec(threads: number): JpegCodec {
  interface Thread {
    worker: import('node:worker_threads').Worker;
    pending: Map<number, { resolve: (reply: ThreadReply) => void; reject: (error: Error) => void }>;
  }
  let pool: Promise<Thread[]> | undefined;
  let nextId = 0;
  const start = async (): Promise<Thread[]> => {
    const { Worker } = await import('node:worker_threads');
    const workerData = await nodeCodecPaths();
    return Array.from({ length: threads }, () => {
      const worker = new Worker(THREAD_SOURCE, { eval: true, workerData, execArgv: [] });
      const thread: Thread = { worker, pending: new Map() };
      worker.on('message', (reply: ThreadReply) => {
        const waiting = thread.pending.get(reply.id);
        thread.pending.delete(reply.id);
        // An idle thread must not keep the process alive.
        if (thread.pending.size === 0) worker.unref();
        if (!waiting) return;
        if (reply.error !== undefined) waiting.reject(new Error(reply.error));
        else waiting.resolve(reply);
      });
      worker.on('error', (error) => {
        for (const waiting of thread.pending.values()) waiting.reject(error);
        thread.pending.clear();
      });
      // After the listeners, which would otherwise hold the process open again.
      worker.unref();
      return thread;
    });
  };
  const run = async (message: Record<string, unknown>): Promise<ThreadReply> => {
    pool ??= start();
    const threadsNow = await pool;
    // Decodes from the first thread, encodes from the last, as the browser pool does: each
    // thread's wasm heaps grow only for the work it is given, and large pictures are encoded by
    // the last thread alone, so that one encoder heap, not several, grows to their size.
    const order = message.op === 'decode' ? threadsNow : [...threadsNow].reverse();
    const large = message.op === 'encode' && (message.rgba as Uint8ClampedArray).length > LARGE_ENCODE;
    const thread = large ? order[0]! : order.reduce((best, t) => (t.pending.size < best.pending.size ? t : best));
    const id = nextId++;
    return new Promise<ThreadReply>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ ...message, id });
    });
  };
  return {
    concurrency: threads,
    async decode(bytes, size) {
      const reply = await run({ op: 'decode', bytes: bytes.slice(), size });
      if (!reply.data || reply.width === undefined || reply.height === undefined) {
        throw new Error('JPEG could not be decoded');
      }
      return { data: reply.data, width: reply.width, height: reply.height };
    },
    async encode(rgba, width, height, quality, options = {}) {
      if (rgba.length !== width * height * 4) throw new Error(`RGBA data does not match ${width}×${height}`);
      const reply = await run({ op: 'encode', rgba, width, height, options: encodeOptions(quality, options) });
      if (!reply.bytes) throw new Error('JPEG could not be encoded');
      return reply.bytes;
    },
  };
}
