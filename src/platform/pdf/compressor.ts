// Makes a PDF smaller by rewriting its images: each image XObject is decoded,
// brought down to a resolution bound for the largest size it is drawn at, and
// re-encoded as JPEG at the quality level itself (mozjpeg's 1–100 scale); the
// original is kept wherever the rewrite is not smaller.
// Anything the engine cannot decode exactly (CMYK, 16-bit, JBIG2, CCITT, JPX,
// colour-key and stencil masks, …) is left byte for byte as it was.
import {
  decodePDFRawStream,
  EncryptedPDFError,
  ParseSpeeds,
  PDFArray,
  PDFBool,
  type PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { areaDownsample, type JpegCodec, type JpegSize } from './jpeg_codec';

/**
 * Resolution bound, in pixels per inch of the page, for a quality level 1–100:
 * three times the quality, kept between 72 and 300 dpi (150 dpi at quality 50).
 */
export function resolutionBound(quality: number): number {
  return Math.min(300, Math.max(72, 3 * quality));
}

// An image is only resampled along an axis when it has this much more resolution
// than the bound: just above it, resampling softens the picture for little gain.
const RESAMPLE_THRESHOLD = 1.2;

const name = (n: string) => PDFName.of(n);
const K = {
  XObject: name('XObject'),
  Subtype: name('Subtype'),
  Image: name('Image'),
  Form: name('Form'),
  Resources: name('Resources'),
  Matrix: name('Matrix'),
  Pattern: name('Pattern'),
  Font: name('Font'),
  ExtGState: name('ExtGState'),
  SMask: name('SMask'),
  Mask: name('Mask'),
  G: name('G'),
  Type3: name('Type3'),
  AP: name('AP'),
  UserUnit: name('UserUnit'),
  Width: name('Width'),
  Height: name('Height'),
  BitsPerComponent: name('BitsPerComponent'),
  ColorSpace: name('ColorSpace'),
  Filter: name('Filter'),
  DecodeParms: name('DecodeParms'),
  Decode: name('Decode'),
  ImageMask: name('ImageMask'),
  Matte: name('Matte'),
  Length: name('Length'),
  DL: name('DL'),
  F: name('F'),
  FFilter: name('FFilter'),
  Predictor: name('Predictor'),
  Colors: name('Colors'),
  Columns: name('Columns'),
  ColorTransform: name('ColorTransform'),
  Contents: name('Contents'),
  CalGray: name('CalGray'),
  CalRGB: name('CalRGB'),
  ICCBased: name('ICCBased'),
  Indexed: name('Indexed'),
  N: name('N'),
  Range: name('Range'),
  Type: name('Type'),
  DeviceGray: name('DeviceGray'),
  DeviceRGB: name('DeviceRGB'),
  DCTDecode: name('DCTDecode'),
};

const LOAD_OPTIONS = {
  updateMetadata: false,
  parseSpeed: ParseSpeeds.Fastest,
  throwOnInvalidObject: true,
  preserveXFA: true,
} as const;

export async function compressPdf(input: Uint8Array, quality: number, codec: JpegCodec): Promise<Uint8Array> {
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new Error(`Compression quality must be between 1 and 100, not ${quality}`);
  }
  const doc = await openPdf(input);
  const leaves = pageLeaves(doc);

  const survey = new ImageSurvey(doc.context);
  for (const leaf of leaves) survey.addPage(leaf);

  const maxDpi = resolutionBound(quality);
  const jobs = [...survey.images.values()].filter((image) => !survey.maskKeys.has(image.ref.tag));
  const replacements: Replacement[] = [];
  await runPool(jobs, Math.max(1, codec.concurrency), async (image) => {
    try {
      const replacement = await recompressImage(doc.context, image, quality, maxDpi, codec);
      if (replacement) replacements.push(replacement);
    } catch {
      // An image that fails to decode or encode stays as it was.
    }
  });
  for (const replacement of replacements) applyReplacement(doc.context, replacement, survey.maskUsers);

  const output = await savePdf(doc);
  let check: PDFDocument;
  try {
    check = await PDFDocument.load(output, LOAD_OPTIONS);
  } catch (error) {
    throw new Error(`The compressed PDF did not read back: ${messageOf(error)}`);
  }
  if (check.getPageCount() !== leaves.length) throw new Error('The compressed PDF lost pages');
  return output.length < input.length ? output : input;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openPdf(input: Uint8Array): Promise<PDFDocument> {
  const head = new TextDecoder('latin1').decode(input.subarray(0, 1024));
  if (!head.includes('%PDF-')) throw new Error('The file is not a PDF');
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(input, LOAD_OPTIONS);
  } catch (error) {
    // Encrypted object streams also fail the strict parse, before pdf-lib gets to see /Encrypt.
    if (error instanceof EncryptedPDFError || (await isEncrypted(input))) {
      throw new Error('The PDF is encrypted, so it cannot be compressed');
    }
    throw new Error(`The PDF could not be read: ${messageOf(error)}`);
  }
  if (!(doc.catalog instanceof PDFDict)) throw new Error('The PDF could not be read: it has no document catalogue');
  return doc;
}

