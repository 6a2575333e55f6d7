// A baseline JPEG encoder in plain TypeScript: YCbCr with 4:2:0 chroma (each chroma sample the
// mean of its 2×2 pixels) or a single grey component, a float AAN forward DCT, mozjpeg's default
// quantisation tables scaled for the quality as libjpeg scales them, and Huffman tables made for
// the picture (libjpeg's length-limited optimal codes). Two passes: the first transforms and
// quantises the picture into a store of the symbols it will write (4 bytes each, a few for
// each 8×8 block) while it counts them, the second writes the entropy-coded scan from that
// store with the tables the counts give.
// The file holds only what a decoder needs: SOI, DQT, SOF0, DHT, SOS, the scan and EOI.
// Far quicker than mozjpeg's wasm (no trellis search); its memory is the symbol store, one band
// of samples and the output, all kept for the next picture. AC coefficients are quantised with
// a dead zone (see ROUNDING), where libjpeg rounds to nearest.

/** Buffers the encoder keeps between pictures, each replaced by a larger one when it is short. */
export interface JpegEncodeRoom {
  /** Each symbol of the scan: its table and symbol in the upper half, its extra bits in the lower. */
  symbols?: Int32Array;
  samples?: Float32Array;
  output?: Uint8Array;
}

/** The bytes an encoder's kept buffers hold. */
export function roomBytes(room: JpegEncodeRoom): number {
  return (room.symbols?.byteLength ?? 0) + (room.samples?.byteLength ?? 0) + (room.output?.byteLength ?? 0);
}

/**
 * The quality of this encoder that gives about the bytes mozjpeg gives at `quality` (1–100)
 * with its trellis quantisation, which this encoder does not do: measured on scanned pages and
 * photos at 50, in proportion elsewhere.
 */
export function ownJpegQuality(quality: number): number {
  return Math.max(1, Math.min(100, Math.round((quality * 44) / 50)));
}

/**
 * RGBA pixels (alpha ignored) as a baseline JPEG at `quality` (1–100, libjpeg's scaling of
 * mozjpeg's default tables). With `greyscale` a one-component JPEG of the red samples (the
 * caller's grey pictures have R = G = B). Self-contained: the Node codec threads run its source.
 */
