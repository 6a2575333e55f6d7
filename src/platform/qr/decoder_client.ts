import { workerCalls } from '../worker_calls';
import type { Barcode, Pixels } from './decoder';
import type { DecodeRequest, DecodeResponse } from './decoder.worker';

/** The code reader itself could not be loaded (its worker or its wasm): no frame can be read until it is. */
export class DecoderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecoderUnavailableError';
  }
}

const call = workerCalls<DecodeRequest, DecodeResponse>(
  () => new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new DecoderUnavailableError(message ?? 'The QR decoder could not be started.'),
);

/**
 * Decodes in the background worker. The pixels' buffer moves there, so a frame is not copied on
 * its way: the caller must not use it afterwards.
 */
export async function decodeInWorker(kind: 'frame' | 'picture', pixels: Pixels): Promise<Barcode[]> {
  const reply = await call((id) => ({ id, kind, pixels }), [pixels.data.buffer as ArrayBuffer]);
  if ('error' in reply) throw reply.unavailable ? new DecoderUnavailableError(reply.error) : new Error(reply.error);
  return reply.barcodes;
}
