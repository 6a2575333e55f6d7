// An image XObject stream for pdf-lib that keeps the caller's bytes (in one or more
// pieces, uncopied) and writes them with one copy each: pdf-lib's own PDFRawStream
// copies stream bytes one at a time, which for a 30-photo document is most of the
// time spent saving.
import { type PDFContext, type PDFDict, type PDFRef, PDFStream } from '@cantoo/pdf-lib';

/** Dictionary entries as pdf-lib's context.obj takes them (`{ Type: 'XObject', Width: 10 }`). */
export type StreamEntries = NonNullable<Parameters<PDFContext['stream']>[1]>;

export class ImageStream extends PDFStream {
  private pieces: readonly Uint8Array[];
  private size: number;

  /** `contents` may come in pieces (a PNG's IDAT chunks): they are written one after another. */
  constructor(dict: PDFDict, contents: Uint8Array | readonly Uint8Array[]) {
    super(dict);
    this.pieces = contents instanceof Uint8Array ? [contents] : contents;
    this.size = this.pieces.reduce((sum, piece) => sum + piece.length, 0);
  }

  /** Registers a stream with the given dictionary entries and contents (kept, not copied). */
  static register(context: PDFContext, contents: Uint8Array | readonly Uint8Array[], entries: StreamEntries): PDFRef {
    return context.register(new ImageStream(context.obj(entries), contents));
  }

  clone(context?: PDFContext): ImageStream {
    return new ImageStream(this.dict.clone(context), this.pieces);
  }

  /** The contents as they are held: views of the caller's bytes, in order. */
  getPieces(): readonly Uint8Array[] {
    return this.pieces;
  }

  getContents(): Uint8Array {
    if (this.pieces.length === 1) return this.pieces[0];
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }

  getContentsSize(): number {
    return this.size;
  }

  getContentsString(): string {
    let text = '';
    for (const piece of this.pieces) {
      for (let i = 0; i < piece.length; i += 0x8000) text += String.fromCharCode(...piece.subarray(i, i + 0x8000));
    }
    return text;
  }

  updateContents(contents: Uint8Array): void {
    this.dict.registerChange();
    this.pieces = [contents];
    this.size = contents.length;
  }

  // The same bytes as PDFStream.copyBytesInto writes: dict, "\nstream\n", contents, "\nendstream".
  copyBytesInto(buffer: Uint8Array, offset: number): number {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    at = copyAscii('\nstream\n', buffer, at);
    for (const piece of this.pieces) {
      buffer.set(piece, at);
      at += piece.length;
    }
    at = copyAscii('\nendstream', buffer, at);
    return at - offset;
  }
}

function copyAscii(text: string, buffer: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) buffer[at + i] = text.charCodeAt(i);
  return at + text.length;
}
