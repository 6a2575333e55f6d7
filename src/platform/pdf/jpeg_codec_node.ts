// The JPEG codec for Node (tests and benchmarks): the wasm files are read from node_modules, and
// decoding can be spread over worker threads. Kept apart so the browser build never sees node: modules.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { areaDownsample, createWasmJpegCodec, decodeReduced, type JpegCodec, reduce } from './jpeg_codec';
import { type CodecReply, createJpegCodecPool, type StartCodecWorker } from './jpeg_codec_pool';
import { encodeBaselineJpeg, ownJpegQuality, roomBytes } from './jpeg_encode';
import { decodeJpegScaled } from './jpeg_scaled_decode';

export interface NodeJpegCodecOptions {
  /** Worker threads to spread decoding and encoding over; 0 (the default) runs on the calling thread. */
  threads?: number;
}

/** For Node (tests, benchmarks): reads the decoder's wasm from node_modules. */
export function createNodeJpegCodec(options: NodeJpegCodecOptions = {}): JpegCodec {
  const threads = Math.max(0, Math.floor(options.threads ?? 0));
  if (threads > 0) return createThreadPoolCodec(threads);
  return createWasmJpegCodec(async () => {
    const { readFile } = await import('node:fs/promises');
    const paths = nodeCodecPaths();
    return { decoder: new WebAssembly.Module(await readFile(paths.decoderWasm)) };
  });
}

function nodeCodecPaths() {
  const require = createRequire(import.meta.url);
  const resolve = (path: string) => require.resolve(`@jsquash/jpeg/${path}`);
  return {
    decoderWasm: resolve('codec/dec/mozjpeg_dec.wasm'),
    decodeModule: pathToFileURL(resolve('decode.js')).href,
  };
}

// Plain JavaScript, so the threads need no TypeScript loader: they import mozjpeg's decoder by
// URL, run our decoder and encoder from their source text, and answer the pool's requests (CodecRequest) one at a time, moving every
// buffer they send. `__name` stands in for the helper a transpiler may wrap nested functions in
// to keep their names.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const __name = (target) => target;
const areaDownsample = ${areaDownsample.toString()};
const reduce = ${reduce.toString()};
const decodeJpegScaled = ${decodeJpegScaled.toString()};
const decodeReduced = ${decodeReduced.toString()};
const encodeBaselineJpeg = ${encodeBaselineJpeg.toString()};
const roomBytes = ${roomBytes.toString()};
const { readFileSync } = require('node:fs');
// mozjpeg's decoder is started on its first use: a thread that only encodes never holds its heap.
let decoder;
const decoderReady = () => (decoder ??= (async () => {
  const dec = await import(workerData.decodeModule);
  await dec.init(new WebAssembly.Module(readFileSync(workerData.decoderWasm)));
  return dec.default;
})());
// The encoder's buffers, kept for the next picture.
const encoderRoom = {};
// The buffer a scaled decode last went into before it was brought down to size: kept for the next.
let scratch;
parentPort.on('message', async (job) => {
  try {
    if (job.op === 'decode') {
      const room = [job.into, scratch].filter((buffer) => buffer !== undefined);
      scratch = undefined;
      let first;
      const scaled = (bytes, size, into, exact) => {
        const image = decodeJpegScaled(bytes, size, into, exact);
        first = image?.data.buffer;
        return image;
      };
      const reduced = decodeReduced(job.bytes, job.size, scaled, (d, w, h, s, _, r) => reduce(d, w, h, s, areaDownsample, r), room);
      const image = reduced ?? (await (await decoderReady())(job.bytes.byteLength === job.bytes.buffer.byteLength ? job.bytes.buffer : job.bytes.slice().buffer));
      const { data, width, height } = reduced ?? reduce(image.data, image.width, image.height, job.size, areaDownsample);
      const free = [first, ...room].filter((buffer) => buffer !== undefined && buffer !== data.buffer);
      scratch = free.reduce((best, buffer) => (!best || buffer.byteLength > best.byteLength ? buffer : best), undefined);
      const spares = [job.bytes.buffer, ...free.filter((buffer) => buffer !== scratch)];
      parentPort.postMessage({ id: job.id, op: 'decode', image: { data, width, height }, spares }, [data.buffer, ...spares]);
    } else {
      const bytes = encodeBaselineJpeg(job.rgba, job.width, job.height, job.quality, job.options?.greyscale === true, encoderRoom);
      const heap = roomBytes(encoderRoom);
      const spares = [job.rgba.buffer];
      parentPort.postMessage({ id: job.id, op: 'encode', bytes, heap, spares }, [bytes.buffer, ...spares]);
    }
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** A codec thread as the pool sees it; a thread with nothing to do does not keep the process alive. */
function startNodeThread(workerData: ReturnType<typeof nodeCodecPaths>): StartCodecWorker {
  return (events) => {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData, execArgv: [] });
    let outstanding = 0;
    let stopping = false;
    worker.on('message', (reply: CodecReply) => {
      if (--outstanding === 0) worker.unref();
      events.reply(reply);
    });
    worker.on('error', (error) => events.fail(error));
    worker.on('exit', (code) => {
      if (!stopping) events.fail(new Error(`JPEG codec thread stopped (exit code ${code})`));
    });
    worker.unref();
    return {
      post(request, transfer) {
        // The thread reads the quality on the encoder's own scale.
        const message = request.op === 'encode' ? { ...request, quality: ownJpegQuality(request.quality) } : request;
        if (outstanding++ === 0) worker.ref();
        worker.postMessage(message, transfer);
      },
      terminate() {
        stopping = true;
        void worker.terminate();
      },
    };
  };
}

/**
 * Bytes of pictures the compressor may have under way with the codec threads: three 150 dpi A4
 * pages at once, as decoding in JS is the slower side. Measured on a 100-page scan with four
 * threads: 9.4 s with two at once (26 MB), 8.4 s at 32 MB, and a peak 124 MB above the input.
 */
const THREADS_PICTURE_BUDGET = 32 << 20;

function createThreadPoolCodec(threads: number): JpegCodec {
  // The calling thread decodes too once every thread the budget allows is busy: it has little else to do.
  const pool = createJpegCodecPool(threads, startNodeThread(nodeCodecPaths()), {
    decodeHere: (bytes, size, room) => decodeReduced(bytes, size, decodeJpegScaled, reduce, room),
  });
  return Object.assign(pool, { pictureBudget: THREADS_PICTURE_BUDGET });
}
