// Runs the PDF compressor in a module worker, created on first use and kept for later calls.
import { workerCalls } from '../worker_calls';
import type { CompressReply, CompressRequest } from './compressor.worker';

const call = workerCalls<CompressRequest, CompressReply>(
  () => new Worker(new URL('./compressor.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(`PDF compressor stopped: ${message ?? 'worker error'}`),
);

/** Compresses a PDF at `quality` (1–100) in the worker. `input` is copied, not transferred, so the caller keeps it. */
export async function compressPdfInWorker(input: Uint8Array, quality: number): Promise<Uint8Array> {
  const reply = await call((id) => ({ id, input, quality }));
  if ('error' in reply) throw new Error(reply.error);
  return reply.output;
}