async function isEncrypted(input: Uint8Array): Promise<boolean> {
  try {
    const lenient = await PDFDocument.load(input, {
      ...LOAD_OPTIONS,
      ignoreEncryption: true,
      throwOnInvalidObject: false,
    });
    return lenient.isEncrypted;
  } catch {
    return false;
  }
}

function pageLeaves(doc: PDFDocument): PDFPageLeaf[] {
  const leaves: PDFPageLeaf[] = [];
  try {
    doc.catalog.Pages().traverse((node) => {
      if (node instanceof PDFPageLeaf) leaves.push(node);
    });
  } catch (error) {
    throw new Error(`The PDF could not be read: its page tree is broken (${messageOf(error)})`);
  }
  if (leaves.length === 0) throw new Error('The PDF could not be read: it has no pages');
  return leaves;
}

async function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  const options = { addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Number.POSITIVE_INFINITY };
  try {
    return await doc.save({ ...options, useObjectStreams: true });
  } catch (first) {
    // PDF/A-1 files forbid object streams; pdf-lib refuses to write them there.
    try {
      return await doc.save({ ...options, useObjectStreams: false });
    } catch {
      throw new Error(`The compressed PDF could not be written: ${messageOf(first)}`);
    }
  }
}

async function runPool<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

// ---------------------------------------------------------------------------
// Finding the images and the largest size each is drawn at

type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

/** An image drawn with `matrix` (image unit square → the space of the stream that draws it). */
interface DrawUse {
  key: string;
  matrix: Matrix;
}

interface SurveyedImage {
  ref: PDFRef;
  stream: PDFRawStream;
  /** Largest length, in points, the image's width and height are drawn at. */
  drawnWidth: number;
  drawnHeight: number;
  drawCount: number;
  /** Drawn somewhere whose size we do not follow (patterns, annotations, Type 3 glyphs, soft-mask groups). */
  sizeUnknown: boolean;
}

class ImageSurvey {
  readonly images = new Map<string, SurveyedImage>();
  /** Images used as another image's /SMask or /Mask: handled with their parent, never on their own. */
  readonly maskKeys = new Set<string>();
  /** How many images point at each soft mask. */
  readonly maskUsers = new Map<string, number>();
  private readonly walked = [new Set<PDFDict>(), new Set<PDFDict>()];
  private readonly formUses = new Map<string, DrawUse[]>();
  private readonly formsOpen = new Set<string>();

  constructor(private readonly context: PDFContext) {}

  addPage(leaf: PDFPageLeaf): void {
    const resources = leaf.Resources();
    this.walkResources(resources, false);
    for (const annot of this.arrayItems(leaf.Annots())) this.walkAppearances(annot);

    const content = this.pageContent(leaf);
    if (!content) {
      this.walkResources(resources, true);
      return;
    }
    const unit = this.context.lookupMaybe(leaf.get(K.UserUnit), PDFNumber)?.asNumber() ?? 1;
    for (const use of this.scanContent(content, resources)) {
      const image = this.images.get(use.key);
      if (!image) continue;
      const [a, b, c, d] = use.matrix;
      image.drawnWidth = Math.max(image.drawnWidth, Math.hypot(a, b) * unit);
      image.drawnHeight = Math.max(image.drawnHeight, Math.hypot(c, d) * unit);
      image.drawCount++;
    }
  }

  private arrayItems(array: PDFArray | undefined): PDFObject[] {
    if (!array) return [];
    return array.asArray().map((item) => this.context.lookup(item) ?? item);
  }

  private pageContent(leaf: PDFPageLeaf): Uint8Array | undefined {
    const contents = leaf.get(K.Contents);
    const resolved = this.context.lookup(contents);
    const streams =
      resolved instanceof PDFArray ? resolved.asArray().map((item) => this.context.lookup(item)) : [resolved];
    const parts: Uint8Array[] = [];
    for (const stream of streams) {
      if (stream === undefined) continue;
      if (!(stream instanceof PDFRawStream)) return undefined;
      const bytes = decodeStream(stream);
      if (!bytes) return undefined;
      parts.push(bytes, NEWLINE);
    }
    return concatBytes(parts);
  }

