// Opening a PDF to rewrite it: parsed without copying its streams (they stay views of the
// input), and, when it is encrypted, decrypted with the empty user password (the files every
// viewer opens without asking) or refused. The document that comes back is plain: no /Encrypt,
// every string and stream decrypted, its object streams read, ready to be written unencrypted;
// its context's `isDecrypted` tells that it came encrypted.
import {
  ParseSpeeds,
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  type PDFObject,
  PDFObjectParser,
  PDFObjectStreamParser,
  PDFParser,
  PDFRawStream,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { openSecurityHandler, type SecurityHandler } from './security_handler';

export { PdfPasswordError, UnsupportedEncryptionError } from './security_handler';

export interface OpenOptions {
  /**
   * Decrypt stream data where it lies in the input, which the caller then gives up; without
   * it, decrypted streams are copies and the input is left as it was.
   */
  inPlace?: boolean;
}

/**
 * Opens `input` as a PDF document. Throws an Error with a message a person can read when it is
 * not a PDF or cannot be read, `PdfPasswordError` when it needs a user password, and
 * `UnsupportedEncryptionError` when its encryption is of a kind not handled here.
 */
export async function openPdf(input: Uint8Array, options: OpenOptions = {}): Promise<PDFDocument> {
  const head = new TextDecoder('latin1').decode(input.subarray(0, 1024));
  if (!head.includes('%PDF-')) throw new Error('The file is not a PDF');
  const bytes = new SharedSlices(input.buffer as ArrayBuffer, input.byteOffset, input.length);
  let doc: PDFDocument | undefined;
  let failure: unknown;
  try {
    doc = await PDFDocument.load(bytes, { ...LOAD_OPTIONS, throwOnInvalidObject: true });
  } catch (error) {
    failure = error;
  }
  if (doc && !doc.isEncrypted) return withCatalog(doc, failure);

  // Encrypted, or not readable strictly, which encrypted object streams also make a file: pdf-lib
  // tries to read them before it looks at /Encrypt. Parsed afresh, leniently, and decrypted.
  let context: PDFContext;
  try {
    context = await PDFParser.forBytesWithOptions(bytes, ParseSpeeds.Fastest, false).parseDocument();
  } catch {
    throw readError(failure);
  }
  if (!context.lookup(context.trailerInfo.Encrypt)) throw readError(failure);
  await decryptContext(context, options.inPlace ?? false);
  // pdf-lib makes documents only by parsing bytes; this one is built on the decrypted context.
  const Document = PDFDocument as unknown as new (
    context: PDFContext,
    ignoreEncryption: boolean,
    updateMetadata: boolean,
    preserveXFA: boolean,
  ) => PDFDocument;
  return withCatalog(new Document(context, false, false, true), undefined);
}

const LOAD_OPTIONS = {
  updateMetadata: false,
  parseSpeed: ParseSpeeds.Fastest,
  preserveXFA: true,
  ignoreEncryption: true,
} as const;

/** A view whose slices are views too: pdf-lib slices every stream's data out of the file. */
class SharedSlices extends Uint8Array {
  override slice(start = 0, end = this.length): Uint8Array<ArrayBuffer> {
    const from = start < 0 ? Math.max(0, this.length + start) : Math.min(start, this.length);
    const to = end < 0 ? Math.max(0, this.length + end) : Math.min(end, this.length);
    return new Uint8Array(this.buffer, this.byteOffset + from, Math.max(0, to - from)) as Uint8Array<ArrayBuffer>;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readError(error: unknown): Error {
  return new Error(`The PDF could not be read: ${messageOf(error)}`);
}

function withCatalog(doc: PDFDocument | undefined, failure: unknown): PDFDocument {
  if (!doc) throw readError(failure);
  if (!(doc.catalog instanceof PDFDict)) throw new Error('The PDF could not be read: it has no document catalogue');
  return doc;
}

const TYPE = PDFName.of('Type');
const XREF = PDFName.of('XRef');
const OBJECT_STREAM = PDFName.of('ObjStm');
const METADATA = PDFName.of('Metadata');
const FILTER = PDFName.of('Filter');
const DECODE_PARMS = PDFName.of('DecodeParms');
const CRYPT = PDFName.of('Crypt');

/** Decrypts every object of an encrypted document in place and drops /Encrypt. */
async function decryptContext(context: PDFContext, inPlace: boolean): Promise<void> {
  const encryptRef = context.trailerInfo.Encrypt;
  const encrypt = context.lookup(encryptRef);
  if (!(encrypt instanceof PDFDict)) throw new Error('The PDF could not be read: its /Encrypt entry is broken');
  const ids = context.lookup(context.trailerInfo.ID);
  const first = ids instanceof PDFArray ? context.lookup(ids.get(0)) : undefined;
  const fileId = first instanceof PDFString || first instanceof PDFHexString ? first.asBytes() : undefined;
  const handler = await openSecurityHandler(context, encrypt, fileId);

  const objectStreams: PDFRawStream[] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (ref === encryptRef) continue;
    const value = object instanceof PDFInvalidObject ? reparse(context, object) : object;
    if (!value) throw new Error(`The PDF could not be read: object ${ref.objectNumber} is damaged`);
    const decrypted = decryptObject(value, ref, handler, inPlace);
    if (decrypted !== object) context.assign(ref, decrypted);
    if (decrypted instanceof PDFRawStream && decrypted.dict.get(TYPE) === OBJECT_STREAM) objectStreams.push(decrypted);
  }
  // Their objects were encrypted as part of the stream, so they are read only now.
  for (const stream of objectStreams) {
    try {
      await PDFObjectStreamParser.forStream(stream).parseIntoContext();
    } catch (error) {
      throw readError(error);
    }
  }
  delete context.trailerInfo.Encrypt;
  if (encryptRef instanceof PDFRef) context.delete(encryptRef);
  context.isDecrypted = true;
}

/** An object the lenient parse kept as raw bytes: an encrypted object stream is read again as a stream. */
function reparse(context: PDFContext, invalid: PDFInvalidObject): PDFObject | undefined {
  const data = new Uint8Array(invalid.sizeInBytes());
  invalid.copyBytesInto(data, 0);
  try {
    const object = PDFObjectParser.forBytes(data, context).parseObject();
    return object instanceof PDFRawStream && object.dict.get(TYPE) === OBJECT_STREAM ? object : undefined;
  } catch {
    return undefined;
  }
}

function decryptObject(value: PDFObject, ref: PDFRef, handler: SecurityHandler, inPlace: boolean): PDFObject {
  const { objectNumber: num, generationNumber: gen } = ref;
  if (value instanceof PDFString || value instanceof PDFHexString) {
    return PDFHexString.fromBytes(handler.decryptString(value.asBytes(), num, gen));
  }
  if (value instanceof PDFArray) {
    for (let i = 0; i < value.size(); i++) {
      const item = value.get(i);
      const decrypted = decryptObject(item, ref, handler, inPlace);
      if (decrypted !== item) value.set(i, decrypted);
    }
    return value;
  }
  if (value instanceof PDFDict) {
    for (const [key, item] of value.entries()) {
      const decrypted = decryptObject(item, ref, handler, inPlace);
      if (decrypted !== item) value.set(key, decrypted);
    }
    return value;
  }
  if (value instanceof PDFRawStream) {
    const type = value.dict.get(TYPE);
    // Cross-reference streams are never encrypted; metadata only where the file says so.
    if (type === XREF) return value;
    decryptObject(value.dict, ref, handler, inPlace);
    if (type === METADATA && !handler.encryptMetadata) return value;
    const filter = takeCryptFilter(value.dict);
    return PDFRawStream.of(value.dict, handler.decryptStream(value.contents, num, gen, inPlace, filter));
  }
  return value;
}

/** A stream's own /Crypt filter (first in its filter list), removed from the list; its name, if any. */
function takeCryptFilter(dict: PDFDict): string | undefined {
  const filter = dict.context.lookup(dict.get(FILTER));
  const first = filter instanceof PDFArray ? dict.context.lookup(filter.get(0)) : filter;
  if (first !== CRYPT) return undefined;
  const parms = dict.context.lookup(dict.get(DECODE_PARMS));
  const firstParms = parms instanceof PDFArray ? dict.context.lookup(parms.get(0)) : parms;
  const name = firstParms instanceof PDFDict ? firstParms.lookupMaybe(PDFName.of('Name'), PDFName) : undefined;
  if (filter instanceof PDFArray && filter.size() > 1) {
    filter.remove(0);
    if (parms instanceof PDFArray) parms.remove(0);
  } else {
    dict.delete(FILTER);
    dict.delete(DECODE_PARMS);
  }
  return name?.decodeText() ?? 'Identity';
}
