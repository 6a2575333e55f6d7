// Opens a PDF file's objects with pdf-lib, as PDF readers do when no password is typed:
// a document encrypted with an empty user password (owner password only) is decrypted,
// one that needs a password is refused, and so is a file that is not a PDF or whose
// trailer cannot be found. pdf-lib reads the objects in file order, not by the
// cross-reference table, so a broken table does not stop it.
import {
  decodePDFRawStream,
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { K } from './pdf_names';
import {
  openStandardSecurity,
  PasswordRequiredError,
  type StandardSecurity,
  stringBytes,
  UnsupportedEncryptionError,
} from './pdf_security';

export type PdfOpenFailure = 'not-pdf' | 'damaged' | 'password' | 'unsupported-encryption';

/** Why a file could not be opened, in words for people and as a reason for code. */
export class PdfOpenError extends Error {
  override name = 'PdfOpenError';

  constructor(
    readonly reason: PdfOpenFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface OpenedPdf {
  /** Every object of the file, decrypted; the trailer no longer names an /Encrypt dictionary. */
  context: PDFContext;
  catalog: PDFDict;
  /** The version in the file's header, "1.7" for `%PDF-1.7`. */
  version: string;
  /** The file was encrypted (and has been decrypted). */
  encrypted: boolean;
}

/** Reads every object of a PDF file, decrypting it with the empty password where it is encrypted. */
export async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  const version = headerVersion(bytes);
  if (!version) throw new PdfOpenError('not-pdf', 'The file is not a PDF');
  let context: PDFContext;
  try {
    context = await PDFParser.forBytesWithOptions(bytes, Number.POSITIVE_INFINITY, false, false, false).parseDocument();
  } catch (error) {
    throw new PdfOpenError('damaged', `The PDF could not be read: ${messageOf(error)}`);
  }
  if (!hasTrailer(context, bytes)) {
    throw new PdfOpenError('damaged', 'The PDF is damaged: it has no trailer (the file may be cut short)');
  }
  const encryptRef = context.trailerInfo.Encrypt;
  const encrypt = context.lookup(encryptRef);
  const encrypted = encrypt !== undefined;
  if (encrypted) {
    if (!(encrypt instanceof PDFDict)) throw new PdfOpenError('damaged', 'The PDF has a broken encryption dictionary');
    let security: StandardSecurity;
    try {
      security = openStandardSecurity(encrypt, stringBytes(context.lookup(context.trailerInfo.ID)) ?? new Uint8Array());
    } catch (error) {
      if (error instanceof PasswordRequiredError) throw new PdfOpenError('password', error.message);
      if (error instanceof UnsupportedEncryptionError) throw new PdfOpenError('unsupported-encryption', error.message);
      throw new PdfOpenError('damaged', `The PDF's encryption could not be read: ${messageOf(error)}`);
    }
    await decryptObjects(context, security, encryptRef instanceof PDFRef ? encryptRef : undefined);
    delete context.trailerInfo.Encrypt;
    if (encryptRef instanceof PDFRef) context.delete(encryptRef);
  }
  const catalog = findCatalog(context);
  if (!catalog) throw new PdfOpenError('damaged', 'The PDF is damaged: it has no document catalogue');
  return { context, catalog, version, encrypted };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const PDF_HEADER = ascii('%PDF-');

/** The version of a `%PDF-x.y` header within the first 1024 bytes, as PDF readers look for it. */
function headerVersion(bytes: Uint8Array): string | undefined {
  const at = indexOfBytes(bytes, PDF_HEADER, 0, 1024);
  if (at < 0) return undefined;
  const match = /^(\d)\.(\d)/.exec(String.fromCharCode(...bytes.subarray(at + 5, at + 8)));
  return match ? `${match[1]}.${match[2]}` : '1.4';
}

const TRAILER = ascii('trailer');

/**
 * A trailer dictionary or a cross-reference stream: what a reader recovering a damaged file
 * needs to find the document. A file cut short loses it with its end.
 */
function hasTrailer(context: PDFContext, bytes: Uint8Array): boolean {
  if (context.trailerInfo.Size !== undefined) return true;
  if (indexOfBytes(bytes, TRAILER, 0, bytes.length) >= 0) return true;
  return context
    .enumerateIndirectObjects()
    .some(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Type')) === PDFName.of('XRef'));
}

function findCatalog(context: PDFContext): PDFDict | undefined {
  const isCatalog = (object: PDFObject | undefined): object is PDFDict =>
    object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('Catalog');
  const root = context.lookup(context.trailerInfo.Root);
  if (isCatalog(root)) return root;
  // The trailer's /Root is lost or wrong: take the document's (last) catalogue.
  let found: PDFDict | undefined;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (isCatalog(object)) {
      found = object;
      context.trailerInfo.Root = ref;
    }
  }
  return found ?? (root instanceof PDFDict && root.get(PDFName.of('Pages')) ? root : undefined);
}

/**
 * Decrypts, in place, every string and stream of the objects read from the file, then reads the
 * objects of the (now decrypted) object streams. pdf-lib could not read those streams while
 * they were encrypted, and keeps their raw text as invalid objects, which are read again here.
 * An object the file holds both directly and in an object stream keeps its direct form.
 */
async function decryptObjects(context: PDFContext, security: StandardSecurity, encryptRef: PDFRef | undefined) {
  const objects = context.enumerateIndirectObjects();
  const direct = new Set(objects.map(([ref]) => ref));
  const objectStreams: PDFRawStream[] = [];
  for (const [ref, read] of objects) {
    if (ref === encryptRef) continue;
    const object = read instanceof PDFInvalidObject ? readAgain(read, context) : read;
    if (!object) continue;
    const num = ref.objectNumber;
    const gen = ref.generationNumber;
    if (object instanceof PDFRawStream) {
      const type = object.dict.get(K.Type);
      // Cross-reference streams are never encrypted.
      if (type === K.XRef) continue;
      decryptStrings(object.dict, security, num, gen);
      const cryptFilter = takeCryptFilter(object.dict);
      const contents = security.decryptStream(object.contents, num, gen, {
        cryptFilter,
        metadata: type === K.Metadata,
      });
      const decrypted = PDFRawStream.of(object.dict, contents);
      context.assign(ref, decrypted);
      if (type === K.ObjStm) objectStreams.push(decrypted);
    } else {
      const decrypted = decryptStrings(object, security, num, gen);
      if (decrypted !== read) context.assign(ref, decrypted);
    }
  }
  for (const stream of objectStreams) {
    let kept: [PDFRef, PDFObject][];
    try {
      kept = objectStreamMembers(stream)
        .filter((ref) => direct.has(ref))
        .map((ref) => [ref, context.lookup(ref)!]);
      await PDFObjectStreamParser.forStream(stream).parseIntoContext();
    } catch {
      // A broken object stream loses its objects; what needs them finds them missing.
      continue;
    }
    for (const [ref, object] of kept) context.assign(ref, object);
  }
}

/** An object pdf-lib kept as raw text, parsed once more, without its object-stream handling. */
function readAgain(invalid: PDFInvalidObject, context: PDFContext): PDFObject | undefined {
  const text = new Uint8Array(invalid.sizeInBytes());
  invalid.copyBytesInto(text, 0);
  try {
    return PDFObjectParser.forBytes(text, context).parseObject();
  } catch {
    return undefined;
  }
}

/** Replaces every string within `object` (not through references) by its decrypted bytes. */
function decryptStrings(object: PDFObject, security: StandardSecurity, num: number, gen: number): PDFObject {
  if (object instanceof PDFString || object instanceof PDFHexString) {
    // Hexadecimal, because pdf-lib writes a literal string's text back as it holds it, unescaped.
    return PDFHexString.fromBytes(security.decryptString(object.asBytes(), num, gen));
  }
  if (object instanceof PDFDict) {
    // A signature's /Contents is left unencrypted by the writer.
    const signature = object.has(K.ByteRange);
    for (const [key, value] of object.entries()) {
      if (signature && key === K.Contents) continue;
      const decrypted = decryptStrings(value, security, num, gen);
      if (decrypted !== value) object.set(key, decrypted);
    }
  } else if (object instanceof PDFArray) {
    for (let i = 0; i < object.size(); i++) {
      const value = object.get(i);
      const decrypted = decryptStrings(value, security, num, gen);
      if (decrypted !== value) object.set(i, decrypted);
    }
  }
  return object;
}

/**
 * A stream's own /Crypt filter, if it has one: removed from its filters (it is applied here),
 * its crypt filter name given back (Identity unless its parameters name another).
 */
function takeCryptFilter(dict: PDFDict): string | undefined {
  const filter = dict.lookup(K.Filter);
  const parms = dict.lookup(K.DecodeParms);
  const nameOf = (p: PDFObject | undefined) => {
    const name = p instanceof PDFDict ? p.lookup(K.Name) : undefined;
    return name instanceof PDFName ? name.asString().slice(1) : 'Identity';
  };
  if (filter === K.Crypt) {
    dict.delete(K.Filter);
    dict.delete(K.DecodeParms);
    return nameOf(parms);
  }
  if (filter instanceof PDFArray && filter.size() > 0 && filter.lookup(0) === K.Crypt) {
    filter.remove(0);
    const first = parms instanceof PDFArray && parms.size() > 0 ? parms.lookup(0) : undefined;
    if (parms instanceof PDFArray && parms.size() > 0) parms.remove(0);
    return nameOf(first);
  }
  return undefined;
}

/** The objects an object stream holds, from the number pairs at its start. */
function objectStreamMembers(stream: PDFRawStream): PDFRef[] {
  const first = stream.dict.lookup(K.First);
  const count = stream.dict.lookup(K.N);
  if (!(first instanceof PDFNumber) || !(count instanceof PDFNumber))
    throw new Error('object stream without /First or /N');
  const head = decodePDFRawStream(stream).decode().subarray(0, first.asNumber());
  const numbers = String.fromCharCode(...head)
    .trim()
    .split(/\s+/)
    .map(Number);
  const refs: PDFRef[] = [];
  for (let i = 0; i + 1 < numbers.length && refs.length < count.asNumber(); i += 2)
    refs.push(PDFRef.of(numbers[i]!, 0));
  return refs;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** Where `pattern` first occurs in `bytes[from, to)`, or -1. */
export function indexOfBytes(bytes: Uint8Array, pattern: Uint8Array, from: number, to: number): number {
  const end = Math.min(to, bytes.length) - pattern.length;
  const first = pattern[0]!;
  for (let at = bytes.indexOf(first, from); at >= 0 && at <= end; at = bytes.indexOf(first, at + 1)) {
    let i = 1;
    while (i < pattern.length && bytes[at + i] === pattern[i]) i++;
    if (i === pattern.length) return at;
  }
  return -1;
}
