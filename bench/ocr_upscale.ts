// Enlarging small text before reading, tried on the OCR benchmark and left out of the app: it
// raised the error rate. Kept here so the benchmark goes on showing it.
import type { GreyImage } from '../src/platform/ocr/grey_image';
import { inkMarks } from '../src/platform/ocr/text_survey';

/**
 * The typical height of the letters, in pixels: the median height of the dark marks of letter
 * size on the (evenly lit) picture; undefined when it holds too few of them to tell.
 */
export function estimateLetterHeight(image: GreyImage, inkBelow = 160): number | undefined {
  const heights = markHeights(image, inkBelow);
  if (heights.length < 8) return undefined;
  heights.sort((a, b) => a - b);
  return heights[heights.length >> 1];
}

/** Bilinear enlargement by `factor` (above 1). */
export function upscale(image: GreyImage, factor: number): GreyImage {
  const { width, height, data } = image;
  const w = Math.round(width * factor);
  const h = Math.round(height * factor);
  const out = new Uint8Array(w * h);
  const sx = width / w;
  const sy = height / h;
  for (let y = 0; y < h; y++) {
    const fy = Math.min(height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = fx - x0;
      const top = data[y0 * width + x0]! * (1 - wx) + data[y0 * width + x1]! * wx;
      const bottom = data[y1 * width + x0]! * (1 - wx) + data[y1 * width + x1]! * wx;
      out[y * w + x] = top * (1 - wy) + bottom * wy + 0.5;
    }
  }
  return { width: w, height: h, data: out };
}

/** Heights of the connected dark marks that could be letters (not specks, not rules or frames). */
function markHeights(image: GreyImage, inkBelow: number): number[] {
  const { height } = image;
  const top = inkMarks(image, inkBelow);
  const heights: number[] = [];
  for (const box of top) {
    const h = box.y1 - box.y0 + 1;
    const w = box.x1 - box.x0 + 1;
    if (h < 4 || box.area < 8 || h > height / 4 || w > 6 * h || h > 8 * w) continue;
    heights.push(h);
  }
  return heights;
}
