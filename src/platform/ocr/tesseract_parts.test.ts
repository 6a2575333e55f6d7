// A page read in parts: where it is cut, what each part's picture holds, and how the parts'
// readings are put back into one page in reading order.
import { describe, expect, it } from 'vitest';
import { decodePgm, encodePgm, type GreyImage } from './grey_image';
import type { TextBox } from './recognized_text';
import type { TesseractBlock } from './tesseract_blocks';
import {
  agreeingParts,
  halved,
  inkOf,
  joinParts,
  type LayoutBlock,
  partPicture,
  partTop,
  primerBox,
  type ReadingPart,
  readerCount,
  readInParts,
  readingParts,
  type TesseractReader,
  warmUpReader,
  withoutInner,
} from './tesseract_parts';

const box = (x0: number, y0: number, x1: number, y1: number): TextBox => ({ x0, y0, x1, y1 });

/** A text block of `count` lines `height` high, one every `pitch` pixels from `top`. */
function block(
  x0: number,
  x1: number,
  top: number,
  count: number,
  height = 20,
  pitch = 30,
  blocktype = 1,
): LayoutBlock {
  const lines = Array.from({ length: count }, (_, i) => ({
    bbox: box(x0, top + i * pitch, x1, top + i * pitch + height),
  }));
  return { bbox: box(x0, top, x1, top + (count - 1) * pitch + height), blocktype, paragraphs: [{ lines }] };
}

/** One word per line, its box given as it stands in the part's own picture. */
function reading(...lines: [string, TextBox][]): TesseractBlock[] {
  return [{ paragraphs: [{ lines: lines.map(([text, bbox]) => ({ words: [{ text, confidence: 90, bbox }] })) }] }];
}

const words = (blocks: readonly TesseractBlock[]) =>
  blocks.map((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => w.text))));

