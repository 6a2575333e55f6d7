import type { GreyImage } from './grey_image';

/**
 * Evens out the light on a photographed sheet: the paper's own brightness is estimated cell by
 * cell (a bright percentile, so the ink between does not count), smoothed, and every pixel is
 * divided by it, so the paper comes out white everywhere and the ink keeps its contrast to it.
 * Where the "paper" is darker than `noPaperBelow` (a dark ground, a shadowed table), there is no
 * paper to stretch, only noise: those parts come out white when it is given.
 */
export function flattenLighting(image: GreyImage, noPaperBelow = 0): GreyImage {
  const { width, height, data } = image;
  const cell = Math.max(16, Math.min(64, Math.round(Math.max(width, height) / 48)));
  const cw = Math.ceil(width / cell);
  const ch = Math.ceil(height / cell);
  let paper: Float32Array = cellPercentiles(image, cell, cw, ch, 0.9);
  // Cells wholly inside big letters or a dark mark take their brightest neighbour's value.
  paper = maxFilter3(paper, cw, ch);
  for (let pass = 0; pass < 2; pass++) paper = meanFilter3(paper, cw, ch);

  // The cell grid sampled at pixel centres: per column its two cells and weight, per row likewise.
  const cellX0 = new Int32Array(width);
  const cellX1 = new Int32Array(width);
  const weightX = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const gx = Math.min(cw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
    cellX0[x] = Math.floor(gx);
    cellX1[x] = Math.min(cw - 1, cellX0[x]! + 1);
    weightX[x] = gx - cellX0[x]!;
  }
  const rowPaper = new Float32Array(cw);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = Math.min(ch - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(ch - 1, y0 + 1);
    const fy = gy - y0;
    for (let c = 0; c < cw; c++) rowPaper[c] = paper[y0 * cw + c]! * (1 - fy) + paper[y1 * cw + c]! * fy;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const fx = weightX[x]!;
      const background = rowPaper[cellX0[x]!]! * (1 - fx) + rowPaper[cellX1[x]!]! * fx;
      const v = background < noPaperBelow ? 255 : (data[row + x]! * 255) / Math.max(1, background);
      out[row + x] = Math.min(255, v);
    }
  }
  return { width, height, data: out };
}

/**
 * The angle in degrees (within ±`maxDegrees`) by which the lines of text are turned, clockwise
 * positive: the angle at which the ink's row profile is sharpest.
 */
export function estimateSkew(image: GreyImage, maxDegrees = 6, inkBelow = 160): number {
  const { width, height, data } = image;
  // At most about 60 000 ink points, taken on a regular grid.
  let ink = 0;
  for (let i = 0; i < data.length; i++) if (data[i]! < inkBelow) ink++;
  if (ink < 50) return 0;
  const step = Math.max(1, Math.round(Math.sqrt(ink / 60_000)));
  const xs = new Float32Array(Math.ceil(ink / (step * step)) + width + height);
  const ys = new Float32Array(xs.length);
  let points = 0;
  for (let y = 0; y < height && points < xs.length; y += step) {
    for (let x = 0; x < width && points < xs.length; x += step) {
      if (data[y * width + x]! < inkBelow) {
        xs[points] = x - width / 2;
        ys[points] = y;
        points++;
      }
    }
  }
  const rows = new Float64Array(height + width);
  const sharpness = (degrees: number) => {
    const t = Math.tan((degrees * Math.PI) / 180);
    rows.fill(0);
    // Shifted so every row index is positive: |x · t| stays below width / 2 at these angles.
    const offset = width / 2 + 0.5;
    for (let i = 0; i < points; i++) rows[(ys[i]! - xs[i]! * t + offset) | 0]! += 1;
    let sum = 0;
    for (let i = 0; i < rows.length; i++) sum += rows[i]! * rows[i]!;
    return sum;
  };
  let best = 0;
  let bestScore = sharpness(0);
  for (const spacing of [0.25, 0.05]) {
    const centre = best;
    const reach = spacing === 0.25 ? maxDegrees : 0.25;
    for (let a = centre - reach; a <= centre + reach + 1e-9; a += spacing) {
      const score = sharpness(a);
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
  }
  return best;
}

/** Turns the picture by `degrees` clockwise about its centre, keeping its size; uncovered corners are white. */
export function rotate(image: GreyImage, degrees: number): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  const a = (-degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = width / 2;
  const cy = height / 2;
  // The source point that lands on (x, y) is (dx cos - dy sin, dx sin + dy cos) from the centre,
  // dx and dy taken from the pixel's centre: the column's parts once for all rows.
  const acrossX = new Float64Array(width);
  const acrossY = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const dx = x + 0.5 - cx;
    acrossX[x] = dx * cos;
    acrossY[x] = dx * sin;
  }
  const lastX = width - 1;
  const lastY = height - 1;
  for (let y = 0; y < height; y++) {
    const dy = y + 0.5 - cy;
    const downX = dy * sin;
    const downY = dy * cos;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const sx = acrossX[x]! - downX + cx - 0.5;
      const sy = acrossY[x]! + downY + cy - 0.5;
      if (!(sx >= 0 && sy >= 0 && sx < lastX && sy < lastY)) {
        out[row + x] = 255;
        continue;
      }
      const x0 = sx | 0;
      const y0 = sy | 0;
      const wx = sx - x0;
      const wy = sy - y0;
      const i = y0 * width + x0;
      const top = data[i]! * (1 - wx) + data[i + 1]! * wx;
      const bottom = data[i + width]! * (1 - wx) + data[i + width + 1]! * wx;
      out[row + x] = top * (1 - wy) + bottom * wy + 0.5;
    }
  }
  return { width, height, data: out };
}

