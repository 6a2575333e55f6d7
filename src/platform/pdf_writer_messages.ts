import type { PageText } from './pdf/text_layer';
import type { PackedParts } from './transfer_parts';

/**
 * `whole`: the PDF of these images in one buffer. A document in the engine's pieces, the images'
 * buffers among them, is built image by image as the files are read: `add`
 * gives the image at `index` of a `session` (in any order; pages follow the indexes) with the words
 * read from it, if any, `finish`
 * answers with the pieces once `count` images are in, and `drop` forgets a session.
 */
export type PdfWriteRequest =
  | { id: number; kind: 'whole'; images: PackedParts }
  | { id: number; kind: 'add'; session: number; index: number; image: PackedParts; text?: PageText }
  | { id: number; kind: 'finish'; session: number; count: number }
  | { id: number; kind: 'drop'; session: number };

export type PdfWriteResponse =
  { id: number; parts: PackedParts } | { id: number; added: true } | { id: number; error: SerialisedError };

/** An engine error as it crosses from the worker: enough to rebuild it on this side. */
export interface SerialisedError {
  name: string;
  message: string;
  imageNumber?: number;
}
