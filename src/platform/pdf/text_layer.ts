// A page's invisible text layer: the words read from its picture, each laid over its own picture
// of the word in text render mode 3 (neither filled nor stroked), so viewers can search, select,
// copy and read the page aloud while it looks exactly as before. The font draws nothing and maps
// every character code to its Unicode value (Identity-H codes are the characters' UTF-16 units).
import { type PDFContext, type PDFDocument, type PDFPage, type PDFRef, PDFString } from '@cantoo/pdf-lib';
import type { PageBox } from './a4_page';
import {
  GLYPHLESS_ADVANCE,
  GLYPHLESS_ASCENT,
  GLYPHLESS_DESCENT,
  GLYPHLESS_UNITS_PER_EM,
  glyphlessTrueType,
} from './glyphless_font';

/** A point of the upright picture, as fractions of its width and height from its top-left corner. */
export interface PicturePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Where a word lies in the upright picture (as it is shown, its orientation flag applied): the two
 * ends of the bottom edge of its box and the top of its left edge. A word on a tilted line has a
 * tilted box.
 */
export interface WordBox {
  readonly bottomLeft: PicturePoint;
  readonly bottomRight: PicturePoint;
  readonly topLeft: PicturePoint;
}

export interface PageWord {
  readonly text: string;
  readonly box: WordBox;
}

/** The words read from one page's picture, line by line in reading order. */
export interface PageText {
  readonly lines: readonly { readonly words: readonly PageWord[] }[];
}

/**
 * Adds the text layer to `page`, whose picture is shown upright in `picture` (page points). A page
 * text without words adds nothing. The layer is its own compressed content stream after the page's
 * drawing, so the picture's drawing is left as it was.
 */
export function drawTextLayer(doc: PDFDocument, page: PDFPage, picture: PageBox, text: PageText): void {
  if (!textLayerContent(picture, text, '/F')) return;
  const font = page.node.newFontDictionary('Ftext', glyphlessFontOf(doc.context));
  const content = textLayerContent(picture, text, font.asString()) ?? '';
  page.node.addContentStream(doc.context.register(doc.context.flateStream(content)));
}

/**
 * The content stream of the layer, naming the font `fontName` (a name operand, "/F1"), or
 * undefined when there is no word to write. A line's words share one font size, the height their
 * boxes span across the line, and one level baseline, so text extraction reads each line whole.
 * Each word is centred over its box and stretched (Tz) so its width is its box's. Words of a line
 * but the last are followed by a space, so text extraction keeps them apart.
 */
