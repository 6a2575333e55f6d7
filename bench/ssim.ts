// Structural similarity (Wang, Bovik, Sheikh & Simoncelli 2004) of two greyscale
// images: 11×11 Gaussian window with σ = 1.5, K1 = 0.01, K2 = 0.03, L = 255, mean
// over the positions where the window lies wholly inside the image.

const RADIUS = 5;
const SIGMA = 1.5;

/**
 * Gives 11 weights that fall off evenly from the centre. Before scaling the centre is 1 and both
 * ends are exp(-25 / 4.5), about 0.004.
 */
function gaussianKernel(): Float64Array {
  const kernel = new Float64Array(2 * RADIUS + 1);
  let sum = 0;
  for (let i = -RADIUS; i <= RADIUS; i++) {
    kernel[i + RADIUS] = Math.exp(-(i * i) / (2 * SIGMA * SIGMA));
    sum += kernel[i + RADIUS];
  }
  // The weights must add up to 1: the filter results are used as means, and the variances in
  // ssim() are derived from them.
  for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
  return kernel;
}

/** Separable Gaussian filter, 'valid' region only: the result is (w − 2R) × (h − 2R). */
function filterValid(src: Float64Array, width: number, height: number, kernel: Float64Array): Float64Array {
  const vw = width - 2 * RADIUS;
  const vh = height - 2 * RADIUS;
  // The first pass shortens only the width. All source rows are kept because the second pass reads
  // 11 of them for each output row.
  const rows = new Float64Array(vw * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < vw; x++) {
      let sum = 0;
      // This is the window's left edge, so output column x is centred on source column x + RADIUS.
      const base = y * width + x;
      for (let k = 0; k < kernel.length; k++) sum += src[base + k] * kernel[k];
      rows[y * vw + x] = sum;
    }
  }
  const out = new Float64Array(vw * vh);
  for (let y = 0; y < vh; y++) {
    for (let x = 0; x < vw; x++) {
      let sum = 0;
      for (let k = 0; k < kernel.length; k++) sum += rows[(y + k) * vw + x] * kernel[k];
      out[y * vw + x] = sum;
    }
  }
  return out;
}

export function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  if (a.length !== width * height || b.length !== width * height) throw new Error('ssim: images differ in size');
  // A side of 11 pixels is the smallest accepted and gives a single window position.
  if (width <= 2 * RADIUS || height <= 2 * RADIUS) throw new Error('ssim: image smaller than the window');
  const n = width * height;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const xx = new Float64Array(n);
  const yy = new Float64Array(n);
  const xy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = a[i];
    y[i] = b[i];
    xx[i] = a[i] * a[i];
    yy[i] = b[i] * b[i];
    xy[i] = a[i] * b[i];
  }
  const kernel = gaussianKernel();
  const [mx, my, sxx, syy, sxy] = [x, y, xx, yy, xy].map((m) => filterValid(m, width, height, kernel));
  // These constants keep the divisions defined in flat areas: for two black images both fractions
  // become c / c, which gives 1.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  for (let i = 0; i < mx.length; i++) {
    const mux = mx[i];
    const muy = my[i];
    // Variance as the mean of the squares minus the square of the mean, both taken with the same
    // window weights.
    const varX = sxx[i] - mux * mux;
    const varY = syy[i] - muy * muy;
    const cov = sxy[i] - mux * muy;
    total += ((2 * mux * muy + c1) * (2 * cov + c2)) / ((mux * mux + muy * muy + c1) * (varX + varY + c2));
  }
  return total / mx.length;
}
