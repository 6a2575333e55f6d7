/*
 * Checks the encoder from three sides: the version and segment chosen for a text, the penalty
 * score that picks the mask, and whether a rendered symbol reads back. Penalty cases are drawn as
 * rows of '#' and '.', turned into modules by grid and scored on their own. The mask cases rebuild
 * the eight candidates with the qrcode package and compare them with encodeQr's result. The last
 * group needs the reader's wasm loaded before its first case.
 */
import { create } from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { byteCapacity, chooseMask, encodeQr, penaltyParts, penaltyScore, QrTooLongError } from './encoder';
import { renderSymbol, wasmBinary } from './testing';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** A printable text of exactly `bytes` UTF-8 bytes, varied so that masks matter. */
function textOfBytes(bytes: number): string {
  // The codes stay within 33 to 126, so each character is one UTF-8 byte. 37 and 94 share no
  // factor, so all 94 characters appear before the sequence repeats: '!', 'F', 'k' and so on.
  let text = '';
  for (let i = 0; i < bytes; i++) text += String.fromCharCode(33 + ((i * 37) % 94));
  return text;
}

/** '#' dark, '.' light; rows of equal length, as many rows as columns. */
function grid(rows: string[]): { modules: Uint8Array; size: number } {
  const size = rows.length;
  // A mistyped row fails here, before it could shift every module after it.
  for (const row of rows) expect(row).toHaveLength(size);
  return { modules: Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0)), size };
}

/**
 * Starts dark at the top left. With an even size exactly half the modules are dark and no two
 * neighbours match, so a penalty comes from the row a case puts in.
 */
function checkerboard(size: number): string[] {
  return Array.from({ length: size }, (_, r) =>
    Array.from({ length: size }, (_, c) => ((r + c) % 2 === 0 ? '#' : '.')).join(''),
  );
}

function withRow(rows: string[], index: number, row: string): string[] {
  return rows.map((r, i) => (i === index ? row : r));
}

/**
 * Column c becomes row c, so a case written as a row can also test the column scan.
 */
function transpose(rows: string[]): string[] {
  return rows.map((_, c) => rows.map((r) => r[c]).join(''));
}

describe('encodeQr: version, level and segments', () => {
  // Version 3 is the smallest used, even for one byte. It holds floor((44 × 8 − 4 − 8) / 8) = 42
  // bytes, which 14 characters of three bytes fill exactly; byte 43 needs version 4.
  it.each([
    ['one byte', 'a', 3, 1],
    ['42 ASCII bytes', 'x'.repeat(42), 3, 42],
    ['14 three-byte characters', '€'.repeat(14), 3, 42],
    ['43 bytes', 'x'.repeat(43), 4, 43],
    ['spaces only, unchanged', '   ', 3, 3],
  ])('%s', (_, text, version, bytes) => {
    const symbol = encodeQr(text);
    expect(symbol.version).toBe(version);
    expect(symbol.size).toBe(17 + 4 * version);
    expect(symbol.modules).toHaveLength(symbol.size * symbol.size);
    expect(symbol.errorCorrectionLevel).toBe('M');
    expect(symbol.segments).toEqual([{ mode: 'byte', bytes }]);
  });

  // Versions 9 and 10 lie on either side of the length field's growth from 8 to 16 bits, with
  // capacities of 180 and 213 bytes. 39 is the last version that has a next one to move up to.
  it.each([3, 4, 9, 10, 26, 27, 39])(
    'the longest text of version %i stays in it, one byte more moves up',
    (version) => {
      const longest = byteCapacity(version);
      expect(encodeQr(textOfBytes(longest)).version).toBe(version);
      expect(encodeQr(textOfBytes(longest + 1)).version).toBe(version + 1);
    },
  );

  // (2334 × 8 − 4 − 16) / 8 is 2331.5, and the half byte cannot be used.
  it('holds 2331 bytes in version 40 and refuses 2332', () => {
    expect(byteCapacity(40)).toBe(2331);
    expect(encodeQr(textOfBytes(2331)).version).toBe(40);
    expect(() => encodeQr(textOfBytes(2332))).toThrow(QrTooLongError);
    expect(() => encodeQr(textOfBytes(2332))).toThrow('Text is too long for a QR code.');
  });
});