  private walkAppearances(annot: PDFObject): void {
    if (!(annot instanceof PDFDict)) return;
    const ap = annot.lookupMaybe(K.AP, PDFDict);
    if (!ap) return;
    for (const value of ap.values()) {
      const entry = this.context.lookup(value);
      const streams = entry instanceof PDFDict ? entry.values().map((v) => this.context.lookup(v)) : [entry];
      for (const stream of streams) {
        if (stream instanceof PDFRawStream) this.walkResources(this.lookupDict(stream.dict.get(K.Resources)), true);
      }
    }
  }

  private lookupDict(object: PDFObject | undefined): PDFDict | undefined {
    const resolved = this.context.lookup(object);
    return resolved instanceof PDFDict ? resolved : undefined;
  }

  /** Registers every image reachable from a resource dictionary; `unknown` marks them as drawn at a size we do not follow. */
  private walkResources(resources: PDFDict | undefined, unknown: boolean): void {
    if (!resources) return;
    const seen = this.walked[unknown ? 1 : 0];
    if (seen.has(resources)) return;
    seen.add(resources);

    const xobjects = this.lookupDict(resources.get(K.XObject));
    for (const value of xobjects?.values() ?? []) {
      if (!(value instanceof PDFRef)) continue;
      const stream = this.context.lookup(value);
      if (!(stream instanceof PDFRawStream)) continue;
      const subtype = stream.dict.get(K.Subtype);
      if (subtype === K.Image) {
        const image = this.addImage(value, stream);
        if (unknown) image.sizeUnknown = true;
      } else if (subtype === K.Form) {
        this.walkResources(this.lookupDict(stream.dict.get(K.Resources)), unknown);
      }
    }
    // Content drawn at sizes we do not follow: tiling patterns, Type 3 glyphs, soft-mask groups.
    const patterns = this.lookupDict(resources.get(K.Pattern));
    for (const value of patterns?.values() ?? []) {
      const pattern = this.context.lookup(value);
      if (pattern instanceof PDFRawStream) this.walkResources(this.lookupDict(pattern.dict.get(K.Resources)), true);
    }
    const fonts = this.lookupDict(resources.get(K.Font));
    for (const value of fonts?.values() ?? []) {
      const font = this.lookupDict(value);
      if (font?.get(K.Subtype) === K.Type3) this.walkResources(this.lookupDict(font.get(K.Resources)), true);
    }
    const states = this.lookupDict(resources.get(K.ExtGState));
    for (const value of states?.values() ?? []) {
      const softMask = this.lookupDict(this.lookupDict(value)?.get(K.SMask));
      const group = this.context.lookup(softMask?.get(K.G));
      if (group instanceof PDFRawStream) this.walkResources(this.lookupDict(group.dict.get(K.Resources)), true);
    }
  }

  private addImage(ref: PDFRef, stream: PDFRawStream): SurveyedImage {
    let image = this.images.get(ref.tag);
    if (!image) {
      image = { ref, stream, drawnWidth: 0, drawnHeight: 0, drawCount: 0, sizeUnknown: false };
      this.images.set(ref.tag, image);
      for (const key of [K.SMask, K.Mask]) {
        const mask = stream.dict.get(key);
        if (mask instanceof PDFRef) {
          this.maskKeys.add(mask.tag);
          if (key === K.SMask) this.maskUsers.set(mask.tag, (this.maskUsers.get(mask.tag) ?? 0) + 1);
        }
      }
    }
    return image;
  }

  /** Images drawn by a content stream, with their matrices in the stream's own space. */
  private scanContent(content: Uint8Array, resources: PDFDict | undefined): DrawUse[] {
    const uses: DrawUse[] = [];
    const stack: Matrix[] = [];
    let ctm = IDENTITY;
    const xobjects = this.lookupDict(resources?.get(K.XObject));
    scanOperators(content, (op, operands) => {
      if (op === 'q') {
        stack.push(ctm);
      } else if (op === 'Q') {
        ctm = stack.pop() ?? ctm;
      } else if (op === 'cm') {
        const m = asMatrix(operands.slice(-6));
        if (m) ctm = multiply(m, ctm);
      } else if (op === 'Do') {
        const target = operands[operands.length - 1];
        if (typeof target !== 'string' || !xobjects) return;
        const ref = xobjects.get(name(target));
        if (!(ref instanceof PDFRef)) return;
        const stream = this.context.lookup(ref);
        if (!(stream instanceof PDFRawStream)) return;
        const subtype = stream.dict.get(K.Subtype);
        if (subtype === K.Image) {
          this.addImage(ref, stream);
          uses.push({ key: ref.tag, matrix: ctm });
        } else if (subtype === K.Form) {
          const formMatrix = matrixOf(this.context.lookup(stream.dict.get(K.Matrix)));
          const toPage = multiply(formMatrix, ctm);
          for (const use of this.usesOfForm(ref, stream, resources)) {
            uses.push({ key: use.key, matrix: multiply(use.matrix, toPage) });
          }
        }
      }
    });
    return uses;
  }