describe('cutting a page into parts', () => {
  it('keeps the layout order: a heading, then the left column, then the right one, each a part or bands of one', () => {
    const layout = [block(50, 550, 20, 1, 30), block(50, 290, 100, 12), block(296, 550, 100, 12)];
    const parts = readingParts(layout, 600, 500, 3)!;
    const order = parts.map((p) => p.block);
    expect(order).toEqual([...order].sort());
    expect(new Set(order)).toEqual(new Set([0, 1, 2]));
    expect(order.filter((b) => b === 1).length).toBeGreaterThan(1);
    // Every column is cut into bands that follow each other without a gap or an overlap.
    for (const column of [1, 2]) {
      const bands = parts.filter((p) => p.block === column).map((p) => p.box);
      for (let i = 1; i < bands.length; i++) expect(bands[i]!.y0).toBe(bands[i - 1]!.y1);
      expect(bands[0]!.y0).toBeLessThanOrEqual(100);
      expect(bands[bands.length - 1]!.y1).toBeGreaterThanOrEqual(100 + 11 * 30 + 20);
    }
    // The columns' margins reach into the gutter; the other column is blanked there.
    const left = parts[1]!;
    expect(left.box.x1).toBeGreaterThan(296);
    expect(left.blank).toContainEqual(layout[2]!.bbox);
  });

  it('cuts between lines only, on the emptiest row of the gap, never inside a line', () => {
    // Lines of 20 px every 30 px: gaps are rows 20–29 after each line start; the ink says row 26 is empty.
    const layout = [block(0, 400, 0, 12)];
    const parts = readingParts(layout, 400, 400, 2, { row: (y) => (y % 30 === 26 ? 0 : 100), inColumn: () => true })!;
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts.slice(1)) expect(part.box.y0 % 30).toBe(26);
  });

  it('gives no band fewer than three lines, and does not cut a short block at all', () => {
    const short = readingParts([block(0, 400, 0, 5)], 400, 400, 3)!;
    expect(short).toHaveLength(1);
    const tall = readingParts([block(0, 400, 0, 9)], 400, 400, 3)!;
    expect(tall).toHaveLength(3);
  });

  it('does not cut a block where its lines overlap (a turned line reaches into the next)', () => {
    const layout = block(0, 400, 0, 12);
    const overlapping = {
      ...layout,
      paragraphs: [{ lines: layout.paragraphs[0]!.lines.map((l) => ({ bbox: { ...l.bbox, y1: l.bbox.y1 + 15 } })) }],
    };
    expect(readingParts([overlapping], 400, 400, 3)).toHaveLength(1);
  });

  it('reads a vertical text block whole, and leaves out pictures, rules and blocks without lines', () => {
    const layout = [
      block(0, 200, 0, 12, 20, 30, 7),
      block(220, 400, 0, 12, 20, 30, 9),
      block(0, 400, 380, 1, 5, 30, 12),
      { bbox: box(0, 400, 10, 410), blocktype: 1, paragraphs: [] },
    ];
    const parts = readingParts(layout, 400, 420, 3)!;
    expect(parts.map((p) => [p.block, p.oneBlock])).toEqual([[0, false]]);
  });

  it('gives up on parts when two text blocks overlap (no rectangle holds one alone)', () => {
    expect(readingParts([block(0, 300, 0, 6), block(200, 400, 100, 6)], 400, 400, 3)).toBeUndefined();
  });

  it('has each part read after the line before it: the last line of the part before, as it stands', () => {
    const layout = [block(50, 290, 100, 12), block(310, 550, 100, 12)];
    const parts = readingParts(layout, 600, 500, 2)!;
    expect(parts[0]!.primer).toBeUndefined();
    for (let i = 1; i < parts.length; i++) {
      const before = layout[parts[i - 1]!.block]!.paragraphs[0]!.lines.filter(
        (l) => l.bbox.y0 >= parts[i - 1]!.box.y0 && l.bbox.y1 <= parts[i - 1]!.box.y1,
      );
      const last = before[before.length - 1]!.bbox;
      const primer = parts[i]!.primer!;
      expect(primer.x0).toBeLessThanOrEqual(last.x0);
      expect(primer.x1).toBeGreaterThanOrEqual(last.x1);
      expect(primer.y0).toBeLessThanOrEqual(last.y0);
      expect(primer.y1).toBeGreaterThanOrEqual(last.y1);
      expect(primer.y1 - primer.y0).toBeLessThan(2 * 20 + 1);
    }
  });

  it('stops a primer above its part at the part’s top, however close the lines are set', () => {
    // Lines 20 px high, 2 px apart: half a line of margin below the primer line reaches into the next.
    for (const layout of [
      [block(50, 290, 100, 12, 20, 22)],
      [block(50, 290, 100, 12, 20, 22), block(310, 550, 100, 12, 20, 22)],
    ]) {
      const parts = readingParts(layout, 600, 500, 3)!;
      const above = parts.filter((p) => p.primer && p.primer.y0 < p.box.y0);
      expect(above.length).toBeGreaterThan(0);
      for (const { primer, box: part } of above) {
        expect(primer!.y1).toBeLessThanOrEqual(part.y0);
        // The primer line itself stays whole.
        expect(primer!.y1).toBeGreaterThanOrEqual(part.y0 - 2);
      }
    }
  });

  it('cuts into as many pieces as readers, or twice as many where that ends sooner', () => {
    // 12 even lines on 3 readers: 3 bands of 4 lines, one for each reader.
    expect(readingParts([block(0, 400, 0, 12)], 400, 400, 3)).toHaveLength(3);
    // A heading over two columns on 3 readers: one part per column leaves the heading's reader idle; bands
    // of 4 lines share the columns out.
    const columns = [block(50, 550, 20, 1, 30), block(50, 290, 100, 12), block(310, 550, 100, 12)];
    expect(readingParts(columns, 600, 500, 3)).toHaveLength(7);
    // A heading over one tall block on 2 readers: 4 bands would cost more lines read twice than they save.
    expect(readingParts([block(0, 400, 0, 1), block(0, 400, 40, 24)], 400, 800, 2)).toHaveLength(3);
  });

  it('starts readers for the cores and the memory, one core left, one at least for each page', () => {
    expect([1, 2, 4, 8, 16].map((cores) => readerCount(cores))).toEqual([1, 1, 3, 3, 3]);
    expect([0, 1, 2, 3, 5].map((running) => readerCount(8, running))).toEqual([3, 2, 1, 1, 1]);
    expect(readerCount(3, 1)).toBe(1);
    // Unknown memory or under 4 GB: three at most; four from 4 GB, five from 8 GB.
    expect([0.5, 2, 4, 6, 8].map((gb) => readerCount(16, 0, gb))).toEqual([3, 3, 4, 4, 5]);
    expect([4, 6, 16].map((cores) => readerCount(cores, 0, 8))).toEqual([3, 5, 5]);
    expect([0, 2, 4, 6].map((running) => readerCount(16, running, 8))).toEqual([5, 3, 1, 1]);
  });
});

