// Joins PDF documents page by page into one new document. Each input's current objects are
// read by the PDF opener (decrypted when it opens without a password), and the objects its
// pages need are written straight into the output under new numbers, without pdf-lib's object
// copier: one input's
// objects are read, renumbered and serialised before the next input is read, so only one
// input is held as objects at a time, and stream contents go to the output uncopied.
//
// Kept: page sizes, crop and other boxes and rotation (also where a page inherits them),
// annotations and links (named destinations are turned into explicit ones, links to pages
// that are not in the output are dropped), form fields with their widgets (the output
// gets one AcroForm; a top-level field whose name an earlier input already used is
// renamed, so two copies of a form do not become one field), and optional content (layers
// keep their default visibility). A page whose contents are not in the file at all is merged
// empty, as other PDF tools do; one whose contents or resources are there but cannot be read
// fails the merge. Not kept: outlines, page labels, the structure tree, document metadata and
// document-level scripts.
import {
  PDFArray,
  PDFBool,
  type PDFContext,
  PDFDict,
  PDFHexString,
  PDFInvalidObject,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFRef,
  PDFStream,
  PDFString,
} from '@cantoo/pdf-lib';
import { type OpenedPdf, openPdf, PdfOpenError, type PdfOpenFailure } from './open_pdf';
import { INHERITED, type PageLeaf, pageLeaves } from './page_tree';
import { K } from './pdf_names';
import { newFileId, PdfWriter } from './pdf_writer';

/** An input that could not be merged; `inputIndex` counts from 0 in the order given. */
export class PdfMergeError extends Error {
  override name = 'PdfMergeError';

  constructor(
    message: string,
    readonly inputIndex: number,
    readonly reason: PdfOpenFailure,
  ) {
    super(message);
  }
}

/**
 * The pages of every input, one input after the other, as one PDF given in pieces whose
 * concatenation is the file (stream contents among them uncopied). Any input that is not a
 * readable PDF fails the whole merge with a PdfMergeError naming it. Inputs are taken from
 * `inputs` one at a time, so a caller that hands them over lazily holds only one at a time.
 */
export async function mergePdfs(inputs: Iterable<Uint8Array>): Promise<Uint8Array[]> {
  const out = new PdfWriter();
  const catalogNumber = out.allocate();
  const pagesNumber = out.allocate();
  const kids: number[] = [];
  const form = new FormCollector();
  const layers = new LayerCollector();
  let version = '1.4';
  const languages = new Set<string>();
  let index = -1;
  for (const input of inputs) {
    index++;
    let opened: OpenedPdf;
    try {
      opened = await openPdf(input);
    } catch (error) {
      if (error instanceof PdfOpenError) throw new PdfMergeError(error.message, index, error.reason);
      throw new PdfMergeError(`The PDF could not be read: ${String(error)}`, index, 'damaged');
    }
    let pages: PageLeaf[];
    try {
      pages = pageLeaves(opened.context, opened.catalog);
      for (const page of pages) checkPage(opened.context, page.dict);
    } catch (error) {
      throw new PdfMergeError(error instanceof Error ? error.message : String(error), index, 'damaged');
    }
    version = laterVersion(version, documentVersion(opened));
    const lang = opened.catalog.lookup(K.Lang);
    languages.add(lang instanceof PDFString || lang instanceof PDFHexString ? lang.decodeText() : '');
    const copy = new DocumentCopy(opened, pages, out, pagesNumber);
    kids.push(...copy.pageNumbers);
    form.addInput(opened, copy);
    layers.addInput(opened, copy);
    copy.writeAll();
    // What refers to copied objects is settled now, so the input's objects can go.
    form.settle(opened, copy);
    layers.settle(opened, copy);
  }
  if (index < 0) throw new Error('Nothing to merge');

  out.startObject(pagesNumber);
  out.ascii(`<</Type /Pages /Count ${kids.length} /Kids [`);
  for (const kid of kids) out.ascii(`${kid} 0 R `);
  out.ascii(']>>');
  out.endObject();

  out.startObject(catalogNumber);
  out.ascii(`<</Type /Catalog /Pages ${pagesNumber} 0 R`);
  form.writeInto(out);
  layers.writeInto(out);
  const [language] = languages;
  if (languages.size === 1 && language) out.ascii(` /Lang ${PDFHexString.fromText(language).toString()}`);
  out.ascii('>>');
  out.endObject();
  const { parts } = out.finishWithTable(`/Root ${catalogNumber} 0 R /ID ${newFileId()}`);
  // The header was written before the version was known; it has the same length either way.
  out.setVersion(version);
  return parts;
}