describe('penalty rules', () => {
  // Each rule is asserted by its own part, because a replaced row can change several parts at
  // once, such as the balance.
  const partsOf = (rows: string[]) => {
    const { modules, size } = grid(rows);
    return penaltyParts(modules, size);
  };

  it('a checkerboard of half dark modules has no penalty', () => {
    const { modules, size } = grid(checkerboard(8));
    expect(penaltyScore(modules, size)).toBe(0);
  });

  // A run scores 3 at five modules and 1 for each further one, so seven give 3 + 2.
  it.each([
    ['a run of 5 in a row', withRow(checkerboard(8), 0, '#####.#.'), 3],
    ['a run of 7 in a row', withRow(checkerboard(8), 0, '#######.'), 3 + 2],
    ['a run of 7 in a column', transpose(withRow(checkerboard(8), 0, '#######.')), 3 + 2],
    ['a run of 4 (no penalty)', withRow(checkerboard(8), 1, '.####.#.'), 0],
  ])('rule 1: %s', (_, rows, runs) => {
    expect(partsOf(rows).runs).toBe(runs);
  });

  it.each([
    ['one 2×2 block', withRow(withRow(checkerboard(8), 0, '###.#.#.'), 1, '##.#.#.#'), 3],
    // An m × n block scores 3 × (m − 1) × (n − 1): four overlapping 2 × 2 blocks.
    ['a 3×3 block', withRow(withRow(withRow(checkerboard(8), 0, '###.#.#.'), 1, '####.#.#'), 2, '###.#.#.'), 12],
  ])('rule 2: %s', (_, rows, blocks) => {
    expect(partsOf(rows).blocks).toBe(blocks);
  });

  // Row 7 of a 16 × 16 checkerboard replaced; the checkerboard itself has no such pattern.
  it.each([
    ['4 light modules before it', '#.#....#.###.#.#', 40],
    ['4 light modules after it', '#.#.###.#....#.#', 40],
    ['light on both sides counts once', '....#.###.#....#', 40],
    ['at the edge, where the quiet zone is light', '#.###.#.#.#.#.#.', 40],
    ['only 3 light modules on each side', '#...#.###.#...#.', 0],
  ])('rule 3: the 1:1:3:1:1 pattern with %s', (_, row, finderLike) => {
    const rows = withRow(checkerboard(16), 7, row);
    expect(partsOf(rows).finderLike).toBe(finderLike);
    // Turned, the pattern runs down column 7. A replaced module can also complete 1:1:3:1:1 in a
    // line crossing it, but the alternating modules beyond leave no four light ones there, so the
    // total does not change.
    expect(partsOf(transpose(rows)).finderLike).toBe(finderLike);
  });

  // The step is rounded down: 54 dark gives |1080 − 1000| / 100 = 0.8 and scores 0, 55 gives
  // exactly 1 and scores 10, 61 gives 2.2 and scores 20.
  it.each([
    [50, 0],
    [54, 0],
    [55, 10],
    [46, 0],
    [45, 10],
    [61, 20],
    [100, 100],
    [0, 100],
  ])('rule 4: %i percent dark scores %i', (darkPercent, balance) => {
    // 100 modules, the first ones dark.
    const modules = Uint8Array.from({ length: 100 }, (_, i) => (i < darkPercent ? 1 : 0));
    expect(penaltyParts(modules, 10).balance).toBe(balance);
  });
});

describe('mask choice', () => {
  it.each([
    'a',
    'Hello, world!',
    'https://example.com/some/path?q=1',
    'x'.repeat(42),
    '€'.repeat(14),
    'payload 0',
    textOfBytes(62),
    textOfBytes(300),
  ])('%j gets the pattern of lowest penalty among the eight', (text) => {
    const data = new TextEncoder().encode(text);
    const symbol = encodeQr(text);
    // Same bytes, version and level as encodeQr used, so the candidates differ from its symbol in
    // the mask alone.
    const candidates = ([0, 1, 2, 3, 4, 5, 6, 7] as const).map(
      (maskPattern) =>
        create([{ data, mode: 'byte' }], { version: symbol.version, errorCorrectionLevel: 'M', maskPattern }).modules,
    );
    const scores = candidates.map((m) => penaltyScore(m.data, m.size));
    // indexOf finds the first of equal minima, i.e. the lower pattern number.
    expect(symbol.mask).toBe(scores.indexOf(Math.min(...scores)));
    // The modules must belong to the reported mask; a right number with another candidate's
    // modules would fail here.
    expect(Array.from(symbol.modules)).toEqual(Array.from(candidates[symbol.mask].data, (v) => (v ? 1 : 0)));
  });

  // A later candidate wins only with a strictly lower score, so index 1 beats the worse index 0
  // and is not displaced by its equal at index 2.
  it('breaks ties toward the lower pattern number', () => {
    const worse = grid(withRow(checkerboard(8), 0, '#######.'));
    const better = grid(checkerboard(8));
    expect(chooseMask([worse.modules, better.modules, better.modules], 8)).toBe(1);
    expect(chooseMask([better.modules, better.modules], 8)).toBe(0);
  });
});

describe('encode, render, decode', () => {
  beforeAll(async () => {
    await prepareZXingModule({ overrides: { wasmBinary: wasmBinary() }, fireImmediately: true });
  });

  it.each([
    ['ASCII', 'Hello, world! 123'],
    ['accented Latin', 'Crème brûlée, déjà vu, ñandú, Ærøskøbing'],
    ['Arabic', 'مرحبا بالعالم'],
    ['emoji', '😀🎉👍🏽❤️'],
    ['spaces only', '     '],
    ['the longest of version 3', textOfBytes(42)],
    ['the longest of version 4, in two-byte letters', 'é'.repeat(31)],
    ['the longest of version 10', textOfBytes(213)],
    ['the longest of version 40', textOfBytes(2331)],
  ])('%s reads back unchanged, with the version, level and mask of the symbol', async (_, text) => {
    const symbol = encodeQr(text);
    // Counts bytes, not characters: 31 letters 'é' make 62.
    expect(symbol.segments[0].bytes).toBe(utf8Length(text));
    // Version 40 has 177 modules a side, so with the quiet zone it takes 185 × 3 = 555 pixels.
    const pixels = renderSymbol(symbol, symbol.version >= 10 ? 3 : 4);
    const image: ImageData = { ...pixels, data: new Uint8ClampedArray(pixels.data), colorSpace: 'srgb' };
    const results = await readBarcodes(image, { formats: ['QRCode'], textMode: 'Plain' });
    expect(results).toHaveLength(1);
    expect(results[0].text).toBe(text);
    // The reader reports the version as a string but the mask as a number, hence the String()
    // around one of them below.
    const extra: { Version: string; ECLevel: string; DataMask: number } = JSON.parse(results[0].extra);
    expect(extra).toMatchObject({ Version: String(symbol.version), ECLevel: 'M', DataMask: symbol.mask });
  });
});
