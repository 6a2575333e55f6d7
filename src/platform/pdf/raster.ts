// Decoded image samples, and the two forms they are handed on in.

/** 8-bit grey (1 channel) or RGB (3), `stride` bytes a pixel (4 for the codec's RGBA), rows packed. */
export interface Raster {
  width: number;
  height: number;
  channels: 1 | 3;
  stride: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** One byte a pixel: what a soft mask is written as. */
export function packedGrey(raster: Raster): Uint8Array {
  const pixels = raster.width * raster.height;
  const out = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) out[p] = raster.data[p * raster.stride];
  return out;
}

export function toRgba(raster: Raster): Uint8ClampedArray {
  const { data, channels, stride } = raster;
  const pixels = raster.width * raster.height;
  if (stride === 4 && data instanceof Uint8ClampedArray) return data;
  const rgba = new Uint8ClampedArray(pixels * 4);
  for (let p = 0, q = 0; q < pixels * 4; p += stride, q += 4) {
    const r = data[p];
    rgba[q] = r;
    rgba[q + 1] = channels === 1 ? r : data[p + 1];
    rgba[q + 2] = channels === 1 ? r : data[p + 2];
    rgba[q + 3] = 255;
  }
  return rgba;
}
