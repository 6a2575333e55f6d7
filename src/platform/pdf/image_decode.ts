// Decoding an image's samples into 8-bit grey or RGB: JPEG through the codec, other data freed
// of its filters (predictors undone), Indexed samples through their palette, /Decode applied.
import type { PDFContext, PDFRawStream } from '@cantoo/pdf-lib';
import type { ColourSpace, ImageHeader } from './image_header';
import type { JpegCodec, JpegSize } from './jpeg_codec';
import type { Raster } from './raster';
import { downsample } from './resample';
import { decodeFilters } from './stream_data';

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
    const decoded = await codec.decode(header.jpeg ?? stream.contents, size);
    raster = { width: decoded.width, height: decoded.height, channels, stride: 4, data: decoded.data };
  } else {
    // Raw samples are copied: they are a view of the input, and /Decode is applied in place.
    const samples =
      header.steps.length === 0 ? stream.contents.slice() : await decodeFilters(context, stream.contents, header.steps);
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
