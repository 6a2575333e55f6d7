// Writes a PDF file object by object as a list of byte pieces whose concatenation is the file:
// small writes gathered into chunks, large stream data handed on as it is held (uncopied), each
// object's offset kept for the cross-reference section written at the end, a classic table or
// a cross-reference stream (which can list objects held in object streams). The merger, the
// compressor and the A4 image-page writer write their files through it.
import { PDFBool, PDFHexString, PDFName, PDFNumber, type PDFObject, PDFString } from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { joinSmallPieces } from '../bytes';

export interface WrittenPdf {
  parts: Uint8Array[];
  size: number;
  /** Indexes of the parts that are large stream data, the rest being the file's structure. */
  bulk: Set<number>;
}

const CHUNK = 64 * 1024;
/** Data longer than this goes to the output as it is, not copied into a chunk. */
const PASS_THROUGH = 2048;
/** Stream data at least this long is handed on as parts of its own, marked as bulk. */
export const BULK_DATA = 64 * 1024;
/** Runs of stream data pieces under a megabyte are joined into blocks of up to four. */
const PIECE_BLOCK_BYTES = 4 * 1024 * 1024;
const SMALL_PIECE_BYTES = 1024 * 1024;

export class PdfWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly bulk = new Set<number>();
  private chunk = new Uint8Array(CHUNK);
  private used = 0;
  private written = 0;
  /** By object number: its offset, -1 while numbered but not written. */
  private readonly offsets: number[] = [];
  private readonly generations: number[] = [];
  private readonly held = new Map<number, [stream: number, index: number]>();
  private count = 1;
  private readonly nameBytes = new Map<PDFName, Uint8Array>();

  /** `version` as "1.7"; it can be changed until the file is finished. */
  constructor(version = '1.7') {
    this.ascii(`%PDF-${version}\n%\xe2\xe3\xcf\xd3\n`);
  }

  /** A new object number, to be written later. */
  allocate(): number {
    this.offsets[this.count] = -1;
    return this.count++;
  }

  /** Numbers up to `largest` are the caller's own: new ones come after. */
  reserve(largest: number): void {
    this.count = Math.max(this.count, largest + 1);
  }

  get size(): number {
    return this.written + this.used;
  }

  startObject(number: number, generation = 0): void {
    this.offsets[number] = this.size;
    this.generations[number] = generation;
    this.count = Math.max(this.count, number + 1);
    this.ascii(`${number} ${generation} obj\n`);
  }

  endObject(): void {
    this.ascii('\nendobj\n');
  }

  /** Object `number` is held in object stream `stream`, the `index`th. */
  heldIn(number: number, stream: number, index: number): void {
    this.held.set(number, [stream, index]);
    this.count = Math.max(this.count, number + 1);
  }

  byte(value: number): void {
    if (this.used === this.chunk.length) this.flush();
    this.chunk[this.used++] = value;
  }

  ascii(text: string): void {
    if (this.used + text.length > this.chunk.length) {
      this.flush();
      if (text.length > this.chunk.length) this.chunk = new Uint8Array(text.length);
    }
    const chunk = this.chunk;
    let at = this.used;
    for (let i = 0; i < text.length; i++) chunk[at++] = text.charCodeAt(i);
    this.used = at;
  }

  bytes(data: Uint8Array): void {
    if (data.length > PASS_THROUGH) {
      this.flush();
      this.parts.push(data);
      this.written += data.length;
      return;
    }
    if (this.used + data.length > this.chunk.length) this.flush();
    this.chunk.set(data, this.used);
    this.used += data.length;
  }

  /**
   * A stream's data, in its pieces: large data, and all data that is to stay `uncopied` (a
   * photo's bytes, whatever their size), is handed on as it is held and marked as bulk. Runs of
   * small pieces (a PNG's IDAT chunks, a few KB each) are joined into blocks of a few MB, so that
   * what is done per piece downstream (a file write, a message to a worker) is done rarely.
   */
  streamData(pieces: readonly Uint8Array[], uncopied = false): void {
    const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
    if (total < BULK_DATA && !uncopied) {
      for (const piece of pieces) this.bytes(piece);
      return;
    }
    this.flush();
    for (const piece of joinSmallPieces(pieces, PIECE_BLOCK_BYTES, SMALL_PIECE_BYTES)) {
      this.bulk.add(this.parts.length);
      this.parts.push(piece);
      this.written += piece.length;
    }
  }

  name(name: PDFName): void {
    let bytes = this.nameBytes.get(name);
    if (!bytes) {
      bytes = new Uint8Array(name.sizeInBytes());
      name.copyBytesInto(bytes, 0);
      this.nameBytes.set(name, bytes);
    }
    this.bytes(bytes);
  }

  /** A value that holds no references: a name, number, string, boolean or null. */
  scalar(value: PDFObject): void {
    if (value instanceof PDFName) {
      this.name(value);
    } else if (value instanceof PDFNumber) {
      this.ascii(value.toString());
    } else if (value instanceof PDFString || value instanceof PDFHexString || value instanceof PDFBool) {
      this.ascii(value.toString());
    } else {
      // null, and what cannot stand inside another object (a stream, unreadable text).
      this.ascii('null');
    }
  }

  /** Changes the header's version ("1.7"): the header is as long whatever the version. */
  setVersion(version: string): void {
    const header = this.parts[0] ?? this.chunk;
    for (let i = 0; i < 3; i++) header[5 + i] = version.charCodeAt(i);
  }

  /** Adds a cross-reference table and a trailer holding `trailer` (entries besides /Size). */
  finishWithTable(trailer: string): WrittenPdf {
    if (this.held.size > 0) throw new Error('objects held in object streams need a cross-reference stream');
    const xref = this.size;
    this.ascii(`xref\n0 ${this.count}\n0000000000 65535 f \n`);
    for (let n = 1; n < this.count; n++) {
      const offset = this.offsets[n];
      if (offset === -1) throw new Error(`object ${n} was numbered but never written`);
      if (offset === undefined) this.ascii('0000000000 00000 f \n');
      else this.ascii(`${String(offset).padStart(10, '0')} ${String(this.generations[n]).padStart(5, '0')} n \n`);
    }
    this.ascii(`trailer\n<</Size ${this.count} ${trailer}>>\nstartxref\n${xref}\n%%EOF`);
    return this.finish();
  }

  /** Adds a cross-reference stream holding `trailer` (entries besides /Size and the stream's own). */
  finishWithStream(trailer: string): WrittenPdf {
    const number = this.allocate();
    const xref = this.size;
    this.offsets[number] = xref;
    this.generations[number] = 0;
    const rows = new Uint8Array(this.count * 7);
    for (let n = 0; n < this.count; n++) {
      const at = n * 7;
      const offset = this.offsets[n];
      const held = this.held.get(n);
      if (offset === -1) throw new Error(`object ${n} was numbered but never written`);
      let [type, field2, field3] = [0, 0, n === 0 ? 0xffff : 0];
      if (held) [type, field2, field3] = [2, held[0], held[1]];
      else if (offset !== undefined) [type, field2, field3] = [1, offset, this.generations[n]!];
      rows[at] = type;
      rows[at + 1] = (field2 >>> 24) & 0xff;
      rows[at + 2] = (field2 >>> 16) & 0xff;
      rows[at + 3] = (field2 >>> 8) & 0xff;
      rows[at + 4] = field2 & 0xff;
      rows[at + 5] = (field3 >>> 8) & 0xff;
      rows[at + 6] = field3 & 0xff;
    }
    const data = zlibSync(rows);
    this.ascii(
      `${number} 0 obj\n<</Type /XRef /Size ${this.count} /W [1 4 2] /Filter /FlateDecode /Length ${data.length} ${trailer}>>\nstream\n`,
    );
    this.bytes(data);
    this.ascii(`\nendstream\nendobj\nstartxref\n${xref}\n%%EOF`);
    return this.finish();
  }

  private finish(): WrittenPdf {
    this.flush();
    return { parts: this.parts, size: this.written, bulk: this.bulk };
  }

  private flush(): void {
    if (this.used === 0) return;
    // A chunk flushed mostly empty (as before each photo's data) goes out as a copy of what it
    // holds and is used on: the parts hold no buffers of unused space, which would be kept in
    // memory and moved between threads with them.
    if (this.used < this.chunk.length / 2) {
      this.parts.push(this.chunk.slice(0, this.used));
    } else {
      this.parts.push(this.chunk.subarray(0, this.used));
      this.chunk = new Uint8Array(CHUNK);
    }
    this.written += this.used;
    this.used = 0;
  }
}

/** A random file identifier, as the trailer's /ID gives it (both halves alike, for a new file). */
export function newFileId(): string {
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `[<${id}> <${id}>]`;
}
