import { workerCalls } from '../worker_calls';
import type { BandReply, BandRequest, BitmapBand } from './png_band.worker';
import { type EncodedBand, pngHead, pngTail } from './png_chunks';

type Call = ReturnType<typeof workerCalls<BandRequest, BandReply>>;

let pool: Call[] | undefined;

/** How many bands a picture is cut into: one per worker of the pool. */
export function bandWorkerCount(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(8, cores - 1));
}

/**
 * The bands of an RGB PNG encoded side by side in a small pool of workers (started on first use
 * and kept), joined into the file's pieces: head, one IDAT chunk per band, tail.
 */
export async function encodeBandsInWorkers(width: number, height: number, bands: BitmapBand[]): Promise<Uint8Array[]> {
  pool ??= Array.from({ length: bandWorkerCount() }, () =>
    workerCalls<BandRequest, BandReply>(
      () => new Worker(new URL('./png_band.worker.ts', import.meta.url), { type: 'module' }),
      (message) => new Error(message ?? 'The picture encoder could not be started.'),
    ),
  );
  const workers = pool;
  const encoded = await Promise.all(
    bands.map(async (band, i): Promise<EncodedBand> => {
      const call = workers[i % workers.length]!;
      const reply = await call((id) => ({ id, band }), [band.bitmap]);
      if ('error' in reply) throw new Error(reply.error);
      return reply.band;
    }),
  );
  return [pngHead(width, height), ...encoded.map((band) => band.chunk), pngTail(encoded)];
}
