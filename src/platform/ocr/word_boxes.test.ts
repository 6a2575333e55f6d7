/*
 * Checks the way from word boxes in the turned picture back to fractions of the upright one. A dot
 * is drawn, turned with the real `rotate` and found again by its centre of darkness, so the
 * mapping is held against the turn itself. The later cases follow boxes through
 * `fromTesseractBlocks`, with a frame and without.
 */
import { describe, expect, it } from 'vitest';
import type { GreyImage } from './grey_image';
import { rotate } from './preprocess';
import { fromTesseractBlocks } from './tesseract_blocks';
import { uprightWordBox } from './word_boxes';

/** A white picture with one dark 3 × 3 dot centred on (x, y). */
function dotAt(width: number, height: number, x: number, y: number): GreyImage {
  const data = new Uint8Array(width * height).fill(255);
  // The dot must lie a pixel or more inside the edges: at x = 0 the flat index for dx = -1 would
  // darken the end of the row above.
  for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) data[(y + dy) * width + x + dx] = 0;
  return { width, height, data };
}

/** The centre of the dark pixels, in pixel-corner coordinates. */
function darkCentre(image: GreyImage): [number, number] {
  let sx = 0;
  let sy = 0;
  let weight = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const ink = 255 - image.data[y * image.width + x]!;
      sx += ink * (x + 0.5);
      sy += ink * (y + 0.5);
      weight += ink;
    }
  }
  return [sx / weight, sy / weight];
}

describe('uprightWordBox', () => {
  it.each([0, 2.5, -3.8])('maps a point of the picture turned by %s° back to where it is upright', (degrees) => {
    const [width, height] = [300, 200];
    const [x, y] = [230, 40];
    const [px, py] = darkCentre(rotate(dotAt(width, height, x, y), degrees));
    const mapped = uprightWordBox({ x0: px, y0: py, x1: px, y1: py }, { width, height, turnedDegrees: degrees });
    // Precision 0 allows under half a pixel. The dot lies about 100 px from the centre, so at 2.5°
    // a turn back with the wrong sign would miss by almost 9 px.
    expect(mapped.topLeft.x * width).toBeCloseTo(x + 0.5, 0);
    expect(mapped.topLeft.y * height).toBeCloseTo(y + 0.5, 0);
  });

  it('gives a level picture its boxes as fractions, bottom edge from left to right', () => {
    const box = uprightWordBox({ x0: 30, y0: 10, x1: 90, y1: 30 }, { width: 300, height: 100, turnedDegrees: 0 });
    expect(box).toEqual({
      bottomLeft: { x: 0.1, y: 0.3 },
      bottomRight: { x: 0.3, y: 0.3 },
      topLeft: { x: 0.1, y: 0.1 },
    });
  });
});

describe('fromTesseractBlocks with word boxes', () => {
  // The second word is blank and has no box; both cases below expect it to be left out.
  const blocks = [
    { paragraphs: [{ lines: [{ words: [{ text: 'Hi', bbox: { x0: 0, y0: 0, x1: 50, y1: 20 } }, { text: ' ' }] }] }] },
  ];
  it('carries each word box into the upright picture when the frame is known', () => {
    const read = fromTesseractBlocks(blocks, { width: 100, height: 40, turnedDegrees: 0 });
    expect(read.blocks[0]!.lines[0]!.elements).toEqual([
      { text: 'Hi', box: { bottomLeft: { x: 0, y: 0.5 }, bottomRight: { x: 0.5, y: 0.5 }, topLeft: { x: 0, y: 0 } } },
    ]);
  });

  it('gives the words alone without a frame', () => {
    expect(fromTesseractBlocks(blocks).blocks[0]!.lines[0]!.elements).toEqual([{ text: 'Hi' }]);
  });
});
