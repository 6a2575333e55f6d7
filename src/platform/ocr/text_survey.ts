import type { GreyImage } from './grey_image';

/** What a quick look at an evenly lit picture tells about the text on it. */
export interface TextSurvey {
  /** Marks of letter size standing in rows, as letters of words do: there is text to read. */
  readonly hasText: boolean;
  /** The median height in pixels of those marks (letters with and without ascenders); undefined without text. */
  readonly letterHeight: number | undefined;
  /** How many such marks were found. */
  readonly letters: number;
  /** The darkness below which a pixel counted as ink. */
  readonly inkBelow: number;
  /**
   * The angle in degrees by which the rows of letters are turned, clockwise positive (within ±6°):
   * the one at which the letters' feet line up best. 0 without text.
   */
  readonly skewDegrees: number;
}

/** Fewer letter-like marks with a neighbour in their row than this is not text (a speck, a stain, a texture). */
const MIN_LETTERS = 3;
/** Ink is at least this much darker than the paper, and well outside the paper's own grain. */
const MIN_INK_CONTRAST = 48;
const GRAIN_SIGMAS = 6;

export interface Mark {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
}

/**
 * Looks for text on a picture whose paper has been made white (`flattenLighting`). The paper's
 * grain is measured first (the spread of the lightly smoothed pixels about their median), so only
 * marks clearly darker than the paper and its grain count as ink: noise, paper fibres and the
 * texture of a wall do not, however much the lighting step stretched them. Ink marks of letter size
 * count as letters when another of like height stands beside them in their row.
 */
export function surveyText(image: GreyImage): TextSurvey {
  const smooth = mean3(image);
  const inkBelow = inkThreshold(smooth);
  const marks = inkMarks(smooth, inkBelow).filter((m) => letterLike(m, image.height));
  const letters = inRows(marks);
  const heights = letters.map((m) => m.y1 - m.y0 + 1).sort((a, b) => a - b);
  const hasText = heights.length >= MIN_LETTERS;
  const letterHeight = hasText ? heights[heights.length >> 1] : undefined;
  return {
    hasText,
    letterHeight,
    letters: heights.length,
    inkBelow,
    skewDegrees: letterHeight === undefined ? 0 : skewOfRows(letters, letterHeight, image.width),
  };
}

/**
 * The turn of the rows the letters stand in: the angle at which the profile of their feet, seen
 * along it, is sharpest. Only letters count, so a table, a shadow or the sheet's edge do not.
 */
function skewOfRows(letters: readonly Mark[], letterHeight: number, width: number, maxDegrees = 6): number {
  const bin = Math.max(1, letterHeight / 5);
  const xs = letters.map((m) => (m.x0 + m.x1) / 2 - width / 2);
  const ys = letters.map((m) => m.y1);
  const offset = width / 2 + 1;
  const rows = new Float64Array(Math.ceil((Math.max(...ys) + 2 * offset) / bin) + 2);
  const sharpness = (degrees: number) => {
    const t = Math.tan((degrees * Math.PI) / 180);
    rows.fill(0);
    for (let i = 0; i < xs.length; i++) rows[Math.floor((ys[i]! - xs[i]! * t + offset) / bin)]! += 1;
    let sum = 0;
    for (let i = 0; i < rows.length; i++) sum += rows[i]! * rows[i]!;
    return sum;
  };
  let best = 0;
  let bestScore = sharpness(0);
  for (const [spacing, reach] of [
    [0.25, maxDegrees],
    [0.05, 0.25],
  ] as const) {
    const centre = best;
    for (let a = centre - reach; a <= centre + reach + 1e-9; a += spacing) {
      const score = sharpness(a);
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
  }
  return Math.round(best * 100) / 100;
}

/**
 * Below the paper by more than its grain and more than the least contrast of print. Both are
 * measured cell by cell and the median cell taken, so a table or a dark margin around the sheet,
 * and the letters themselves (under half of any cell's pixels), do not count.
 */
function inkThreshold(image: GreyImage): number {
  const { width, height, data } = image;
  const cell = 32;
  const papers: number[] = [];
  const grains: number[] = [];
  const histogram = new Uint32Array(256);
  for (let y0 = 0; y0 + cell <= height || (y0 === 0 && height > 0); y0 += cell) {
    for (let x0 = 0; x0 + cell <= width || (x0 === 0 && width > 0); x0 += cell) {
      histogram.fill(0);
      const x1 = Math.min(width, x0 + cell);
      const y1 = Math.min(height, y0 + cell);
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) histogram[data[y * width + x]!]!++;
      const count = (x1 - x0) * (y1 - y0);
      const median = percentile(histogram, count, 0.5);
      // One standard deviation of a normal spread on the bright side, where ink does not reach;
      // paper already white clips it, and then the dark side near the median tells instead.
      const upper = percentile(histogram, count, 0.84);
      const grain = upper >= 254 ? (median - percentile(histogram, count, 0.3)) / 0.52 : upper - median;
      papers.push(median);
      grains.push(Math.max(1, grain));
    }
  }
  const paper = medianOf(papers);
  const grain = medianOf(grains);
  return Math.max(0, paper - Math.max(MIN_INK_CONTRAST, GRAIN_SIGMAS * grain));
}

function medianOf(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[values.length >> 1] ?? 255;
}

function percentile(histogram: Uint32Array, count: number, fraction: number): number {
  let below = count * fraction;
  let v = 0;
  while (v < 255 && below >= histogram[v]!) {
    below -= histogram[v]!;
    v++;
  }
  return v;
}

