// Writes a whole pdf-lib document as a list of byte pieces whose concatenation is the PDF file:
// the small objects copied together (into object streams where the file may have them), the
// data of every large stream handed on as it is held, uncopied. A document of large images is
// so never written into one buffer beside the images themselves.
import {
  decodePDFRawStream,
  PDFCatalog,
  type PDFContext,
  PDFCrossRefSection,
  PDFCrossRefStream,
  PDFDict,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFObjectStream,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFTrailerDict,
  parsePDFAConformanceFromXmp,
} from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { ImageStream } from './image_stream';

export interface DocumentParts {
  parts: Uint8Array[];
  size: number;
  /** Indexes of the parts that are large stream data, the rest being the file's structure. */
  bulk: Set<number>;
}

/** Stream data at least this long is handed on as a part of its own. */
const LARGE = 64 * 1024;
const OBJECTS_PER_STREAM = 50;

/**
 * The document of `context` (its catalogue `catalog`) as pieces. Object and cross-reference
 * streams are used unless the document is PDF/A-1, which forbids them. Encrypted documents are
 * refused: they are written plain only once decrypted. A pdf-lib document has to be flushed
 * first (`doc.flush()`), so that what it embeds is in its context.
 */
export async function writeDocumentParts(context: PDFContext, catalog: PDFDict): Promise<DocumentParts> {
  if (context.security || context.trailerInfo.Encrypt) throw new Error('An encrypted document is not written in parts');
  const objectStreams = !isPdfA1(catalog);
  if (objectStreams) {
    const [major, minor] = context.header.getVersionString().split('.').map(Number);
    if (major < 1 || (major === 1 && minor < 5)) context.header = PDFHeader.forVersion(1, 7);
  }
  const out = new PartsBuilder();
  out.add(bytesOf(context.header));
  out.add(ascii('\n\n'));
  // Cross-reference streams and the object streams read in are made anew.
  const objects = context
    .enumerateIndirectObjects()
    .filter(([, object]) => !(object instanceof PDFRawStream && isMadeAnew(object)));
  const trailer = { Root: context.trailerInfo.Root, Info: context.trailerInfo.Info, ID: context.trailerInfo.ID };

  if (!objectStreams) {
    const xref = PDFCrossRefSection.create();
    for (const [ref, object] of objects) {
      xref.addEntry(ref, out.size);
      out.object(ref, object);
    }
    const offset = out.size;
    out.add(bytesOf(xref));
    out.add(ascii('\n'));
    const dict = context.obj({ Size: PDFNumber.of(context.largestObjectNumber + 1), ...trailer });
    out.add(bytesOf(PDFTrailerDict.of(dict)));
    out.add(ascii('\n\n'));
    out.add(bytesOf(PDFTrailer.forLastCrossRefSectionOffset(offset)));
    return out.finish();
  }

  let next = context.largestObjectNumber + 1;
  const xref = PDFCrossRefStream.create(context.obj(trailer), true);
  const chunks: { ref: PDFRef; objects: [PDFRef, PDFObject][] }[] = [];
  for (const [ref, object] of objects) {
    if (compressible(ref, object)) {
      let chunk = chunks[chunks.length - 1];
      if (!chunk || chunk.objects.length === OBJECTS_PER_STREAM) {
        chunk = { ref: PDFRef.of(next++), objects: [] };
        chunks.push(chunk);
      }
      xref.addCompressedEntry(ref, chunk.ref, chunk.objects.length);
      chunk.objects.push([ref, object]);
    } else {
      xref.addUncompressedEntry(ref, out.size);
      out.object(ref, object);
    }
  }
  for (const chunk of chunks) {
    xref.addUncompressedEntry(chunk.ref, out.size);
    out.object(chunk.ref, PDFObjectStream.withContextAndObjects(context, chunk.objects, true));
  }
  const xrefRef = PDFRef.of(next++);
  xref.dict.set(PDFName.of('Size'), PDFNumber.of(next));
  const offset = out.size;
  xref.addUncompressedEntry(xrefRef, offset);
  out.object(xrefRef, xref);
  out.add(bytesOf(PDFTrailer.forLastCrossRefSectionOffset(offset)));
  return out.finish();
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

class PartsBuilder {
  private readonly parts: Uint8Array[] = [];
  private readonly bulk = new Set<number>();
  private small: Uint8Array[] = [];
  size = 0;

  add(bytes: Uint8Array): void {
    this.small.push(bytes);
    this.size += bytes.length;
  }

  object(ref: PDFRef, object: PDFObject): void {
    this.add(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    const pieces = object instanceof PDFStream ? largeData(object) : undefined;
    if (object instanceof PDFStream && pieces) {
      object.updateDict();
      this.add(bytesOf(object.dict));
      this.add(ascii('\nstream\n'));
      this.flush();
      for (const piece of pieces) {
        this.bulk.add(this.parts.length);
        this.parts.push(piece);
        this.size += piece.length;
      }
      this.add(ascii('\nendstream'));
    } else {
      this.add(bytesOf(object));
    }
    this.add(ascii('\nendobj\n\n'));
  }

  finish(): DocumentParts {
    this.flush();
    return { parts: this.parts, size: this.size, bulk: this.bulk };
  }

  private flush(): void {
    if (this.small.length > 0) this.parts.push(concatBytes(this.small));
    this.small = [];
  }
}

/**
 * A large stream's data as it is held, or undefined for a small one and for the streams made
 * while writing (object and cross-reference streams), which stay with the file's structure.
 */
function largeData(stream: PDFStream): readonly Uint8Array[] | undefined {
  if (stream.getContentsSize() < LARGE) return undefined;
  if (stream instanceof ImageStream) return stream.getPieces();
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

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
