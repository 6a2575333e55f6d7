/*
 * Checks the geometry of placing an image on an A4 page, in points with y growing upwards. The
 * first groups cover the page constants and `fitImageOnA4`, which scales an image to the content
 * box and centres it. The last covers `imageMatrix`, whose result carries the unit square onto a
 * placed box for each of the eight EXIF orientations; corner, extent and row direction together
 * pin each matrix down.
 */
import { describe, expect, it } from 'vitest';
import {
  A4_CONTENT_HEIGHT,
  A4_CONTENT_WIDTH,
  A4_HEIGHT,
  A4_MARGIN,
  A4_WIDTH,
  fitImageOnA4,
  imageMatrix,
  type Orientation,
} from './a4_page';

describe('A4 page constants', () => {
  it('are A4 at 72 pt per inch with 2 cm margins', () => {
    expect(A4_WIDTH).toBeCloseTo((21 / 2.54) * 72, 3);
    expect(A4_HEIGHT).toBeCloseTo((29.7 / 2.54) * 72, 3);
    expect(A4_MARGIN).toBeCloseTo((2 / 2.54) * 72, 3);
    expect(A4_CONTENT_WIDTH).toBeCloseTo(481.8898, 4);
    expect(A4_CONTENT_HEIGHT).toBeCloseTo(728.5039, 3);
  });
});

describe('fitImageOnA4', () => {
  const top = A4_MARGIN + A4_CONTENT_HEIGHT;
  const right = A4_MARGIN + A4_CONTENT_WIDTH;
  it.each([
    // name, image size, expected placed width and height
    ['a landscape photo: full content width, centred vertically', 4000, 3000, 481.8898, 361.41735],
    ['a 3:4 portrait photo is wider than the box ratio: full width', 3000, 4000, 481.8898, 642.51973],
    ['a 1:2 portrait image: full content height', 2000, 4000, 364.252, 728.504],
    ['a small landscape image is enlarged to the full width', 40, 20, 481.8898, 240.9449],
    ['a small tall image is enlarged to the full height', 20, 100, 145.7008, 728.504],
    ['a square image: full width', 500, 500, 481.8898, 481.8898],
    ['a one-pixel image', 1, 1, 481.8898, 481.8898],
    ['a very wide strip', 10000, 10, 481.8898, 0.4818898],
    ['exactly the content box ratio', 4818898, 7285040, 481.8898, 728.504],
  ])('%s', (_name, w, h, expectedWidth, expectedHeight) => {
    // The tighter side sets the scale: 4000 × 3000 at full width is 481.8898 × 3000 / 4000 =
    // 361.41735 high and fits, while 2000 × 4000 would be 963.78 high, so the height of 728.504
    // rules and the width becomes 364.252.
    const box = fitImageOnA4(w, h);
    expect(box.width).toBeCloseTo(expectedWidth, 3);
    expect(box.height).toBeCloseTo(expectedHeight, 3);
    // Ratio kept, centred in the content box, inside it, touching two opposite sides.
    expect(box.width / box.height).toBeCloseTo(w / h, 6);
    expect(box.x + box.width / 2).toBeCloseTo(A4_WIDTH / 2, 9);
    expect(box.y + box.height / 2).toBeCloseTo(A4_HEIGHT / 2, 9);
    // The 1e-9 leaves room for floating-point rounding when a side lies exactly on the margin.
    expect(box.x).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    expect(box.y).toBeGreaterThanOrEqual(A4_MARGIN - 1e-9);
    const touchesSides = Math.abs(box.x - A4_MARGIN) < 1e-9 && Math.abs(box.x + box.width - right) < 1e-9;
    const touchesTopAndBottom = Math.abs(box.y - A4_MARGIN) < 1e-9 && Math.abs(box.y + box.height - top) < 1e-9;
    expect(touchesSides || touchesTopAndBottom).toBe(true);
  });

  it('fills the whole content box with an image of exactly its ratio', () => {
    // These are 481.8898 and 728.504 times 10,000, which gives the box's ratio in whole pixels.
    const box = fitImageOnA4(4818898, 7285040);
    expect(box.x).toBeCloseTo(A4_MARGIN, 9);
    expect(box.y).toBeCloseTo(A4_MARGIN, 9);
    expect(box.width).toBeCloseTo(A4_CONTENT_WIDTH, 9);
    expect(box.height).toBeCloseTo(A4_CONTENT_HEIGHT, 9);
  });

  it('gives white bands above and below a landscape photo', () => {
    const box = fitImageOnA4(4000, 3000);
    expect(box.x).toBeCloseTo(A4_MARGIN, 9);
    // The spare height is split evenly, about 183.54 pt to each band.
    expect(box.y).toBeCloseTo(A4_MARGIN + (728.504 - 361.41735) / 2, 3);
  });

  it('refuses sizes that are not positive', () => {
    expect(() => fitImageOnA4(0, 10)).toThrow(RangeError);
    // NaN needs its own case, since a plain `height <= 0` check is false for it.
    expect(() => fitImageOnA4(10, Number.NaN)).toThrow(RangeError);
    expect(() => fitImageOnA4(-1, 10)).toThrow(RangeError);
  });
});