  private usesOfForm(ref: PDFRef, form: PDFRawStream, parentResources: PDFDict | undefined): DrawUse[] {
    const cached = this.formUses.get(ref.tag);
    if (cached) return cached;
    if (this.formsOpen.has(ref.tag)) return [];
    const own = this.lookupDict(form.dict.get(K.Resources));
    const resources = own ?? parentResources;
    const content = decodeStream(form);
    if (!content) {
      this.walkResources(resources, true);
      return [];
    }
    this.walkResources(resources, false);
    this.formsOpen.add(ref.tag);
    const uses = this.scanContent(content, resources);
    this.formsOpen.delete(ref.tag);
    // A form without resources of its own depends on the caller's, so it is not cached.
    if (own) this.formUses.set(ref.tag, uses);
    return uses;
  }
}

function asMatrix(values: readonly unknown[]): Matrix | undefined {
  const v = values.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  return values.length === 6 && v.length === 6 ? [v[0], v[1], v[2], v[3], v[4], v[5]] : undefined;
}

function matrixOf(object: PDFObject | undefined): Matrix {
  if (!(object instanceof PDFArray)) return IDENTITY;
  return asMatrix(object.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : undefined))) ?? IDENTITY;
}

const NEWLINE = new Uint8Array([0x0a]);

function decodeStream(stream: PDFRawStream): Uint8Array | undefined {
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Content stream operators (only what is needed to follow cm, q, Q and Do)

type Operand = number | string | null;

const WHITESPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITESPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
const isRegular = (c: number) => WHITESPACE[c] === 0 && DELIMITER[c] === 0;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** Calls `onOperator` for each operator with the operands before it; names come as strings, other non-numbers as null. */
function scanOperators(bytes: Uint8Array, onOperator: (op: string, operands: Operand[]) => void): void {
  const operands: Operand[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (WHITESPACE[c]) {
      i++;
    } else if (c === 0x25) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < n && isRegular(bytes[j])) j++;
      operands.push(decodeName(latin1(bytes, i + 1, j)));
      i = j;
    } else if (c === 0x28) {
      i = skipLiteralString(bytes, i);
      operands.push(null);
    } else if (c === 0x3c && bytes[i + 1] !== 0x3c) {
      while (i < n && bytes[i] !== 0x3e) i++;
      i++;
      operands.push(null);
    } else if (!isRegular(c)) {
      // << >> [ ] { }: structure inside operands, irrelevant to the operators followed here
      i++;
    } else {
      let j = i;
      while (j < n && isRegular(bytes[j])) j++;
      const token = latin1(bytes, i, j);
      i = j;
      if (NUMBER.test(token)) {
        operands.push(Number.parseFloat(token));
      } else if (token === 'true' || token === 'false' || token === 'null') {
        operands.push(null);
      } else if (token === 'BI') {
        i = skipInlineImage(bytes, i);
        operands.length = 0;
      } else {
        onOperator(token, operands);
        operands.length = 0;
      }
    }
  }
}

function decodeName(raw: string): string {
  return raw.includes('#')
    ? raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    : raw;
}

function skipLiteralString(bytes: Uint8Array, start: number): number {
  let depth = 0;
  let i = start;
  while (i < bytes.length) {
    const c = bytes[i++];
    if (c === 0x5c) i++;
    else if (c === 0x28) depth++;
    else if (c === 0x29 && --depth === 0) break;
  }
  return i;
}

/** Skips an inline image's dictionary and data, up to and including its EI. */
function skipInlineImage(bytes: Uint8Array, start: number): number {
  const n = bytes.length;
  let i = start;
  while (i < n) {
    const c = bytes[i];
    if (c === 0x28) {
      i = skipLiteralString(bytes, i);
    } else if (isRegular(c)) {
      let j = i;
      while (j < n && isRegular(bytes[j])) j++;
      const isId = j - i === 2 && bytes[i] === 0x49 && bytes[i + 1] === 0x44;
      i = j;
      if (isId) break;
    } else {
      i++;
    }
  }
  i++; // the single white-space byte after ID
  for (; i + 1 < n; i++) {
    if (
      bytes[i] === 0x45 &&
      bytes[i + 1] === 0x49 &&
      WHITESPACE[bytes[i - 1]] &&
      (i + 2 >= n || !isRegular(bytes[i + 2]))
    ) {
      return i + 2;
    }
  }
  return n;
}

// ---------------------------------------------------------------------------
// Decoding image samples

