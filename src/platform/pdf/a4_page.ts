// The A4 image page rule: a portrait A4 page with 2 cm margins,
// the image as large as fits the content box with its ratio kept, centred.
// PDF coordinates: points, origin at the bottom-left corner of the page.

export const A4_WIDTH = 595.2756;
export const A4_HEIGHT = 841.8898;
export const A4_MARGIN = 56.6929;
export const A4_CONTENT_WIDTH = A4_WIDTH - 2 * A4_MARGIN; // 481.8898
export const A4_CONTENT_HEIGHT = A4_HEIGHT - 2 * A4_MARGIN; // 728.504

export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A PDF transformation matrix [a b c d e f]. */
export type Matrix = [number, number, number, number, number, number];

/** EXIF orientation flag: 1 is upright; 2–8 are the seven turns and mirror images. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * Where an image of `width` × `height` (pixels, as it is displayed) goes on the page:
 * scaled up or down to touch two opposite sides of the content box, centred in it.
 */
export function fitImageOnA4(width: number, height: number): PageBox {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError(`An image needs a positive width and height, not ${width} × ${height}.`);
  }
  // The limiting side is set to the content box exactly, so that it touches both margins.
  const widthLimited = width * A4_CONTENT_HEIGHT >= height * A4_CONTENT_WIDTH;
  const w = widthLimited ? A4_CONTENT_WIDTH : (width * A4_CONTENT_HEIGHT) / height;
  const h = widthLimited ? (height * A4_CONTENT_WIDTH) / width : A4_CONTENT_HEIGHT;
  return { x: A4_MARGIN + (A4_CONTENT_WIDTH - w) / 2, y: A4_MARGIN + (A4_CONTENT_HEIGHT - h) / 2, width: w, height: h };
}

/** Orientations 5–8 swap the stored width and height when the picture is shown upright. */
export function isTurnedSideways(orientation: Orientation): boolean {
  return orientation >= 5;
}

/**
 * The matrix that paints an image XObject (the unit square, stored row 0 at the top)
 * into `box` so that a picture stored with the given EXIF orientation shows upright.
 * `box` is in displayed (upright) proportions.
 */
export function imageMatrix(box: PageBox, orientation: Orientation): Matrix {
  const { x, y, width: w, height: h } = box;
  switch (orientation) {
    case 1:
      return [w, 0, 0, h, x, y];
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half round
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // mirrored along the top-left to bottom-right diagonal
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // stored a quarter turn anticlockwise: shown turned a quarter clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // mirrored along the other diagonal
      return [0, h, w, 0, x, y];
    case 8: // stored a quarter turn clockwise: shown turned a quarter anticlockwise
      return [0, h, -w, 0, x + w, y];
  }
}