export function encodeBaselineJpeg(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
  greyscale = false,
  room: JpegEncodeRoom = {},
): Uint8Array {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > 65535 ||
    height > 65535
  ) {
    throw new Error(`cannot encode a ${width}×${height} JPEG`);
  }
  if (rgba.length < width * height * 4) throw new Error(`RGBA data does not match ${width}×${height}`);
  // Natural (row-major) index of each coefficient in zigzag order.
  const ZIGZAG = Uint8Array.from([
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
    28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63,
  ]);
  // mozjpeg's default table (N. Robidoux's), for luma and chroma alike, in natural order.
  const BASE = [
    16, 16, 16, 18, 25, 37, 56, 85, 16, 17, 20, 27, 34, 40, 53, 75, 16, 20, 24, 31, 43, 62, 91, 135, 18, 27, 31, 40, 53,
    74, 106, 156, 25, 34, 43, 53, 69, 94, 131, 189, 37, 40, 62, 74, 94, 124, 169, 238, 56, 53, 91, 106, 131, 169, 226,
    311, 85, 75, 135, 156, 189, 238, 311, 418,
  ];
  const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const table = new Uint8Array(64);
  // What each DCT output is multiplied by to quantise it: the float DCT leaves it scaled by
  // 8 and the AAN factors of its row and column.
  const divisors = new Float64Array(64);
  for (let i = 0; i < 64; i++) {
    table[i] = Math.max(1, Math.min(255, Math.floor((BASE[i] * scale + 50) / 100)));
    divisors[i] = 1 / (table[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  }

  // Grey: one 8×8 block an MCU. Colour: 16×16 pixels, four luma blocks then Cb and Cr.
  const colour = !greyscale;
  const mcuSize = colour ? 16 : 8;
  const mcusX = Math.ceil(width / mcuSize);
  const mcusY = Math.ceil(height / mcuSize);
  const blocksPerMcu = colour ? 6 : 1;
  const blockCount = mcusX * mcusY * blocksPerMcu;
  // Room for six symbols a block to begin with (a page at the compressor's quality needs fewer);
  // it grows as needed, to 65 at most (the DC, 63 AC and an end of block).
  const symbolsWanted = Math.max(4096, blockCount * 6);
  if (!room.symbols || room.symbols.length < symbolsWanted) {
    room.symbols = undefined;
    room.symbols = new Int32Array(symbolsWanted);
  }
  let symbols = room.symbols;
  let count = 0;
  // One row of MCUs at a time: luma (less 128) across the padded width, then Cb and Cr at half.
  const lumaWidth = mcusX * mcuSize;
  const chromaWidth = lumaWidth >> 1;
  const lumaLength = lumaWidth * mcuSize;
  const sampleCount = colour ? lumaLength + 2 * chromaWidth * 8 : lumaLength;
  if (!room.samples || room.samples.length < sampleCount) room.samples = new Float32Array(sampleCount);
  const samples = room.samples;
  const cbAt = lumaLength;
  const crAt = lumaLength + chromaWidth * 8;

  // Symbol counts by table: luma DC, luma AC, chroma DC, chroma AC, 256 symbols each. A symbol
  // is stored with its table's number times 256 added.
  const counts = new Float64Array(1024);
  const block = new Float64Array(64);
  // AC coefficients are rounded towards zero below 2/3 of a step (a dead zone) at the middle
  // qualities: a coefficient barely past half a step costs more bits than the error it saves.
  // Measured on scanned pages and photos: 7–9 % fewer bytes at the same tables, and SSIM at a
  // given size closer to mozjpeg's. Towards either end of the scale it narrows back to plain
  // rounding: near 100 every level counts, near 1 a dropped coefficient is a whole large step.
  const deadZone = Math.min(1, (q - 1) / 24, (100 - q) / 15);
  const ROUNDING = 0.5 - deadZone / 6;

  // One 8-point pass of the AAN DCT: eight values `step` apart from `at` in `src`, written to
  // `to` and on, `gap` apart, in `dst`. Rows go from the samples into the block, then columns
  // within the block.
  function dct8(
    src: Float32Array | Float64Array,
    at: number,
    step: number,
    dst: Float64Array,
    to: number,
    gap: number,
  ) {
    const t0 = src[at] + src[at + 7 * step];
    const t7 = src[at] - src[at + 7 * step];
    const t1 = src[at + step] + src[at + 6 * step];
    const t6 = src[at + step] - src[at + 6 * step];
    const t2 = src[at + 2 * step] + src[at + 5 * step];
    const t5 = src[at + 2 * step] - src[at + 5 * step];
    const t3 = src[at + 3 * step] + src[at + 4 * step];
    const t4 = src[at + 3 * step] - src[at + 4 * step];
    let t10 = t0 + t3;
    const t13 = t0 - t3;
    let t11 = t1 + t2;
    let t12 = t1 - t2;
    dst[to] = t10 + t11;
    dst[to + 4 * gap] = t10 - t11;
    const z1 = (t12 + t13) * Math.SQRT1_2;
    dst[to + 2 * gap] = t13 + z1;
    dst[to + 6 * gap] = t13 - z1;
    t10 = t4 + t5;
    t11 = t5 + t6;
    t12 = t6 + t7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * Math.SQRT1_2;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    dst[to + 5 * gap] = z13 + z2;
    dst[to + 3 * gap] = z13 - z2;
    dst[to + gap] = z11 + z4;
    dst[to + 7 * gap] = z11 - z4;
  }

  function forwardDct(from: number, stride: number): void {
    for (let r = 0; r < 8; r++) dct8(samples, from + r * stride, 1, block, r * 8, 1);
    for (let c = 0; c < 8; c++) dct8(block, c, 8, block, c, 8);
  }

  // Transforms the block at `from`, quantises it and stores and counts its symbols.
  const predictions = [0, 0, 0];
  const zigzagDivisors = new Float64Array(64);
  for (let k = 0; k < 64; k++) zigzagDivisors[k] = divisors[ZIGZAG[k]];
  // Below this a coefficient rounds to zero.
  const ZERO = 1 - ROUNDING;
  function makeRoom(): void {
    if (count + 65 <= symbols.length) return;
    const larger = new Int32Array(Math.max(2 * symbols.length, count + 65));
    larger.set(symbols.subarray(0, count));
    symbols = larger;
    room.symbols = larger;
  }
  function quantise(from: number, stride: number, component: number): void {
    forwardDct(from, stride);
    makeRoom();
    const dcTable = component === 0 ? 0 : 512;
    const acTable = dcTable + 256;
    const v0 = block[0] * zigzagDivisors[0];
    const first = v0 >= 0 ? (v0 + 0.5) | 0 : -((0.5 - v0) | 0);
    const diff = first - predictions[component];
    predictions[component] = first;
    const dcSize = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    symbols[count++] = ((dcTable + dcSize) << 16) | ((diff < 0 ? diff - 1 : diff) & ((1 << dcSize) - 1));
    counts[dcTable + dcSize]++;
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = block[ZIGZAG[k]] * zigzagDivisors[k];
      if (v < ZERO && v > -ZERO) {
        run++;
        continue;
      }
      const c = v > 0 ? (v + ROUNDING) | 0 : -((ROUNDING - v) | 0);
      while (run > 15) {
        symbols[count++] = (acTable + 0xf0) << 16;
        counts[acTable + 0xf0]++;
        run -= 16;
      }
      const size = 32 - Math.clz32(c < 0 ? -c : c);
      const symbol = acTable + ((run << 4) | size);
      symbols[count++] = (symbol << 16) | ((c < 0 ? c - 1 : c) & ((1 << size) - 1));
      counts[symbol]++;
      run = 0;
    }
    if (run > 0) {
      symbols[count++] = acTable << 16;
      counts[acTable]++;
    }
  }

  // A luma block wholly past the picture's edge (the picture ends in the first half of its
  // last MCU), as libjpeg codes it: no AC, the DC of the block before it, so it costs a few bits.
  function dummy(): void {
    makeRoom();
    symbols[count++] = 0;
    counts[0]++;
    symbols[count++] = 256 << 16;
    counts[256]++;
  }
  const lumaBlocksX = Math.ceil(width / 8);
  const lumaBlocksY = Math.ceil(height / 8);

  // First pass: samples, transform, quantisation, counts.
  for (let my = 0; my < mcusY; my++) {
    const top = my * mcuSize;
    for (let r = 0; r < mcuSize; r++) {
      const y = Math.min(height - 1, top + r);
      let p = y * width * 4;
      let o = r * lumaWidth;
      if (colour) {
        for (let x = 0; x < width; x++, p += 4)
          samples[o++] = 0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2] - 128;
      } else {
        for (let x = 0; x < width; x++, p += 4) samples[o++] = rgba[p] - 128;
      }
      const last = samples[o - 1];
      for (let x = width; x < lumaWidth; x++) samples[o++] = last;
    }
    if (colour) {
      for (let r = 0; r < 8; r++) {
        const row0 = Math.min(height - 1, top + 2 * r) * width * 4;
        const row1 = Math.min(height - 1, top + 2 * r + 1) * width * 4;
        let o = r * chromaWidth;
        for (let cx = 0; cx < chromaWidth; cx++, o++) {
          const x0 = Math.min(width - 1, 2 * cx) * 4;
          const x1 = Math.min(width - 1, 2 * cx + 1) * 4;
          const red = rgba[row0 + x0] + rgba[row0 + x1] + rgba[row1 + x0] + rgba[row1 + x1];
          const green = rgba[row0 + x0 + 1] + rgba[row0 + x1 + 1] + rgba[row1 + x0 + 1] + rgba[row1 + x1 + 1];
          const blue = rgba[row0 + x0 + 2] + rgba[row0 + x1 + 2] + rgba[row1 + x0 + 2] + rgba[row1 + x1 + 2];
          samples[cbAt + o] = (-0.168735892 * red - 0.331264108 * green + 0.5 * blue) / 4;
          samples[crAt + o] = (0.5 * red - 0.418687589 * green - 0.081312411 * blue) / 4;
        }
      }
    }
    for (let mx = 0; mx < mcusX; mx++) {
      if (colour) {
        const left = mx * 16;
        const right = 2 * mx + 1 < lumaBlocksX;
        const lower = 2 * my + 1 < lumaBlocksY;
        quantise(left, lumaWidth, 0);
        if (right) quantise(left + 8, lumaWidth, 0);
        else dummy();
        if (lower) quantise(left + 8 * lumaWidth, lumaWidth, 0);
        else dummy();
        if (right && lower) quantise(left + 8 * lumaWidth + 8, lumaWidth, 0);
        else dummy();
        quantise(cbAt + mx * 8, chromaWidth, 1);
        quantise(crAt + mx * 8, chromaWidth, 2);
      } else {
        quantise(mx * 8, lumaWidth, 0);
      }
    }
  }

  // libjpeg's optimal table: Huffman code lengths from the counts, limited to 16 bits.
  function makeTable(counts: Float64Array): {
    bits: Uint8Array;
    values: Uint8Array;
    codes: Uint16Array;
    sizes: Uint8Array;
  } {
    const freq = new Float64Array(257);
    freq.set(counts.subarray(0, 256));
    freq[256] = 1;
    const codeSize = new Int32Array(257);
    const others = new Int32Array(257).fill(-1);
    for (;;) {
      let c1 = -1;
      let v = Number.POSITIVE_INFINITY;
      for (let i = 0; i <= 256; i++) {
        if (freq[i] && freq[i] <= v) {
          v = freq[i];
          c1 = i;
        }
      }
      let c2 = -1;
      v = Number.POSITIVE_INFINITY;
      for (let i = 0; i <= 256; i++) {
        if (freq[i] && freq[i] <= v && i !== c1) {
          v = freq[i];
          c2 = i;
        }
      }
      if (c2 < 0) break;
      freq[c1] += freq[c2];
      freq[c2] = 0;
      codeSize[c1]++;
      while (others[c1] >= 0) {
        c1 = others[c1];
        codeSize[c1]++;
      }
      others[c1] = c2;
      codeSize[c2]++;
      while (others[c2] >= 0) {
        c2 = others[c2];
        codeSize[c2]++;
      }
    }
    // A tree of 257 symbols can be up to 256 deep (counts growing like Fibonacci's numbers):
    // room for every depth, so no symbol is ever left without a code.
    const lengths = new Int32Array(258);
    for (let i = 0; i <= 256; i++) if (codeSize[i]) lengths[codeSize[i]]++;
    for (let i = 257; i > 16; i--) {
      while (lengths[i] > 0) {
        let j = i - 2;
        while (lengths[j] === 0) j--;
        lengths[i] -= 2;
        lengths[i - 1]++;
        lengths[j + 1] += 2;
        lengths[j]--;
      }
    }
    let longest = 16;
    while (lengths[longest] === 0) longest--;
    // The reserved symbol gave up its code: no code is all ones.
    lengths[longest]--;
    const bits = new Uint8Array(17);
    for (let i = 1; i <= 16; i++) bits[i] = lengths[i];
    const values: number[] = [];
    for (let size = 1; size <= 257; size++) for (let s = 0; s < 256; s++) if (codeSize[s] === size) values.push(s);
    // Symbols in order of their code lengths before the limit; the limit keeps that order.
    const kept = Uint8Array.from(values);
    const codes = new Uint16Array(256);
    const sizes = new Uint8Array(256);
    let code = 0;
    let k = 0;
    for (let size = 1; size <= 16; size++) {
      for (let n = 0; n < bits[size]; n++, k++) {
        codes[kept[k]] = code++;
        sizes[kept[k]] = size;
      }
      code <<= 1;
    }
    return { bits, values: kept.subarray(0, k), codes, sizes };
  }
  // Luma DC and AC, then chroma DC and AC for colour; each symbol's code, its length, and how
  // many extra bits follow it, by its number in `counts`.
  const tables = [];
  const codes = new Uint16Array(1024);
  const sizes = new Uint8Array(1024);
  const extra = new Uint8Array(1024);
  for (let t = 0; t < (colour ? 4 : 2); t++) {
    const made = makeTable(counts.subarray(t * 256, t * 256 + 256));
    tables.push(made);
    codes.set(made.codes, t * 256);
    sizes.set(made.sizes, t * 256);
    for (let s = 0; s < 256; s++) extra[t * 256 + s] = t % 2 === 0 ? s : s & 15;
  }

  // The file: headers, then the scan. Room for the scan as counted (whole bytes, and some
  // stuffing after 0xFF bytes); it grows if the stuffing needs more.
  let scanBits = 0;
  for (let i = 0; i < 1024; i++) scanBits += counts[i] * (sizes[i] + extra[i]);
  const headerBytes = 2 + 69 + (colour ? 19 : 13) + tables.length * (21 + 256) + (colour ? 14 : 10) + 2;
  let capacity = headerBytes + Math.ceil((scanBits / 8) * 1.01) + 4096;
  if (!room.output || room.output.length < capacity) room.output = new Uint8Array(capacity);
  let out = room.output;
  capacity = out.length;
  let pos = 0;
  const byte = (b: number) => {
    out[pos++] = b;
  };
  const word = (w: number) => {
    out[pos++] = w >> 8;
    out[pos++] = w & 255;
  };
  word(0xffd8);
  word(0xffdb);
  word(67);
  byte(0);
  for (let k = 0; k < 64; k++) byte(table[ZIGZAG[k]]);
  word(0xffc0);
  word(colour ? 17 : 11);
  byte(8);
  word(height);
  word(width);
  byte(colour ? 3 : 1);
  if (colour) {
    byte(1);
    byte(0x22);
    byte(0);
    byte(2);
    byte(0x11);
    byte(0);
    byte(3);
    byte(0x11);
    byte(0);
  } else {
    byte(1);
    byte(0x11);
    byte(0);
  }
  tables.forEach((made, t) => {
    word(0xffc4);
    word(2 + 17 + made.values.length);
    // Class (0 DC, 1 AC) and table number (0 luma, 1 chroma).
    byte(((t % 2) << 4) | (t >> 1));
    for (let i = 1; i <= 16; i++) byte(made.bits[i]);
    for (let i = 0; i < made.values.length; i++) byte(made.values[i]);
  });
  word(0xffda);
  word(colour ? 12 : 8);
  byte(colour ? 3 : 1);
  if (colour) {
    byte(1);
    byte(0x00);
    byte(2);
    byte(0x11);
    byte(3);
    byte(0x11);
  } else {
    byte(1);
    byte(0x00);
  }
  byte(0);
  byte(63);
  byte(0);

  // Second pass: the scan.
  let acc = 0;
  let held = 0;
  const put = (code: number, size: number) => {
    acc = (acc << size) | code;
    held += size;
    while (held >= 8) {
      held -= 8;
      const b = (acc >>> held) & 255;
      out[pos++] = b;
      if (b === 255) out[pos++] = 0;
    }
    acc &= (1 << held) - 1;
  };
  // The most a thousand symbols can take: each 27 bits, every byte stuffed.
  const stretch = 1024 * 8;
  for (let i = 0; i < count; i++) {
    if ((i & 1023) === 0 && pos + stretch > capacity) {
      capacity = Math.ceil(capacity * 1.5) + stretch;
      const larger = new Uint8Array(capacity);
      larger.set(out.subarray(0, pos));
      out = larger;
      room.output = larger;
    }
    const entry = symbols[i];
    const symbol = entry >>> 16;
    put(codes[symbol], sizes[symbol]);
    const more = extra[symbol];
    if (more > 0) put(entry & 0xffff, more);
  }
  // The last byte is filled with one-bits.
  if (held > 0) put((1 << (8 - held)) - 1, 8 - held);
  if (pos + 2 > capacity) {
    const larger = new Uint8Array(pos + 2);
    larger.set(out.subarray(0, pos));
    out = larger;
    room.output = larger;
  }
  word(0xffd9);
  return out.slice(0, pos);
}