/**
 * A page whose contents or resources are there but cannot be read is damaged. Contents that
 * are not in the file at all make an empty page, as in other PDF tools.
 */
function checkPage(context: PDFContext, page: PDFDict): void {
  const unreadable = (o: PDFObject | undefined) => {
    const resolved = context.lookup(o);
    return resolved !== undefined && resolved !== PDFNull && !(resolved instanceof PDFStream);
  };
  const contents = context.lookup(page.get(K.Contents));
  const ok = contents instanceof PDFArray ? !contents.asArray().some(unreadable) : !unreadable(contents);
  if (!ok) throw new Error("The PDF is damaged: a page's contents cannot be read");
  const resources = page.get(K.Resources);
  if (resources instanceof PDFRef && context.lookup(resources) instanceof PDFInvalidObject) {
    throw new Error("The PDF is damaged: a page's resources cannot be read");
  }
}

function documentVersion(opened: OpenedPdf): string {
  const declared = opened.catalog.lookup(K.Version);
  const name = declared instanceof PDFName ? declared.asString().slice(1) : undefined;
  return name && /^\d\.\d$/.test(name) ? laterVersion(opened.version, name) : opened.version;
}

function laterVersion(a: string, b: string): string {
  return Number(b) > Number(a) ? b : a;
}

/** How a reference is written: the output object number, or undefined for null. */
type RefMapper = (ref: PDFRef) => number | undefined;

/** A value as PDF text, its references through `refs`; streams cannot be written inside another object. */
function render(value: PDFObject, refs: RefMapper): string {
  if (value instanceof PDFRef) {
    const number = refs(value);
    return number === undefined ? 'null' : `${number} 0 R`;
  }
  if (value instanceof PDFArray)
    return `[${value
      .asArray()
      .map((item) => render(item, refs))
      .join(' ')}]`;
  if (value instanceof PDFDict) {
    return `<<${value
      .entries()
      .map(([key, item]) => `${key.toString()} ${render(item, refs)}`)
      .join(' ')}>>`;
  }
  if (value instanceof PDFStream || value instanceof PDFInvalidObject) return 'null';
  return value.toString();
}

/**
 * One input's pages and everything they reach, given output numbers on first sight and
 * written once each. The page tree and the catalogue are never reached through: a reference
 * to them, or to a page that is not one of the document's own, is written as null.
 */
class DocumentCopy {
  readonly pageNumbers: number[] = [];
  private readonly numbers = new Map<PDFRef, number>();
  private readonly queue: PDFRef[] = [];
  private readonly pageRefs: Set<PDFRef>;
  private destinations: Map<string, PDFObject> | undefined;
  /** Field dictionaries written under another /T, by source reference. */
  readonly renamedFields = new Map<PDFRef, PDFString | PDFHexString>();
  /** References to objects already numbered; the others are written as null. */
  readonly numbered: RefMapper = (ref) => this.numbers.get(ref);

  constructor(
    private readonly opened: OpenedPdf,
    private readonly pages: PageLeaf[],
    private readonly out: PdfWriter,
    private readonly pagesNumber: number,
  ) {
    this.pageRefs = new Set(pages.flatMap((page) => (page.ref ? [page.ref] : [])));
    for (const page of pages) {
      const number = out.allocate();
      // A page the tree lists twice is written twice; references to it go to the first copy.
      if (page.ref && !this.numbers.has(page.ref)) this.numbers.set(page.ref, number);
      this.pageNumbers.push(number);
    }
  }

  get context(): PDFContext {
    return this.opened.context;
  }

  /** The output number of a reference, queueing the object for writing on first sight. */
  numberOf(ref: PDFRef): number | undefined {
    const known = this.numbers.get(ref);
    if (known !== undefined) return known;
    const target = this.context.lookup(ref);
    if (target === undefined || target instanceof PDFInvalidObject || target === PDFNull) return undefined;
    if (target instanceof PDFDict) {
      const type = target.get(K.Type);
      if (type === K.Pages || type === K.Catalog || target === this.opened.catalog) return undefined;
      if (type === K.Page && !this.pageRefs.has(ref)) return undefined;
    }
    const number = this.out.allocate();
    this.numbers.set(ref, number);
    this.queue.push(ref);
    return number;
  }

  /** Writes the pages, then every object they reach, and anything queued meanwhile by others. */
  writeAll(): void {
    this.pages.forEach((page, i) => {
      this.out.startObject(this.pageNumbers[i]!);
      this.writePage(page);
      this.out.endObject();
    });
    this.drain();
  }

