// Stream data as the compressor reads and writes it: pdf-lib's decoders for content streams,
// palettes and the filters other than Flate, the platform's own zlib (in browsers, workers and
// Node alike) for Flate image samples, and the TIFF and PNG predictors undone here.
import { decodePDFRawStream, type PDFContext, PDFDict, PDFName, PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';

/** One filter of a stream's chain, with its parameters. */
export interface FilterStep {
  name: string;
  parms?: PDFDict;
}

/** The general-purpose filters whose output is the data itself, under their full and short names. */
export const SAMPLE_FILTERS = new Set([
  'FlateDecode',
  'Fl',
  'LZWDecode',
  'LZW',
  'RunLengthDecode',
  'RL',
  'ASCII85Decode',
  'A85',
  'ASCIIHexDecode',
  'AHx',
]);

const FULL_NAMES: Record<string, string> = {
  Fl: 'FlateDecode',
  LZW: 'LZWDecode',
  RL: 'RunLengthDecode',
  A85: 'ASCII85Decode',
  AHx: 'ASCIIHexDecode',
};
const fullName = (name: string) => FULL_NAMES[name] ?? name;
const hasPredictor = (name: string) => name === 'FlateDecode' || name === 'LZWDecode';

export function decodeStream(stream: PDFRawStream): Uint8Array | undefined {
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return undefined;
  }
}

function arrayBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer, bytes.byteOffset, bytes.byteLength) : bytes.slice();
}

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const written = writer.write(arrayBufferView(bytes)).then(() => writer.close());
  const [out] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
  return new Uint8Array(out);
}

/**
 * `bytes` freed of the filters in `steps`, in order: Flate by the platform's zlib, the others by
 * pdf-lib's decoders, predictors undone after Flate and LZW. Undefined when a step fails.
 */
export async function decodeFilters(
  context: PDFContext,
  bytes: Uint8Array,
  steps: readonly FilterStep[],
): Promise<Uint8Array | undefined> {
  let data: Uint8Array | undefined = bytes;
  for (const step of steps) {
    const name = fullName(step.name);
    if (name === 'FlateDecode') {
      const flate: Uint8Array = data;
      data = await transform(flate, new DecompressionStream('deflate')).catch(() =>
        // Damaged or oddly terminated data: pdf-lib's own inflater is more forgiving.
        pdfLibDecode(context, flate, name, step.parms),
      );
    } else {
      data = pdfLibDecode(context, data, name, step.parms);
    }
    if (data && hasPredictor(name)) data = undoPredictor(data, step.parms);
    if (!data) return undefined;
  }
  return data;
}

/** The same, all by pdf-lib's decoders, without waiting: for the few bytes of a JPEG under other filters. */
export function decodeFilterSync(
  context: PDFContext,
  bytes: Uint8Array,
  steps: readonly FilterStep[],
): Uint8Array | undefined {
  let data: Uint8Array | undefined = bytes;
  for (const step of steps) {
    const name = fullName(step.name);
    data = pdfLibDecode(context, data, name, step.parms);
    if (data && hasPredictor(name)) data = undoPredictor(data, step.parms);
    if (!data) return undefined;
  }
  return data;
}

function pdfLibDecode(context: PDFContext, bytes: Uint8Array, name: string, parms: PDFDict | undefined) {
  const dict = PDFDict.withContext(context);
  dict.set(PDFName.of('Filter'), PDFName.of(name));
  if (parms) dict.set(PDFName.of('DecodeParms'), parms);
  try {
    return decodePDFRawStream(PDFRawStream.of(dict, bytes)).decode();
  } catch {
    return undefined;
  }
}

/** Undoes a TIFF or PNG predictor; undefined when the parameters are not ones we can undo. */
export function undoPredictor(data: Uint8Array, parms: PDFDict | undefined): Uint8Array | undefined {
  const get = (key: string, fallback: number) => parms?.lookupMaybe(PDFName.of(key), PDFNumber)?.asNumber() ?? fallback;
  const predictor = get('Predictor', 1);
  if (predictor === 1) return data;
  const colors = get('Colors', 1);
  const bpc = get('BitsPerComponent', 8);
  const columns = get('Columns', 1);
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

export function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return transform(bytes, new CompressionStream('deflate'));
}
