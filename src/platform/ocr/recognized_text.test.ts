import { describe, expect, it } from 'vitest';
import type { GreyImage } from './grey_image';
import { boxInPicture, type PictureFrame } from './prepare';
import { rotate } from './preprocess';
import { assembleText } from './recognized_text';
import { fromTesseractBlocks, MIN_WORD_CONFIDENCE, type TesseractBlock } from './tesseract_blocks';

const words = (...texts: string[]) => ({ elements: texts.map((text) => ({ text })) });

describe('assembleText', () => {
  it.each<[string, Parameters<typeof assembleText>[0], string]>([
    [
      'one block of two lines',
      { blocks: [{ lines: [words('Hello', 'world'), words('Foo')] }] },
      ' Hello world\n Foo\n',
    ],
    [
      'the same lines as two blocks',
      { blocks: [{ lines: [words('Hello', 'world')] }, { lines: [words('Foo')] }] },
      ' Hello world\n Foo\n',
    ],
    ['no block', { blocks: [] }, ''],
    ['an empty word, still led by its space', { blocks: [{ lines: [words('a', '', 'b')] }] }, ' a  b\n'],
    ['a line without words, still ended', { blocks: [{ lines: [words(), words('x')] }] }, '\n x\n'],
    [
      'words kept as read, accents and signs included',
      { blocks: [{ lines: [words('Café', '12,50 €')] }] },
      ' Café 12,50 €\n',
    ],
  ])('%s', (_, result, text) => {
    expect(assembleText(result)).toBe(text);
  });
});

describe('fromTesseractBlocks', () => {
  type Word = string | [text: string, confidence: number];
  /** Words laid out left to right, lines top to bottom, 10 px per character. */
  const block = (...paragraphs: Word[][][]): TesseractBlock => {
    let y = 0;
    return {
      paragraphs: paragraphs.map((lines) => ({
        lines: lines.map((ws) => {
          let x = 0;
          y += 20;
          return {
            words: ws.map((w) => {
              const [text, confidence] = typeof w === 'string' ? [w, 92] : w;
              const bbox = { x0: x, y0: y, x1: x + 10 * text.length, y1: y + 12 };
              x = bbox.x1 + 10;
              return { text, confidence, bbox };
            }),
          };
        }),
      })),
    };
  };
  const asIs = { width: 800, height: 600, toPicture: (b: { x0: number; y0: number; x1: number; y1: number }) => b };

  it('joins a block’s paragraphs, keeps the reading order and boxes each line and block', () => {
    const read = fromTesseractBlocks(
      [block([['Dear', 'Sir,']], [['Thank', 'you.'], ['Bye']]), block([['P.S.']])],
      asIs,
    );
    expect(assembleText(read)).toBe(' Dear Sir,\n Thank you.\n Bye\n P.S.\n');
    expect(read.blocks).toHaveLength(2);
    expect(read.blocks[0]!.lines[1]!.box).toEqual({ x0: 0, y0: 40, x1: 100, y1: 52 });
    expect(read.blocks[0]!.box).toEqual({ x0: 0, y0: 20, x1: 100, y1: 72 });
    expect(read.blocks[0]!.lines[0]!.elements[1]).toEqual({
      text: 'Sir,',
      confidence: 92,
      box: { x0: 50, y0: 20, x1: 90, y1: 32 },
    });
    expect([read.width, read.height]).toEqual([800, 600]);
  });

  it.each<[string, TesseractBlock[] | null]>([
    ['no blocks at all', null],
    ['blocks holding only blank words', [block([[' ', '']]), block([[], ['\n']])]],
    [
      'what the engine reads into paper grain: only unsure words',
      [
        block([
          [
            ['ii', 31],
            ['—', 12],
          ],
          [['Wz', MIN_WORD_CONFIDENCE - 1]],
        ]),
        block([[['.', 5]]]),
      ],
    ],
  ])('gives no block for %s', (_, blocks) => {
    expect(fromTesseractBlocks(blocks, asIs)).toEqual({ blocks: [], width: 800, height: 600 });
  });

  it.each<[string, Word[][], string]>([
    [
      'unsure words of an unsure line go, its sure words stay',
      [[' ', ['ok', 70], ['~', 20], ['sure', MIN_WORD_CONFIDENCE], ['jx', 3]]],
      ' ok sure\n',
    ],
    [
      'an unsure word of a sure line stays when it holds a letter or a digit, not when it is a mere sign',
      [
        [
          ['Où', 96],
          ['que', 97],
          ['tu', 92],
          ["n'oublie", 31],
          ['©', 20],
          ['pas', 97],
          ['7', 12],
        ],
      ],
      " Où que tu n'oublie pas 7\n",
    ],
    [
      'a sure line does not vouch for the unsure line under it',
      [
        [
          ['Après', 96],
          ['la', 96],
          ['réunion,', 96],
        ],
        [
          ['iil', 30],
          ['Wz', 12],
          ['chacun', 90],
        ],
      ],
      ' Après la réunion,\n chacun\n',
    ],
  ])('%s', (_, lines, text) => {
    expect(assembleText(fromTesseractBlocks([block(lines)], asIs))).toBe(text);
  });
});

describe('boxInPicture', () => {
  /** White picture with one black rectangle. */
  const withRectangle = (width: number, height: number, x0: number, y0: number, x1: number, y1: number): GreyImage => {
    const data = new Uint8Array(width * height).fill(255);
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * width + x] = 0;
    return { width, height, data };
  };
  const darkBox = (image: GreyImage) => {
    let [x0, y0, x1, y1] = [image.width, image.height, 0, 0];
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (image.data[y * image.width + x]! >= 128) continue;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
      }
    }
    return { x0, y0, x1, y1 };
  };

  it.each([
    [0.5, 0],
    [0.5, 3.2],
    [1, -4.5],
    [0.25, 1.1],
  ])(
    'puts a box of the picture read at scale %s, turned level by %s°, back where it is in the picture',
    (scale, skew) => {
      // The picture upright: a word-sized mark; what is read: the picture scaled, then turned by -skew.
      const upright = { x0: 1900, y0: 200, x1: 2200, y1: 280 };
      const [w, h] = [Math.round(2400 * scale), Math.round(1600 * scale)];
      const scaled = withRectangle(
        w,
        h,
        ...([upright.x0, upright.y0, upright.x1, upright.y1].map((v) => Math.round(v * scale)) as [
          number,
          number,
          number,
          number,
        ]),
      );
      const read = rotate(scaled, -skew);
      const frame: PictureFrame = { width: 2400, height: 1600, scale, skewDegrees: skew, readWidth: w, readHeight: h };
      const found = boxInPicture(frame, darkBox(read));
      // The box around the turned mark holds the mark, with at most its turn's corners to spare.
      const slack = Math.abs(Math.sin((skew * Math.PI) / 180)) * 300 + 4 / scale;
      expect(found.x0).toBeLessThanOrEqual(upright.x0 + 4 / scale);
      expect(found.y0).toBeLessThanOrEqual(upright.y0 + 4 / scale);
      expect(found.x1).toBeGreaterThanOrEqual(upright.x1 - 4 / scale);
      expect(found.y1).toBeGreaterThanOrEqual(upright.y1 - 4 / scale);
      expect(upright.x0 - found.x0).toBeLessThanOrEqual(slack);
      expect(upright.y0 - found.y0).toBeLessThanOrEqual(slack);
      expect(found.x1 - upright.x1).toBeLessThanOrEqual(slack);
      expect(found.y1 - upright.y1).toBeLessThanOrEqual(slack);
    },
  );
});