  drain(): void {
    for (let ref = this.queue.pop(); ref; ref = this.queue.pop()) {
      const object = this.context.lookup(ref)!;
      this.out.startObject(this.numbers.get(ref)!);
      this.writeObject(object, ref);
      this.out.endObject();
    }
  }

  private writePage(page: PageLeaf): void {
    const out = this.out;
    out.ascii('<<');
    for (const [key, value] of page.dict.entries()) {
      if (key === K.Parent) continue;
      const written = key === K.Contents ? this.presentContents(value) : value;
      if (written === undefined) continue;
      out.name(key);
      out.byte(SPACE);
      this.writeValue(written);
    }
    for (const key of INHERITED) {
      const own = page.dict.get(key);
      const inherited = page.inherited.get(key);
      if ((own === undefined || own === PDFNull) && inherited !== undefined) {
        out.name(key);
        out.byte(SPACE);
        this.writeValue(inherited);
      }
    }
    out.ascii(`/Parent ${this.pagesNumber} 0 R>>`);
  }

  /**
   * The page's contents without the parts that are not in the file; undefined where none is (a
   * page left empty: its /Contents is left out rather than written as null).
   */
  private presentContents(value: PDFObject): PDFObject | undefined {
    const resolved = this.context.lookup(value);
    if (!(resolved instanceof PDFArray)) return resolved instanceof PDFStream ? value : undefined;
    const present = resolved.asArray().filter((part) => this.context.lookup(part) instanceof PDFStream);
    if (present.length === 0) return undefined;
    return present.length === resolved.size() ? value : this.context.obj(present);
  }

  private writeObject(object: PDFObject, ref: PDFRef): void {
    if (object instanceof PDFStream) {
      const contents = object.getContents();
      this.writeDict(object.dict, undefined, K.Length);
      this.out.ascii(`/Length ${contents.length}>>\nstream\n`);
      this.out.streamData([contents]);
      this.out.ascii('\nendstream');
    } else if (object instanceof PDFDict) {
      this.writeDict(object, ref);
      this.out.ascii('>>');
    } else {
      this.writeValue(object);
    }
  }

  /** The dictionary's entries after an opening `<<`, without the closing `>>`. */
  private writeDict(dict: PDFDict, ref: PDFRef | undefined, skip?: PDFName): void {
    const out = this.out;
    out.ascii('<<');
    const renamed = ref && this.renamedFields.get(ref);
    const goTo = dict.get(K.S) === K.GoTo;
    for (const [key, value] of dict.entries()) {
      if (key === skip) continue;
      let written: PDFObject | undefined = value;
      if (key === K.T && renamed) written = renamed;
      else if (key === K.Dest || (goTo && key === K.D)) written = this.destination(value);
      if (written === undefined) continue;
      out.name(key);
      out.byte(SPACE);
      this.writeValue(written);
    }
  }

  private writeValue(value: PDFObject): void {
    const out = this.out;
    if (value instanceof PDFRef) {
      const number = this.numberOf(value);
      if (number === undefined) out.ascii('null');
      else out.ascii(`${number} 0 R`);
    } else if (value instanceof PDFDict) {
      this.writeDict(value, undefined);
      out.ascii('>>');
    } else if (value instanceof PDFArray) {
      out.byte(0x5b);
      for (let i = 0, n = value.size(); i < n; i++) {
        if (i > 0) out.byte(SPACE);
        this.writeValue(value.get(i));
      }
      out.byte(0x5d);
    } else {
      out.scalar(value);
    }
  }

  /**
   * A link's destination as written: a named one looked up in the document's name trees, and
   * dropped (undefined) when it names nothing or points at a page the output does not have.
   */
  private destination(value: PDFObject): PDFObject | undefined {
    let dest: PDFObject | undefined = this.context.lookup(value);
    if (dest instanceof PDFName || dest instanceof PDFString || dest instanceof PDFHexString) {
      dest = this.context.lookup(this.namedDestinations().get(destinationName(dest)));
    }
    if (dest instanceof PDFDict) dest = this.context.lookup(dest.get(K.D));
    if (!(dest instanceof PDFArray) || dest.size() === 0) return undefined;
    const page = dest.get(0);
    if (page instanceof PDFRef) return this.pageRefs.has(page) ? dest : undefined;
    // A page number (only meaningful in remote links): kept as it is.
    return page instanceof PDFNumber ? dest : undefined;
  }