describe('parts read ahead of the layout', () => {
  // The page's layout: a heading over two columns of 12 lines.
  const layout = [block(50, 550, 20, 1, 30), block(50, 290, 100, 12), block(310, 550, 100, 12)];
  const cut = readingParts(layout, 600, 500, 6)!;
  const shifted = (part: ReadingPart, dy0: number, dy1: number): ReadingPart => ({
    ...part,
    box: { ...part.box, y0: part.box.y0 + dy0, y1: part.box.y1 + dy1 },
  });
  const { primer: _, ...unprimed } = cut[1]!;

  it.each([
    { name: 'cut as the layout cuts them', ahead: cut.slice(0, 4), agreed: 4 },
    {
      name: 'a guess that joined both columns under the heading',
      ahead: [cut[0]!, { ...cut[1]!, box: { ...cut[1]!.box, x1: 560 } }],
      agreed: 1,
    },
    { name: 'an edge through a line of the block', ahead: [cut[0]!, shifted(cut[1]!, 0, 15), cut[2]!], agreed: 1 },
    { name: 'a part that skips the block’s next line', ahead: [cut[0]!, shifted(cut[1]!, 30, 0)], agreed: 1 },
    { name: 'the page’s first part with a primer', ahead: [{ ...cut[0]!, primer: box(50, 0, 100, 10) }], agreed: 0 },
    { name: 'a later part without its primer', ahead: [cut[0]!, unprimed], agreed: 1 },
    {
      name: 'a part with another block blanked in it',
      ahead: [cut[0]!, { ...cut[1]!, blank: [layout[2]!.bbox] }],
      agreed: 1,
    },
  ])('count only as far as they agree with the layout: $name', ({ ahead, agreed }) => {
    expect(agreeingParts(layout, 600, 500, ahead).parts).toHaveLength(agreed);
  });

  it('leave the rest of the page cut from where they stop, every line read once, the next part primed', () => {
    for (const count of [1, 2, 3, 5]) {
      const early = agreeingParts(layout, 600, 500, cut.slice(0, count));
      expect(early.parts.map((p) => p.box)).toEqual(cut.slice(0, count).map((p) => p.box));
      const rest = readingParts(layout, 600, 500, 3, undefined, early.resume)!;
      // The primer left by the parts read ahead; one above the part it primes stops at its top.
      const primer = early.resume!.primer!;
      const top = rest[0]!.box.y0;
      expect(rest[0]!.primer).toEqual(primer.y0 < top ? { ...primer, y1: Math.min(primer.y1, top) } : primer);
      const lines = layout.flatMap((b, index) => b.paragraphs[0]!.lines.map((l) => ({ index, l: l.bbox })));
      for (const { index, l } of lines) {
        const holding = [...early.parts, ...rest].filter(
          (p) => p.block === index && l.y0 + l.y1 >= 2 * p.box.y0 && l.y0 + l.y1 < 2 * p.box.y1,
        );
        expect(holding).toHaveLength(1);
      }
    }
  });

  it('count nothing on a vertical block', () => {
    const vertical = [block(50, 290, 100, 12, 20, 30, 7)];
    expect(agreeingParts(vertical, 600, 500, readingParts(layout, 600, 500, 6)!.slice(1, 2)).parts).toEqual([]);
  });

  it('are cut from a guess without the blocks it gives again inside earlier ones', () => {
    const paragraph = block(50, 550, 100, 6);
    const again = block(300, 540, 130, 1);
    const below = block(50, 550, 300, 3);
    expect(withoutInner([paragraph, again, below])).toEqual([paragraph, below]);
    expect(readingParts([paragraph, again, below], 600, 500, 3)).toBeUndefined();
    expect(readingParts(withoutInner([paragraph, again, below]), 600, 500, 3)).toBeDefined();
  });

  it('are guessed on the page at half size, each pixel the mean of four', () => {
    const image = { width: 4, height: 3, data: Uint8Array.from([0, 4, 8, 8, 0, 4, 8, 8, 9, 9, 9, 9]) };
    expect(halved(image)).toEqual({ width: 2, height: 1, data: Uint8Array.from([2, 8]) });
  });
});

