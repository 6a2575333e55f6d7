import { describe, expect, it } from 'vitest';
import { boxInPicture, cornersInPicture, type PictureFrame } from './ocr/prepare';
import type { RecognizedText, TextBox } from './ocr/recognized_text';
import { pageTextOf } from './page_text';
import { textLayerContent } from './pdf/text_layer';

/** Two lines of five words, 200 × 30 px each, 45 px apart in the picture as it was read (turned level). */
function readOnTurnedPage(skewDegrees: number): RecognizedText {
  const frame: PictureFrame = { width: 2000, height: 2800, scale: 1, skewDegrees, readWidth: 2000, readHeight: 2800 };
  const none: TextBox = { x0: 0, y0: 0, x1: 0, y1: 0 };
  const line = (y: number) => ({
    box: none,
    elements: [0, 1, 2, 3, 4].map((i) => {
      const read = { x0: 200 + i * 260, y0: y, x1: 400 + i * 260, y1: y + 30 };
      return {
        text: `word${i}`,
        confidence: 90,
        box: boxInPicture(frame, read),
        corners: cornersInPicture(frame, read),
      };
    }),
  });
  return { width: 2000, height: 2800, blocks: [{ box: none, lines: [line(1000), line(1045)] }] };
}

describe('pageTextOf on a page turned level before it was read', () => {
  it.each([0, 1, 3, 6])('keeps the letters’ height as the font size at a %s° turn', (skew) => {
    const text = pageTextOf(readOnTurnedPage(skew));
    const content = textLayerContent({ x: 0, y: 0, width: 2000, height: 2800 }, text!, '/F') ?? '';
    const sizes = [...content.matchAll(/\/F ([\d.]+) Tf/g)].map((m) => Number(m[1]));
    expect(sizes).toHaveLength(2);
    // The level box around a tilted word is taller than the word by its rise (≈ 31 px at 6°).
    for (const size of sizes) expect(size).toBeCloseTo(30, 0);
  });
});
