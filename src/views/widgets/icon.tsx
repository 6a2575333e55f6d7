/*
 * Draws icons in two ways: Icon prints a glyph's code point as text in the font its style selects,
 * while SystemIcon passes an icon to the toolkit's element. Both are hidden from screen readers,
 * so the label must come from the surroundings.
 */
import type { CSSProperties } from 'react';
import type { Glyph, GlyphStyle } from '../../consts/glyphs';
import { IonIcon } from './ionic';

export { type Glyph, type GlyphStyle, Glyphs } from '../../consts/glyphs';

/**
 * Solid and regular share one family, so the weight alone tells them apart.
 */
const families: Record<GlyphStyle, [string, number]> = {
  solid: ['"Font Awesome 7 Free"', 900],
  regular: ['"Font Awesome 7 Free"', 400],
  brands: ['"Font Awesome 7 Brands"', 400],
};

export function Icon({
  glyph: g,
  size,
  color,
  style,
  className,
}: {
  glyph: Glyph;
  size: number;
  color?: string;
  /**
   * Spread last, so it overrides the font, size and colour set by Icon.
   */
  style?: CSSProperties;
  className?: string;
}) {
  const [family, weight] = families[g.style];
  return (
    <span
      aria-hidden="true"
      className={className ? `glyph ${className}` : 'glyph'}
      data-glyph={`${g.style}-${g.code.toString(16)}`}
      style={{ fontFamily: family, fontWeight: weight, fontSize: `${size}px`, lineHeight: 1, color, ...style }}
    >
      {String.fromCodePoint(g.code)}
    </span>
  );
}

/** The toolkit's standard symbols (menu, back, bin, check, flash, page arrows). */
export function SystemIcon({ icon, size, color }: { icon: string; size: number; color?: string }) {
  return <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: `${size}px`, color }} />;
}