describe("a part's primer", () => {
  /** A line 20 px high from x = 0 to 400 on white, inked over the given runs of columns. */
  function line(...words: [number, number][]) {
    const data = new Uint8Array(400 * 40).fill(255);
    for (const [from, to] of words) for (let y = 10; y < 30; y++) data.fill(0, y * 400 + from, y * 400 + to);
    return { ink: inkOf({ width: 400, height: 40, data }), box: box(0, 10, 400, 30) };
  }

  it.each([
    // Words 60 px wide, 10 px apart: the primer starts in the middle of the gap left of x = 320 (4 line heights before the end).
    { words: [0, 60, 70, 130, 140, 200, 210, 270, 280, 340, 350, 400], x0: 275 },
    // A last word longer than 4 line heights is taken whole, from the gap before it.
    { words: [0, 100, 110, 400], x0: 105 },
    // Gaps of 3 px are between letters, not words: no gap to cut at, the whole line.
    { words: [0, 60, 63, 130, 133, 200, 203, 270, 273, 340, 343, 400], x0: 0 },
  ])('starts at a gap between words, its last words whole ($x0)', ({ words, x0 }) => {
    const pairs: [number, number][] = [];
    for (let i = 0; i < words.length; i += 2) pairs.push([words[i]!, words[i + 1]!]);
    const { ink, box: b } = line(...pairs);
    expect(primerBox(b, ink)).toEqual({ ...b, x0 });
  });

  it('is the whole line without the page to look at', () => {
    expect(primerBox(box(0, 10, 400, 30), undefined)).toEqual(box(0, 10, 400, 30));
  });
});

describe("a part's picture", () => {
  // A 10 × 8 picture whose pixel values are their own index (row × 10 + column).
  const image: GreyImage = { width: 10, height: 8, data: Uint8Array.from({ length: 80 }, (_, i) => i) };

  it('is its rectangle, with the primer line above it and other blocks blanked', () => {
    const part: ReadingPart = {
      block: 0,
      box: box(2, 4, 6, 7),
      blank: [box(5, 6, 9, 8)],
      work: 1,
      oneBlock: true,
      primer: box(1, 1, 7, 3),
    };
    const picture = partPicture(image, part);
    const top = partTop(part);
    expect(top).toBeGreaterThan(2);
    expect(picture.width).toBe(6);
    expect(picture.height).toBe(top + 3);
    const at = (x: number, y: number) => picture.data[y * picture.width + x];
    expect([at(0, 0), at(5, 1)]).toEqual([11, 26]);
    // Paper between the primer and the part, and beside the narrower part.
    expect(at(0, 2)).toBe(255);
    expect(at(5, top)).toBe(255);
    expect([at(0, top), at(3, top + 1)]).toEqual([42, 55]);
    // The other block's corner, at (5, 6) of the page.
    expect([at(2, top + 2), at(3, top + 2)]).toEqual([64, 255]);
  });
});

describe("joining the parts' readings", () => {
  const part = (block: number, b: TextBox, primer?: TextBox): ReadingPart => ({
    block,
    box: b,
    blank: [],
    work: 1,
    oneBlock: true,
    ...(primer ? { primer } : {}),
  });

  it('moves boxes back into the page, drops what the primer line read, and makes bands one block again', () => {
    const parts = [
      part(0, box(10, 0, 310, 100)),
      part(0, box(10, 100, 310, 200), box(10, 60, 310, 100)),
      part(1, box(400, 0, 700, 100)),
    ];
    const top = partTop(parts[1]!);
    const joined = joinParts(parts, [
      reading(['one', box(5, 10, 50, 30)]),
      reading(['primer', box(5, 5, 60, 35)], ['two', box(5, top + 10, 50, top + 30)]),
      reading(['three', box(0, 50, 40, 70)]),
    ]);
    expect(words(joined)).toEqual([['one', 'two'], ['three']]);
    const boxes = joined.flatMap((b) =>
      b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => w.bbox))),
    );
    expect(boxes).toEqual([box(15, 10, 60, 30), box(15, 110, 60, 130), box(400, 50, 440, 70)]);
  });

  it('leaves out parts that read nothing, and keeps two blocks apart when a part between them read nothing', () => {
    const parts = [part(0, box(0, 0, 100, 50)), part(1, box(0, 60, 100, 110)), part(2, box(0, 120, 100, 170))];
    const joined = joinParts(parts, [reading(['a', box(0, 0, 10, 10)]), [], reading(['b', box(0, 0, 10, 10)])]);
    expect(words(joined)).toEqual([['a'], ['b']]);
  });
});

