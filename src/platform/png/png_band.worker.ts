import type { EncodedBand } from './png_chunks';
import { encodeBand } from './png_encode';

/** Rows of a picture as a picture of their own, with the row just above them first when there is one. */
export interface BitmapBand {
  bitmap: ImageBitmap;
  rows: number;
  withRowAbove: boolean;
  first: boolean;
  last: boolean;
}

export interface BandRequest {
  id: number;
  band: BitmapBand;
}

export type BandReply = { id: number; band: EncodedBand } | { id: number; error: string };

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<BandRequest>) => void) | null;
  postMessage(message: BandReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<BandRequest>) => {
  const { id, band } = event.data;
  try {
    const { bitmap, ...rows } = band;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The picture could not be read.');
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const encoded = encodeBand({ ...rows, pixels, width: canvas.width });
    scope.postMessage({ id, band: encoded }, [encoded.chunk.buffer]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []);
  }
};
