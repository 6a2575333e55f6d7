import { workerCalls } from '../worker_calls';
import type { Barcode, Pixels, ScanWindow } from './decoder';
import type { DecodeRequest, DecodeResponse } from './decoder.worker';

const call = workerCalls<DecodeRequest, DecodeResponse>(
  () => new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(message ?? 'The QR decoder could not be started.'),
);

/** Decodes in the background worker; the pixels are copied to it, the caller keeps its buffer. */
export async function decodeInWorker(
  kind: 'frame' | 'picture',
  pixels: Pixels,
  window?: ScanWindow,
): Promise<Barcode[]> {
  const reply = await call((id) => ({ id, kind, pixels, window }));
  if ('error' in reply) throw new Error(reply.error);
  return reply.barcodes;
}
