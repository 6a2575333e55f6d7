// Writing a rewritten image into the document: a new stream under the old reference, so every
// page that draws it draws the new one.
import { type PDFContext, PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';
import type { Replacement } from './image_recompress';
import { K } from './pdf_names';

const REWRITTEN_KEYS = new Set(
  [K.Length, K.Filter, K.DecodeParms, K.Decode, K.DL, K.Width, K.Height, K.BitsPerComponent, K.ColorSpace].map((k) =>
    k.asString(),
  ),
);

export function applyReplacement(context: PDFContext, replacement: Replacement, maskUsers: Map<string, number>): void {
  const dict = context.obj({});
  for (const [key, value] of replacement.original.dict.entries()) {
    if (!REWRITTEN_KEYS.has(key.asString())) dict.set(key, value);
  }
  dict.set(K.Type, K.XObject);
  dict.set(K.Subtype, K.Image);
  dict.set(K.Width, PDFNumber.of(replacement.width));
  dict.set(K.Height, PDFNumber.of(replacement.height));
  dict.set(K.BitsPerComponent, PDFNumber.of(8));
  dict.set(K.ColorSpace, replacement.colourSpace);
  dict.set(K.Filter, K.DCTDecode);

  const mask = replacement.softMask;
  if (mask) {
    const maskDict = context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: mask.width,
      Height: mask.height,
      BitsPerComponent: 8,
      ColorSpace: 'DeviceGray',
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: mask.width },
    });
    const maskStream = PDFRawStream.of(maskDict, mask.bytes);
    // A soft mask shared with other images keeps serving them; one of our own is replaced in place.
    if ((maskUsers.get(mask.replaces.tag) ?? 0) > 1) dict.set(K.SMask, context.register(maskStream));
    else context.assign(mask.replaces, maskStream);
  }
  context.assign(replacement.ref, PDFRawStream.of(dict, replacement.jpeg));
}
