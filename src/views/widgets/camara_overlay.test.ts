/*
 * Exercises the camera guide's geometry as plain numbers, without rendering anything. One table
 * fixes the frame for areas where different margins bind; a second test derives the four shades
 * from the returned frame and checks that together they tile the area.
 */
import { describe, expect, it } from 'vitest';
import { type Box, overlayGeometry } from './camara_overlay';

/**
 * Three decimals let repeating fractions such as 330 / 1.4 = 235.714… match the literals; the
 * unary plus turns the string from toFixed back into a number.
 */
const round = (box: Box) => ({
  left: +box.left.toFixed(3),
  top: +box.top.toFixed(3),
  width: +box.width.toFixed(3),
  height: +box.height.toFixed(3),
});

describe('overlayGeometry (margin 35, ratio 1.4)', () => {
  // For 400 × 600 the ratio 0.667 is below 1.4, so the width is 400 - 70 = 330 and the top is (600
  // - 235.714) / 2 = 182.143.
  it.each([
    ['a portrait area: the side margins bind', 400, 600, { left: 35, top: 182.143, width: 330, height: 235.714 }],
    ['a landscape area: the top and bottom margins bind', 800, 400, { left: 169, top: 35, width: 462, height: 330 }],
    // Narrower than 1.4 as a whole: the side margins bind, even though the frame then comes 27 from the top.
    ['an area just under the ratio', 400, 290, { left: 35, top: 27.143, width: 330, height: 235.714 }],
    ['an area of the frame’s own shape inside its margins', 210, 170, { left: 35, top: 35, width: 140, height: 100 }],
    ['an area smaller than the margins', 60, 60, { left: 30, top: 30, width: 0, height: 0 }],
  ])('%s: %d × %d', (_, width, height, frame) => {
    const geometry = overlayGeometry(width, height, 35, 1.4);
    expect(round(geometry.frame)).toEqual(frame);
  });

  it('shades exactly the area outside the frame, in four pieces that do not overlap', () => {
    for (const [width, height] of [
      [400, 600],
      [800, 400],
    ] as const) {
      const { frame, shades } = overlayGeometry(width, height, 35, 1.4);
      const [left, right, top, bottom] = shades;
      expect(round(left)).toEqual(round({ left: 0, top: 0, width: frame.left, height }));
      expect(round(right)).toEqual(round({ left: frame.left + frame.width, top: 0, width: frame.left, height }));
      expect(round(top)).toEqual(round({ left: frame.left, top: 0, width: frame.width, height: frame.top }));
      expect(round(bottom)).toEqual(
        round({ left: frame.left, top: frame.top + frame.height, width: frame.width, height: frame.top }),
      );
      // An overlap would push this sum over the full area and a gap would leave it short.
      const shaded = shades.reduce((sum, s) => sum + s.width * s.height, 0);
      expect(shaded + frame.width * frame.height).toBeCloseTo(width * height, 6);
    }
  });
});
