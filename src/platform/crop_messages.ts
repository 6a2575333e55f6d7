import type { BitmapBand } from './png/png_band.worker';

/** A rectangle of a picture in its upright pixels (the orientation flag applied). */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the cropper's worker is asked: to open a picture ahead (decoded while the user frames the
 * crop; the reply names it), to cut a crop out of an opened picture or of file bytes, or to let
 * go of an opened picture that is not cropped after all.
 */
export type CropRequest = OpenRequest | CutRequest | { id: number; kind: 'close'; opened: number };

export interface OpenRequest {
  id: number;
  kind: 'open';
  /** The source picture's file bytes; moved to the worker. */
  source: ArrayBuffer;
}

export interface CutRequest {
  id: number;
  kind: 'crop';
  /** The source picture's file bytes, moved to the worker; or a picture opened ahead. */
  source: ArrayBuffer | { opened: number };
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
  | { id: number; opened: number }
  | { id: number; closed: true }
  /** `notOpen`: the picture asked for is not open there (the worker was started anew). */
  | { id: number; error: string; notOpen?: boolean };

/** A small JPEG of an opaque crop, for the screens to show in its place. */
interface WithPreview {
  preview?: ArrayBuffer;
}