/** 8-bit grey (1 channel) or RGB (3), `stride` bytes a pixel (4 for the codec's RGBA), rows packed. */
interface Raster {
  width: number;
  height: number;
  channels: 1 | 3;
  stride: number;
  data: Uint8Array | Uint8ClampedArray;
}

interface ColourSpace {
  channels: 1 | 3;
  /** What the JPEG's /ColorSpace becomes (the base space, for Indexed images). */
  target: PDFObject;
  indexed?: { hival: number; palette: Uint8Array };
}

function isDefaultRange(context: PDFContext, profile: PDFRawStream, channels: number): boolean {
  const range = context.lookup(profile.dict.get(K.Range));
  if (range === undefined) return true;
  const values = numbers(context, range);
  return values?.length === 2 * channels && values.every((v, i) => v === i % 2);
}

function numbers(context: PDFContext, object: PDFObject | undefined): number[] | undefined {
  const resolved = context.lookup(object);
  if (!(resolved instanceof PDFArray)) return undefined;
  const values = resolved.asArray().map((v) => context.lookup(v));
  const found = values.flatMap((v) => (v instanceof PDFNumber ? [v.asNumber()] : []));
  return found.length === values.length ? found : undefined;
}

function readColourSpace(
  context: PDFContext,
  object: PDFObject | undefined,
  allowIndexed = true,
): ColourSpace | undefined {
  const space = context.lookup(object);
  if (space === K.DeviceGray) return { channels: 1, target: K.DeviceGray };
  if (space === K.DeviceRGB) return { channels: 3, target: K.DeviceRGB };
  if (!(space instanceof PDFArray) || space.size() < 2) return undefined;
  const family = context.lookup(space.get(0));
  const keep = object ?? space;
  if (family === K.CalGray || family === K.CalRGB) {
    return { channels: family === K.CalGray ? 1 : 3, target: keep };
  }
  if (family === K.ICCBased) {
    const profile = context.lookup(space.get(1));
    if (!(profile instanceof PDFRawStream)) return undefined;
    const n = context.lookupMaybe(profile.dict.get(K.N), PDFNumber)?.asNumber();
    if ((n !== 1 && n !== 3) || !isDefaultRange(context, profile, n)) return undefined;
    return { channels: n, target: keep };
  }
  if (family === K.Indexed && allowIndexed && space.size() === 4) {
    const base = readColourSpace(context, space.get(1), false);
    const hival = context.lookupMaybe(space.get(2), PDFNumber)?.asNumber();
    if (!base || hival === undefined || !Number.isInteger(hival) || hival < 0 || hival > 255) return undefined;
    const lookup = context.lookup(space.get(3));
    let palette: Uint8Array | undefined;
    if (lookup instanceof PDFString || lookup instanceof PDFHexString) palette = lookup.asBytes();
    else if (lookup instanceof PDFRawStream) palette = decodeStream(lookup);
    if (!palette || palette.length < (hival + 1) * base.channels) return undefined;
    return { channels: base.channels, target: base.target, indexed: { hival, palette } };
  }
  return undefined;
}

function filterNames(context: PDFContext, dict: PDFDict): string[] | undefined {
  const filter = context.lookup(dict.get(K.Filter));
  if (filter === undefined) return [];
  const list = filter instanceof PDFArray ? filter.asArray().map((f) => context.lookup(f)) : [filter];
  const names = list.flatMap((f) => (f instanceof PDFName ? [f.decodeText()] : []));
  return names.length === list.length ? names : undefined;
}

function decodeParms(context: PDFContext, dict: PDFDict): PDFDict | undefined {
  const parms = context.lookup(dict.get(K.DecodeParms));
  if (parms instanceof PDFArray)
    return parms.size() === 1 ? (context.lookupMaybe(parms.get(0), PDFDict) ?? undefined) : undefined;
  return parms instanceof PDFDict ? parms : undefined;
}

function positiveInt(context: PDFContext, dict: PDFDict, key: PDFName): number | undefined {
  const value = context.lookupMaybe(dict.get(key), PDFNumber)?.asNumber();
  return value !== undefined && Number.isInteger(value) && value > 0 ? value : undefined;
}

interface ImageHeader {
  width: number;
  height: number;
  bpc: number;
  filter: 'DCTDecode' | 'FlateDecode';
  /** /Decode values, each within 0–1 (or the index range for Indexed images). */
  decode?: number[];
}

