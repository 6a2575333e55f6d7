import { UnreadablePictureError } from '../image_picker';
import { workerPool } from '../worker_calls';
import type { PictureFrame } from './prepare';
import type { PrepareReply, PrepareRequest } from './prepare.worker';

// Pictures Save waits for are read side by side, so each is prepared in a worker of its own (up
// to three: each holds a decoded photo while it works).
const call = workerPool<PrepareRequest, PrepareReply>(
  () => new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(message ?? 'The picture could not be prepared for reading.'),
  () => Math.min(3, (typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) - 1),
);

export type PreparedPicture =
  /** What the recogniser reads (a PGM file) and where it stands in the picture. */
  | { pgm: Uint8Array; frame: PictureFrame }
  /** A picture without any text: nothing to read. */
  | { blank: { width: number; height: number } };

/**
 * The picture file's bytes decoded, turned upright and, when it holds text, prepared for the
 * recogniser. A file that cannot be decoded as a picture fails with an `UnreadablePictureError`.
 */
export async function prepareInWorker(picture: Uint8Array): Promise<PreparedPicture> {
  const reply = await call((id) => ({ id, picture }));
  if ('error' in reply) throw reply.unreadable ? new UnreadablePictureError(reply.error) : new Error(reply.error);
  return reply;
}
