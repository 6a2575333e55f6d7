// Writes a whole pdf-lib document as a list of byte pieces whose concatenation is the PDF file:
// the small objects copied together (into object streams where the file may have them), the
// data of every large stream, and of every ImageStream (the caller's own bytes, a photo's),
// handed on as it is held, uncopied. A document of large images is so never written into one
// buffer beside the images themselves. Objects keep their numbers; the file's layout and
// cross-reference section are the shared writer's.
import {
  decodePDFRawStream,
  PDFCatalog,
  type PDFContext,
  PDFDict,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  type PDFObject,
  PDFObjectStream,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
  parsePDFAConformanceFromXmp,
} from '@cantoo/pdf-lib';
import { ImageStream } from './image_stream';
import { BULK_DATA, PdfWriter, type WrittenPdf } from './pdf_writer';

export type DocumentParts = WrittenPdf;

const OBJECTS_PER_STREAM = 50;

/**
 * The document of `context` (its catalogue `catalog`) as pieces. Object and cross-reference
 * streams are used unless the document is PDF/A-1, which forbids them, or `classicTable` asks
 * for every object on its own and a classic cross-reference table. Encrypted documents are
 * refused: they are written plain only once decrypted. A pdf-lib document has to be flushed
 * first (`doc.flush()`), so that what it embeds is in its context.
 */
export async function writeDocumentParts(
  context: PDFContext,
  catalog: PDFDict,
  { classicTable = false } = {},
): Promise<DocumentParts> {
  if (context.security || context.trailerInfo.Encrypt) throw new Error('An encrypted document is not written in parts');
  const objectStreams = !classicTable && !isPdfA1(catalog);
  if (objectStreams) {
    const [major, minor] = context.header.getVersionString().split('.').map(Number);
    if (major < 1 || (major === 1 && minor < 5)) context.header = PDFHeader.forVersion(1, 7);
  }
  const out = new PdfWriter(context.header.getVersionString());
  out.reserve(context.largestObjectNumber);
  // Cross-reference streams and the object streams read in are made anew.
  const objects = context
    .enumerateIndirectObjects()
    .filter(([, object]) => !(object instanceof PDFRawStream && isMadeAnew(object)));
  const { Root, Info, ID } = context.trailerInfo;
  const trailer = [Root && `/Root ${Root.toString()}`, Info && `/Info ${Info.toString()}`, ID && `/ID ${ID.toString()}`]
    .filter(Boolean)
    .join(' ');

  if (!objectStreams) {
    for (const [ref, object] of objects) writeObject(out, ref, object);
    return out.finishWithTable(trailer);
  }

  const chunks: [PDFRef, PDFObject][][] = [];
  for (const [ref, object] of objects) {
    if (compressible(ref, object)) {
      let chunk = chunks[chunks.length - 1];
      if (!chunk || chunk.length === OBJECTS_PER_STREAM) {
        chunk = [];
        chunks.push(chunk);
      }
      chunk.push([ref, object]);
    } else {
      writeObject(out, ref, object);
    }
  }
  for (const chunk of chunks) {
    const number = out.allocate();
    chunk.forEach(([ref], index) => {
      out.heldIn(ref.objectNumber, number, index);
    });
    writeObject(out, PDFRef.of(number), PDFObjectStream.withContextAndObjects(context, chunk, true));
  }
  return out.finishWithStream(trailer);
}

const TYPE = PDFName.of('Type');
const XREF = PDFName.of('XRef');
const OBJECT_STREAM = PDFName.of('ObjStm');

function isMadeAnew(stream: PDFRawStream): boolean {
  const type = stream.dict.get(TYPE);
  return type === XREF || type === OBJECT_STREAM;
}

/** What pdf-lib itself puts in object streams: plain objects, but not the catalogue, the page tree or signatures. */
function compressible(ref: PDFRef, object: PDFObject): boolean {
  if (ref.generationNumber !== 0) return false;
  if (object instanceof PDFStream || object instanceof PDFInvalidObject) return false;
  if (object instanceof PDFCatalog || object instanceof PDFPageTree || object instanceof PDFPageLeaf) return false;
  return !(object instanceof PDFDict && object.get(TYPE) === PDFName.of('Sig'));
}

function isPdfA1(catalog: PDFDict): boolean {
  const metadata = catalog.lookup(PDFName.of('Metadata'));
  if (!(metadata instanceof PDFRawStream)) return false;
  try {
    const xml = new TextDecoder().decode(decodePDFRawStream(metadata).decode());
    return parsePDFAConformanceFromXmp(xml)?.part === 1;
  } catch {
    return false;
  }
}

/** One indirect object, a large stream's data handed on as it is held. */
function writeObject(out: PdfWriter, ref: PDFRef, object: PDFObject): void {
  out.startObject(ref.objectNumber, ref.generationNumber);
  const pieces = object instanceof PDFStream ? largeData(object) : undefined;
  if (object instanceof PDFStream && pieces) {
    object.updateDict();
    out.bytes(bytesOf(object.dict));
    out.ascii('\nstream\n');
    out.streamData(pieces, object instanceof ImageStream);
    out.ascii('\nendstream');
  } else {
    out.bytes(bytesOf(object));
  }
  out.endObject();
}

/**
 * A large stream's data as it is held, and an ImageStream's whatever its size; undefined for a
 * small one and for the streams made while writing (object and cross-reference streams), which
 * stay with the file's structure.
 */
function largeData(stream: PDFStream): readonly Uint8Array[] | undefined {
  if (stream instanceof ImageStream) return stream.getPieces();
  if (stream.getContentsSize() < BULK_DATA) return undefined;
  if (stream instanceof PDFRawStream) return [stream.contents];
  return undefined;
}

interface Writable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

function bytesOf(object: Writable): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}
