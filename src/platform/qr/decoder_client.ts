import type { Barcode, Pixels, ScanWindow } from './decoder';
import type { DecodeRequest, DecodeResponse } from './decoder.worker';

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (barcodes: Barcode[]) => void; reject: (error: Error) => void }>();

function start(): Worker {
  const created = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (event: MessageEvent<DecodeResponse>) => {
    const response = event.data;
    const request = pending.get(response.id);
    if (!request) return;
    pending.delete(response.id);
    if ('error' in response) request.reject(new Error(response.error));
    else request.resolve(response.barcodes);
  };
  created.onerror = (event) => {
    event.preventDefault();
    // A worker that failed to load answers nothing more: fail what waits and start afresh next time.
    const error = new Error(event.message || 'The QR decoder could not be started.');
    for (const request of pending.values()) request.reject(error);
    pending.clear();
    created.terminate();
    if (worker === created) worker = undefined;
  };
  return created;
}

/** Decodes in the background worker; the pixels are copied to it, the caller keeps its buffer. */
export function decodeInWorker(kind: 'frame' | 'picture', pixels: Pixels, window?: ScanWindow): Promise<Barcode[]> {
  worker ??= start();
  const id = nextId++;
  const request: DecodeRequest = { id, kind, pixels, window };
  const target = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage(request);
  });
}