describe('reading a page in parts', () => {
  const page = encodePgm({ width: 600, height: 500, data: new Uint8Array(600 * 500).fill(255) });
  const columns = [block(50, 290, 100, 12), block(310, 550, 100, 12)];

  /**
   * A reader that lays out `layout` (`guess` on a page at half size) and reads, in each picture,
   * one word named after its size; a layout of the page takes `layoutMs`.
   */
  function reader(
    name: string,
    log: string[],
    layout: readonly LayoutBlock[] = columns,
    layoutMs = 0,
    guess: readonly LayoutBlock[] = [],
  ): TesseractReader {
    return {
      async layout(_pgm, scale) {
        log.push(`${name} layout${scale ? ` at ${scale}` : ''}`);
        if (scale) return guess;
        await new Promise((resolve) => setTimeout(resolve, layoutMs));
        log.push(`${name} laid out`);
        return layout;
      },
      async read(pgm, oneBlock) {
        const picture = decodePgm(pgm);
        log.push(`${name} read ${picture.width}x${picture.height}${oneBlock ? ' as a block' : ''}`);
        await new Promise((resolve) => setTimeout(resolve, picture.height / 20));
        return reading([`${picture.width}x${picture.height}`, box(0, picture.height - 12, 20, picture.height - 2)]);
      },
    };
  }

  it('has the first reader find the layout, then every reader read parts, joined in reading order', async () => {
    const log: string[] = [];
    const blocks = await readInParts(
      page,
      ['a', 'b', 'c'].map((n) => Promise.resolve(reader(n, log))),
    );
    expect(log[0]).toBe('a layout');
    const readers = new Set(log.slice(1).map((line) => line.split(' ')[0]));
    expect(readers).toEqual(new Set(['a', 'b', 'c']));
    // One block per column, each holding the words of its bands, top band first.
    expect(blocks).toHaveLength(2);
    for (const column of blocks) {
      const ys = column.paragraphs.flatMap((p) => p.lines.map((l) => l.words[0]!.bbox.y0));
      expect(ys).toEqual([...ys].sort((a, b) => a - b));
      expect(ys.length).toBeGreaterThan(1);
    }
    expect(blocks[0]!.paragraphs[0]!.lines[0]!.words[0]!.bbox.x0).toBeLessThan(100);
    expect(blocks[1]!.paragraphs[0]!.lines[0]!.words[0]!.bbox.x0).toBeGreaterThan(250);
  });

  it('has the readers the layout leaves idle read the first parts ahead of it, where a guess at half size agrees', async () => {
    const half = (b: LayoutBlock): LayoutBlock => {
      const h = (x: TextBox) => ({ x0: x.x0 / 2, y0: x.y0 / 2, x1: x.x1 / 2, y1: x.y1 / 2 });
      return {
        ...b,
        bbox: h(b.bbox),
        paragraphs: b.paragraphs.map((p) => ({ lines: p.lines.map((l) => ({ bbox: h(l.bbox) })) })),
      };
    };
    // The guess joins the columns under one block: what is read of it is not used.
    const joined = [half({ ...block(50, 550, 100, 12), bbox: box(50, 100, 550, 450) })];
    for (const [guess, used] of [
      [columns.map(half), true],
      [joined, false],
    ] as const) {
      const log: string[] = [];
      const blocks = await readInParts(
        page,
        ['a', 'b', 'c'].map((n) => Promise.resolve(reader(n, log, columns, 80, guess))),
      );
      const laidOut = log.indexOf('a laid out');
      expect(log.slice(0, 2).sort()).toEqual(['a layout', 'b layout at 0.5']);
      expect(log.slice(0, laidOut).filter((l) => l.includes(' read ')).length).toBeGreaterThan(1);
      // Read ahead or not, the page comes out column by column, each top to bottom, nothing of the joined guess.
      expect(blocks).toHaveLength(2);
      for (const [i, column] of blocks.entries()) {
        const found = column.paragraphs.flatMap((p) => p.lines.map((l) => l.words[0]!));
        const ys = found.map((w) => w.bbox.y0);
        expect(ys).toEqual([...ys].sort((a, b) => a - b));
        expect(found.every((w) => w.bbox.x0 >= [40, 300][i]! && w.bbox.x0 < [290, 550][i]!)).toBe(true);
        expect(found.every((w) => w.text.startsWith('260x'))).toBe(true);
      }
      // Each line is read once: a part read ahead and used is not read again.
      expect(log.filter((l) => / read 260x/.test(l))).toHaveLength(words(blocks).flat().length);
      expect(used).toBe(log.slice(0, laidOut).some((l) => /read 260x/.test(l)));
    }
  });

  it('reads the page whole with one reader, or when the layout cannot be cut', async () => {
    const log: string[] = [];
    await readInParts(page, [Promise.resolve(reader('a', log))]);
    expect(log).toEqual(['a read 600x500']);
    log.length = 0;
    const tangled = [block(0, 300, 0, 6), block(200, 400, 100, 6)];
    await readInParts(page, [Promise.resolve(reader('a', log, tangled)), Promise.resolve(reader('b', log, tangled))]);
    expect(log[0]).toBe('a layout');
    expect(log.filter((line) => line.includes(' read '))).toEqual([expect.stringMatching(/^[ab] read 600x500$/)]);
  });

  it('does without a reader that fails to start, and fails when none starts', async () => {
    const log: string[] = [];
    const blocks = await readInParts(page, [Promise.resolve(reader('a', log)), Promise.reject(new Error('no memory'))]);
    expect(blocks).toHaveLength(2);
    expect(log.every((line) => line.startsWith('a '))).toBe(true);
    await expect(
      readInParts(page, [Promise.reject(new Error('no core')), Promise.reject(new Error('no memory'))]),
    ).rejects.toThrow('no core');
  });

  it('fails when a part cannot be read', async () => {
    const failing: TesseractReader = {
      layout: async () => columns,
      read: async () => {
        throw new Error('Text recognition failed');
      },
    };
    await expect(readInParts(page, [Promise.resolve(failing), Promise.resolve(failing)])).rejects.toThrow(
      'Text recognition failed',
    );
  });
});