/** The facts needed to decode an image, or undefined if it is not one we can decode exactly. */
function readImageHeader(context: PDFContext, stream: PDFRawStream, colour: ColourSpace): ImageHeader | undefined {
  const dict = stream.dict;
  const width = positiveInt(context, dict, K.Width);
  const height = positiveInt(context, dict, K.Height);
  const bpc = positiveInt(context, dict, K.BitsPerComponent);
  const filters = filterNames(context, dict);
  if (!width || !height || !bpc || filters?.length !== 1) return undefined;
  if (dict.has(K.F) || dict.has(K.FFilter)) return undefined;
  const filter = filters[0];
  if (filter !== 'DCTDecode' && filter !== 'FlateDecode') return undefined;
  const { indexed, channels } = colour;
  if (filter === 'DCTDecode') {
    if (indexed || bpc !== 8 || decodeParms(context, dict)?.has(K.ColorTransform)) return undefined;
    const frame = readJpegFrame(stream.contents);
    if (frame?.precision !== 8 || frame.components !== channels) return undefined;
    if (frame.width !== width || frame.height !== height) return undefined;
  } else if (indexed ? ![1, 2, 4, 8].includes(bpc) : bpc !== 8) {
    return undefined;
  }
  const decode = numbers(context, dict.get(K.Decode));
  if (decode) {
    if (decode.length !== 2 * (indexed ? 1 : channels)) return undefined;
    // Within 0–1 the mapping is affine, so it can be applied after averaging.
    if (!indexed && !decode.every((v) => v >= 0 && v <= 1)) return undefined;
  }
  return { width, height, bpc, filter, decode };
}

/** Decodes an image's samples into 8-bit grey or RGB, area-averaged down to `size`; undefined if that fails. */
async function decodeImage(
  context: PDFContext,
  stream: PDFRawStream,
  header: ImageHeader,
  colour: ColourSpace,
  codec: JpegCodec,
  size: JpegSize,
): Promise<Raster | undefined> {
  const { width, height, bpc, decode } = header;
  const { channels, indexed } = colour;
  let raster: Raster;
  if (header.filter === 'DCTDecode') {
    const decoded = await codec.decode(stream.contents, size);
    raster = { width: decoded.width, height: decoded.height, channels, stride: 4, data: decoded.data };
  } else {
    const samples = unpredict(context, await inflate(stream), decodeParms(context, stream.dict));
    if (!samples) return undefined;
    const rowBytes = Math.ceil((width * (indexed ? 1 : channels) * bpc) / 8);
    if (samples.length < rowBytes * height) return undefined;
    raster = indexed
      ? expandIndexed(samples, width, height, bpc, rowBytes, indexed, channels, decode)
      : { width, height, channels, stride: channels, data: samples.subarray(0, rowBytes * height) };
    raster = downsample(raster, size.width, size.height);
  }
  if (raster.width !== size.width || raster.height !== size.height) return undefined;
  if (!indexed && decode) applyDecode(raster, decode);
  return raster;
}

function downsample(raster: Raster, width: number, height: number): Raster {
  if (width >= raster.width && height >= raster.height) return raster;
  const { channels, stride } = raster;
  const data = areaDownsample(raster.data, raster.width, raster.height, stride, channels, width, height);
  return { width, height, channels, stride, data };
}

/** One byte a pixel: what a soft mask is written as. */
function packedGrey(raster: Raster): Uint8Array {
  const pixels = raster.width * raster.height;
  const out = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) out[p] = raster.data[p * raster.stride];
  return out;
}

function toRgba(raster: Raster): Uint8ClampedArray {
  const { data, channels, stride } = raster;
  const pixels = raster.width * raster.height;
  if (stride === 4 && data instanceof Uint8ClampedArray) return data;
  const rgba = new Uint8ClampedArray(pixels * 4);
  for (let p = 0, q = 0; q < pixels * 4; p += stride, q += 4) {
    const r = data[p];
    rgba[q] = r;
    rgba[q + 1] = channels === 1 ? r : data[p + 1];
    rgba[q + 2] = channels === 1 ? r : data[p + 2];
    rgba[q + 3] = 255;
  }
  return rgba;
}

/** Maps samples through a /Decode array (ranges within 0–1). */
function applyDecode(raster: Raster, decode: number[]): void {
  const { data, channels, stride } = raster;
  const tables: Uint8Array[] = [];
  let identity = true;
  for (let k = 0; k < channels; k++) {
    const [lo, hi] = [decode[2 * k], decode[2 * k + 1]];
    if (lo !== 0 || hi !== 1) identity = false;
    const table = new Uint8Array(256);
    for (let v = 0; v < 256; v++) table[v] = Math.round(Math.min(1, Math.max(0, lo + (v * (hi - lo)) / 255)) * 255);
    tables.push(table);
  }
  if (identity) return;
  for (let p = 0; p < data.length; p += stride) {
    for (let k = 0; k < channels; k++) data[p + k] = tables[k][data[p + k]];
    // grey held as RGBA: keep R = G = B
    if (channels === 1 && stride === 4) data[p + 1] = data[p + 2] = data[p];
  }
}