  /** Named destinations of the catalogue's /Dests and of its /Names /Dests tree, read once. */
  private namedDestinations(): Map<string, PDFObject> {
    if (this.destinations) return this.destinations;
    const found = new Map<string, PDFObject>();
    const context = this.context;
    const dests = context.lookup(this.opened.catalog.get(K.Dests));
    if (dests instanceof PDFDict) {
      for (const [key, value] of dests.entries()) found.set(key.decodeText(), value);
    }
    const names = context.lookup(this.opened.catalog.get(K.Names));
    const tree = names instanceof PDFDict ? names.get(K.Dests) : undefined;
    const seen = new Set<PDFObject>();
    const walk = (node: PDFObject | undefined, depth: number) => {
      const dict = context.lookup(node);
      if (!(dict instanceof PDFDict) || seen.has(dict) || depth > 64) return;
      seen.add(dict);
      const pairs = context.lookup(dict.get(K.Names));
      if (pairs instanceof PDFArray) {
        for (let i = 0; i + 1 < pairs.size(); i += 2) {
          const key = context.lookup(pairs.get(i));
          if (key instanceof PDFString || key instanceof PDFHexString) {
            const name = destinationName(key);
            if (!found.has(name)) found.set(name, pairs.get(i + 1));
          }
        }
      }
      const kids = context.lookup(dict.get(K.Kids));
      if (kids instanceof PDFArray) for (let i = 0; i < kids.size(); i++) walk(kids.get(i), depth + 1);
    };
    walk(tree, 0);
    this.destinations = found;
    return found;
  }
}

/** Names and strings name destinations alike: compared by their bytes. */
function destinationName(value: PDFName | PDFString | PDFHexString): string {
  if (value instanceof PDFName) return value.decodeText();
  return String.fromCharCode(...value.asBytes());
}

/**
 * The inputs' interactive forms made one: their top-level fields (those the copied pages
 * reach), default resources (first input first), the first default appearance and
 * alignment, and the flags any of them set.
 */
class FormCollector {
  private readonly fields: number[] = [];
  private readonly order: number[] = [];
  private readonly usedNames = new Set<string>();
  private readonly resources = new Map<PDFName, Map<PDFName, number>>();
  private da: string | undefined;
  private q: number | undefined;
  private needAppearances = false;
  private sigFlags = 0;

  /** Before the input's objects are written: renames and the default resources to copy. */
  addInput(opened: OpenedPdf, copy: DocumentCopy): void {
    const form = acroForm(opened);
    if (!form) return;
    const context = opened.context;
    const names: string[] = [];
    for (const ref of refsIn(context, form.get(K.Fields))) {
      const field = context.lookup(ref);
      const name = field instanceof PDFDict ? field.lookup(K.T) : undefined;
      if (!(name instanceof PDFString || name instanceof PDFHexString)) continue;
      const text = name.decodeText();
      const free = this.usedNames.has(text) ? freeName(text, this.usedNames) : text;
      if (free !== text) copy.renamedFields.set(ref, PDFHexString.fromText(free));
      names.push(free);
    }
    for (const name of names) this.usedNames.add(name);
    const dr = context.lookup(form.get(K.DR));
    if (dr instanceof PDFDict) {
      for (const [category, entries] of dr.entries()) {
        const dict = context.lookup(entries);
        if (!(dict instanceof PDFDict)) continue;
        const kept = this.resources.get(category) ?? new Map<PDFName, number>();
        this.resources.set(category, kept);
        for (const [name, value] of dict.entries()) {
          if (kept.has(name) || !(value instanceof PDFRef)) continue;
          const number = copy.numberOf(value);
          if (number !== undefined) kept.set(name, number);
        }
      }
    }
    const da = form.lookup(K.DA);
    if (this.da === undefined && (da instanceof PDFString || da instanceof PDFHexString)) this.da = da.toString();
    const q = form.lookup(K.Q);
    if (this.q === undefined && q instanceof PDFNumber) this.q = q.asNumber();
    if (form.lookup(K.NeedAppearances) === PDFBool.True) this.needAppearances = true;
    const sigFlags = form.lookup(K.SigFlags);
    if (sigFlags instanceof PDFNumber) this.sigFlags |= sigFlags.asNumber();
  }

  /**
   * Once the input's objects are written: its top-level fields that the pages reached (a field
   * with no widget on any page is left out) and its calculation order.
   */
  settle(opened: OpenedPdf, copy: DocumentCopy): void {
    const form = acroForm(opened);
    if (!form) return;
    for (const ref of refsIn(opened.context, form.get(K.Fields))) {
      const number = copy.numbered(ref);
      if (number !== undefined) this.fields.push(number);
    }
    for (const ref of refsIn(opened.context, form.get(K.CO))) {
      const number = copy.numbered(ref);
      if (number !== undefined) this.order.push(number);
    }
  }