export function textLayerContent(picture: PageBox, text: PageText, fontName: string): string | undefined {
  const at = (p: PicturePoint): Point => [picture.x + p.x * picture.width, picture.y + (1 - p.y) * picture.height];
  const ops: string[] = [];
  for (const line of text.lines) {
    const words = line.words
      .filter((word) => word.text.trim() !== '')
      .map((word) => ({
        codes: utf16Codes(word.text.trim()),
        start: at(word.box.bottomLeft),
        end: at(word.box.bottomRight),
        top: at(word.box.topLeft),
      }))
      .filter(({ start, end }) => Math.hypot(end[0] - start[0], end[1] - start[1]) > 0);
    const first = words[0];
    const last = words[words.length - 1];
    if (!first || !last) continue;
    // The line's direction: from its first word's start to its last word's end.
    const dx = (words.length > 1 ? last.end[0] : first.end[0]) - first.start[0];
    const dy = (words.length > 1 ? last.end[1] : first.end[1]) - first.start[1];
    const length = Math.hypot(dx, dy);
    if (!(length > 0)) continue;
    const cos = dx / length;
    const sin = dy / length;
    // Distances along the line and across it (upwards).
    const along = (p: Point) => p[0] * cos + p[1] * sin;
    const across = (p: Point) => p[1] * cos - p[0] * sin;
    let bottom = Infinity;
    let top = -Infinity;
    for (const word of words) {
      bottom = Math.min(bottom, across(word.start), across(word.end));
      const rise = across(word.top) - across(word.start);
      top = Math.max(top, across(word.start) + rise, across(word.end) + rise);
    }
    const size = top - bottom;
    if (!(size > 0) || !Number.isFinite(size)) continue;
    const middle = (bottom + top) / 2;
    const lineStart = along(first.start);
    const lineMiddle = (lineStart + along(last.end)) / 2;
    // The whole line on one level baseline through its centre, where the font's descent puts its
    // bottom edge: text extraction reads a tilted line as one line, and the words stay over their
    // pictures (the ends of a line tilted by θ are off by half its length times tan θ).
    const baseline =
      lineMiddle * sin + middle * cos - size / 2 + (-GLYPHLESS_DESCENT / (GLYPHLESS_ASCENT - GLYPHLESS_DESCENT)) * size;
    const parts = [`${fontName} ${num(size)} Tf`];
    words.forEach((word, i) => {
      const startAlong = along(word.start);
      const width = along(word.end) - startAlong;
      if (!(width > 0)) return;
      const naturalWidth = (word.codes.length * GLYPHLESS_ADVANCE * size) / GLYPHLESS_UNITS_PER_EM;
      const x = (startAlong + width / 2) * cos - middle * sin - width / 2;
      const shown = i < words.length - 1 ? [...word.codes, 0x20] : word.codes;
      parts.push(`${num((100 * width) / naturalWidth)} Tz 1 0 0 1 ${num(x)} ${num(baseline)} Tm <${hex(shown)}> Tj`);
    });
    if (parts.length > 1) ops.push(...parts);
  }
  if (ops.length === 0) return undefined;
  return `q\nBT\n3 Tr\n${ops.join('\n')}\nET\nQ\n`;
}

type Point = [number, number];

/** The ToUnicode map of the layer's font: every two-byte code is the UTF-16 unit it names. */
export function identityToUnicode(): string {
  const ranges: string[] = [];
  for (let high = 0; high < 256; high++) {
    const h = high.toString(16).padStart(2, '0').toUpperCase();
    ranges.push(`<${h}00> <${h}FF> <${h}00>`);
  }
  const blocks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const block = ranges.slice(i, i + 100);
    blocks.push(`${block.length} beginbfrange\n${block.join('\n')}\nendbfrange`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
    '',
  ].join('\n');
}

// One font per document, shared by every page's layer.
const fonts = new WeakMap<PDFContext, PDFRef>();

function glyphlessFontOf(context: PDFContext): PDFRef {
  const known = fonts.get(context);
  if (known) return known;
  const fontFile = context.register(context.flateStream(glyphlessTrueType()));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: 'GlyphLessFont',
      Flags: 5, // fixed pitch, symbolic
      FontBBox: [0, GLYPHLESS_DESCENT, GLYPHLESS_ADVANCE, GLYPHLESS_ASCENT],
      ItalicAngle: 0,
      Ascent: GLYPHLESS_ASCENT,
      Descent: GLYPHLESS_DESCENT,
      CapHeight: GLYPHLESS_ASCENT,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  // Every code is drawn with glyph 1, the empty one.
  const toGlyph = new Uint8Array(2 * 65536);
  for (let i = 1; i < toGlyph.length; i += 2) toGlyph[i] = 1;
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'GlyphLessFont',
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: GLYPHLESS_ADVANCE,
      CIDToGIDMap: context.register(context.flateStream(toGlyph)),
    }),
  );
  const toUnicode = context.register(context.flateStream(identityToUnicode()));
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'GlyphLessFont',
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
  fonts.set(context, font);
  return font;
}

/** The text's UTF-16 units; a character outside the Basic Multilingual Plane becomes U+FFFD. */
function utf16Codes(text: string): number[] {
  const codes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0xfffd;
    codes.push(code > 0xffff || (code >= 0xd800 && code < 0xe000) ? 0xfffd : code);
  }
  return codes;
}

function hex(codes: readonly number[]): string {
  return codes.map((c) => c.toString(16).padStart(4, '0').toUpperCase()).join('');
}

function num(n: number, digits = 3): string {
  const scale = 10 ** digits;
  const r = Math.round(n * scale) / scale;
  return Object.is(r, -0) ? '0' : String(r);
}
