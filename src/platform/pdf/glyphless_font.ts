// A TrueType font whose glyphs draw nothing: the font of a page's invisible text layer. Viewers
// need a font program to place and select text; this one is a few hundred bytes and every
// character maps to its one empty glyph, so the layer never shows whatever the viewer does.

/** Font units per em, and the font's vertical extent in them: 0.8 em above the baseline, 0.2 below. */
export const GLYPHLESS_UNITS_PER_EM = 1000;
export const GLYPHLESS_ASCENT = 800;
export const GLYPHLESS_DESCENT = -200;
/** Every glyph is half an em wide. */
export const GLYPHLESS_ADVANCE = 500;

/** The font file (sfnt, TrueType outlines): glyph 0 is .notdef, glyph 1 the empty glyph all characters use. */
export function glyphlessTrueType(): Uint8Array {
  const tables: [string, Uint8Array][] = [
    ['cmap', cmapTable()],
    ['glyf', new Uint8Array(4)],
    ['head', headTable()],
    ['hhea', hheaTable()],
    ['hmtx', words16([GLYPHLESS_ADVANCE, 0, GLYPHLESS_ADVANCE, 0])],
    ['loca', words16([0, 0, 0])],
    ['maxp', maxpTable()],
    ['name', nameTable('GlyphLessFont')],
    ['post', postTable()],
  ];
  const headerSize = 12 + 16 * tables.length;
  let size = headerSize;
  for (const [, data] of tables) size += padded(data.length);
  const font = new Uint8Array(size);
  const view = new DataView(font.buffer);
  const entrySelector = Math.floor(Math.log2(tables.length));
  const searchRange = 2 ** entrySelector * 16;
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tables.length);
  view.setUint16(6, searchRange);
  view.setUint16(8, entrySelector);
  view.setUint16(10, tables.length * 16 - searchRange);
  let offset = headerSize;
  let headOffset = 0;
  tables.forEach(([tag, data], i) => {
    const entry = 12 + 16 * i;
    for (let c = 0; c < 4; c++) font[entry + c] = tag.charCodeAt(c);
    font.set(data, offset);
    view.setUint32(entry + 4, checksum(font.subarray(offset, offset + padded(data.length))));
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, data.length);
    if (tag === 'head') headOffset = offset;
    offset += padded(data.length);
  });
  // The whole file sums to the magic number once head's adjustment is set.
  view.setUint32(headOffset + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

function headTable(): Uint8Array {
  const t = new DataView(new ArrayBuffer(54));
  t.setUint32(0, 0x00010000); // version
  t.setUint32(4, 0x00010000); // font revision
  // 8: checksum adjustment, set last
  t.setUint32(12, 0x5f0f3cf5); // magic
  t.setUint16(16, 0x000b); // baseline at y 0, left side bearing at x 0, integer scaling
  t.setUint16(18, GLYPHLESS_UNITS_PER_EM);
  // 20–35: created and modified dates, left at 0
  t.setInt16(36, 0); // xMin
  t.setInt16(38, GLYPHLESS_DESCENT); // yMin
  t.setInt16(40, GLYPHLESS_ADVANCE); // xMax
  t.setInt16(42, GLYPHLESS_ASCENT); // yMax
  t.setUint16(44, 0); // mac style
  t.setUint16(46, 3); // smallest readable size in pixels
  t.setInt16(48, 2); // font direction hint
  t.setInt16(50, 0); // short loca offsets
  t.setInt16(52, 0); // glyph data format
  return new Uint8Array(t.buffer);
}

function hheaTable(): Uint8Array {
  const t = new DataView(new ArrayBuffer(36));
  t.setUint32(0, 0x00010000);
  t.setInt16(4, GLYPHLESS_ASCENT);
  t.setInt16(6, GLYPHLESS_DESCENT);
  t.setInt16(8, 0); // line gap
  t.setUint16(10, GLYPHLESS_ADVANCE); // largest advance
  t.setInt16(18, 1); // caret slope rise: upright
  t.setUint16(34, 2); // horizontal metrics for both glyphs
  return new Uint8Array(t.buffer);
}

function maxpTable(): Uint8Array {
  const t = new DataView(new ArrayBuffer(32));
  t.setUint32(0, 0x00010000);
  t.setUint16(4, 2); // glyphs
  t.setUint16(14, 2); // zones
  return new Uint8Array(t.buffer);
}

/** Format 4 with only the closing segment: no character code maps to a glyph by itself. */
function cmapTable(): Uint8Array {
  return words16([0, 1, 3, 1, 0, 12, 4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0]);
}

function nameTable(family: string): Uint8Array {
  const records = [1, 4, 6]; // family, full name, PostScript name
  const text = new Uint8Array(family.length * 2);
  for (let i = 0; i < family.length; i++) text[2 * i + 1] = family.charCodeAt(i);
  const header = [0, records.length, 6 + 12 * records.length];
  for (const id of records) header.push(3, 1, 0x409, id, text.length, 0);
  const head = words16(header);
  const t = new Uint8Array(head.length + text.length);
  t.set(head);
  t.set(text, head.length);
  return t;
}

function postTable(): Uint8Array {
  const t = new DataView(new ArrayBuffer(32));
  t.setUint32(0, 0x00030000); // no glyph names
  t.setInt16(8, -100); // underline position
  t.setInt16(10, 50); // underline thickness
  return new Uint8Array(t.buffer);
}

function words16(values: readonly number[]): Uint8Array {
  const t = new DataView(new ArrayBuffer(values.length * 2));
  values.forEach((v, i) => {
    t.setUint16(2 * i, v & 0xffff);
  });
  return new Uint8Array(t.buffer);
}

function padded(length: number): number {
  return (length + 3) & ~3;
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}
