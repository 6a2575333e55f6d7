import { workerCalls } from '../worker_calls';
import type { PrepareReply, PrepareRequest } from './prepare.worker';
import type { PreparedFrame } from './word_boxes';

const call = workerCalls<PrepareRequest, PrepareReply>(
  () => new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(message ?? 'The picture could not be prepared for reading.'),
);

/**
 * The picture file's bytes decoded, turned upright and prepared for the recogniser, as a PGM file,
 * with what the preparation did to the upright picture (to map word boxes back onto it).
 */
export async function prepareInWorker(picture: Uint8Array): Promise<{ pgm: Uint8Array; frame: PreparedFrame }> {
  const reply = await call((id) => ({ id, picture }));
  if ('error' in reply) throw new Error(reply.error);
  return { pgm: reply.pgm, frame: reply.frame };
}
