// Reads the objects of a PDF file as a conforming reader does: from `startxref` along the chain
// of cross-reference sections (tables, cross-reference streams, hybrid files' /XRefStm, each
// section's /Prev), so that every object number has one current object, the one of the latest
// update, and an object number an update freed stays free. Only when that chain is broken (no
// `startxref`, a section that is not where it is said to be, an entry pointing at something
// other than its object) is the file scanned from end to end instead, the last definition of
// each number winning, as a later update comes later in the file.
//
// The parser is lenient where PDF writers are sloppy, and keeps what it reads as close to its
// bytes as the format allows: a name written with spaces in it (`/BaseFont /Times New Roman`)
// stays one name, a malformed number is read as viewers read it, a word that is no PDF token
// becomes a string (as qpdf keeps it). An object that cannot be read at all is kept as a
// PDFInvalidObject, so that what needs it can tell it apart from an object that is not there.
import {
  decodePDFRawStream,
  PDFArray,
  PDFBool,
  PDFCatalog,
  PDFContext,
  PDFDict,
  PDFHeader,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFPageLeaf,
  PDFPageTree,
  PDFRawStream,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { K } from './pdf_names';
import { undoPredictor } from './stream_data';

/** How the objects of one encrypted file are made plain, object by object, as they are read. */
export interface ObjectDecrypter {
  /** The object (not a stream) or a stream, decrypted; undefined when it cannot be (it is then left out). */
  decrypt(object: PDFObject, objectNumber: number, generation: number): PDFObject | undefined;
}

export interface ReadOptions {
  /**
   * Called once the trailer is known, before any object but the /Encrypt dictionary is read,
   * when the trailer names one: gives how objects are decrypted, or throws to refuse the file.
   */
  openEncryption?: (encrypt: PDFDict, trailer: PDFDict) => ObjectDecrypter;
  /** Scan the whole file even if its cross-reference chain reads well. */
  scan?: boolean;
}

export interface ReadPdf {
  /** The file's current objects; trailerInfo holds the latest trailer's entries. */
  context: PDFContext;
  /** The latest trailer (or what a scan found of the trailers), its entries as the file gives them. */
  trailer: PDFDict;
  /** The version in the header, "1.7" for `%PDF-1.7`. */
  version: string;
  /** The cross-reference chain was broken and the file was scanned instead. */
  recovered: boolean;
  /** The trailer named an /Encrypt dictionary (the objects have been decrypted). */
  encrypted: boolean;
}

/** The file is not a PDF, or nothing of a document could be found in it. */
export class PdfReadError extends Error {
  override name = 'PdfReadError';

  constructor(
    readonly reason: 'not-pdf' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

export function readPdf(input: Uint8Array, options: ReadOptions = {}): ReadPdf {
  // A plain view: subarrays of it are views of the caller's bytes, whatever class they come in.
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const headerAt = indexOf(bytes, HEADER, 0, Math.min(bytes.length, 1024));
  if (headerAt < 0) throw new PdfReadError('not-pdf', 'The file is not a PDF');
  const match = /^(\d)\.(\d)/.exec(latin1(bytes, headerAt + 5, headerAt + 8));
  const version = match ? `${match[1]}.${match[2]}` : '1.4';
  // Offsets count from the header where junk comes before it, as readers take them.
  const file = headerAt > 0 ? bytes.subarray(headerAt) : bytes;

  const context = PDFContext.create();
  context.header = PDFHeader.forVersion(Number(version[0]), Number(version[2]));
  let reader = new ObjectReader(file, context);
  let chain = options.scan ? undefined : reader.followChain();
  if (chain && !reader.entriesHold()) chain = undefined;
  let recovered = false;
  if (!chain) {
    recovered = true;
    reader = new ObjectReader(file, PDFContext.create());
    reader.context.header = context.header;
    chain = reader.scan();
  }
  const trailer = chain.trailer;
  const encryptValue = trailer.get(K.Encrypt);
  const encrypted = encryptValue !== undefined && encryptValue !== PDFNull;
  if (encrypted) {
    const encrypt = reader.resolve(encryptValue);
    if (!(encrypt instanceof PDFDict)) {
      throw new PdfReadError('damaged', 'The PDF has a broken encryption dictionary');
    }
    if (!options.openEncryption) throw new Error('The PDF is encrypted');
    // What the security handler reads, read before any object is decrypted.
    const resolveIn = (dict: PDFDict, depth: number) => {
      for (const [, value] of dict.entries()) {
        const resolved = reader.resolve(value);
        if (resolved instanceof PDFDict && depth < 2) resolveIn(resolved, depth + 1);
      }
    };
    resolveIn(encrypt, 0);
    reader.resolve(trailer.get(K.ID));
    reader.decrypter = options.openEncryption(encrypt, trailer);
    reader.encryptRef = encryptValue instanceof PDFRef ? encryptValue : undefined;
  }
  reader.loadAll();
  const ctx = reader.context;
  ctx.trailerInfo = {
    Root: trailer.get(K.Root),
    Info: trailer.get(K.Info),
    ID: trailer.get(K.ID),
  };
  return { context: ctx, trailer, version, recovered, encrypted };
}

type Entry =
  | { kind: 'direct'; offset: number; gen: number }
  | { kind: 'compressed'; stream: number; index: number }
  | { kind: 'free' };

interface Chain {
  trailer: PDFDict;
}

const HEADER = ascii('%PDF-');
const STARTXREF = ascii('startxref');
const ENDSTREAM = ascii('endstream');
const TRAILER = ascii('trailer');
const OBJ = ascii('obj');

/** The cross-reference entries of the file and the objects they lead to, read on demand. */
class ObjectReader {
  readonly entries = new Map<number, Entry>();
  decrypter: ObjectDecrypter | undefined;
  encryptRef: PDFRef | undefined;
  private readonly parser: Parser;
  private readonly loaded = new Map<number, PDFObject | null>();
  private readonly loading = new Set<number>();
  private readonly objectStreams = new Map<number, Map<number, PDFObject> | null>();

  constructor(
    readonly bytes: Uint8Array,
    readonly context: PDFContext,
  ) {
    this.parser = new Parser(bytes, context, (ref) => this.lengthOf(ref));
  }

  /** Follows startxref and the /Prev chain; undefined when it is broken. */
  followChain(): Chain | undefined {
    const bytes = this.bytes;
    const at = lastIndexOf(bytes, STARTXREF);
    if (at < 0) return undefined;
    const p = this.parser;
    p.pos = at + STARTXREF.length;
    p.skipSpace();
    let offset = p.readUnsigned();
    if (offset === undefined) return undefined;
    const visited = new Set<number>();
    const trailers: PDFDict[] = [];
    while (offset !== undefined) {
      if (visited.has(offset) || offset <= 0 || offset >= bytes.length) return undefined;
      visited.add(offset);
      const section = this.readSection(offset);
      if (!section) return undefined;
      for (const [num, entry] of section.entries) if (!this.entries.has(num)) this.entries.set(num, entry);
      trailers.push(section.trailer);
      const prev = section.trailer.get(K.Prev);
      offset = prev instanceof PDFNumber ? prev.asNumber() : undefined;
    }
    if (trailers.length === 0) return undefined;
    return { trailer: mergedTrailer(trailers, this.context) };
  }

  /** One cross-reference section (a table, maybe with its /XRefStm, or a stream) at `offset`. */
  private readSection(offset: number): { entries: Map<number, Entry>; trailer: PDFDict } | undefined {
    const p = this.parser;
    p.pos = offset;
    p.skipSpace();
    if (p.matchWord('xref')) {
      const entries = this.readTable();
      if (!entries) return undefined;
      p.skipSpace();
      if (!p.matchWord('trailer')) return undefined;
      const trailer = p.tryValue();
      if (!(trailer instanceof PDFDict)) return undefined;
      const hybrid = trailer.get(K.XRefStm);
      if (hybrid instanceof PDFNumber) {
        const stream = this.readXrefStream(hybrid.asNumber());
        // A hybrid file's table lists what older readers can read; its stream adds the rest.
        if (stream) {
          for (const [num, entry] of stream.entries) {
            const own = entries.get(num);
            if (!own || own.kind === 'free') entries.set(num, entry);
          }
        }
      }
      return { entries, trailer };
    }
    return this.readXrefStream(offset);
  }

  private readTable(): Map<number, Entry> | undefined {
    const p = this.parser;
    const entries = new Map<number, Entry>();
    for (;;) {
      p.skipSpace();
      const save = p.pos;
      const first = p.readUnsigned();
      if (first === undefined) {
        p.pos = save;
        return entries;
      }
      p.skipSpace();
      const count = p.readUnsigned();
      if (count === undefined) return undefined;
      for (let i = 0; i < count; i++) {
        p.skipSpace();
        const field1 = p.readUnsigned();
        p.skipSpace();
        const field2 = p.readUnsigned();
        p.skipSpace();
        const type = this.bytes[p.pos++];
        if (field1 === undefined || field2 === undefined || (type !== 0x6e && type !== 0x66)) return undefined;
        const num = first + i;
        if (entries.has(num)) continue;
        // An in-use entry at offset 0 is a writer's way of saying free.
        if (type === 0x6e && field1 > 0) entries.set(num, { kind: 'direct', offset: field1, gen: field2 });
        else entries.set(num, { kind: 'free' });
      }
    }
  }

  private readXrefStream(offset: number): { entries: Map<number, Entry>; trailer: PDFDict } | undefined {
    const object = this.parser.indirectAt(offset);
    if (!object || !(object.value instanceof PDFRawStream)) return undefined;
    const stream = object.value;
    const dict = stream.dict;
    if (dict.get(K.Type) !== K.XRef) return undefined;
    const widths = dict.get(K.W);
    const size = dict.get(K.Size);
    if (!(widths instanceof PDFArray) || !(size instanceof PDFNumber)) return undefined;
    const w = widths.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : -1));
    if (w.length < 3 || w.some((v) => v < 0 || v > 8)) return undefined;
    const index = dict.get(K.Index);
    const ranges =
      index instanceof PDFArray
        ? index.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : 0))
        : [0, size.asNumber()];
    let data: Uint8Array;
    try {
      data = decodeData(stream);
    } catch {
      return undefined;
    }
    const entries = new Map<number, Entry>();
    const rowSize = w[0]! + w[1]! + w[2]!;
    if (rowSize === 0) return undefined;
    let at = 0;
    const field = (width: number, fallback: number) => {
      if (width === 0) return fallback;
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + data[at++]!;
      return value;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const start = ranges[r]!;
      for (let i = 0; i < ranges[r + 1]!; i++) {
        if (at + rowSize > data.length) break;
        const type = field(w[0]!, 1);
        const f2 = field(w[1]!, 0);
        const f3 = field(w[2]!, 0);
        const num = start + i;
        if (entries.has(num)) continue;
        if (type === 1 && f2 > 0) entries.set(num, { kind: 'direct', offset: f2, gen: f3 });
        else if (type === 2) entries.set(num, { kind: 'compressed', stream: f2, index: f3 });
        else if (type === 0 || type === 1) entries.set(num, { kind: 'free' });
        // Other types are reserved: a reader ignores them, as if the object were not there.
      }
    }
    return { entries, trailer: dict };
  }

  /** Every direct entry points at its own object: the chain can be trusted. */
  entriesHold(): boolean {
    const p = this.parser;
    for (const [num, entry] of this.entries) {
      if (entry.kind !== 'direct') continue;
      const head = p.objectHeaderAt(entry.offset);
      if (!head || head.num !== num) return false;
    }
    return true;
  }

  /**
   * Reads the file from end to end: every `n g obj` outside other objects, and every trailer
   * and cross-reference stream for the trailer's entries, later ones overriding earlier ones.
   */
  scan(): Chain {
    const bytes = this.bytes;
    const p = this.parser;
    const found = new Map<number, { offset: number; gen: number }>();
    const trailers: PDFDict[] = [];
    let pos = 0;
    for (;;) {
      const at = indexOf(bytes, OBJ, pos, bytes.length);
      const trailerAt = indexOf(bytes, TRAILER, pos, at < 0 ? bytes.length : at);
      if (trailerAt >= 0) {
        p.pos = trailerAt + TRAILER.length;
        const dict = p.tryValue();
        if (dict instanceof PDFDict) trailers.push(dict);
        pos = Math.max(trailerAt + TRAILER.length, p.pos);
        continue;
      }
      if (at < 0) break;
      const start = objectStart(bytes, at);
      if (start < 0) {
        pos = at + OBJ.length;
        continue;
      }
      const read = p.indirectAt(start);
      if (!read) {
        // An object that does not read is still the latest definition of its number.
        const head = p.objectHeaderAt(start);
        if (head) found.set(head.num, { offset: start, gen: head.gen });
        pos = at + OBJ.length;
        continue;
      }
      found.set(read.num, { offset: start, gen: read.gen });
      if (read.value instanceof PDFRawStream && read.value.dict.get(K.Type) === K.XRef) trailers.push(read.value.dict);
      pos = Math.max(p.pos, at + OBJ.length);
    }
    if (trailers.length === 0) {
      throw new PdfReadError('damaged', 'The PDF is damaged: it has no trailer (the file may be cut short)');
    }
    for (const [num, { offset, gen }] of found) this.entries.set(num, { kind: 'direct', offset, gen });
    // Objects kept only in object streams: the streams found, later ones winning.
    const streams = [...found]
      .filter(([num]) => this.isObjectStream(num))
      .sort((a, b) => a[1].offset - b[1].offset)
      .map(([num]) => num);
    for (const stream of streams) {
      const members = this.objectStreamNumbers(stream);
      members.forEach((num, index) => {
        const direct = found.get(num);
        if (direct && direct.offset > found.get(stream)!.offset) return;
        this.entries.set(num, { kind: 'compressed', stream, index });
      });
    }
    this.entries.delete(0);
    return { trailer: mergedTrailer(trailers.reverse(), this.context) };
  }

  private isObjectStream(num: number): boolean {
    const entry = this.entries.get(num);
    if (entry?.kind !== 'direct') return false;
    const head = this.parser.objectHeaderAt(entry.offset);
    if (!head) return false;
    const p = this.parser;
    p.pos = head.bodyAt;
    p.skipSpace();
    if (!p.startsDict()) return false;
    const stream = p.tryValue();
    return stream instanceof PDFRawStream && stream.dict.get(K.Type) === K.ObjStm;
  }

  /** The value of a direct object or a reference, reading the referenced object if need be. */
  resolve(value: PDFObject | undefined): PDFObject | undefined {
    if (!(value instanceof PDFRef)) return value;
    const entry = this.entries.get(value.objectNumber);
    if (!entry || entry.kind === 'free') return undefined;
    if (entry.kind === 'direct' && entry.gen !== value.generationNumber) return undefined;
    if (entry.kind === 'compressed' && value.generationNumber !== 0) return undefined;
    return this.load(value.objectNumber) ?? undefined;
  }

  /** Reads every current object into the context. */
  loadAll(): void {
    for (const num of [...this.entries.keys()].sort((a, b) => a - b)) this.load(num);
    // Structures made anew by writers and of no use once read.
    for (const [num, object] of this.loaded) {
      if (
        object instanceof PDFRawStream &&
        (object.dict.get(K.Type) === K.XRef || object.dict.get(K.Type) === K.ObjStm)
      ) {
        const entry = this.entries.get(num)!;
        this.context.delete(PDFRef.of(num, entry.kind === 'direct' ? entry.gen : 0));
      }
    }
    if (this.encryptRef) this.context.delete(this.encryptRef);
  }

  private load(num: number): PDFObject | null {
    const known = this.loaded.get(num);
    if (known !== undefined) return known;
    const entry = this.entries.get(num);
    if (!entry || entry.kind === 'free' || this.loading.has(num)) return null;
    this.loading.add(num);
    let object: PDFObject | null = null;
    let gen = 0;
    if (entry.kind === 'direct') {
      gen = entry.gen;
      const read = this.parser.indirectAt(entry.offset);
      if (read && read.num === num) {
        object = read.value;
        const ref = PDFRef.of(num, gen);
        if (this.decrypter && ref !== this.encryptRef && !isXrefStream(object)) {
          object = this.decrypter.decrypt(object, num, gen) ?? null;
        }
      } else {
        object = this.parser.invalidAt(entry.offset);
      }
    } else {
      object = this.objectStreamMember(entry.stream, num) ?? null;
    }
    this.loading.delete(num);
    this.loaded.set(num, object);
    if (object) this.context.assign(PDFRef.of(num, gen), object);
    return object;
  }

  /** A stream's /Length given by reference: the number object it points at. */
  private lengthOf(ref: PDFRef): number | undefined {
    // Read while the stream's own object is being read: the parser comes back where it was.
    const at = this.parser.pos;
    const value = this.resolve(ref);
    this.parser.pos = at;
    return value instanceof PDFNumber ? value.asNumber() : undefined;
  }

  private objectStreamMember(stream: number, num: number): PDFObject | undefined {
    let members = this.objectStreams.get(stream);
    if (members === undefined) {
      members = this.readObjectStream(stream);
      this.objectStreams.set(stream, members);
    }
    return members?.get(num);
  }

  /** Decoded data of object stream `stream` and the numbers and offsets at its start. */
  private objectStreamData(stream: number): { data: Uint8Array; pairs: number[]; first: number } | undefined {
    const object = this.load(stream);
    if (!(object instanceof PDFRawStream)) return undefined;
    const dict = object.dict;
    const first = this.resolve(dict.get(K.First));
    const count = this.resolve(dict.get(K.N));
    if (!(first instanceof PDFNumber) || !(count instanceof PDFNumber)) return undefined;
    // Filters and their parameters may be given by reference: read those first.
    for (const key of [K.Filter, K.DecodeParms]) {
      const value = dict.get(key);
      this.resolve(value);
      if (value instanceof PDFArray) for (const item of value.asArray()) this.resolve(item);
    }
    let data: Uint8Array;
    try {
      data = decodeData(object);
    } catch {
      return undefined;
    }
    const head = new Parser(data.subarray(0, first.asNumber()), this.context, () => undefined);
    const pairs: number[] = [];
    for (let i = 0; i < count.asNumber(); i++) {
      head.skipSpace();
      const n = head.readUnsigned();
      head.skipSpace();
      const o = head.readUnsigned();
      if (n === undefined || o === undefined) break;
      pairs.push(n, o);
    }
    return { data, pairs, first: first.asNumber() };
  }

  private objectStreamNumbers(stream: number): number[] {
    const read = this.objectStreamData(stream);
    if (!read) return [];
    return read.pairs.filter((_, i) => i % 2 === 0);
  }

  private readObjectStream(stream: number): Map<number, PDFObject> | null {
    const read = this.objectStreamData(stream);
    if (!read) return null;
    const members = new Map<number, PDFObject>();
    const parser = new Parser(read.data, this.context, () => undefined);
    for (let i = 0; i + 1 < read.pairs.length; i += 2) {
      const num = read.pairs[i]!;
      if (members.has(num)) continue;
      parser.pos = read.first + read.pairs[i + 1]!;
      const value = parser.tryValue();
      // Streams cannot be held in object streams.
      members.set(num, value ?? PDFInvalidObject.of(new Uint8Array()));
    }
    return members;
  }
}

