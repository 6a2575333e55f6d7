// Font Awesome Free glyphs by style and code point, apart from the React icon so plain modules can name them.
export type GlyphStyle = 'solid' | 'regular' | 'brands';

/** A glyph of the Font Awesome Free icon font, by style and code point. */
export interface Glyph {
  style: GlyphStyle;
  code: number;
}

const glyph = (style: GlyphStyle, code: number): Glyph => ({ style, code });

export const Glyphs = {
  home: glyph('solid', 0xe065),
  houseChimney: glyph('solid', 0xe3af),
  file: glyph('regular', 0xf15b),
  shareApp: glyph('solid', 0xf064),
  share: glyph('solid', 0xf1e0),
  close: glyph('solid', 0xf00d),
  ocr: glyph('solid', 0xf56c),
  idCard: glyph('regular', 0xf2c2),
  filePdf: glyph('regular', 0xf1c1),
  qrGenerate: glyph('solid', 0xf5a1),
  qrScan: glyph('solid', 0xf029),
  bell: glyph('regular', 0xf0f3),
  language: glyph('solid', 0xf1ab),
  phone: glyph('solid', 0xf095),
  facebook: glyph('brands', 0xf09a),
  telegram: glyph('brands', 0xf2c6),
  instagram: glyph('brands', 0xf16d),
  twitter: glyph('brands', 0xf099),
  privacy: glyph('solid', 0xf505),
  terms: glyph('regular', 0xf1ea),
  images: glyph('regular', 0xf302),
  camera: glyph('solid', 0xf030),
  image: glyph('regular', 0xf03e),
  copy: glyph('regular', 0xf0c5),
  arrowLeft: glyph('solid', 0xf060),
} as const;
