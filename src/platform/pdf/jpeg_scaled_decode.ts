// Decoding a baseline JPEG straight at 1/2, 1/4 or 1/8 of its size, in the DCT domain: each 8×8
// block gives its N×N low-frequency coefficients to an N-point inverse DCT (the way libjpeg's
// scaled decoding works), and the picture is made one row of blocks at a time into the scaled
// RGBA raster alone. A 300 dpi page brought to 150 dpi thus never exists at full size: a quarter
// of the pixels, a quarter of the memory, and far fewer multiplications.
// Progressive and arithmetic-coded pictures, 12-bit samples, four components and unusual
// subsampling are not handled here (the caller decodes those at full size).

export interface ScaledJpeg {
  /** RGBA; greyscale comes out with R = G = B. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The JPEG decoded at the smallest of 1/8, 1/4 and 1/2 of its size that is still at least
 * `size` each way; undefined when no such reduction applies or the picture is not one handled
 * here. Throws on damaged data. With `exact`, the picture is area-averaged the rest of the way
 * to `size` as it is decoded, one row of blocks at a time, so that it never exists whole at the
 * scale it is decoded at (the same result as areaDownsample over the whole, within rounding).
 * The picture goes into the first of the buffers in `room` that holds it, which is then taken
 * out of `room` (a view at its start), or else a new one. With `measure`, nothing is decoded:
 * the answer holds no pixels, only the size the picture would be decoded at.
 */
export function decodeJpegScaled(
  bytes: Uint8Array,
  size: { width: number; height: number },
  room: ArrayBuffer[] = [],
  exact = false,
  measure = false,
): ScaledJpeg | undefined {
  // Everything it needs is inside it: the Node codec threads run its source text.
  const ZIGZAG = Uint8Array.from([
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
    28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63,
  ]);

  function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
    const fast = new Uint16Array(512);
    const maxCode = new Int32Array(18).fill(-1);
    const valOffset = new Int32Array(18);
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      valOffset[length] = k - code;
      for (let i = 0; i < counts[length - 1]; i++, k++, code++) {
        if (length <= 9) {
          const shift = 9 - length;
          for (let fill = 0; fill < 1 << shift; fill++) fast[(code << shift) | fill] = (values[k] << 8) | length;
        }
      }
      maxCode[length] = code - 1;
      code <<= 1;
    }
    maxCode[17] = 0x7fffffff;
    return { fast, maxCode, valOffset, values };
  }

  function readHeader(bytes: Uint8Array): Header | undefined {
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
    const quant: (Uint16Array | undefined)[] = [];
    const dc: (Huffman | undefined)[] = [];
    const ac: (Huffman | undefined)[] = [];
    let frame: Frame | undefined;
    let restart = 0;
    let adobeTransform: number | undefined;
    let i = 2;
    while (i + 4 <= bytes.length) {
      if (bytes[i] !== 0xff) return undefined;
      const marker = bytes[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      const length = (bytes[i + 2] << 8) | bytes[i + 3];
      const start = i + 4;
      const end = i + 2 + length;
      if (end > bytes.length) return undefined;
      if (marker === 0xdb) {
        for (let p = start; p < end; ) {
          const precision = bytes[p] >> 4;
          const id = bytes[p] & 15;
          const table = new Uint16Array(64);
          for (let k = 0; k < 64; k++) {
            table[ZIGZAG[k]] = precision ? (bytes[p + 1 + 2 * k] << 8) | bytes[p + 2 + 2 * k] : bytes[p + 1 + k];
          }
          quant[id] = table;
          p += 1 + (precision ? 128 : 64);
        }
      } else if (marker === 0xc4) {
        for (let p = start; p < end; ) {
          const kind = bytes[p] >> 4;
          const id = bytes[p] & 15;
          const counts = bytes.subarray(p + 1, p + 17);
          const total = counts.reduce((sum, c) => sum + c, 0);
          const table = buildHuffman(counts, bytes.slice(p + 17, p + 17 + total));
          (kind === 0 ? dc : ac)[id] = table;
          p += 17 + total;
        }
      } else if (marker === 0xc0 || marker === 0xc1) {
        if (bytes[start] !== 8) return undefined;
        const count = bytes[start + 5];
        const components: Component[] = [];
        for (let c = 0; c < count; c++) {
          const p = start + 6 + c * 3;
          components.push({
            id: bytes[p],
            h: bytes[p + 1] >> 4,
            v: bytes[p + 1] & 15,
            quant: bytes[p + 2],
            dcTable: 0,
            acTable: 0,
          });
        }
        frame = {
          height: (bytes[start + 1] << 8) | bytes[start + 2],
          width: (bytes[start + 3] << 8) | bytes[start + 4],
          components,
        };
      } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // Progressive, lossless, hierarchical or arithmetic-coded.
        return undefined;
      } else if (marker === 0xdd) {
        restart = (bytes[start] << 8) | bytes[start + 1];
      } else if (
        marker === 0xee &&
        length >= 12 &&
        String.fromCharCode(...bytes.subarray(start, start + 5)) === 'Adobe'
      ) {
        adobeTransform = bytes[start + 11];
      } else if (marker === 0xda) {
        if (!frame) return undefined;
        const count = bytes[start];
        // A single interleaved scan with every component: baseline as cameras and scanners write it.
        if (count !== frame.components.length) return undefined;
        const scanComponents: number[] = [];
        for (let c = 0; c < count; c++) {
          const id = bytes[start + 1 + c * 2];
          const at = frame.components.findIndex((component) => component.id === id);
          if (at < 0) return undefined;
          frame.components[at].dcTable = bytes[start + 2 + c * 2] >> 4;
          frame.components[at].acTable = bytes[start + 2 + c * 2] & 15;
          scanComponents.push(at);
        }
        if (!isHandled(frame, quant, dc, ac)) return undefined;
        return { frame, quant, dc, ac, restart, adobeTransform, scanStart: end, scanComponents };
      } else if (marker === 0xd9) {
        return undefined;
      }
      i = end;
    }
    return undefined;
  }

  function isHandled(
    frame: Frame,
    quant: (Uint16Array | undefined)[],
    dc: (Huffman | undefined)[],
    ac: (Huffman | undefined)[],
  ): boolean {
    const { components } = frame;
    if (components.length === 1)
      return (
        quant[components[0].quant] !== undefined &&
        dc[components[0].dcTable] !== undefined &&
        ac[components[0].acTable] !== undefined &&
        frame.width > 0 &&
        frame.height > 0
      );
    if (components.length !== 3) return false;
    if (frame.width === 0 || frame.height === 0) return false;
    const hMax = Math.max(...components.map((c) => c.h));
    const vMax = Math.max(...components.map((c) => c.v));
    return components.every(
      (c) =>
        c.h >= 1 &&
        c.v >= 1 &&
        hMax % c.h === 0 &&
        vMax % c.v === 0 &&
        hMax / c.h <= 2 &&
        vMax / c.v <= 2 &&
        quant[c.quant] !== undefined &&
        dc[c.dcTable] !== undefined &&
        ac[c.acTable] !== undefined,
    );
  }

  /**
   * N-point inverse DCT tables over the first N coefficients: out[x] = Σ basis[x·N + u]·F(u). Each
   * frequency is weighted as averaging the 8/N pixels an output pixel stands for would weight it
   * (sin(s·uπ/16) / (s·sin(uπ/16)) for s pixels), so the result is the area average of the full
   * picture, short of the aliasing that the dropped frequencies would have added to it.
   */
  function idctBasis(n: number): Float32Array {
    const basis = new Float32Array(n * n);
    const s = 8 / n;
    for (let x = 0; x < n; x++) {
      for (let u = 0; u < n; u++) {
        const c = u === 0 ? Math.SQRT1_2 : 1;
        const average = u === 0 ? 1 : Math.sin((s * u * Math.PI) / 16) / (s * Math.sin((u * Math.PI) / 16));
        // The 8-point transform's own normalisation, sampled at N points across the block.
        basis[x * n + u] = (c / 2) * average * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n));
      }
    }
    return basis;
  }

  /** The general N×M case of the scaled transform, into `plane` from `at` on, rows `rowWidth` apart. */
  function idct(
    coefficients: Int32Array,
    temp: Float32Array,
    plane: Float32Array,
    nx: number,
    ny: number,
    maxU: number,
    maxV: number,
    basisX: Float32Array,
    basisY: Float32Array,
    at: number,
    rowWidth: number,
  ): void {
    // basis(N-1-x, u) is (-1)^u basis(x, u): the even and odd frequencies give two outputs at once.
    const halfX = nx >> 1;
    for (let v = 0; v <= maxV; v++) {
      const c = v * 8;
      for (let x = 0; x < halfX; x++) {
        const b = x * nx;
        let even = 0;
        let odd = 0;
        for (let u = 0; u <= maxU; u += 2) even += basisX[b + u] * coefficients[c + u];
        for (let u = 1; u <= maxU; u += 2) odd += basisX[b + u] * coefficients[c + u];
        temp[c + x] = even + odd;
        temp[c + nx - 1 - x] = even - odd;
      }
    }
    const halfY = ny >> 1;
    for (let y = 0; y < halfY; y++) {
      const b = y * ny;
      const top = at + y * rowWidth;
      const bottom = at + (ny - 1 - y) * rowWidth;
      for (let x = 0; x < nx; x++) {
        let even = 0;
        let odd = 0;
        for (let v = 0; v <= maxV; v += 2) even += basisY[b + v] * temp[v * 8 + x];
        for (let v = 1; v <= maxV; v += 2) odd += basisY[b + v] * temp[v * 8 + x];
        plane[top + x] = even + odd + 128;
        plane[bottom + x] = even - odd + 128;
      }
    }
  }

  /** For each destination index along an axis: the first source index it covers, how many, and their weights. */
  function areaAxis(source: number, dest: number) {
    const first = new Int32Array(dest);
    const count = new Int32Array(dest);
    const offset = new Int32Array(dest);
    const list: number[] = [];
    const scale = source / dest;
    for (let d = 0; d < dest; d++) {
      const from = d * scale;
      const to = Math.min(source, (d + 1) * scale);
      const s0 = Math.floor(from);
      const s1 = Math.min(source, Math.ceil(to - 1e-9));
      first[d] = s0;
      count[d] = s1 - s0;
      offset[d] = list.length;
      for (let k = s0; k < s1; k++) list.push((Math.min(k + 1, to) - Math.max(k, from)) / scale);
    }
    return { first, count, offset, weights: Float32Array.from(list) };
  }

  function decodeAt(
    bytes: Uint8Array,
    header: Header,
    n: number,
    room: ArrayBuffer[],
    target: { width: number; height: number } | undefined,
  ): ScaledJpeg {
    const { frame } = header;
    // A single component's scan is of plain blocks, whatever sampling factors it declares.
    const components = frame.components.length === 1 ? [{ ...frame.components[0], h: 1, v: 1 }] : frame.components;
    const hMax = Math.max(...components.map((c) => c.h));
    const vMax = Math.max(...components.map((c) => c.v));
    const outW = Math.ceil((frame.width * n) / 8);
    const outH = Math.ceil((frame.height * n) / 8);
    const mcuX = Math.ceil(frame.width / (8 * hMax));
    const mcuY = Math.ceil(frame.height / (8 * vMax));
    // Each component comes out at the output's own resolution: a subsampled one uses twice the points.
    const parts = components.map((c) => {
      const nx = (n * hMax) / c.h;
      const ny = (n * vMax) / c.v;
      const rowWidth = mcuX * hMax * n;
      return {
        ...c,
        nx,
        ny,
        basisX: idctBasis(nx),
        basisY: idctBasis(ny),
        quantTable: header.quant[c.quant] as Uint16Array,
        dcTable: header.dc[c.dcTable] as Huffman,
        acTable: header.ac[c.acTable] as Huffman,
        pred: 0,
        // One row of MCUs, at output resolution.
        plane: new Float32Array(rowWidth * vMax * n),
        rowWidth,
      };
    });
    // Brought on to a smaller size in bands: each row of MCUs goes to `out`, a band of its own,
    // then through the area average into `final`.
    const dw = target ? Math.max(1, Math.min(outW, Math.round(target.width))) : outW;
    const dh = target ? Math.max(1, Math.min(outH, Math.round(target.height))) : outH;
    const banded = dw < outW || dh < outH;
    const fits = room.findIndex((buffer) => buffer.byteLength >= dw * dh * 4);
    const final =
      fits >= 0 ? new Uint8ClampedArray(room.splice(fits, 1)[0], 0, dw * dh * 4) : new Uint8ClampedArray(dw * dh * 4);
    const bandRows = banded ? vMax * n : outH;
    const out = banded ? new Uint8ClampedArray(outW * bandRows * 4) : final;
    // One 32-bit store a pixel where the machine is little-endian (as every phone and PC is).
    const words =
      new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
        ? new Uint32Array(out.buffer, 0, outW * bandRows)
        : undefined;
    const xAxis = areaAxis(outW, dw);
    const yAxis = areaAxis(outH, dh);
    // The last rows, each already averaged across, as many as one destination row needs.
    const ringRows = banded ? Math.max(...yAxis.count) : 0;
    const ring = new Float32Array(ringRows * dw * 3);
    let nextRow = 0;
    const coefficients = new Int32Array(64);
    const temp = new Float32Array(64);
    // As libjpeg reads it: RGB when Adobe's marker says so, or without one when the components are named R, G, B.
    const named = frame.components.map((c) => c.id).join();
    const rgbStored =
      components.length === 3 &&
      (header.adobeTransform === 0 || (header.adobeTransform === undefined && named === '82,71,66'));

    // Bit reader over the entropy-coded data: 0xFF 0x00 is a data byte, a marker stops the bits.
    let pos = header.scanStart;
    let bitBuffer = 0;
    let bitCount = 0;
    let markerHit = false;
    const fill = () => {
      while (bitCount <= 24) {
        let byte = 0;
        if (!markerHit && pos < bytes.length) {
          byte = bytes[pos];
          if (byte === 0xff) {
            const next = bytes[pos + 1];
            if (next === 0) pos += 2;
            else {
              markerHit = true;
              byte = 0;
            }
          } else {
            pos++;
          }
        }
        bitBuffer = (bitBuffer << 8) | byte;
        bitCount += 8;
      }
    };
    const bits = (count: number): number => {
      if (bitCount < count) fill();
      bitCount -= count;
      return (bitBuffer >>> bitCount) & ((1 << count) - 1);
    };
    const decodeSymbol = (table: Huffman): number => {
      if (bitCount < 16) fill();
      const look = (bitBuffer >>> (bitCount - 9)) & 511;
      const fast = table.fast[look];
      if (fast !== 0) {
        bitCount -= fast & 255;
        return fast >> 8;
      }
      let length = 10;
      let code = (bitBuffer >>> (bitCount - 10)) & 1023;
      while (length <= 16 && code > table.maxCode[length]) {
        length++;
        code = (bitBuffer >>> (bitCount - length)) & ((1 << length) - 1);
      }
      if (length > 16) throw new Error('JPEG could not be decoded: bad Huffman code');
      bitCount -= length;
      return table.values[code + table.valOffset[length]];
    };
    const extend = (value: number, size: number) => (value < 1 << (size - 1) ? value - (1 << size) + 1 : value);

    const restartEvery = header.restart;
    let mcusLeft = restartEvery;
    for (let my = 0; my < mcuY; my++) {
      for (let mx = 0; mx < mcuX; mx++) {
        if (restartEvery > 0) {
          if (mcusLeft === 0) {
            // Skip to the restart marker, and start the bits and predictions anew.
            bitCount = 0;
            bitBuffer = 0;
            while (
              pos + 1 < bytes.length &&
              !(bytes[pos] === 0xff && bytes[pos + 1] >= 0xd0 && bytes[pos + 1] <= 0xd7)
            ) {
              pos++;
            }
            pos += 2;
            markerHit = false;
            for (const part of parts) part.pred = 0;
            mcusLeft = restartEvery;
          }
          mcusLeft--;
        }
        for (const at of header.scanComponents) {
          const part = parts[at];
          const { nx, ny, basisX, basisY, quantTable, plane, rowWidth } = part;
          for (let by = 0; by < part.v; by++) {
            for (let bx = 0; bx < part.h; bx++) {
              const dcSize = decodeSymbol(part.dcTable);
              const diff = dcSize === 0 ? 0 : extend(bits(dcSize), dcSize);
              part.pred += diff;
              coefficients[0] = part.pred * quantTable[0];
              // The extent of the nonzero low frequencies: most blocks of a page have few or none.
              let maxU = 0;
              let maxV = 0;
              for (let k = 1; k < 64; ) {
                const symbol = decodeSymbol(part.acTable);
                const size = symbol & 15;
                const run = symbol >> 4;
                if (size === 0) {
                  if (run === 15) {
                    k += 16;
                    continue;
                  }
                  break;
                }
                k += run;
                if (k > 63) break;
                const value = extend(bits(size), size);
                const z = ZIGZAG[k];
                const u = z & 7;
                const v = z >> 3;
                // Only the low frequencies the scaled transform reads are kept.
                if (u < nx && v < ny && value !== 0) {
                  coefficients[z] = value * quantTable[z];
                  if (u > maxU) maxU = u;
                  if (v > maxV) maxV = v;
                }
                k++;
              }
              const originX = (mx * part.h + bx) * nx;
              const originY = by * ny;
              if (maxU === 0 && maxV === 0) {
                // A flat block: its mean alone.
                const flat = coefficients[0] / 8 + 128;
                for (let y = 0; y < ny; y++) {
                  const row = (originY + y) * rowWidth + originX;
                  for (let x = 0; x < nx; x++) plane[row + x] = flat;
                }
                coefficients[0] = 0;
                continue;
              }
              // Rows of coefficients to N columns, then columns to N rows. basis(N-1-x, u) is
              // (-1)^u basis(x, u): the even and odd frequencies give two outputs at once.
              if (nx === 4 && ny === 4) {
                // The common case (a page at half size), spelled out: six products per four points.
                const k0 = basisX[0];
                const k1 = basisX[1];
                const k2 = basisX[2];
                const k3 = basisX[3];
                const m1 = basisX[5];
                const m3 = basisX[7];
                for (let v = 0; v <= maxV; v++) {
                  const c = v * 8;
                  const e0 = k0 * coefficients[c] + k2 * coefficients[c + 2];
                  const e1 = k0 * coefficients[c] - k2 * coefficients[c + 2];
                  const o0 = k1 * coefficients[c + 1] + k3 * coefficients[c + 3];
                  const o1 = m1 * coefficients[c + 1] + m3 * coefficients[c + 3];
                  temp[c] = e0 + o0;
                  temp[c + 3] = e0 - o0;
                  temp[c + 1] = e1 + o1;
                  temp[c + 2] = e1 - o1;
                }
                for (let x = 0; x < 4; x++) {
                  const f0 = temp[x];
                  const f1 = maxV >= 1 ? temp[8 + x] : 0;
                  const f2 = maxV >= 2 ? temp[16 + x] : 0;
                  const f3 = maxV >= 3 ? temp[24 + x] : 0;
                  const e0 = k0 * f0 + k2 * f2;
                  const e1 = k0 * f0 - k2 * f2;
                  const o0 = k1 * f1 + k3 * f3;
                  const o1 = m1 * f1 + m3 * f3;
                  const at = originY * rowWidth + originX + x;
                  plane[at] = e0 + o0 + 128;
                  plane[at + rowWidth] = e1 + o1 + 128;
                  plane[at + 2 * rowWidth] = e1 - o1 + 128;
                  plane[at + 3 * rowWidth] = e0 - o0 + 128;
                }
              } else {
                idct(
                  coefficients,
                  temp,
                  plane,
                  nx,
                  ny,
                  maxU,
                  maxV,
                  basisX,
                  basisY,
                  originY * rowWidth + originX,
                  rowWidth,
                );
              }
              // Clear only what this block set, for the next.
              for (let v = 0; v <= maxV; v++) for (let u = 0; u <= maxU; u++) coefficients[v * 8 + u] = 0;
            }
          }
        }
      }
      // The row of MCUs, now at output resolution in every component, to RGBA.
      const rows = Math.min(vMax * n, outH - my * vMax * n);
      for (let y = 0; y < rows; y++) {
        let o = ((banded ? 0 : my * vMax * n) + y) * outW * 4;
        if (parts.length === 1) {
          const plane = parts[0].plane;
          const base = y * parts[0].rowWidth;
          for (let x = 0; x < outW; x++, o += 4) {
            const g = plane[base + x];
            out[o] = g;
            out[o + 1] = g;
            out[o + 2] = g;
            out[o + 3] = 255;
          }
        } else if (words && !rgbStored) {
          const a = parts[0].plane;
          const b = parts[1].plane;
          const c = parts[2].plane;
          const base = y * parts[0].rowWidth;
          let w = o >> 2;
          for (let x = 0; x < outW; x++, w++) {
            const y0 = a[base + x] + 0.5;
            const cb = b[base + x] - 128;
            const cr = c[base + x] - 128;
            let red = y0 + 1.402 * cr;
            let green = y0 - 0.344136 * cb - 0.714136 * cr;
            let blue = y0 + 1.772 * cb;
            red = red < 0 ? 0 : red > 255 ? 255 : red | 0;
            green = green < 0 ? 0 : green > 255 ? 255 : green | 0;
            blue = blue < 0 ? 0 : blue > 255 ? 255 : blue | 0;
            words[w] = 0xff000000 | (blue << 16) | (green << 8) | red;
          }
        } else {
          const [a, b, c] = parts;
          const base = y * a.rowWidth;
          for (let x = 0; x < outW; x++, o += 4) {
            const y0 = a.plane[base + x];
            const cb = b.plane[base + x];
            const cr = c.plane[base + x];
            if (rgbStored) {
              out[o] = y0;
              out[o + 1] = cb;
              out[o + 2] = cr;
            } else {
              out[o] = y0 + 1.402 * (cr - 128);
              out[o + 1] = y0 - 0.344136 * (cb - 128) - 0.714136 * (cr - 128);
              out[o + 2] = y0 + 1.772 * (cb - 128);
            }
            out[o + 3] = 255;
          }
        }
      }
      if (!banded) continue;
      for (let y = 0; y < rows; y++) {
        const sy = my * vMax * n + y;
        const r = (sy % ringRows) * dw * 3;
        const at = y * outW * 4;
        for (let d = 0; d < dw; d++) {
          let red = 0;
          let green = 0;
          let blue = 0;
          for (let k = 0, p = at + xAxis.first[d] * 4, w = xAxis.offset[d]; k < xAxis.count[d]; k++, p += 4, w++) {
            const weight = xAxis.weights[w];
            red += out[p] * weight;
            green += out[p + 1] * weight;
            blue += out[p + 2] * weight;
          }
          ring[r + d * 3] = red;
          ring[r + d * 3 + 1] = green;
          ring[r + d * 3 + 2] = blue;
        }
        // Every destination row whose last source row this was.
        while (nextRow < dh && yAxis.first[nextRow] + yAxis.count[nextRow] - 1 <= sy) {
          const d = nextRow++;
          const o = d * dw * 4;
          for (let x = 0; x < dw; x++) {
            let red = 0;
            let green = 0;
            let blue = 0;
            for (let k = 0; k < yAxis.count[d]; k++) {
              const q = ((yAxis.first[d] + k) % ringRows) * dw * 3 + x * 3;
              const weight = yAxis.weights[yAxis.offset[d] + k];
              red += ring[q] * weight;
              green += ring[q + 1] * weight;
              blue += ring[q + 2] * weight;
            }
            final[o + x * 4] = red;
            final[o + x * 4 + 1] = green;
            final[o + x * 4 + 2] = blue;
            final[o + x * 4 + 3] = 255;
          }
        }
      }
    }
    return { data: final, width: dw, height: dh };
  }

  const header = readHeader(bytes);
  if (!header) return undefined;
  const { width, height } = header.frame;
  let n = 8;
  while (n > 1 && Math.ceil((width * (n / 2)) / 8) >= size.width && Math.ceil((height * (n / 2)) / 8) >= size.height) {
    n /= 2;
  }
  if (n === 8) return undefined;
  if (measure)
    return { data: new Uint8ClampedArray(0), width: Math.ceil((width * n) / 8), height: Math.ceil((height * n) / 8) };
  return decodeAt(bytes, header, n, room, exact ? size : undefined);
}

/**
 * The size `decodeJpegScaled` decodes the JPEG at for `size`, read from its headers alone;
 * undefined where it would not take it (the caller then decodes it whole).
 */
export function scaledJpegSize(
  bytes: Uint8Array,
  size: { width: number; height: number },
): { width: number; height: number } | undefined {
  const measured = decodeJpegScaled(bytes, size, [], false, true);
  return measured && { width: measured.width, height: measured.height };
}

interface Component {
  id: number;
  h: number;
  v: number;
  quant: number;
  dcTable: number;
  acTable: number;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
}

interface Huffman {
  /** For each 9-bit prefix: symbol << 8 | code length, or 0 where the code is longer. */
  fast: Uint16Array;
  maxCode: Int32Array;
  valOffset: Int32Array;
  values: Uint8Array;
}

interface Header {
  frame: Frame;
  quant: (Uint16Array | undefined)[];
  dc: (Huffman | undefined)[];
  ac: (Huffman | undefined)[];
  restart: number;
  /** Adobe's transform flag: 0 for RGB stored as it is, else YCbCr. */
  adobeTransform?: number;
  /** Where the entropy-coded data of the single scan begins, and its component order. */
  scanStart: number;
  scanComponents: number[];
}