function expandIndexed(
  samples: Uint8Array,
  width: number,
  height: number,
  bpc: number,
  rowBytes: number,
  indexed: { hival: number; palette: Uint8Array },
  channels: 1 | 3,
  decode: number[] | undefined,
): Raster {
  const maxSample = (1 << bpc) - 1;
  const [lo, hi] = decode ?? [0, maxSample];
  const indexOf = new Uint8Array(maxSample + 1);
  for (let v = 0; v <= maxSample; v++) {
    indexOf[v] = Math.min(indexed.hival, Math.max(0, Math.round(lo + (v * (hi - lo)) / maxSample)));
  }
  const { palette } = indexed;
  const data = new Uint8Array(width * height * channels);
  const perByte = 8 / bpc;
  let out = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      let v: number;
      if (bpc === 8) {
        v = samples[row + x];
      } else {
        const byte = samples[row + Math.floor(x / perByte)];
        v = (byte >> (8 - bpc * ((x % perByte) + 1))) & maxSample;
      }
      const p = indexOf[v] * channels;
      for (let k = 0; k < channels; k++) data[out++] = palette[p + k];
    }
  }
  return { width, height, channels, stride: channels, data };
}

/** Undoes a TIFF or PNG predictor; undefined when the parameters are not ones we can undo. */
function unpredict(context: PDFContext, data: Uint8Array, parms: PDFDict | undefined): Uint8Array | undefined {
  const get = (key: PDFName, fallback: number) =>
    context.lookupMaybe(parms?.get(key), PDFNumber)?.asNumber() ?? fallback;
  const predictor = get(K.Predictor, 1);
  if (predictor === 1) return data;
  const colors = get(K.Colors, 1);
  const bpc = get(K.BitsPerComponent, 8);
  const columns = get(K.Columns, 1);
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    if (bpc !== 8) return undefined;
    const out = data.slice();
    for (let row = 0; row + rowBytes <= out.length; row += rowBytes) {
      for (let i = row + colors; i < row + rowBytes; i++) out[i] = (out[i] + out[i - colors]) & 0xff;
    }
    return out;
  }
  if (predictor < 10 || predictor > 15) return undefined;
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = r * (rowBytes + 1) + 1;
    const dst = r * rowBytes;
    const prev = dst - rowBytes;
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bpp ? out[dst + i - bpp] : 0;
      const up = r > 0 ? out[prev + i] : 0;
      const upLeft = r > 0 && i >= bpp ? out[prev + i - bpp] : 0;
      let add: number;
      switch (type) {
        case 0:
          add = 0;
          break;
        case 1:
          add = left;
          break;
        case 2:
          add = up;
          break;
        case 3:
          add = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          return undefined;
      }
      out[dst + i] = (data[src + i] + add) & 0xff;
    }
  }
  return out;
}

interface JpegFrame {
  precision: number;
  width: number;
  height: number;
  components: number;
}

/** Reads the frame header (SOFn) of a JPEG stream. */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 10 > bytes.length) return undefined;
      return {
        precision: bytes[i + 4],
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
        components: bytes[i + 9],
      };
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    i += 2 + length;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Deflate (the platform's own zlib, in browsers, workers and Node alike)

function arrayBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer, bytes.byteOffset, bytes.byteLength) : bytes.slice();
}

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const written = writer.write(arrayBufferView(bytes)).then(() => writer.close());
  const [out] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
  return new Uint8Array(out);
}

async function inflate(stream: PDFRawStream): Promise<Uint8Array> {
  try {
    return await transform(stream.contents, new DecompressionStream('deflate'));
  } catch {
    // Damaged or oddly terminated data: pdf-lib's own inflater is more forgiving.
    return decodePDFRawStream(stream).decode();
  }
}

function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return transform(bytes, new CompressionStream('deflate'));
}

// ---------------------------------------------------------------------------
// Re-encoding one image

interface Replacement {
  ref: PDFRef;
  original: PDFRawStream;
  jpeg: Uint8Array;
  width: number;
  height: number;
  colourSpace: PDFObject;
  /** A new soft mask, when the image was resampled and had one. */
  softMask?: { replaces: PDFRef; bytes: Uint8Array; width: number; height: number };
}

function targetLength(pixels: number, drawnPoints: number, maxDpi: number): number {
  const needed = (drawnPoints / 72) * maxDpi;
  return pixels > needed * RESAMPLE_THRESHOLD ? Math.max(1, Math.round(needed)) : pixels;
}

