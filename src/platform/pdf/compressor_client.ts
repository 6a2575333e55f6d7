// Runs the PDF compressor in a module worker, created on first use and kept for later calls.
import { unpackParts } from '../transfer_parts';
import { workerCalls } from '../worker_calls';
import type { CompressReply, CompressRequest } from './compressor.worker';

const call = workerCalls<CompressRequest, CompressReply>(
  () => new Worker(new URL('./compressor.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(`PDF compressor stopped: ${message ?? 'worker error'}`),
);

/**
 * Compresses a PDF at `quality` (1–100) in the worker, giving the new file in pieces. `input` is
 * moved there, not copied, so the caller's array is left empty: a large file is held once.
 */
export async function compressPdfInWorker(input: Uint8Array, quality: number): Promise<Uint8Array[]> {
  const buffer = input.buffer;
  const reply = await call((id) => ({ id, input, quality }), buffer instanceof ArrayBuffer ? [buffer] : []);
  if ('error' in reply) throw new Error(reply.error);
  return unpackParts(reply.parts);
}