describe('imageMatrix', () => {
  const box = { x: 100, y: 200, width: 40, height: 30 };
  // Six numbers in PDF order: the first two are where the unit x step goes, the next two the unit
  // y step, the last two the origin.
  const apply = (m: number[], p: number, q: number) => [m[0] * p + m[2] * q + m[4], m[1] * p + m[3] * q + m[5]];
  // Where the stored image's top-left pixel (unit square point 0,1) lands, as a corner of the box
  // (EXIF: where the 0th row and 0th column are shown).
  it.each<[Orientation, string]>([
    [1, 'top-left'],
    [2, 'top-right'],
    [3, 'bottom-right'],
    [4, 'bottom-left'],
    [5, 'top-left'],
    [6, 'top-right'],
    [7, 'bottom-right'],
    [8, 'bottom-left'],
  ])('orientation %i puts the stored top-left corner at the %s of the box', (orientation, corner) => {
    const m = imageMatrix(box, orientation);
    const corners: Record<string, number[]> = {
      'top-left': [100, 230],
      'top-right': [140, 230],
      'bottom-right': [140, 200],
      'bottom-left': [100, 200],
    };
    // For orientation 1 the matrix is [40, 0, 0, 30, 100, 200], so (0, 1) lands on (100, 230).
    expect(apply(m, 0, 1)).toEqual(corners[corner]);
    // The whole unit square lands exactly on the box.
    const xs = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)];
    expect(Math.min(...xs.map((p) => p[0]))).toBe(100);
    expect(Math.max(...xs.map((p) => p[0]))).toBe(140);
    expect(Math.min(...xs.map((p) => p[1]))).toBe(200);
    expect(Math.max(...xs.map((p) => p[1]))).toBe(230);
  });

  // The corner alone does not tell the orientations apart: 1 and 5 both start at the top left, but
  // the first row runs right in one and down in the other.
  it.each<[Orientation, string]>([
    [1, 'right'],
    [2, 'left'],
    [3, 'left'],
    [4, 'right'],
    [5, 'down'],
    [6, 'down'],
    [7, 'up'],
    [8, 'up'],
  ])('orientation %i runs the stored first row %s', (orientation, direction) => {
    const m = imageMatrix(box, orientation);
    const [x0, y0] = apply(m, 0, 1);
    const [x1, y1] = apply(m, 1, 1);
    // In orientations 5 to 8 the stored row runs along the box's height, so its length is 30
    // instead of 40; down is negative because y grows upwards.
    const step = { right: [40, 0], left: [-40, 0], down: [0, -30], up: [0, 30] }[direction]!;
    expect([x1 - x0, y1 - y0]).toEqual(step);
  });
});
