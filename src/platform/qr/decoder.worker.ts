import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type Barcode, decodeFrame, decodePicture, initQrDecoder, type Pixels } from './decoder';

export interface DecodeRequest {
  id: number;
  kind: 'frame' | 'picture';
  pixels: Pixels;
}

/** `unavailable`: the decoder could not be loaded, so nothing was read. */
export type DecodeResponse = { id: number; barcodes: Barcode[] } | { id: number; error: string; unavailable?: boolean };

const locateFile = (path: string) => (path.endsWith('.wasm') ? wasmUrl : path);
let ready: Promise<void> | undefined;

class Unavailable extends Error {}

async function handle(request: DecodeRequest): Promise<Barcode[]> {
  ready ??= initQrDecoder({ locateFile }).catch((error: unknown) => {
    // A failed start is not kept, so the next message tries again.
    ready = undefined;
    throw new Unavailable(error instanceof Error ? error.message : String(error));
  });
  await ready;
  return request.kind === 'frame' ? decodeFrame(request.pixels) : decodePicture(request.pixels);
}

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeResponse): void;
}
const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (barcodes) => scope.postMessage({ id, barcodes } satisfies DecodeResponse),
    (error: unknown) =>
      scope.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
        unavailable: error instanceof Unavailable,
      } satisfies DecodeResponse),
  );
};
