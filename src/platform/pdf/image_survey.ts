// Finding the images of a document and the largest size each is drawn at: the page contents
// are followed through forms and their matrices; images drawn where we do not follow the size
// (patterns, annotations, Type 3 glyphs, soft-mask groups) are marked as such.
import {
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFNumber,
  type PDFObject,
  type PDFPageLeaf,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { concatBytes } from '../bytes';
import { scanOperators } from './content_operators';
import { K, name } from './pdf_names';
import { decodeStream } from './stream_data';

/**
 * The numbers a, b, c, d, e, f of a PDF matrix: x becomes a·x + c·y + e, and y becomes b·x + d·y +
 * f.
 */
type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Applies `m` first and `n` after it, so the order matters: doubling and then moving by 10 gives
 * an offset of 10, moving first and then doubling gives 20.
 */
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
  /**
   * The `ref.tag` of the image, as used for the keys of `ImageSurvey.images`.
   */
  key: string;
  matrix: Matrix;
}

export interface SurveyedImage {
  ref: PDFRef;
  stream: PDFRawStream;
  /** Largest length, in points, the image's width and height are drawn at. */
  drawnWidth: number;
  drawnHeight: number;
  /**
   * Uses found by following page contents. At 0 the drawn lengths are 0 too and say nothing of the
   * size needed, so recompressImage then keeps the pixel dimensions.
   */
  drawCount: number;
  /** Drawn somewhere whose size we do not follow (patterns, annotations, Type 3 glyphs, soft-mask groups). */
  sizeUnknown: boolean;
}

export class ImageSurvey {
  /**
   * Keyed by `ref.tag`, so an image on several pages or under several names has a single entry.
   */
  readonly images = new Map<string, SurveyedImage>();
  /** Images used as another image's /SMask or /Mask: handled with their parent, never on their own. */
  readonly maskKeys = new Set<string>();
  /** How many images point at each soft mask. */
  readonly maskUsers = new Map<string, number>();
  /**
   * Resource dictionaries already walked: followed sizes first, unknown sizes second. One set
   * would not do, as a dictionary met first on a page must be walked again when a pattern uses it,
   * to mark its images.
   */
  private readonly walked = [new Set<PDFDict>(), new Set<PDFDict>()];
  /**
   * Kept by the form's tag, with matrices in the form's own space before its /Matrix, so that
   * every place drawing the form can apply its own.
   */
  private readonly formUses = new Map<string, DrawUse[]>();
  /**
   * Forms being scanned at the moment, so that one drawing itself, directly or through another,
   * does not recurse without end.
   */
  private readonly formsOpen = new Set<string>();

  constructor(private readonly context: PDFContext) {}

  /**
   * Registers what the page's resources and annotations reach, then raises the drawn sizes from
   * its content. The largest use is kept, so the order of pages does not affect the sizes.
   */
  addPage(leaf: PDFPageLeaf): void {
    const resources = leaf.Resources();
    this.walkResources(resources, false);
    for (const annot of this.arrayItems(leaf.Annots())) this.walkAppearances(annot);

    const content = this.pageContent(leaf);
    if (!content) {
      // Content that cannot be read might draw its images at any size, so all of them are marked.
      this.walkResources(resources, true);
      return;
    }
    // UserUnit scales the page's units to points: 100 units at a UserUnit of 2 are 200 pt.
    const unit = this.context.lookupMaybe(leaf.get(K.UserUnit), PDFNumber)?.asNumber() ?? 1;
    for (const use of this.scanContent(content, resources)) {
      const image = this.images.get(use.key);
      if (!image) continue;
      // The image fills the unit square, so its width runs along (a, b) and its height along (c,
      // d). Taking the lengths of these keeps the sizes right when the image is turned.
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

  /**
   * Joins the page's content streams. Entries that resolve to nothing are skipped, but one stream
   * that cannot be read gives up the whole page: a lost `cm` or `q` would falsify every size after
   * it.
   */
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
      // Without a break, a stream ending in `Q` and the next one starting with `q` would run
      // together as `Qq`.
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
      // An appearance is either one stream or a dictionary of streams by state, such as a
      // checkbox's on and off.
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
    // Noted before going deeper, so forms that list each other's resources cannot loop.
    seen.add(resources);

    const xobjects = this.lookupDict(resources.get(K.XObject));
    for (const value of xobjects?.values() ?? []) {
      // Only a reference has the tag that images are keyed by.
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
      // Type 3 glyphs are content streams and can draw images; other fonts have no such resources.
      if (font?.get(K.Subtype) === K.Type3) this.walkResources(this.lookupDict(font.get(K.Resources)), true);
    }
    const states = this.lookupDict(resources.get(K.ExtGState));
    for (const value of states?.values() ?? []) {
      // The entry may also be the name None, which lookupDict turns into undefined, so nothing is
      // walked.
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
      // Runs only when the image is first registered, so `maskUsers` counts images and not
      // drawings. A colour-key /Mask is an array, not a reference, and is passed over.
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
        // A `Q` without its `q` leaves the matrix as it is.
        ctm = stack.pop() ?? ctm;
      } else if (op === 'cm') {
        // Counted from the end, so stray operands in front do no harm; with fewer than six numbers
        // the `cm` is ignored.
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
          // Form space goes through /Matrix first and then the current matrix: a length of 400
          // under 0.25 and then 2 becomes 200.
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
    // A form reached again while it is open adds no uses.
    if (this.formsOpen.has(ref.tag)) return [];
    const own = this.lookupDict(form.dict.get(K.Resources));
    const resources = own ?? parentResources;
    const content = decodeStream(form);
    if (!content) {
      // As with an unreadable page, the form's images are marked because their sizes cannot be
      // told.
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
  // Both lengths count: the filter drops what is not a finite number, so seven values with one bad
  // one would otherwise pass as six.
  return values.length === 6 && v.length === 6 ? [v[0], v[1], v[2], v[3], v[4], v[5]] : undefined;
}

function matrixOf(object: PDFObject | undefined): Matrix {
  if (!(object instanceof PDFArray)) return IDENTITY;
  // Entries that are not numbers become undefined, which makes asMatrix refuse the array; the form
  // then counts as having no matrix of its own.
  return asMatrix(object.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : undefined))) ?? IDENTITY;
}

const NEWLINE = new Uint8Array([0x0a]);
