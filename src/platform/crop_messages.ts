import type { BitmapBand } from './png/png_band.worker';

/** A rectangle of a picture in its upright pixels (the orientation flag applied). */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropRequest {
  id: number;
  /** The source picture's file bytes; moved to the worker. */
  source: ArrayBuffer;
  rect: CropRect;
  format: 'png' | 'jpg';
  /** 0–1, for JPEG output. */
  quality: number;
  /** The crop is scaled down to fit these, when given. */
  maxWidth?: number;
  maxHeight?: number;
  /** For an opaque PNG crop: into how many bands of rows its pixels are cut for encoding. */
  bands: number;
}

/**
 * The encoded file, or, for an opaque PNG, the crop in bands of rows, to be encoded as RGB side
 * by side (a worker's own canvas encoder writes RGBA only).
 */
export type CropReply =
  | ({ id: number; bytes: ArrayBuffer } & WithPreview)
  | ({ id: number; width: number; height: number; bands: BitmapBand[] } & WithPreview)
  | { id: number; error: string };

/** A small JPEG of an opaque crop, for the screens to show in its place. */
interface WithPreview {
  preview?: ArrayBuffer;
}