describe('PGM files', () => {
  it('give back the pixels they were written from', () => {
    const image = { width: 3, height: 2, data: Uint8Array.from([0, 10, 20, 30, 40, 255]) };
    const read = decodePgm(encodePgm(image));
    expect([read.width, read.height, [...read.data]]).toEqual([3, 2, [...image.data]]);
    expect(() => decodePgm(new TextEncoder().encode('P6\n3 2\n255\n'))).toThrow();
    expect(() => decodePgm(encodePgm(image).subarray(0, 12))).toThrow();
  });
});

describe('a worker warmed up before its page', () => {
  const picture = encodePgm({ width: 4, height: 2, data: new Uint8Array(8).fill(255) });

  /** A reader that logs its jobs; `wanted` turns true after `wantedAfter` of them, `failing` fails that job. */
  async function warmUp(wantedAfter: number, failing?: 'layout' | 'read') {
    const jobs: string[] = [];
    const job = (name: string) => {
      jobs.push(name);
      if (name === failing) throw new Error('Text recognition failed');
      return [];
    };
    const reader: TesseractReader = {
      layout: async () => job('layout'),
      read: async (_pgm, oneBlock) => job(oneBlock ? 'read' : 'read whole'),
    };
    await warmUpReader(reader, picture, () => jobs.length >= wantedAfter);
    return jobs;
  }

  it.each([
    [Number.POSITIVE_INFINITY, undefined, ['layout', 'read']],
    [0, undefined, []],
    [1, undefined, ['layout']],
    [Number.POSITIVE_INFINITY, 'layout', ['layout']],
    [Number.POSITIVE_INFINITY, 'read', ['layout', 'read']],
  ] as const)(
    'with a page wanted after %s jobs and %s failing, runs %j and never fails',
    async (after, failing, jobs) => {
      expect(await warmUp(after, failing)).toEqual(jobs);
    },
  );
});
