// Small PDFs made for the merger's tests and benchmark: text pages as word processors write
// them (one compressed content stream and two standard fonts per page).
import {
  degrees,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFStream,
  PDFString,
  StandardFonts,
} from '@cantoo/pdf-lib';

const WORDS = (
  'the quarterly statement lists every payment received and each transfer made from the account ' +
  'with its date amount and reference number balance interest fees summary period customer service'
).split(' ');

/** `pages` A4 pages of about 45 lines of text each, the same for the same `seed`. */
export async function textDocument(options: {
  pages: number;
  seed: number;
  objectStreams?: boolean;
}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`Statement ${options.seed}`);
  doc.setProducer('Pagemint test writer');
  const regular = doc.embedStandardFont(StandardFonts.Helvetica);
  const bold = doc.embedStandardFont(StandardFonts.HelveticaBold);
  let state = options.seed * 2654435761;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x100000000;
  };
  for (let p = 0; p < options.pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    let text = `BT /F2 16 Tf 56 780 Td (Document ${options.seed}, page ${p + 1}) Tj ET\nBT /F1 10 Tf 14 TL 56 750 Td\n`;
    for (let line = 0; line < 45; line++) {
      const words = Array.from({ length: 11 + Math.floor(next() * 4) }, () => WORDS[Math.floor(next() * WORDS.length)]);
      text += `(${words.join(' ')}) Tj T*\n`;
    }
    text += 'ET\n';
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(text)));
    page.node.setFontDictionary(PDFName.of('F1'), regular.ref);
    page.node.setFontDictionary(PDFName.of('F2'), bold.ref);
  }
  return doc.save({ useObjectStreams: options.objectStreams ?? false });
}

export interface PageSpec {
  size: [number, number];
  rotate?: 0 | 90 | 180 | 270;
  cropBox?: [number, number, number, number];
  text: string;
}

/** One page per spec, its text drawn in Helvetica. */
export async function pagesDocument(
  pages: PageSpec[],
  options: { objectStreams?: boolean; build?: (doc: PDFDocument) => void } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = doc.embedStandardFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = doc.addPage(spec.size);
    page.drawText(spec.text, { x: 20, y: spec.size[1] / 2, size: 14, font });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
    if (spec.cropBox) page.setCropBox(...spec.cropBox);
  }
  options.build?.(doc);
  return doc.save({ useObjectStreams: options.objectStreams ?? false });
}

/**
 * Encrypts, as the standard requires, the strings of a document that `doc.encrypt()` has been
 * called on: pdf-lib itself encrypts only streams, so strings outside object streams would
 * stay plain. Call it last, on documents saved without object streams.
 */
export function encryptStrings(doc: PDFDocument): void {
  const { context } = doc;
  const security = context.security;
  if (!security) throw new Error('encrypt() the document first');
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (ref === context.trailerInfo.Encrypt) continue;
    const encrypt = security.getEncryptFn(ref.objectNumber, ref.generationNumber);
    const walk = (value: PDFObject): PDFObject => {
      if (value instanceof PDFString || value instanceof PDFHexString)
        return PDFHexString.fromBytes(encrypt(value.asBytes()));
      if (value instanceof PDFDict) for (const [key, item] of value.entries()) value.set(key, walk(item));
      if (value instanceof PDFArray) for (let i = 0; i < value.size(); i++) value.set(i, walk(value.get(i)));
      if (value instanceof PDFStream) walk(value.dict);
      return value;
    };
    const encrypted = walk(object);
    if (encrypted !== object) context.assign(ref, encrypted);
  }
}
