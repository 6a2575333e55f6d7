// Word boxes as the recogniser reports them are in the prepared picture's pixels (scaled, turned
// level); the page they are laid over shows the upright picture as it was taken. This maps them
// back: fractions of the upright picture's width and height, from its top-left corner.

/** What the preparation did to the upright picture: its size after scaling, and the turn it was given. */
export interface PreparedFrame {
  readonly width: number;
  readonly height: number;
  /** Degrees the picture was turned about its centre to level its lines (as `rotate` takes them). */
  readonly turnedDegrees: number;
}

/** A pixel box of the prepared picture, edges in pixel-corner coordinates as tesseract gives them. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface UprightPoint {
  readonly x: number;
  readonly y: number;
}

/** A word's box in the upright picture: the ends of its bottom edge and the top of its left edge. */
export interface WordBox {
  readonly bottomLeft: UprightPoint;
  readonly bottomRight: UprightPoint;
  readonly topLeft: UprightPoint;
}

/** The box in the upright picture; on a picture that was turned level, a box turned back with it. */
export function uprightWordBox(box: PixelBox, frame: PreparedFrame): WordBox {
  // `rotate` fills each prepared pixel from the upright point turned by -turnedDegrees about the centre.
  const a = (-frame.turnedDegrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = frame.width / 2;
  const cy = frame.height / 2;
  const point = (x: number, y: number): UprightPoint => {
    const dx = x - cx;
    const dy = y - cy;
    return { x: (dx * cos - dy * sin + cx) / frame.width, y: (dx * sin + dy * cos + cy) / frame.height };
  };
  return { bottomLeft: point(box.x0, box.y1), bottomRight: point(box.x1, box.y1), topLeft: point(box.x0, box.y0) };
}
