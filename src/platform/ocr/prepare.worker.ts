import { encodePgm, greyFromRgba } from './grey_image';
import { preparePicture } from './prepare';
import type { PreparedFrame } from './word_boxes';

export interface PrepareRequest {
  id: number;
  picture: Uint8Array;
}

export type PrepareReply = { id: number; pgm: Uint8Array; frame: PreparedFrame } | { id: number; error: string };

/** Larger pictures are scaled down to this many pixels: their text is large enough, and memory is not endless. */
const MAX_PIXELS = 24_000_000;

async function prepare(picture: Uint8Array): Promise<{ pgm: Uint8Array; frame: PreparedFrame }> {
  let bitmap: ImageBitmap;
  try {
    // The browser's decoder turns the picture upright by its EXIF orientation flag.
    bitmap = await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new Error('The picture could not be read.');
  }
  try {
    const scale = Math.min(1, Math.sqrt(MAX_PIXELS / (bitmap.width * bitmap.height)));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The picture could not be read.');
    // Transparent parts read as white paper, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    let turnedDegrees = 0;
    const prepared = preparePicture(greyFromRgba(rgba, width, height), undefined, (degrees) => {
      turnedDegrees = degrees;
    });
    // Word boxes come in the prepared picture's pixels: its own size maps them back to fractions.
    return { pgm: encodePgm(prepared), frame: { width: prepared.width, height: prepared.height, turnedDegrees } };
  } finally {
    bitmap.close();
  }
}

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null;
  postMessage(message: PrepareReply, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<PrepareRequest>) => {
  const { id, picture } = event.data;
  prepare(picture).then(
    ({ pgm, frame }) => scope.postMessage({ id, pgm, frame } satisfies PrepareReply, [pgm.buffer]),
    (error: unknown) =>
      scope.postMessage(
        { id, error: error instanceof Error ? error.message : String(error) } satisfies PrepareReply,
        [],
      ),
  );
};