/** Of letter size: not a speck, not a rule, a frame or a blot over a quarter of the picture. */
function letterLike(m: Mark, pictureHeight: number): boolean {
  const h = m.y1 - m.y0 + 1;
  const w = m.x1 - m.x0 + 1;
  return h >= 5 && m.area >= 10 && h <= pictureHeight / 4 && w <= 8 * h && h <= 10 * w && m.area >= 0.08 * w * h;
}

/** The marks having a mark of like height just before or after them in the same row. */
function inRows(marks: Mark[]): Mark[] {
  if (marks.length === 0) return [];
  // Marks bucketed by their centre on a grid of the median mark height, so neighbours are found near.
  const sorted = marks.map((m) => m.y1 - m.y0 + 1).sort((a, b) => a - b);
  const cell = Math.max(4, sorted[sorted.length >> 1]! * 2);
  const grid = new Map<number, Mark[]>();
  const key = (gx: number, gy: number) => gy * 1_000_003 + gx;
  for (const m of marks) {
    const k = key(Math.floor((m.x0 + m.x1) / 2 / cell), Math.floor((m.y0 + m.y1) / 2 / cell));
    const list = grid.get(k);
    if (list) list.push(m);
    else grid.set(k, [m]);
  }
  const kept: Mark[] = [];
  for (const m of marks) {
    const h = m.y1 - m.y0 + 1;
    const cy = (m.y0 + m.y1) / 2;
    const gx = Math.floor((m.x0 + m.x1) / 2 / cell);
    const gy = Math.floor(cy / cell);
    const reach = Math.ceil((2 * h) / cell) + 1;
    let found = false;
    for (let j = gy - 1; j <= gy + 1 && !found; j++) {
      for (let i = gx - reach; i <= gx + reach && !found; i++) {
        for (const o of grid.get(key(i, j)) ?? []) {
          if (o === m) continue;
          const oh = o.y1 - o.y0 + 1;
          if (oh < h * 0.4 || oh > h * 2.5) continue;
          // Sharing most of their height, as letters on one line do, and close beside each other.
          const overlap = Math.min(m.y1, o.y1) - Math.max(m.y0, o.y0) + 1;
          if (overlap < 0.5 * Math.min(h, oh)) continue;
          const gap = o.x0 > m.x1 ? o.x0 - m.x1 : m.x0 > o.x1 ? m.x0 - o.x1 : 0;
          if (gap > 1.5 * Math.max(h, oh)) continue;
          found = true;
          break;
        }
      }
    }
    if (found) kept.push(m);
  }
  return kept;
}

/** The connected marks (4-neighbourhood) of pixels darker than `inkBelow`, as boxes and pixel counts. */
export function inkMarks(image: GreyImage, inkBelow: number): Mark[] {
  const { width, height, data } = image;
  const labels = new Int32Array(width * height);
  let parent = new Int32Array(1024);
  let next = 1;
  const find = (a: number): number => {
    while (parent[a] !== a) {
      parent[a] = parent[parent[a]!]!;
      a = parent[a]!;
    }
    return a;
  };
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = row + x;
      if (data[i]! >= inkBelow) continue;
      const left = x > 0 ? labels[i - 1]! : 0;
      const up = y > 0 ? labels[i - width]! : 0;
      if (left === 0 && up === 0) {
        if (next === parent.length) {
          const grown = new Int32Array(parent.length * 2);
          grown.set(parent);
          parent = grown;
        }
        parent[next] = next;
        labels[i] = next++;
      } else if (left !== 0 && up !== 0 && left !== up) {
        const a = find(left);
        const b = find(up);
        labels[i] = Math.min(a, b);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      } else {
        labels[i] = left || up;
      }
    }
  }
  // Each label's mark, numbered in the order the marks are first met row by row.
  const markOf = new Int32Array(next).fill(-1);
  const rootMark = new Int32Array(next).fill(-1);
  const marks: Mark[] = [];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l = labels[row + x]!;
      if (l === 0) continue;
      let k = markOf[l]!;
      if (k < 0) {
        const root = find(l);
        k = rootMark[root]!;
        if (k < 0) {
          k = marks.length;
          rootMark[root] = k;
          marks.push({ x0: x, y0: y, x1: x, y1: y, area: 0 });
        }
        markOf[l] = k;
      }
      const m = marks[k]!;
      if (x < m.x0) m.x0 = x;
      if (x > m.x1) m.x1 = x;
      m.y1 = y;
      m.area++;
    }
  }
  return marks;
}

/** The mean of each pixel's 3 × 3 neighbourhood (rounded to nearest), edges repeated. */
function mean3(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  // Per column, the sum of the three rows about the current one.
  const column = new Int32Array(width);
  const last = width - 1;
  // (n · 7282) >> 16 is ⌊n / 9⌋ for every n up to 9 · 255 + 4.
  const ninth = (n: number) => (n * 7282) >> 16;
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const row = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) column[x] = data[up + x]! + data[row + x]! + data[down + x]!;
    if (width === 1) {
      out[row] = ninth(3 * column[0]! + 4);
      continue;
    }
    out[row] = ninth(2 * column[0]! + column[1]! + 4);
    for (let x = 1; x < last; x++) out[row + x] = ninth(column[x - 1]! + column[x]! + column[x + 1]! + 4);
    out[row + last] = ninth(column[last - 1]! + 2 * column[last]! + 4);
  }
  return { width, height, data: out };
}
