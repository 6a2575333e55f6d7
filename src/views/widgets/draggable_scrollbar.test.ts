/*
 * Covers the conversion between scroll offset and thumb position in both directions, including its
 * clamping, and then the controller's jumps, using a recording callback in place of a scrolling
 * view.
 */
import { describe, expect, it } from 'vitest';
import { offsetAtThumbTop, ScrollController, thumbTop } from './draggable_scrollbar';

describe('scroll thumb position', () => {
  const track = 600;
  const thumb = 48;

  // The thumb can travel 600 - 48 = 552, so offset 500 of 1000 gives 276; offsets outside the
  // range are clamped.
  it.each([
    [0, 0],
    [500, 276],
    [1000, 552],
    [1200, 552],
    [-50, 0],
  ])('offset %d of 1000 puts the thumb %d from the top', (offset, top) => {
    expect(thumbTop(offset, 1000, track, thumb)).toBeCloseTo(top, 9);
  });

  it('drags back to the offset it shows, and past either end to the end', () => {
    for (const offset of [0, 123, 640, 1000]) {
      expect(offsetAtThumbTop(thumbTop(offset, 1000, track, thumb), 1000, track, thumb)).toBeCloseTo(offset, 9);
    }
    expect(offsetAtThumbTop(900, 1000, track, thumb)).toBe(1000);
    expect(offsetAtThumbTop(-20, 1000, track, thumb)).toBe(0);
  });

  it('stays at the top when nothing scrolls or the track is no taller than the thumb', () => {
    expect(thumbTop(10, 0, track, thumb)).toBe(0);
    expect(offsetAtThumbTop(10, 1000, 40, thumb)).toBe(0);
  });
});

describe('ScrollController', () => {
  it('jumps only within the scrollable range, through the view that registered', () => {
    const controller = new ScrollController();
    const asked: number[] = [];
    // Nothing is attached yet, so this jump is dropped and 50 never reaches the list.
    controller.jumpTo(50);
    controller.attach((offset) => asked.push(offset));
    // Sets the largest offset to 300, which is why the jump to 900 arrives as 300.
    controller.update(0, 300, 500);
    controller.jumpTo(120);
    controller.jumpTo(900);
    controller.jumpTo(-5);
    expect(asked).toEqual([120, 300, 0]);
  });
});
