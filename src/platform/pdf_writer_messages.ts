import type { PackedParts } from './transfer_parts';

/** `whole`: the PDF in one buffer; `parts`: as the engine's pieces, the images' buffers among them. */
export interface PdfWriteRequest {
  id: number;
  kind: 'whole' | 'parts';
  images: PackedParts;
}

export type PdfWriteResponse = { id: number; parts: PackedParts } | { id: number; error: SerialisedError };

/** An engine error as it crosses from the worker: enough to rebuild it on this side. */
export interface SerialisedError {
  name: string;
  message: string;
  imageNumber?: number;
}