/**
 * A stream's data with its filters undone, and the PNG or TIFF predictor of its (last) filter's
 * parameters, which cross-reference and object streams use.
 */
function decodeData(stream: PDFRawStream): Uint8Array {
  const data = decodePDFRawStream(stream).decode();
  const dict = stream.dict;
  let parms = dict.context.lookup(dict.get(K.DecodeParms));
  if (parms instanceof PDFArray)
    parms = parms.size() > 0 ? dict.context.lookup(parms.get(parms.size() - 1)) : undefined;
  return undoPredictor(data, parms instanceof PDFDict ? parms : undefined) ?? data;
}

function isXrefStream(object: PDFObject): boolean {
  return object instanceof PDFRawStream && object.dict.get(K.Type) === K.XRef;
}

/**
 * The trailer readers go by: the newest one (an update's trailer replaces the one before it),
 * with the /Root of an older one where the newest has lost it.
 */
function mergedTrailer(trailers: PDFDict[], context: PDFContext): PDFDict {
  const merged = PDFDict.withContext(context);
  const [newest] = trailers;
  for (const key of [K.Root, K.Info, K.ID, K.Encrypt, K.Size]) {
    const value = newest?.get(key);
    if (value !== undefined && value !== PDFNull) merged.set(key, value);
  }
  if (!merged.has(K.Root)) {
    const root = trailers.map((t) => t.get(K.Root)).find((value) => value !== undefined && value !== PDFNull);
    if (root) merged.set(K.Root, root);
  }
  return merged;
}

