// Opens a PDF file's objects, as PDF readers do when no password is typed: the file's current
// objects, read along its cross-reference chain (or, where that is broken, found by scanning
// the file); a document encrypted with an empty user password (owner password only) is
// decrypted, one that needs a password is refused, and so is a file that is not a PDF or in
// which no trailer can be found.
import {
  PDFArray,
  PDFCatalog,
  type PDFContext,
  PDFDict,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRawStream,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { K } from './pdf_names';
import { type ObjectDecrypter, PdfReadError, readPdf } from './pdf_reader';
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
  /** The file's current objects, decrypted; the trailer no longer names an /Encrypt dictionary. */
  context: PDFContext;
  catalog: PDFDict;
  /** The version in the file's header, "1.7" for `%PDF-1.7`. */
  version: string;
  /** The file was encrypted (and has been decrypted). */
  encrypted: boolean;
  /** The file's cross-reference chain was broken: its objects were found by scanning it. */
  recovered?: boolean;
}

/** Reads the current objects of a PDF file, decrypting them with the empty password where it is encrypted. */
export async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  let read: ReturnType<typeof readPdf>;
  try {
    read = readPdf(bytes, { openEncryption });
  } catch (error) {
    if (error instanceof PdfOpenError) throw error;
    if (error instanceof PdfReadError) throw new PdfOpenError(error.reason, error.message);
    throw new PdfOpenError('damaged', `The PDF could not be read: ${messageOf(error)}`);
  }
  const { context, version, encrypted, recovered } = read;
  const catalog = findCatalog(context);
  if (!catalog) throw new PdfOpenError('damaged', 'The PDF is damaged: it has no document catalogue');
  return { context, catalog, version, encrypted, recovered };
}

function openEncryption(encrypt: PDFDict, trailer: PDFDict): ObjectDecrypter {
  let security: StandardSecurity;
  try {
    security = openStandardSecurity(
      encrypt,
      stringBytes(encrypt.context.lookup(trailer.get(K.ID))) ?? new Uint8Array(),
    );
  } catch (error) {
    if (error instanceof PasswordRequiredError) throw new PdfOpenError('password', error.message);
    if (error instanceof UnsupportedEncryptionError) throw new PdfOpenError('unsupported-encryption', error.message);
    throw new PdfOpenError('damaged', `The PDF's encryption could not be read: ${messageOf(error)}`);
  }
  return {
    decrypt(object, num, gen) {
      if (object instanceof PDFRawStream) {
        const type = object.dict.get(K.Type);
        decryptStrings(object.dict, security, num, gen);
        const cryptFilter = takeCryptFilter(object.dict);
        try {
          const contents = security.decryptStream(object.contents, num, gen, {
            cryptFilter,
            metadata: type === K.Metadata,
            embeddedFile: type === K.EmbeddedFile,
          });
          return PDFRawStream.of(object.dict, contents);
        } catch (error) {
          // A stream that needs the password (an embedded file whose encryption is its own).
          if (error instanceof PasswordRequiredError) return undefined;
          throw error;
        }
      }
      return decryptStrings(object, security, num, gen);
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The document catalogue: the trailer's /Root, registered as an object of its own where the
 * trailer gives it directly, or, where /Root is lost or wrong, the document's (last) catalogue.
 */
function findCatalog(context: PDFContext): PDFDict | undefined {
  const isCatalog = (object: PDFObject | undefined): object is PDFDict =>
    object instanceof PDFDict && object.get(K.Type) === K.Catalog;
  const rootValue = context.trailerInfo.Root;
  let root = context.lookup(rootValue);
  if (root instanceof PDFDict && !(rootValue instanceof PDFRef)) {
    if (!(root instanceof PDFCatalog)) root = PDFCatalog.fromMapWithContext(new Map(root.entries()), context);
    context.trailerInfo.Root = context.register(root);
  }
  if (isCatalog(root)) return root;
  let found: PDFDict | undefined;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (isCatalog(object)) {
      found = object;
      context.trailerInfo.Root = ref;
    }
  }
  if (found) return found;
  return root instanceof PDFDict && root.get(K.Pages) ? root : undefined;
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
