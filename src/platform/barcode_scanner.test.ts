import { describe, expect, it } from 'vitest';
import { coverScanWindow } from './barcode_scanner';

const square = { width: 400, height: 400 };

describe('coverScanWindow', () => {
  it.each([
    // A landscape camera on a portrait phone: the sides of the picture are cut off.
    [
      '1280×720 video on a 412×915 screen',
      { width: 412, height: 915 },
      { width: 1280, height: 720 },
      640,
      360,
      400 / (915 / 720),
      400 / (915 / 720),
    ],
    // Same shape: the window is the view's window, halved.
    ['1280×960 video on a 640×480 view', { width: 640, height: 480 }, { width: 1280, height: 960 }, 640, 480, 800, 800],
    // A view smaller than the window: the whole picture.
    ['300×300 video on a 300×300 view', { width: 300, height: 300 }, { width: 300, height: 300 }, 150, 150, 300, 300],
  ])('%s: the window stays centred on the picture and sized by the cover scale', (_, view, video, cx, cy, w, h) => {
    const window = coverScanWindow(view, video, square);
    expect(window.x + window.width / 2).toBeCloseTo(cx, 6);
    expect(window.y + window.height / 2).toBeCloseTo(cy, 6);
    expect(window.width).toBeCloseTo(w, 6);
    expect(window.height).toBeCloseTo(h, 6);
    expect(window.x).toBeGreaterThanOrEqual(0);
    expect(window.y).toBeGreaterThanOrEqual(0);
    expect(window.x + window.width).toBeLessThanOrEqual(video.width);
    expect(window.y + window.height).toBeLessThanOrEqual(video.height);
  });

  it('maps a portrait picture on a portrait screen through the larger ratio', () => {
    // 720×1280 on 412×915: scale max(0.572, 0.715) = 0.715; the picture's top and bottom are cut.
    const window = coverScanWindow({ width: 412, height: 915 }, { width: 720, height: 1280 }, square);
    const scale = 915 / 1280;
    expect(window.x).toBeCloseTo(360 - 200 / scale, 6);
    expect(window.y).toBeCloseTo(640 - 200 / scale, 6);
    expect(window.width).toBeCloseTo(400 / scale, 6);
  });
});