/** Where the `n g` before the `obj` at `at` starts, or -1 when it is not an object header. */
function objectStart(bytes: Uint8Array, at: number): number {
  const after = bytes[at + 3];
  if (after !== undefined && !isSpace(after) && !isDelimiter(after)) return -1;
  let i = at - 1;
  const digitsBack = () => {
    const end = i;
    while (i >= 0 && isDigit(bytes[i]!)) i--;
    return end - i;
  };
  const spaceBack = () => {
    const end = i;
    while (i >= 0 && isSpace(bytes[i]!)) i--;
    return end - i;
  };
  if (spaceBack() === 0) return -1;
  if (digitsBack() === 0) return -1;
  if (spaceBack() === 0) return -1;
  if (digitsBack() === 0) return -1;
  if (i >= 0 && !isSpace(bytes[i]!) && !isDelimiter(bytes[i]!)) return -1;
  return i + 1;
}

const SPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) SPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;

function isSpace(c: number): boolean {
  return SPACE[c] === 1;
}
function isDelimiter(c: number): boolean {
  return DELIMITER[c] === 1;
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
function isRegular(c: number | undefined): boolean {
  return c !== undefined && SPACE[c] === 0 && DELIMITER[c] === 0;
}

/** Names as written, to the names pdf-lib holds (which it pools too, after a costlier decoding). */
const NAMES = new Map<string, PDFName>();
/** Small whole numbers, made once: pdf-lib's numbers do not change once made. */
const INTEGERS = Array.from({ length: 1024 }, (_, i) => PDFNumber.of(i));

function pdfNumber(value: number): PDFNumber {
  return Number.isInteger(value) && value >= 0 && value < INTEGERS.length ? INTEGERS[value]! : PDFNumber.of(value);
}

/** PDF object syntax over `bytes`, from `pos`. */
class Parser {
  pos = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly context: PDFContext,
    private readonly lengthOf: (ref: PDFRef) => number | undefined,
  ) {}

  skipSpace(): void {
    const bytes = this.bytes;
    let pos = this.pos;
    for (;;) {
      while (pos < bytes.length && SPACE[bytes[pos]!] === 1) pos++;
      if (bytes[pos] !== 0x25) break;
      while (pos < bytes.length && bytes[pos] !== 0x0a && bytes[pos] !== 0x0d) pos++;
    }
    this.pos = pos;
  }

  readUnsigned(): number | undefined {
    const bytes = this.bytes;
    let pos = this.pos;
    let value = 0;
    const start = pos;
    while (pos < bytes.length && isDigit(bytes[pos]!)) value = value * 10 + bytes[pos++]! - 0x30;
    if (pos === start) return undefined;
    this.pos = pos;
    return value;
  }

  /** The keyword `word` at the position, as a whole token; the position moves past it if so. */
  matchWord(word: string): boolean {
    const bytes = this.bytes;
    for (let i = 0; i < word.length; i++) if (bytes[this.pos + i] !== word.charCodeAt(i)) return false;
    if (isRegular(bytes[this.pos + word.length])) return false;
    this.pos += word.length;
    return true;
  }

  startsDict(): boolean {
    return this.bytes[this.pos] === 0x3c && this.bytes[this.pos + 1] === 0x3c;
  }

  /** `n g obj` at `offset` (after white space), and where the object's value starts. */
  objectHeaderAt(offset: number): { num: number; gen: number; bodyAt: number } | undefined {
    this.pos = offset;
    this.skipSpace();
    const num = this.readUnsigned();
    if (num === undefined || !isSpace(this.bytes[this.pos] ?? 0x41)) return undefined;
    this.skipSpace();
    const gen = this.readUnsigned();
    if (gen === undefined) return undefined;
    this.skipSpace();
    if (!this.matchWord('obj') && !this.matchPrefix('obj')) return undefined;
    return { num, gen, bodyAt: this.pos };
  }

  private matchPrefix(word: string): boolean {
    for (let i = 0; i < word.length; i++) if (this.bytes[this.pos + i] !== word.charCodeAt(i)) return false;
    this.pos += word.length;
    return true;
  }

  /** The indirect object at `offset`, or undefined when there is none that reads. */
  indirectAt(offset: number): { num: number; gen: number; value: PDFObject } | undefined {
    const head = this.objectHeaderAt(offset);
    if (!head) return undefined;
    const value = this.tryValue();
    if (value === undefined) return undefined;
    this.skipSpace();
    this.matchWord('endobj');
    return { num: head.num, gen: head.gen, value };
  }

  /** The raw text of an object that does not read, up to its `endobj`. */
  invalidAt(offset: number): PDFObject | null {
    const head = this.objectHeaderAt(offset);
    if (!head) return null;
    const end = indexOf(this.bytes, ascii('endobj'), head.bodyAt, this.bytes.length);
    return PDFInvalidObject.of(
      this.bytes.slice(head.bodyAt, end < 0 ? Math.min(this.bytes.length, head.bodyAt + 64) : end),
    );
  }

  tryValue(): PDFObject | undefined {
    try {
      return this.value(0);
    } catch {
      return undefined;
    }
  }

  private value(depth: number): PDFObject {
    if (depth > 200) throw new Error('nested too deep');
    this.skipSpace();
    const bytes = this.bytes;
    const c = bytes[this.pos];
    if (c === undefined) throw new Error('end of data');
    if (c === 0x3c) {
      if (bytes[this.pos + 1] === 0x3c) return this.dictOrStream(depth);
      return this.hexString();
    }
    if (c === 0x28) return this.literalString();
    if (c === 0x2f) return this.name();
    if (c === 0x5b) return this.array(depth);
    if (isDigit(c) || c === 0x2b || c === 0x2d || c === 0x2e) return this.numberOrRef();
    if (isRegular(c)) {
      const word = this.word();
      if (word === 'true') return PDFBool.True;
      if (word === 'false') return PDFBool.False;
      if (word === 'null') return PDFNull;
      // Not a PDF token: kept as its text, as qpdf keeps it.
      return PDFString.of(escapeLiteral(word));
    }
    throw new Error(`unexpected ${String.fromCharCode(c)}`);
  }

  private word(): string {
    const bytes = this.bytes;
    const start = this.pos;
    while (this.pos < bytes.length && isRegular(bytes[this.pos])) this.pos++;
    return latin1(bytes, start, this.pos);
  }

  private numberOrRef(): PDFObject {
    const first = this.number();
    if (Number.isInteger(first) && first >= 0) {
      const save = this.pos;
      this.skipSpace();
      const gen = this.readUnsigned();
      if (gen !== undefined) {
        this.skipSpace();
        if (this.bytes[this.pos] === 0x52 && !isRegular(this.bytes[this.pos + 1])) {
          this.pos++;
          return PDFRef.of(first, gen);
        }
      }
      this.pos = save;
    }
    return pdfNumber(first);
  }

  /**
   * A number token, read as viewers read a malformed one: repeated signs count once, what
   * follows a second point or a sign in the middle is ignored.
   */
  private number(): number {
    // The usual forms, [-]digits[.digits], read without making a string.
    const bytes = this.bytes;
    let pos = this.pos;
    const negative = bytes[pos] === 0x2d;
    if (negative || bytes[pos] === 0x2b) pos++;
    let value = 0;
    let digits = 0;
    while (isDigit(bytes[pos] ?? 0)) {
      value = value * 10 + bytes[pos++]! - 0x30;
      digits++;
    }
    let point = false;
    if (bytes[pos] === 0x2e) {
      point = true;
      pos++;
      while (isDigit(bytes[pos] ?? 0)) {
        pos++;
        digits++;
      }
    }
    if (digits > 0 && digits < 16 && !isRegular(bytes[pos])) {
      // A decimal is read by the platform, to the same double as any reader gets.
      const read = point ? Number(latin1(bytes, this.pos, pos)) : negative ? -value : value;
      this.pos = pos;
      return read;
    }
    const text = this.word();
    const match = /^([+-]*)(\d*\.?\d*)/.exec(text);
    const found = match?.[2] ?? '';
    const number = found === '' || found === '.' ? 0 : Number(found);
    return match?.[1]?.includes('-') ? -number : number;
  }

  private name(): PDFName {
    this.pos++;
    const bytes = this.bytes;
    const start = this.pos;
    while (this.pos < bytes.length && isRegular(bytes[this.pos])) this.pos++;
    const text = latin1(bytes, start, this.pos);
    let name = NAMES.get(text);
    if (!name) {
      name = PDFName.of(decodeName(text));
      if (NAMES.size < 4096) NAMES.set(text, name);
    }
    return name;
  }

  private hexString(): PDFHexString {
    const bytes = this.bytes;
    this.pos++;
    let hex = '';
    while (this.pos < bytes.length && bytes[this.pos] !== 0x3e) {
      const c = bytes[this.pos++]!;
      if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))
        hex += String.fromCharCode(c);
    }
    if (this.pos >= bytes.length) throw new Error('unterminated hexadecimal string');
    this.pos++;
    return PDFHexString.of(hex);
  }

  private literalString(): PDFString {
    const bytes = this.bytes;
    const start = ++this.pos;
    let depth = 1;
    while (this.pos < bytes.length) {
      const c = bytes[this.pos++]!;
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return PDFString.of(latin1(bytes, start, this.pos - 1));
    }
    throw new Error('unterminated string');
  }

  private array(depth: number): PDFArray {
    this.pos++;
    const array = PDFArray.withContext(this.context);
    for (;;) {
      this.skipSpace();
      const c = this.bytes[this.pos];
      if (c === undefined) throw new Error('unterminated array');
      if (c === 0x5d) {
        this.pos++;
        return array;
      }
      if (c === 0x3e || c === 0x29 || c === 0x7b || c === 0x7d) {
        // A stray closing delimiter: skipped, as readers do.
        this.pos++;
        continue;
      }
      if (c >= 0x61 && c <= 0x7a && this.isObjectKeyword()) throw new Error('unterminated array');
      array.push(this.value(depth + 1));
    }
  }

  /** `endobj`, `stream`, `obj` or `endstream`: the end of an object that was not closed. */
  private isObjectKeyword(): boolean {
    const save = this.pos;
    for (const word of ['endobj', 'stream', 'endstream', 'obj', 'xref', 'trailer']) {
      if (this.matchWord(word)) {
        this.pos = save;
        return true;
      }
    }
    return false;
  }

  private dictOrStream(depth: number): PDFObject {
    const bytes = this.bytes;
    this.pos += 2;
    const map = new Map<PDFName, PDFObject>();
    for (;;) {
      this.skipSpace();
      const c = bytes[this.pos];
      if (c === undefined) throw new Error('unterminated dictionary');
      if (c === 0x3e) {
        this.pos += bytes[this.pos + 1] === 0x3e ? 2 : 1;
        break;
      }
      if (c !== 0x2f) {
        if (this.isObjectKeyword()) throw new Error('unterminated dictionary');
        // A value where a key belongs: read and dropped, for want of a key to keep it under.
        if (c === 0x5d || c === 0x29 || c === 0x7b || c === 0x7d) this.pos++;
        else this.value(depth + 1);
        continue;
      }
      const key = this.name();
      this.skipSpace();
      // A key without a value (the same as no key) is left out.
      if (bytes[this.pos] === 0x3e && bytes[this.pos + 1] === 0x3e) continue;
      let value = this.value(depth + 1);
      if (value instanceof PDFName) value = this.nameWithSpaces(value);
      map.set(key, value);
    }
    const dict = typedDict(map, this.context);
    const save = this.pos;
    this.skipSpace();
    if (!this.matchPrefix('stream')) {
      this.pos = save;
      return dict;
    }
    if (bytes[this.pos] === 0x0d) this.pos++;
    if (bytes[this.pos] === 0x0a) this.pos++;
    const start = this.pos;
    const lengthValue = dict.get(K.Length);
    const length =
      lengthValue instanceof PDFNumber
        ? lengthValue.asNumber()
        : lengthValue instanceof PDFRef
          ? this.lengthOf(lengthValue)
          : undefined;
    let end = -1;
    if (length !== undefined && length >= 0 && start + length <= bytes.length) {
      this.pos = start + length;
      this.skipSpace();
      if (this.matchPrefix('endstream')) end = start + length;
    }
    if (end < 0) {
      // A wrong or missing /Length: the data runs to `endstream`, its end-of-line not part of it.
      const found = indexOf(bytes, ENDSTREAM, start, bytes.length);
      if (found < 0) throw new Error('unterminated stream');
      end = found;
      if (end > start && bytes[end - 1] === 0x0a) end--;
      if (end > start && bytes[end - 1] === 0x0d) end--;
      this.pos = found + ENDSTREAM.length;
    }
    return PDFRawStream.of(dict, bytes.subarray(start, end));
  }

  /**
   * A name some writers write with its spaces unescaped (`/Times New Roman`): the words that
   * follow it up to the next key belong to it.
   */
  private nameWithSpaces(name: PDFName): PDFName {
    const bytes = this.bytes;
    let text: string | undefined;
    for (;;) {
      const save = this.pos;
      let pos = this.pos;
      while (pos < bytes.length && (bytes[pos] === 0x20 || bytes[pos] === 0x09)) pos++;
      const c = bytes[pos];
      if (pos === save || !isRegular(c) || isDigit(c!) || c === 0x2b || c === 0x2d || c === 0x2e) break;
      this.pos = pos;
      const word = this.word();
      if (['true', 'false', 'null', 'R', 'obj', 'endobj', 'stream', 'endstream'].includes(word)) {
        this.pos = save;
        break;
      }
      text = `${text ?? name.decodeText()} ${word}`;
    }
    return text === undefined ? name : PDFName.of(text);
  }
}

