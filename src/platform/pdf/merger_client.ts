// Runs the PDF merger in a module worker, created on first use and kept for later calls.
import { packParts, transferList, unpackParts } from '../transfer_parts';
import { workerCalls } from '../worker_calls';
import type { MergeReply, MergeRequest } from './merger_protocol';

const call = workerCalls<MergeRequest, MergeReply>(
  () => new Worker(new URL('./merger.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(`PDF merger stopped: ${message ?? 'worker error'}`),
);

/**
 * The merged PDF as pieces whose concatenation is the file. The inputs' buffers move to the
 * worker: the caller must not use them afterwards.
 */
export async function mergePdfsInWorker(inputs: Uint8Array[]): Promise<Uint8Array[]> {
  const packed = packParts(inputs);
  const reply = await call((id) => ({ id, inputs: packed }), transferList(packed));
  if ('error' in reply) throw new Error(reply.error.message);
  return unpackParts(reply.parts);
}
