import { describe, expect, it } from 'vitest';
import type { GreyImage } from './grey_image';
import { estimateSkew, flattenLighting, rotate } from './preprocess';

/** A page of dark bars (lines of "text") on paper, lit by `light(x, y)`, the bars turned by `degrees`. */
function page(width: number, height: number, light: (x: number, y: number) => number, degrees = 0): GreyImage {
  const data = new Uint8Array(width * height);
  const t = Math.tan((degrees * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const level = y - (x - width / 2) * t;
      const inBar = level > 40 && level < height - 40 && level % 30 < 8 && x > 30 && x < width - 30 && x % 50 < 42;
      data[y * width + x] = (inBar ? 40 : 235) * light(x, y);
    }
  }
  return { width, height, data };
}

const at = (image: GreyImage, x: number, y: number) => image.data[y * image.width + x]!;

describe('flattenLighting', () => {
  it('makes paper white from the bright side to the dark one, and keeps the ink dark', () => {
    const lit = page(600, 400, (x) => 1 - (0.55 * x) / 600);
    // Before: the shaded paper is darker than the threshold a reader would put between paper and ink.
    expect(at(lit, 590, 20)).toBeLessThan(120);
    const flat = flattenLighting(lit);
    for (const x of [5, 300, 590]) expect(at(flat, x, 20)).toBeGreaterThan(235);
    // A bar at the dark side: ink keeps its ratio to the paper around it.
    expect(at(flat, 560, 62)).toBeLessThan(70);
    expect(at(flat, 40, 62)).toBeLessThan(70);
  });
});

describe('estimateSkew and rotate', () => {
  it.each([-3, -1.2, 0, 0.8, 2.5])('finds lines turned by %s° and rotate turns them level', (degrees) => {
    const turned = page(800, 600, () => 1, degrees);
    const found = estimateSkew(turned);
    expect(Math.abs(found - degrees)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(estimateSkew(rotate(turned, -found)))).toBeLessThanOrEqual(0.1);
  });
});