/** The dictionary as pdf-lib's own classes hold it: catalogue, page tree node, page or plain. */
function typedDict(map: Map<PDFName, PDFObject>, context: PDFContext): PDFDict {
  const type = map.get(K.Type);
  if (type === K.Catalog) return PDFCatalog.fromMapWithContext(map, context);
  if (type === K.Pages) return PDFPageTree.fromMapWithContext(map, context);
  if (type === K.Page) return PDFPageLeaf.fromMapWithContext(map, context);
  return PDFDict.fromMapWithContext(map, context);
}

function decodeName(text: string): string {
  return text.includes('#')
    ? text.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

function escapeLiteral(text: string): string {
  return text.replace(/[()\\]/g, '\\$&');
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  const end = Math.min(to, bytes.length);
  if (end - from <= 4096) return String.fromCharCode.apply(null, bytes.subarray(from, end) as unknown as number[]);
  let text = '';
  for (let i = from; i < end; i += 4096) text += latin1(bytes, i, Math.min(end, i + 4096));
  return text;
}

/** Where `pattern` first occurs in `bytes[from, to)`, or -1. */
export function indexOf(bytes: Uint8Array, pattern: Uint8Array, from: number, to: number): number {
  const end = Math.min(to, bytes.length) - pattern.length;
  const first = pattern[0]!;
  for (let at = bytes.indexOf(first, from); at >= 0 && at <= end; at = bytes.indexOf(first, at + 1)) {
    let i = 1;
    while (i < pattern.length && bytes[at + i] === pattern[i]) i++;
    if (i === pattern.length) return at;
  }
  return -1;
}

function lastIndexOf(bytes: Uint8Array, pattern: Uint8Array): number {
  const first = pattern[0]!;
  for (
    let at = bytes.lastIndexOf(first, bytes.length - pattern.length);
    at >= 0;
    at = bytes.lastIndexOf(first, at - 1)
  ) {
    let i = 1;
    while (i < pattern.length && bytes[at + i] === pattern[i]) i++;
    if (i === pattern.length) return at;
    if (at === 0) break;
  }
  return -1;
}
