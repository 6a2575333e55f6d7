/*
 * Joins lists of pieces with known lengths and compares three things: the lengths that come out,
 * which arrays are the input's own, and the bytes in order.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, joinSmallPieces } from './bytes';

const piece = (length: number, seed: number) => new Uint8Array(length).map((_, i) => (i * 7 + seed) & 255);

describe('joinSmallPieces with blocks of 8 bytes', () => {
  // Each case: piece lengths, the lengths of what comes out, and which of those are the input's own pieces.
  it.each<[string, number[], number[], boolean[]]>([
    ['nothing', [], [], []],
    ['small pieces that fill one block', [3, 3, 2], [8], [false]],
    ['small pieces over one block', [3, 3, 3, 3], [6, 6], [false, false]],
    ['a large piece between small ones', [2, 3, 12, 1], [5, 12, 1], [false, true, true]],
    ['one piece of exactly a block', [8], [8], [true]],
    ['one small piece alone', [5], [5], [true]],
  ])('%s', (_case, lengths, outLengths, own) => {
    const pieces = lengths.map((n, i) => piece(n, i * 40));
    const joined = joinSmallPieces(pieces, 8);
    expect(joined.map((p) => p.length)).toEqual(outLengths);
    // Compares by identity, not content. A small piece alone in its run is also the input's own
    // array, since a single part is given back uncopied.
    expect(joined.map((p) => pieces.some((q) => q === p))).toEqual(own);
    expect(Buffer.from(concatBytes(joined)).equals(Buffer.from(concatBytes(pieces)))).toBe(true);
  });

  it('leaves pieces from `smallerThan` up as they are', () => {
    const pieces = [piece(2, 1), piece(4, 2), piece(3, 3), piece(1, 4), piece(1, 5)];
    // With the limit at 3, the 4 ends the run before it, so 2 stays alone although 2 + 4 fits in
    // 8; the last 1 + 1 become a new 2.
    const joined = joinSmallPieces(pieces, 8, 3);
    expect(joined.map((p) => p.length)).toEqual([2, 4, 3, 2]);
    expect(joined.map((p) => pieces.some((q) => q === p))).toEqual([true, true, true, false]);
  });
});
