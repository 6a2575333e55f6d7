import { encodePgm, type GreyImage, greyFromRgba } from './grey_image';
import { type PictureFrame, prepareForReading } from './prepare';

export interface PrepareRequest {
  id: number;
  picture: Uint8Array;
}

export type PrepareReply =
  | { id: number; pgm: Uint8Array; frame: PictureFrame }
  /** The survey found no text: nothing to read. */
  | { id: number; blank: { width: number; height: number } }
  | { id: number; error: string; unreadable: boolean };

class UnreadablePicture extends Error {}

/**
 * The picture decoded upright, looked over at a small size for text, then drawn at the scale its
 * text needs and prepared for the recogniser. A picture without text is not prepared at all.
 */
async function prepare(picture: Uint8Array): Promise<Omit<PrepareReply, 'id'>> {
  let bitmap: ImageBitmap;
  try {
    // The browser's decoder turns the picture upright by its EXIF orientation flag.
    bitmap = await createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new UnreadablePicture('The picture could not be read.');
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new UnreadablePicture('The picture could not be read.');
    const prepared = await prepareForReading(bitmap.width, bitmap.height, (scale) => draw(bitmap, scale));
    return 'blank' in prepared ? prepared : { pgm: encodePgm(prepared.image), frame: prepared.frame };
  } finally {
    bitmap.close();
  }
}

/** The bitmap drawn at `scale` on white (transparent parts read as paper, not black), in grey. */
function draw(bitmap: ImageBitmap, scale: number): GreyImage {
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The picture could not be prepared for reading.');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return greyFromRgba(context.getImageData(0, 0, width, height).data, width, height);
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
    (reply) => {
      const message = { id, ...reply } as PrepareReply;
      scope.postMessage(message, 'pgm' in message ? [message.pgm.buffer] : []);
    },
    (error: unknown) =>
      scope.postMessage(
        {
          id,
          error: error instanceof Error ? error.message : String(error),
          unreadable: error instanceof UnreadablePicture,
        } satisfies PrepareReply,
        [],
      ),
  );
};
