// Serialises a pdf-lib document as a list of byte pieces whose concatenation is the
// PDF file, with a classic cross-reference table. The contents of ImageStreams are
// not copied where they are held in one piece (a photo's JPEG data): their pieces
// are views of the image files themselves, so writing a 30-photo PDF to a file
// (fs.writev, a Blob of the parts, chunked appends) never needs a second copy of
// the photos in memory. Contents held in many small pieces (a PNG's IDAT chunks, a
// few KB each as browsers write them) are joined into blocks of a few MB, so that
// whatever is done per piece downstream (a message, a file write) is done rarely.
import {
  PDFCrossRefSection,
  type PDFDocument,
  PDFNumber,
  type PDFObject,
  PDFTrailer,
  PDFTrailerDict,
} from '@cantoo/pdf-lib';
import { concatBytes, joinSmallPieces } from '../bytes';
import { ImageStream } from './image_stream';

/** Contents pieces under a megabyte are joined into blocks of up to four. */
export const PIECE_BLOCK_BYTES = 4 * 1024 * 1024;
export const SMALL_PIECE_BYTES = 1024 * 1024;

interface Writable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

/** What `doc.save({ useObjectStreams: false })` writes, as pieces (image data uncopied). */
export async function serialiseToParts(doc: PDFDocument): Promise<Uint8Array[]> {
  // As save() prepares: a document is never without a page, and pending embeds are done.
  if (doc.getPageCount() === 0) doc.addPage();
  await doc.flush();
  const { context } = doc;
  if (context.security || context.trailerInfo.Encrypt) throw new Error('Encrypted documents are not written in parts.');

  const parts: Uint8Array[] = [];
  let small: Uint8Array[] = [];
  let size = 0;
  const add = (bytes: Uint8Array) => {
    small.push(bytes);
    size += bytes.length;
  };
  const flushSmall = () => {
    if (small.length > 0) parts.push(concatBytes(small));
    small = [];
  };

  add(bytesOf(context.header));
  add(ascii('\n\n'));
  const xref = PDFCrossRefSection.create();
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    xref.addEntry(ref, size);
    add(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    if (object instanceof ImageStream) {
      object.updateDict();
      add(bytesOf(object.dict));
      add(ascii('\nstream\n'));
      flushSmall();
      for (const piece of joinSmallPieces(object.getPieces(), PIECE_BLOCK_BYTES, SMALL_PIECE_BYTES)) {
        parts.push(piece);
        size += piece.length;
      }
      add(ascii('\nendstream'));
    } else {
      add(bytesOf(object));
    }
    add(ascii('\nendobj\n\n'));
  }
  const xrefOffset = size;
  add(bytesOf(xref));
  add(ascii('\n'));
  // The entries pdf-lib's PDFWriter puts in the trailer of a document it made.
  const trailerDict = context.obj({
    Size: PDFNumber.of(context.largestObjectNumber + 1),
    Root: context.trailerInfo.Root,
    Info: context.trailerInfo.Info,
    ID: context.trailerInfo.ID,
  });
  add(bytesOf(PDFTrailerDict.of(trailerDict)));
  add(ascii('\n\n'));
  add(bytesOf(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  flushSmall();
  return parts;
}

function bytesOf(object: Writable | PDFObject): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
