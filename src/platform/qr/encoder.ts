import { create, type QRCodeMaskPattern } from 'qrcode';

export interface QrSymbol {
  version: number;
  errorCorrectionLevel: 'M';
  mask: number;
  size: number;
  /** size × size modules, row-major, 1 = dark. */
  modules: Uint8Array;
  segments: { mode: 'byte'; bytes: number }[];
}

export class QrTooLongError extends Error {
  constructor() {
    super('Text is too long for a QR code.');
    this.name = 'QrTooLongError';
  }
}

const MIN_VERSION = 3;
const MASKS: readonly QRCodeMaskPattern[] = [0, 1, 2, 3, 4, 5, 6, 7];

// Data codewords of versions 1..40 at level M.
const DATA_CODEWORDS_M = [
  16, 28, 44, 64, 86, 108, 124, 154, 182, 216, 254, 290, 334, 365, 415, 453, 507, 563, 627, 669, 714, 782, 860, 914,
  1000, 1062, 1128, 1193, 1267, 1373, 1455, 1541, 1631, 1725, 1812, 1914, 1992, 2102, 2216, 2334,
];

/** Bytes one byte-mode segment can hold in the given version at level M. */
export function byteCapacity(version: number): number {
  const countBits = version <= 9 ? 8 : 16;
  return Math.floor((DATA_CODEWORDS_M[version - 1] * 8 - 4 - countBits) / 8);
}

function versionFor(byteLength: number): number {
  for (let version = MIN_VERSION; version <= 40; version++) {
    if (byteLength <= byteCapacity(version)) return version;
  }
  throw new QrTooLongError();
}

export function encodeQr(text: string): QrSymbol {
  const data = new TextEncoder().encode(text);
  const version = versionFor(data.length);
  // The package would split a string into several segments; handing it bytes keeps one byte segment.
  const candidates = MASKS.map(
    (maskPattern) => create([{ data, mode: 'byte' }], { version, errorCorrectionLevel: 'M', maskPattern }).modules,
  );
  const size = candidates[0].size;
  const mask = chooseMask(
    candidates.map((m) => m.data),
    size,
  );
  return {
    version,
    errorCorrectionLevel: 'M',
    mask,
    size,
    modules: Uint8Array.from(candidates[mask].data, (v) => (v ? 1 : 0)),
    segments: [{ mode: 'byte', bytes: data.length }],
  };
}

/** Index of the candidate with the lowest penalty; on equal scores the lower index. */
export function chooseMask(candidates: readonly Uint8Array[], size: number): number {
  let best = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((modules, index) => {
    const score = penaltyScore(modules, size);
    if (score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

const N1 = 3;
const N2 = 3;
const N3 = 40;
const N4 = 10;

export interface PenaltyParts {
  /** Runs of five or more modules of one colour in a row or column. */
  runs: number;
  /** 2 × 2 blocks of one colour. */
  blocks: number;
  /** Dark-light-dark-dark-dark-light-dark with four light modules before or after it. */
  finderLike: number;
  /** Distance of the dark proportion from one half, in whole 5 % steps. */
  balance: number;
}

/**
 * Mask penalty of a complete symbol (function patterns and format information included).
 * The area beyond the symbol's edge counts as light, as the quiet zone is.
 */
export function penaltyParts(modules: Uint8Array, size: number): PenaltyParts {
  const at = (row: number, col: number) => modules[row * size + col];
  const byRow = (line: number, i: number) => at(line, i);
  const byCol = (line: number, i: number) => at(i, line);

  let runs = 0;
  let finderLike = 0;
  for (let line = 0; line < size; line++) {
    runs += runPenalty(line, size, byRow) + runPenalty(line, size, byCol);
    finderLike += finderLikePenalty(line, size, byRow) + finderLikePenalty(line, size, byCol);
  }

  let blocks = 0;
  for (let row = 0; row + 1 < size; row++) {
    for (let col = 0; col + 1 < size; col++) {
      const c = at(row, col);
      if (c === at(row, col + 1) && c === at(row + 1, col) && c === at(row + 1, col + 1)) blocks += N2;
    }
  }

  let dark = 0;
  for (let i = 0; i < size * size; i++) dark += modules[i];
  const total = size * size;
  // |100·dark/total − 50| / 5, kept in integers.
  const balance = N4 * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return { runs, blocks, finderLike, balance };
}

export function penaltyScore(modules: Uint8Array, size: number): number {
  const { runs, blocks, finderLike, balance } = penaltyParts(modules, size);
  return runs + blocks + finderLike + balance;
}

type Line = (line: number, i: number) => number;

function runPenalty(line: number, size: number, get: Line): number {
  let penalty = 0;
  let run = 1;
  for (let i = 1; i <= size; i++) {
    if (i < size && get(line, i) === get(line, i - 1)) {
      run++;
      continue;
    }
    if (run >= 5) penalty += N1 + (run - 5);
    run = 1;
  }
  return penalty;
}

const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1];

function finderLikePenalty(line: number, size: number, get: Line): number {
  const isLight = (from: number, to: number) => {
    for (let i = Math.max(from, 0); i < Math.min(to, size); i++) if (get(line, i) === 1) return false;
    return true;
  };
  let penalty = 0;
  for (let start = 0; start + FINDER_LIKE.length <= size; start++) {
    let match = true;
    for (let k = 0; k < FINDER_LIKE.length && match; k++) match = get(line, start + k) === FINDER_LIKE[k];
    if (match && (isLight(start - 4, start) || isLight(start + 7, start + 11))) penalty += N3;
  }
  return penalty;
}
