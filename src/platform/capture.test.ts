import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Capture, fakeCapture, RegionCaptureController, sourceRect } from './capture';

describe('RegionCaptureController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const region = {} as HTMLElement;

  it('draws its region 10 ms after being asked, at the pixel ratio it is given', async () => {
    const port = fakeCapture();
    const controller = new RegionCaptureController(
      () => port,
      () => 2.75,
    );
    controller.ref(region);
    const captured = controller.capture();
    // At 9 ms the port must still be untouched, so the step to 10 pins the delay exactly.
    await vi.advanceTimersByTimeAsync(9);
    expect(port.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await captured).toEqual(port.result);
    expect(port.calls).toEqual([{ pixelRatio: 2.75 }]);
  });

  it('yields nothing without a region or when drawing fails', async () => {
    const failing: Capture = {
      captureRegion: async () => {
        throw new Error('tainted');
      },
    };
    const unbound = new RegionCaptureController(() => fakeCapture());
    const broken = new RegionCaptureController(() => failing);
    broken.ref(region);
    // Both captures start before the clock moves, so one advance serves the two. A rejection would
    // fail the test, so the thrown error has to end as undefined.
    const results = Promise.all([unbound.capture(), broken.capture()]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await results).toEqual([undefined, undefined]);
  });

  it('forgets the region once the ref is cleared', async () => {
    const port = fakeCapture();
    const controller = new RegionCaptureController(() => port);
    controller.ref(region);
    controller.ref(null);
    const captured = controller.capture();
    await vi.advanceTimersByTimeAsync(10);
    expect(await captured).toBeUndefined();
    expect(port.calls).toEqual([]);
  });
});

describe('sourceRect', () => {
  it.each([
    // A wide picture in a square box: cover cuts the sides, contain letterboxes, fill squeezes.
    ['cover', { sx: 100, sy: 0, sw: 200, sh: 200, dx: 0, dy: 0, dw: 100, dh: 100 }],
    ['contain', { sx: 0, sy: 0, sw: 400, sh: 200, dx: 0, dy: 25, dw: 100, dh: 50 }],
    ['fill', { sx: 0, sy: 0, sw: 400, sh: 200, dx: 0, dy: 0, dw: 100, dh: 100 }],
  ])('%s places a 400×200 picture in a 100×100 box', (fit, expected) => {
    // Cover scales by 0.5, the larger of 100/400 and 100/200, so 200 source pixels fill the width
    // and sx is (400 - 200) / 2 = 100. Contain scales by 0.25, giving a height of 50 and 25 above
    // it.
    expect(sourceRect(400, 200, 100, 100, fit)).toEqual(expected);
  });

  it('cover keeps the proportions of a tall picture in a wide band', () => {
    // The scale is 340/300, so the full width of 300 is used and 170 / (340/300) = 150 rows,
    // starting at 225.
    const r = sourceRect(300, 600, 340, 170, 'cover');
    expect(r.sw / r.sh).toBeCloseTo(340 / 170, 9);
    expect(r.sx).toBe(0);
    expect(r.sy).toBeCloseTo((600 - 150) / 2, 9);
  });
});
