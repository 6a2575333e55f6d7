// Finding a digital signature: a signature dictionary (/Type /Sig, or a document time stamp)
// whose /ByteRange covers the file's bytes. Any rewrite of such a file breaks the signature.
import { PDFArray, type PDFContext, PDFDict, PDFName } from '@cantoo/pdf-lib';
import { K, name } from './pdf_names';

const SIGNATURE_TYPES = new Set(['Sig', 'DocTimeStamp']);
const V = name('V');
const FT = name('FT');

/** Whether the document carries a signature over its bytes: in a signature field's value, or anywhere as an object. */
export function hasSignature(context: PDFContext): boolean {
  for (const [, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    if (isSignatureDict(object)) return true;
    // A signature field may hold its value as a direct dictionary.
    const value = object.get(V);
    if (value instanceof PDFDict && (isSignatureDict(value) || isSigField(object, value))) return true;
  }
  return false;
}

function isSignatureDict(dict: PDFDict): boolean {
  if (!(dict.get(K.ByteRange) instanceof PDFArray)) return false;
  const type = dict.get(K.Type);
  // Signature dictionaries may leave out /Type; a /ByteRange with /Contents is one still.
  return type instanceof PDFName ? SIGNATURE_TYPES.has(type.decodeText()) : dict.has(K.Contents);
}

function isSigField(field: PDFDict, value: PDFDict): boolean {
  const type = field.get(FT);
  return type instanceof PDFName && type.decodeText() === 'Sig' && value.get(K.ByteRange) instanceof PDFArray;
}
