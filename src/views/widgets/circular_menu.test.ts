/*
 * Pins down the two calculations behind the fan-out menu: where the items land around the toggle,
 * and the bounce curve that becomes its opening CSS easing. The offsets are checked both with the
 * document screen's real arc and with simple arcs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { documentMenuArc } from '../screens/document_screen';
import { bounceOut, fanOutOffsets, linearEasing } from './circular_menu';

/**
 * Adding 0 turns a rounded -0 into 0, which toEqual would otherwise treat as different.
 */
const rounded = (offsets: { x: number; y: number }[]) =>
  offsets.map(({ x, y }) => ({ x: Math.round(x * 100) / 100 + 0, y: Math.round(y * 100) / 100 + 0 }));

describe('fanOutOffsets', () => {
  it('puts the document menu’s gallery item to the left, a little up, and its camera item above, a little left', () => {
    // Both offsets are 100 long and 9° off an axis; negative y is up.
    expect(rounded(fanOutOffsets(2, documentMenuArc, false))).toEqual([
      { x: -98.77, y: -15.64 },
      { x: -15.64, y: -98.77 },
    ]);
  });

  it('mirrors the arc right to left', () => {
    expect(rounded(fanOutOffsets(2, documentMenuArc, true))).toEqual([
      { x: 98.77, y: -15.64 },
      { x: 15.64, y: -98.77 },
    ]);
  });

  it('spreads items evenly from the start to the end of the arc, each at the radius', () => {
    const offsets = fanOutOffsets(5, { radius: 80, startAngle: Math.PI, endAngle: 1.5 * Math.PI }, false);
    const angles = offsets.map(({ x, y }) => Math.atan2(y, x));
    expect(offsets.map(({ x, y }) => Math.hypot(x, y))).toEqual(offsets.map(() => expect.closeTo(80, 9)));
    expect(rounded(offsets.slice(0, 1))).toEqual([{ x: -80, y: 0 }]);
    expect(rounded(offsets.slice(-1))).toEqual([{ x: 0, y: -80 }]);
    // atan2 jumps from π to -π, so the first difference is -15π/8; adding a full turn before the
    // modulo brings it back to π/8.
    const steps = angles.slice(1).map((a, i) => (a - angles[i]! + 2 * Math.PI) % (2 * Math.PI));
    expect(steps).toEqual(steps.map(() => expect.closeTo(Math.PI / 8, 9)));
  });

  it('on a full circle leaves the last item short of the first instead of on it', () => {
    // Four items step by 360° / 4 = 90°; dividing by three gaps would put the fourth on the first.
    const offsets = fanOutOffsets(4, { radius: 10, startAngle: 0, endAngle: 2 * Math.PI }, false);
    expect(rounded(offsets)).toEqual([
      { x: 10, y: 0 },
      { x: 0, y: 10 },
      { x: -10, y: 0 },
      { x: 0, y: -10 },
    ]);
  });

  it('puts a single item at the start of the arc', () => {
    expect(rounded(fanOutOffsets(1, documentMenuArc, false))).toEqual([{ x: -98.77, y: -15.64 }]);
  });
});

describe('bounceOut', () => {
  it('runs from 0 to 1 without jumps, touching 1 at each bounce', () => {
    expect(bounceOut(0)).toBe(0);
    expect(bounceOut(1)).toBeCloseTo(1, 12);
    // These are the joins between the curve's pieces, so a point just before each is computed by
    // the preceding formula and must agree.
    for (const t of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) {
      expect(bounceOut(t - 1e-9)).toBeCloseTo(bounceOut(t), 6);
    }
    expect(bounceOut(1 / 2.75)).toBeCloseTo(1, 12);
    expect(bounceOut(1.5 / 2.75)).toBeCloseTo(0.75, 12);
  });

  it('becomes a CSS easing that starts at 0 and ends at 1', () => {
    // Four samples give five points; at t = 0.5 the curve is 0.765625, rounded to 0.7656.
    expect(linearEasing(bounceOut, 4)).toBe(`linear(0, ${Math.round(bounceOut(0.25) * 1e4) / 1e4}, 0.7656, 0.9727, 1)`);
  });
});
