import { describe, expect, it } from 'vitest';
import type { GreyImage } from './grey_image';
import { boostStrokes, estimateSkew, flattenLighting, rotate } from './preprocess';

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

/** Grey noise with a bright frame and a dark stroke, so that edges and ink both matter. */
function noise(width: number, height: number, seed: number): GreyImage {
  const data = new Uint8Array(width * height);
  let state = seed;
  for (let i = 0; i < data.length; i++) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    const x = i % width;
    data[i] = x === 0 || x === width - 1 ? 255 : x === 2 ? 0 : (state >>> 16) & 255;
  }
  return { width, height, data };
}

describe('boostStrokes', () => {
  /** The mean of the (2r+1)² square about (x, y), pixels past the edges taken from the nearest edge. */
  const mean = (image: GreyImage, x: number, y: number, r: number) => {
    let sum = 0;
    for (let j = y - r; j <= y + r; j++) {
      for (let i = x - r; i <= x + r; i++) {
        sum += at(image, Math.min(image.width - 1, Math.max(0, i)), Math.min(image.height - 1, Math.max(0, j)));
      }
    }
    return sum / (2 * r + 1) ** 2;
  };
  // Pictures narrower and lower than the 7 × 7 square, and wider ones, where the edges are handled apart.
  it.each([
    [1, 1],
    [2, 5],
    [5, 2],
    [6, 9],
    [8, 7],
    [31, 19],
  ])('is the 3 × 3 mean plus its difference to the 7 × 7 mean, edges repeated, on %i × %i', (width, height) => {
    const image = noise(width, height, width * 31 + height);
    const boosted = boostStrokes(image);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const near = mean(image, x, y, 1);
        const wanted = Math.round(Math.min(255, Math.max(0, 2 * near - mean(image, x, y, 3))));
        expect(Math.abs(at(boosted, x, y) - wanted), `at ${x}, ${y}`).toBeLessThanOrEqual(1);
      }
    }
  });
});

describe('rotate', () => {
  it.each([0.7, -3.2, 5])(
    'samples each pixel at its source point turned by %s°, paper where that is outside',
    (degrees) => {
      const image = noise(40, 30, 7);
      const turned = rotate(image, degrees);
      const a = (-degrees * Math.PI) / 180;
      let outside = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          const dx = x + 0.5 - image.width / 2;
          const dy = y + 0.5 - image.height / 2;
          const sx = dx * Math.cos(a) - dy * Math.sin(a) + image.width / 2 - 0.5;
          const sy = dx * Math.sin(a) + dy * Math.cos(a) + image.height / 2 - 0.5;
          const x0 = Math.floor(sx);
          const y0 = Math.floor(sy);
          if (x0 < 0 || y0 < 0 || x0 >= image.width - 1 || y0 >= image.height - 1) {
            expect(at(turned, x, y), `at ${x}, ${y}`).toBe(255);
            outside++;
            continue;
          }
          const wx = sx - x0;
          const wy = sy - y0;
          const top = at(image, x0, y0) * (1 - wx) + at(image, x0 + 1, y0) * wx;
          const bottom = at(image, x0, y0 + 1) * (1 - wx) + at(image, x0 + 1, y0 + 1) * wx;
          expect(Math.abs(at(turned, x, y) - (top * (1 - wy) + bottom * wy)), `at ${x}, ${y}`).toBeLessThanOrEqual(
            0.5 + 1e-6,
          );
        }
      }
      expect(outside).toBeGreaterThan(0);
    },
  );
});
