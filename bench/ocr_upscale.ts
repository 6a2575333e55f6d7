// Enlarging small text before reading, tried on the OCR benchmark and left out of the app: it
// raised the error rate. Kept here so the benchmark goes on showing it.
import type { GreyImage } from '../src/platform/ocr/grey_image';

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
  const { width, height, data } = image;
  const labels = new Int32Array(width * height);
  const parent: number[] = [0];
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]!]!;
      a = parent[a]!;
    }
    return a;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (data[i]! >= inkBelow) continue;
      const left = x > 0 ? labels[i - 1]! : 0;
      const up = y > 0 ? labels[i - width]! : 0;
      if (left === 0 && up === 0) {
        labels[i] = parent.length;
        parent.push(parent.length);
      } else if (left !== 0 && up !== 0) {
        const a = find(left);
        const b = find(up);
        labels[i] = Math.min(a, b);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      } else {
        labels[i] = left || up;
      }
    }
  }
  const top = new Map<number, { y0: number; y1: number; x0: number; x1: number; area: number }>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const l = labels[y * width + x]!;
      if (l === 0) continue;
      const root = find(l);
      const box = top.get(root);
      if (box) {
        box.y1 = y;
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.area++;
      } else {
        top.set(root, { y0: y, y1: y, x0: x, x1: x, area: 1 });
      }
    }
  }
  const heights: number[] = [];
  for (const box of top.values()) {
    const h = box.y1 - box.y0 + 1;
    const w = box.x1 - box.x0 + 1;
    if (h < 4 || box.area < 8 || h > height / 4 || w > 6 * h || h > 8 * w) continue;
    heights.push(h);
  }
  return heights;
}
