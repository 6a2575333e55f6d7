import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { random } from '../seeded_random';
import type { GreyImage } from './grey_image';
import { prepareForReading, surveyPicture, surveyScale, WORKING_LETTER_HEIGHT, workingScale } from './prepare';
import { inkMarks } from './text_survey';

const require = createRequire(import.meta.url);
GlobalFonts.registerFromPath(require.resolve('@fontsource/hind/files/hind-latin-400-normal.woff2'), 'Survey Hind');

/** Photographed paper: a tone falling off to one side, sensor noise, whatever `surface` adds on top. */
function photo(
  width: number,
  height: number,
  seed: number,
  {
    noise = 5,
    fall = 0.35,
    surface = () => 0,
  }: { noise?: number; fall?: number; surface?: (x: number, y: number) => number } = {},
): GreyImage {
  const next = random(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = 236 * (1 - (fall * (x + y)) / (width + height)) + surface(x, y) + gauss() * noise;
      data[y * width + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return { width, height, data };
}

/** Lines of text in `ink` on `paper`, `sizePx` high, turned by `degrees` about the centre. */
function printed(paper: GreyImage, lines: string[], sizePx: number, ink = 40, degrees = 0): GreyImage {
  const canvas = createCanvas(paper.width, paper.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#000';
  context.fillRect(0, 0, paper.width, paper.height);
  context.translate(paper.width / 2, paper.height / 2);
  context.rotate((degrees * Math.PI) / 180);
  context.translate(-paper.width / 2, -paper.height / 2);
  context.fillStyle = '#fff';
  context.font = `${sizePx}px "Survey Hind"`;
  for (const [i, line] of lines.entries()) context.fillText(line, sizePx * 3, sizePx * (3 + i * 1.5));
  const cover = context.getImageData(0, 0, paper.width, paper.height).data;
  const data = new Uint8Array(paper.data.length);
  for (let i = 0; i < data.length; i++) {
    const a = cover[i * 4]! / 255;
    data[i] = paper.data[i]! * (1 - a) + ink * a;
  }
  return { width: paper.width, height: paper.height, data };
}

const LINES = ['Please return the signed form', 'before Friday, June 12.', 'Thank you!'];

describe('surveyPicture: is there text to read', () => {
  it.each<[string, GreyImage]>([
    ['blank paper under uneven light', photo(1600, 1200, 1)],
    ['blank paper with heavy sensor noise', photo(1200, 900, 2, { noise: 14 })],
    ['a woven cloth', photo(1600, 1200, 3, { surface: (x, y) => 26 * Math.sin(x / 1.2) * Math.sin(y / 1.2) - 20 })],
    [
      'paper fibres and specks',
      photo(1200, 900, 4, {
        surface: (x, y) => 9 * Math.sin(x / 7 + Math.sin(y / 13) * 4) + ((x * 7919 + y * 104729) % 997 === 0 ? -80 : 0),
      }),
    ],
    ['one dark stain', photo(1200, 900, 5, { surface: (x, y) => (Math.hypot(x - 600, y - 450) < 90 ? -150 : 0) })],
    [
      'the soft edge of a shadow',
      photo(1200, 900, 6, { surface: (x) => (x > 700 ? -90 : x > 500 ? -(x - 500) * 0.45 : 0) }),
    ],
  ])('finds none on %s', (_, picture) => {
    const survey = surveyPicture(picture);
    expect(survey.hasText).toBe(false);
    expect(survey.letterHeight).toBeUndefined();
  });

  it.each<[string, GreyImage]>([
    ['dark print on paper', printed(photo(1600, 1200, 7), LINES, 40)],
    ['grey print on noisy paper', printed(photo(1200, 900, 8, { noise: 14 }), LINES, 30, 120)],
    ['small print', printed(photo(900, 400, 9), LINES, 14)],
    ['one short word', printed(photo(800, 600, 10), ['Exit'], 48)],
    [
      'print on a woven cloth',
      printed(
        photo(1600, 1200, 3, { surface: (x, y) => 26 * Math.sin(x / 1.2) * Math.sin(y / 1.2) - 20 }),
        LINES,
        44,
        20,
      ),
    ],
  ])('finds text in %s', (_, picture) => {
    expect(surveyPicture(picture).hasText).toBe(true);
  });

  it('measures letters in proportion to the type size', () => {
    const small = surveyPicture(printed(photo(1600, 1000, 11), LINES, 24)).letterHeight!;
    const large = surveyPicture(printed(photo(1600, 1000, 11), LINES, 60)).letterHeight!;
    expect(large / small).toBeGreaterThan(2.1);
    expect(large / small).toBeLessThan(2.9);
  });

  it.each([-5, -2.4, 0, 1.3, 4.6])('finds rows of letters turned by %s°', (degrees) => {
    const survey = surveyPicture(printed(photo(1600, 1200, 12), [...LINES, ...LINES], 32, 40, degrees));
    expect(Math.abs(survey.skewDegrees - degrees)).toBeLessThanOrEqual(0.5);
  });
});

describe('workingScale', () => {
  const survey = (letterHeight: number | undefined) => ({
    hasText: letterHeight !== undefined,
    letterHeight,
    letters: 50,
    inkBelow: 180,
    skewDegrees: 0,
  });

  it.each<[string, number, number, number | undefined, (s: number) => boolean]>([
    [
      'a 48 MP photo of a page with large letters is read at the letters’ working height',
      8000,
      6000,
      30,
      (s) => Math.abs((s * 30) / surveyScale(8000, 6000) - WORKING_LETTER_HEIGHT) < 0.01,
    ],
    ['small text is not enlarged', 1200, 900, 9, (s) => s === 1],
    [
      'a 3 MP picture with letters at the working height stays as it is',
      2000,
      1500,
      WORKING_LETTER_HEIGHT * surveyScale(2000, 1500),
      (s) => Math.abs(s - 1) < 1e-9,
    ],
    ['very small letters on a 48 MP photo: at most the pixel limit', 8000, 6000, 2, (s) => s * s * 48e6 <= 24e6 + 1],
  ])('%s', (_, width, height, letters, check) => {
    expect(check(workingScale(width, height, survey(letters), surveyScale(width, height)))).toBe(true);
  });
});

describe('prepareForReading', () => {
  /** The picture at `scale` by averaging (as a canvas draws it smaller), remembering each scale asked for. */
  const drawing = (picture: GreyImage) => {
    const scales: number[] = [];
    const draw = (scale: number): GreyImage => {
      scales.push(scale);
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      const data = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        const [sy0, sy1] = [Math.floor(y / scale), Math.max(Math.floor(y / scale) + 1, Math.floor((y + 1) / scale))];
        for (let x = 0; x < width; x++) {
          const [sx0, sx1] = [Math.floor(x / scale), Math.max(Math.floor(x / scale) + 1, Math.floor((x + 1) / scale))];
          let sum = 0;
          let n = 0;
          for (let j = sy0; j < Math.min(sy1, picture.height); j++) {
            for (let i = sx0; i < Math.min(sx1, picture.width); i++) {
              sum += picture.data[j * picture.width + i]!;
              n++;
            }
          }
          data[y * width + x] = n ? sum / n : 255;
        }
      }
      return { width, height, data };
    };
    return { draw, scales };
  };

  it('finds small print on a 12 MP photo that its first, coarse look misses, and reads it as it is', async () => {
    const picture = printed(photo(4000, 3000, 13), LINES, 14);
    const { draw, scales } = drawing(picture);
    const prepared = await prepareForReading(picture.width, picture.height, draw);
    expect(scales).toHaveLength(3);
    expect('frame' in prepared && prepared.frame.scale).toBe(1);
  });

  it('gives up on a 12 MP photo of blank paper after the second look, never drawing it whole', async () => {
    const picture = photo(4000, 3000, 14);
    const { draw, scales } = drawing(picture);
    expect(await prepareForReading(picture.width, picture.height, draw)).toEqual({
      blank: { width: 4000, height: 3000 },
    });
    expect(scales).toHaveLength(2);
    expect(Math.max(...scales)).toBeLessThan(1);
  });

  it('reads light print on a dark ground as dark print on paper', async () => {
    const ground = photo(1600, 1000, 16, { surface: () => -190 });
    const picture = printed(ground, LINES, 40, 235);
    const prepared = await prepareForReading(picture.width, picture.height, drawing(picture).draw);
    if (!('image' in prepared)) throw new Error('taken for a blank picture');
    const light = prepared.image.data.filter((v) => v > 200).length;
    expect(light / prepared.image.data.length).toBeGreaterThan(0.8);
    // A dark ground without print stays without text either way.
    const dark = photo(1600, 1000, 17, { surface: () => -190 });
    expect(await prepareForReading(dark.width, dark.height, drawing(dark).draw)).toEqual({
      blank: { width: 1600, height: 1000 },
    });
  });

  it('scales large print on a large photo down to the working height at the first look', async () => {
    const picture = printed(photo(4000, 3000, 15), LINES, 120);
    const { draw, scales } = drawing(picture);
    const prepared = await prepareForReading(picture.width, picture.height, draw);
    expect(scales).toHaveLength(2);
    expect('frame' in prepared && prepared.frame.scale).toBeLessThan(0.5);
  });
});

describe('inkMarks', () => {
  /** The marks by a flood fill from each ink pixel not yet taken, row by row. */
  const flooded = (image: GreyImage, inkBelow: number) => {
    const { width, height, data } = image;
    const taken = new Uint8Array(width * height);
    const marks: { x0: number; y0: number; x1: number; y1: number; area: number }[] = [];
    for (let start = 0; start < data.length; start++) {
      if (taken[start] || data[start]! >= inkBelow) continue;
      const mark = { x0: width, y0: height, x1: -1, y1: -1, area: 0 };
      const stack = [start];
      taken[start] = 1;
      while (stack.length > 0) {
        const i = stack.pop()!;
        const [x, y] = [i % width, Math.floor(i / width)];
        Object.assign(mark, {
          x0: Math.min(mark.x0, x),
          y0: Math.min(mark.y0, y),
          x1: Math.max(mark.x1, x),
          y1: Math.max(mark.y1, y),
          area: mark.area + 1,
        });
        const around = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, y > 0 ? i - width : -1, i + width];
        for (const j of around) {
          if (j < 0 || j >= data.length || taken[j] || data[j]! >= inkBelow) continue;
          taken[j] = 1;
          stack.push(j);
        }
      }
      marks.push(mark);
    }
    return marks;
  };

  // Sparse and dense random ink, so that marks of every shape (U, spirals, combs) join late.
  it.each([0.3, 0.45, 0.55, 0.7])('finds the marks a flood fill finds, in the same order, at %s ink', (share) => {
    const next = random(Math.round(share * 100));
    const [width, height] = [97, 61];
    const data = new Uint8Array(width * height).map(() => (next() < share ? 20 : 230));
    const image = { width, height, data };
    expect(inkMarks(image, 128)).toEqual(flooded(image, 128));
  });
});