  writeInto(out: PdfWriter): void {
    if (this.fields.length === 0) return;
    out.ascii(` /AcroForm <</Fields [${refList(this.fields)}]`);
    if (this.resources.size > 0) {
      out.ascii(' /DR <<');
      for (const [category, entries] of this.resources) {
        out.ascii(`${category.toString()} <<`);
        for (const [name, number] of entries) out.ascii(`${name.toString()} ${number} 0 R `);
        out.ascii('>>');
      }
      out.ascii('>>');
    }
    if (this.da !== undefined) out.ascii(` /DA ${this.da}`);
    if (this.q !== undefined) out.ascii(` /Q ${this.q}`);
    if (this.needAppearances) out.ascii(' /NeedAppearances true');
    if (this.sigFlags) out.ascii(` /SigFlags ${this.sigFlags}`);
    if (this.order.length > 0) out.ascii(` /CO [${refList(this.order)}]`);
    out.ascii('>>');
  }
}

function acroForm(opened: OpenedPdf): PDFDict | undefined {
  const form = opened.context.lookup(opened.catalog.get(K.AcroForm));
  return form instanceof PDFDict ? form : undefined;
}

/** The references an array (or a reference to one) holds. */
function refsIn(context: PDFContext, value: PDFObject | undefined): PDFRef[] {
  const list = context.lookup(value);
  return list instanceof PDFArray ? list.asArray().filter((item): item is PDFRef => item instanceof PDFRef) : [];
}

function refList(numbers: readonly number[]): string {
  return numbers.map((n) => `${n} 0 R`).join(' ');
}

/** `name_2`, `name_3`, … : the first that no field uses yet. */
function freeName(name: string, used: Set<string>): string {
  for (let n = 2; ; n++) {
    const candidate = `${name}_${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/**
 * The inputs' optional content groups (layers) in one configuration: a layer hidden by default
 * in its input stays hidden, and the inputs' layer panels (order, radio groups, locks) follow
 * one another.
 */
class LayerCollector {
  private readonly groups: number[] = [];
  private readonly hidden: number[] = [];
  private readonly locked: number[] = [];
  private readonly order: string[] = [];
  private readonly radio: string[] = [];

  addInput(opened: OpenedPdf, copy: DocumentCopy): void {
    const { context } = opened;
    const properties = context.lookup(opened.catalog.get(K.OCProperties));
    if (!(properties instanceof PDFDict)) return;
    const config = this.config(opened);
    const on = new Set(refsIn(context, config?.get(K.ON)));
    const off = new Set(refsIn(context, config?.get(K.OFF)));
    const baseOff = config?.lookup(K.BaseState) === PDFName.of('OFF');
    for (const ref of refsIn(context, properties.get(K.OCGs))) {
      const number = copy.numberOf(ref);
      if (number === undefined) continue;
      this.groups.push(number);
      if (off.has(ref) || (baseOff && !on.has(ref))) this.hidden.push(number);
    }
  }

  settle(opened: OpenedPdf, copy: DocumentCopy): void {
    const config = this.config(opened);
    if (!config) return;
    const { context } = opened;
    for (const ref of refsIn(context, config.get(K.Locked))) {
      const number = copy.numbered(ref);
      if (number !== undefined) this.locked.push(number);
    }
    const order = context.lookup(config.get(K.Order));
    if (order instanceof PDFArray) for (const item of order.asArray()) this.order.push(render(item, copy.numbered));
    const radio = context.lookup(config.get(K.RBGroups));
    if (radio instanceof PDFArray) for (const group of radio.asArray()) this.radio.push(render(group, copy.numbered));
  }

  private config(opened: OpenedPdf): PDFDict | undefined {
    const properties = opened.context.lookup(opened.catalog.get(K.OCProperties));
    const config = properties instanceof PDFDict ? opened.context.lookup(properties.get(K.D)) : undefined;
    return config instanceof PDFDict ? config : undefined;
  }

  writeInto(out: PdfWriter): void {
    if (this.groups.length === 0) return;
    out.ascii(` /OCProperties <</OCGs [${refList(this.groups)}] /D <</BaseState /ON /OFF [${refList(this.hidden)}]`);
    if (this.locked.length > 0) out.ascii(` /Locked [${refList(this.locked)}]`);
    if (this.order.length > 0) out.ascii(` /Order [${this.order.join(' ')}]`);
    if (this.radio.length > 0) out.ascii(` /RBGroups [${this.radio.join(' ')}]`);
    out.ascii('>>>>');
  }
}

const SPACE = 0x20;