async function recompressImage(
  context: PDFContext,
  image: SurveyedImage,
  quality: number,
  maxDpi: number,
  codec: JpegCodec,
): Promise<Replacement | undefined> {
  const dict = image.stream.dict;
  const imageMask = context.lookup(dict.get(K.ImageMask));
  if (imageMask instanceof PDFBool && imageMask.asBoolean()) return undefined;
  // Colour-key and stencil masks select pixels by exact value; a lossy rewrite would move the edges.
  if (dict.has(K.Mask)) return undefined;
  const colour = readColourSpace(context, dict.get(K.ColorSpace));
  if (!colour) return undefined;

  let softMaskRef: PDFRef | undefined;
  let softMaskStream: PDFRawStream | undefined;
  const smaskEntry = dict.get(K.SMask);
  if (smaskEntry !== undefined) {
    if (!(smaskEntry instanceof PDFRef)) return undefined;
    const stream = context.lookup(smaskEntry);
    if (!(stream instanceof PDFRawStream) || stream.dict.has(K.Matte)) return undefined;
    softMaskRef = smaskEntry;
    softMaskStream = stream;
  }

  const header = readImageHeader(context, image.stream, colour);
  if (!header) return undefined;
  const size = { width: header.width, height: header.height };
  if (!image.sizeUnknown && image.drawCount > 0) {
    size.width = targetLength(header.width, image.drawnWidth, maxDpi);
    size.height = targetLength(header.height, image.drawnHeight, maxDpi);
  }
  const resized = size.width !== header.width || size.height !== header.height;

  let softMask: Replacement['softMask'];
  let originalSize = image.stream.contents.length;
  if (resized && softMaskRef && softMaskStream) {
    const grey: ColourSpace = { channels: 1, target: K.DeviceGray };
    const maskHeader = readImageHeader(context, softMaskStream, grey);
    if (!maskHeader || maskHeader.width < size.width || maskHeader.height < size.height) return undefined;
    const mask = await decodeImage(context, softMaskStream, maskHeader, grey, codec, size);
    if (!mask) return undefined;
    softMask = { replaces: softMaskRef, bytes: await deflate(pngUpRows(packedGrey(mask), size.width)), ...size };
    originalSize += softMaskStream.contents.length;
  }

  const pixels = await decodeImage(context, image.stream, header, colour, codec, size);
  if (!pixels) return undefined;
  const jpeg = await codec.encode(toRgba(pixels), pixels.width, pixels.height, quality, {
    greyscale: pixels.channels === 1,
  });
  if (jpeg.length + (softMask?.bytes.length ?? 0) >= originalSize) return undefined;
  return {
    ref: image.ref,
    original: image.stream,
    jpeg,
    width: pixels.width,
    height: pixels.height,
    colourSpace: colour.target,
    softMask,
  };
}

/** Prefixes each row with PNG filter type 2 (Up), which deflates smooth masks far better than raw rows. */
function pngUpRows(data: Uint8Array, width: number): Uint8Array {
  const height = data.length / width;
  const out = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++) {
    const o = y * (width + 1);
    const s = y * width;
    out[o] = 2;
    for (let x = 0; x < width; x++) out[o + 1 + x] = (data[s + x] - (y > 0 ? data[s - width + x] : 0)) & 0xff;
  }
  return out;
}

const REWRITTEN_KEYS = new Set(
  [K.Length, K.Filter, K.DecodeParms, K.Decode, K.DL, K.Width, K.Height, K.BitsPerComponent, K.ColorSpace].map((k) =>
    k.asString(),
  ),
);

function applyReplacement(context: PDFContext, replacement: Replacement, maskUsers: Map<string, number>): void {
  const dict = context.obj({});
  for (const [key, value] of replacement.original.dict.entries()) {
    if (!REWRITTEN_KEYS.has(key.asString())) dict.set(key, value);
  }
  dict.set(K.Type, K.XObject);
  dict.set(K.Subtype, K.Image);
  dict.set(K.Width, PDFNumber.of(replacement.width));
  dict.set(K.Height, PDFNumber.of(replacement.height));
  dict.set(K.BitsPerComponent, PDFNumber.of(8));
  dict.set(K.ColorSpace, replacement.colourSpace);
  dict.set(K.Filter, K.DCTDecode);

  const mask = replacement.softMask;
  if (mask) {
    const maskDict = context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: mask.width,
      Height: mask.height,
      BitsPerComponent: 8,
      ColorSpace: 'DeviceGray',
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 8, Columns: mask.width },
    });
    const maskStream = PDFRawStream.of(maskDict, mask.bytes);
    // A soft mask shared with other images keeps serving them; one of our own is replaced in place.
    if ((maskUsers.get(mask.replaces.tag) ?? 0) > 1) dict.set(K.SMask, context.register(maskStream));
    else context.assign(mask.replaces, maskStream);
  }
  context.assign(replacement.ref, PDFRawStream.of(dict, replacement.jpeg));
}
