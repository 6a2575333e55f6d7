// Decoding an image's samples into 8-bit grey or RGB: JPEG through the codec, Flate data
// inflated with its predictor undone, Indexed samples through their palette, /Decode applied.
import { type PDFContext, type PDFDict, type PDFName, PDFNumber, type PDFRawStream } from '@cantoo/pdf-lib';
import { type ColourSpace, decodeParms, type ImageHeader } from './image_header';
import type { JpegCodec, JpegSize } from './jpeg_codec';
import { K } from './pdf_names';
import type { Raster } from './raster';
import { downsample } from './resample';
import { inflate } from './stream_data';

/** Decodes an image's samples into 8-bit grey or RGB, area-averaged down to `size`; undefined if that fails. */
export async function decodeImage(
  context: PDFContext,
  stream: PDFRawStream,
  header: ImageHeader,
  colour: ColourSpace,
  codec: JpegCodec,
  size: JpegSize,
): Promise<Raster | undefined> {
  const { width, height, bpc, decode } = header;
  const { channels, indexed } = colour;
  let raster: Raster;
  if (header.filter === 'DCTDecode') {
    const decoded = await codec.decode(stream.contents, size);
    raster = { width: decoded.width, height: decoded.height, channels, stride: 4, data: decoded.data };
  } else {
    const samples = unpredict(context, await inflate(stream), decodeParms(context, stream.dict));
    if (!samples) return undefined;
    const rowBytes = Math.ceil((width * (indexed ? 1 : channels) * bpc) / 8);
    if (samples.length < rowBytes * height) return undefined;
    raster = indexed
      ? expandIndexed(samples, width, height, bpc, rowBytes, indexed, channels, decode)
      : { width, height, channels, stride: channels, data: samples.subarray(0, rowBytes * height) };
    raster = downsample(raster, size.width, size.height);
  }
  if (raster.width !== size.width || raster.height !== size.height) return undefined;
  if (!indexed && decode) applyDecode(raster, decode);
  return raster;
}

/** Maps samples through a /Decode array (ranges within 0–1). */
function applyDecode(raster: Raster, decode: number[]): void {
  const { data, channels, stride } = raster;
  const tables: Uint8Array[] = [];
  let identity = true;
  for (let k = 0; k < channels; k++) {
    const [lo, hi] = [decode[2 * k], decode[2 * k + 1]];
    if (lo !== 0 || hi !== 1) identity = false;
    const table = new Uint8Array(256);
    for (let v = 0; v < 256; v++) table[v] = Math.round(Math.min(1, Math.max(0, lo + (v * (hi - lo)) / 255)) * 255);
    tables.push(table);
  }
  if (identity) return;
  for (let p = 0; p < data.length; p += stride) {
    for (let k = 0; k < channels; k++) data[p + k] = tables[k][data[p + k]];
    // grey held as RGBA: keep R = G = B
    if (channels === 1 && stride === 4) data[p + 1] = data[p + 2] = data[p];
  }
}

function expandIndexed(
  samples: Uint8Array,
  width: number,
  height: number,
  bpc: number,
  rowBytes: number,
  indexed: { hival: number; palette: Uint8Array },
  channels: 1 | 3,
  decode: number[] | undefined,
): Raster {
  const maxSample = (1 << bpc) - 1;
  const [lo, hi] = decode ?? [0, maxSample];
  const indexOf = new Uint8Array(maxSample + 1);
  for (let v = 0; v <= maxSample; v++) {
    indexOf[v] = Math.min(indexed.hival, Math.max(0, Math.round(lo + (v * (hi - lo)) / maxSample)));
  }
  const { palette } = indexed;
  const data = new Uint8Array(width * height * channels);
  const perByte = 8 / bpc;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      let v: number;
      if (bpc === 8) {
        v = samples[row + x];
      } else {
        const byte = samples[row + Math.floor(x / perByte)];
        v = (byte >> (8 - bpc * ((x % perByte) + 1))) & maxSample;
      }
      const p = indexOf[v] * channels;
      for (let k = 0; k < channels; k++) data[out++] = palette[p + k];
    }
  }
  return { width, height, channels, stride: channels, data };
}

/** Undoes a TIFF or PNG predictor; undefined when the parameters are not ones we can undo. */
function unpredict(context: PDFContext, data: Uint8Array, parms: PDFDict | undefined): Uint8Array | undefined {
  const get = (key: PDFName, fallback: number) =>
    context.lookupMaybe(parms?.get(key), PDFNumber)?.asNumber() ?? fallback;
  const predictor = get(K.Predictor, 1);
  if (predictor === 1) return data;
  const colors = get(K.Colors, 1);
  const bpc = get(K.BitsPerComponent, 8);
  const columns = get(K.Columns, 1);
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    if (bpc !== 8) return undefined;
    const out = data.slice();
    for (let row = 0; row + rowBytes <= out.length; row += rowBytes) {
      for (let i = row + colors; i < row + rowBytes; i++) out[i] = (out[i] + out[i - colors]) & 0xff;
    }
    return out;
  }
  if (predictor < 10 || predictor > 15) return undefined;
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = r * (rowBytes + 1) + 1;
    const dst = r * rowBytes;
    const prev = dst - rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[prev + i] : 0;
      const upLeft = r > 0 && i >= bpp ? out[prev + i - bpp] : 0;
      let add: number;
      switch (type) {
        case 0:
          add = 0;
          break;
        case 1:
          add = left;
          break;
        case 2:
          add = up;
          break;
        case 3:
          add = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          return undefined;
      }
      out[dst + i] = (data[src + i] + add) & 0xff;
    }
  }
  return out;
}
