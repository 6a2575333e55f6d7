// Runs the PDF compressor in a module worker, created on first use and kept for later calls.
import type { CompressReply, CompressRequest } from './compressor.worker';

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (output: Uint8Array) => void; reject: (error: Error) => void }>();

function compressorWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./compressor.worker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (event: MessageEvent<CompressReply>) => {
    const reply = event.data;
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!call) return;
    if ('error' in reply) call.reject(new Error(reply.error));
    else call.resolve(reply.output);
  };
  created.onerror = (event: ErrorEvent) => {
    // A worker that fails to load or crashes takes every call under way with it; the next call starts afresh.
    const error = new Error(`PDF compressor stopped: ${event.message || 'worker error'}`);
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
    created.terminate();
    if (worker === created) worker = undefined;
  };
  worker = created;
  return created;
}

/** Compresses a PDF at `quality` (1–100) in the worker. `input` is copied, not transferred, so the caller keeps it. */
export function compressPdfInWorker(input: Uint8Array, quality: number): Promise<Uint8Array> {
  const target = compressorWorker();
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: CompressRequest = { id, input, quality };
    target.postMessage(request);
  });
}