function cellPercentiles(image: GreyImage, cell: number, cw: number, ch: number, fraction: number): Float32Array {
  const { width, height, data } = image;
  const result = new Float32Array(cw * ch);
  const histogram = new Uint32Array(256);
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      histogram.fill(0);
      const x1 = Math.min(width, (cx + 1) * cell);
      const y1 = Math.min(height, (cy + 1) * cell);
      for (let y = cy * cell; y < y1; y++) {
        for (let x = cx * cell; x < x1; x++) histogram[data[y * width + x]!]!++;
      }
      const count = (x1 - cx * cell) * (y1 - cy * cell);
      let below = count * fraction;
      let v = 0;
      while (v < 255 && below >= histogram[v]!) {
        below -= histogram[v]!;
        v++;
      }
      result[cy * cw + cx] = v;
    }
  }
  return result;
}

function maxFilter3(grid: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let j = Math.max(0, y - 1); j <= Math.min(h - 1, y + 1); j++) {
        for (let i = Math.max(0, x - 1); i <= Math.min(w - 1, x + 1); i++) m = Math.max(m, grid[j * w + i]!);
      }
      out[y * w + x] = m;
    }
  }
  return out;
}

function meanFilter3(grid: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let j = Math.max(0, y - 1); j <= Math.min(h - 1, y + 1); j++) {
        for (let i = Math.max(0, x - 1); i <= Math.min(w - 1, x + 1); i++) {
          sum += grid[j * w + i]!;
          n++;
        }
      }
      out[y * w + x] = sum / n;
    }
  }
  return out;
}

/**
 * Raises the contrast of strokes a few pixels wide and lowers pixel noise: the mean of the 3 × 3
 * neighbourhood, plus `amount` times its difference to the mean of the 7 × 7 one.
 */
export function boostStrokes(image: GreyImage, amount = 1): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  // Per column, the sums of the 3 and the 7 rows about the current one (edges repeated), kept
  // from row to row by adding the row that enters and taking off the one that leaves; each
  // padded at both ends with its edge column repeated, so the running sums across need no tests.
  const near = new Int32Array(width + 3);
  const far = new Int32Array(width + 7);
  const row = (y: number) => Math.min(height - 1, Math.max(0, y)) * width;
  for (let j = -3; j <= 3; j++) {
    const from = row(j);
    for (let x = 0; x < width; x++) {
      const v = data[from + x]!;
      far[x + 3]! += v;
      if (j >= -1 && j <= 1) near[x + 1]! += v;
    }
  }
  for (let y = 0; y < height; y++) {
    if (y > 0) {
      const nearIn = row(y + 1);
      const nearOut = row(y - 2);
      const farIn = row(y + 3);
      const farOut = row(y - 4);
      for (let x = 0; x < width; x++) {
        near[x + 1]! += data[nearIn + x]! - data[nearOut + x]!;
        far[x + 3]! += data[farIn + x]! - data[farOut + x]!;
      }
    }
    near[0] = near[1]!;
    near[width + 1] = near[width]!;
    for (let i = 0; i < 3; i++) {
      far[i] = far[3]!;
      far[width + 3 + i] = far[width + 2]!;
    }
    let n = near[0]! + near[1]! + near[2]!;
    let f = 0;
    for (let i = 0; i < 7; i++) f += far[i]!;
    const at = y * width;
    for (let x = 0; x < width; x++) {
      const mean = n / 9;
      const v = mean + amount * (mean - f / 49);
      out[at + x] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
      n += near[x + 3]! - near[x]!;
      f += far[x + 7]! - far[x]!;
    }
  }
  return { width, height, data: out };
}
