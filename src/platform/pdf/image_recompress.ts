// Re-encoding one image as JPEG at the size it needs, with its soft mask brought to the same
// size, and keeping whichever of the two versions is smaller.
import { PDFBool, type PDFContext, type PDFObject, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import { decodeImage } from './image_decode';
import { type ColourSpace, readColourSpace, readImageHeader } from './image_header';
import type { SurveyedImage } from './image_survey';
import type { JpegCodec } from './jpeg_codec';
import { K } from './pdf_names';
import { packedGrey, toRgba } from './raster';
import { targetLength } from './resample';
import { deflate } from './stream_data';

export interface Replacement {
  ref: PDFRef;
  original: PDFRawStream;
  jpeg: Uint8Array;
  width: number;
  height: number;
  colourSpace: PDFObject;
  /** A new soft mask, when the image was resampled and had one. */
  softMask?: { replaces: PDFRef; bytes: Uint8Array; width: number; height: number };
}

/**
 * The image re-encoded, or undefined where it is left as it was. `onDecoded` is told once its
 * samples are decoded and resampled, with how many pixels are left to encode: from then on it
 * holds only those.
 */
export async function recompressImage(
  context: PDFContext,
  image: SurveyedImage,
  quality: number,
  maxDpi: number,
  codec: JpegCodec,
  onDecoded: (pixels: number) => void = () => undefined,
): Promise<Replacement | undefined> {
  const dict = image.stream.dict;
  const imageMask = context.lookup(dict.get(K.ImageMask));
  if (imageMask instanceof PDFBool && imageMask.asBoolean()) return undefined;
  // Colour-key and stencil masks select pixels by exact value; a lossy rewrite would move the edges.
  if (dict.has(K.Mask)) return undefined;
  const colour = readColourSpace(context, dict.get(K.ColorSpace));
  if (!colour) return undefined;

  let softMaskRef: PDFRef | undefined;
  let softMaskStream: PDFRawStream | undefined;
  const smaskEntry = dict.get(K.SMask);
  if (smaskEntry !== undefined) {
    if (!(smaskEntry instanceof PDFRef)) return undefined;
    const stream = context.lookup(smaskEntry);
    if (!(stream instanceof PDFRawStream) || stream.dict.has(K.Matte)) return undefined;
    softMaskRef = smaskEntry;
    softMaskStream = stream;
  }

  const header = readImageHeader(context, image.stream, colour);
  if (!header) return undefined;
  const size = { width: header.width, height: header.height };
  if (!image.sizeUnknown && image.drawCount > 0) {
    size.width = targetLength(header.width, image.drawnWidth, maxDpi);
    size.height = targetLength(header.height, image.drawnHeight, maxDpi);
  }
  const resized = size.width !== header.width || size.height !== header.height;

  let softMask: Replacement['softMask'];
  let originalSize = image.stream.contents.length;
  if (resized && softMaskRef && softMaskStream) {
    const grey: ColourSpace = { channels: 1, target: K.DeviceGray };
    const maskHeader = readImageHeader(context, softMaskStream, grey);
    if (!maskHeader || maskHeader.width < size.width || maskHeader.height < size.height) return undefined;
    const mask = await decodeImage(context, softMaskStream, maskHeader, grey, codec, size);
    if (!mask) return undefined;
    softMask = { replaces: softMaskRef, bytes: await deflate(pngUpRows(packedGrey(mask), size.width)), ...size };
    originalSize += softMaskStream.contents.length;
  }

  const pixels = await decodeImage(context, image.stream, header, colour, codec, size);
  if (!pixels) return undefined;
  onDecoded(pixels.width * pixels.height);
  const jpeg = await codec.encode(toRgba(pixels), pixels.width, pixels.height, quality, {
    greyscale: pixels.channels === 1,
  });
  if (jpeg.length + (softMask?.bytes.length ?? 0) >= originalSize) return undefined;
  return {
    ref: image.ref,
    original: image.stream,
    jpeg,
    width: pixels.width,
    height: pixels.height,
    colourSpace: colour.target,
    softMask,
  };
}

/** Prefixes each row with PNG filter type 2 (Up), which deflates smooth masks far better than raw rows. */
function pngUpRows(data: Uint8Array, width: number): Uint8Array {
  const height = data.length / width;
  const out = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const o = y * (width + 1);
    const s = y * width;
    out[o] = 2;
    for (let x = 0; x < width; x++) out[o + 1 + x] = (data[s + x] - (y > 0 ? data[s - width + x] : 0)) & 0xff;
  }
  return out;
}
