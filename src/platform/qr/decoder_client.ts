import { workerCalls } from '../worker_calls';
import type { Barcode, Pixels, ScanWindow } from './decoder';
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

/** Decodes in the background worker; the pixels are copied to it, the caller keeps its buffer. */
export async function decodeInWorker(
  kind: 'frame' | 'picture',
  pixels: Pixels,
  window?: ScanWindow,
): Promise<Barcode[]> {
  const reply = await call((id) => ({ id, kind, pixels, window }));
  if ('error' in reply) throw reply.unavailable ? new DecoderUnavailableError(reply.error) : new Error(reply.error);
  return reply.barcodes;
}
