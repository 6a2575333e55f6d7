import type { CSSProperties } from 'react';
import { AppColors } from './app_colors';
import { AppSizes } from './app_sizes';

export interface TextStyle {
  color: number;
  fontSize: number;
  fontWeight: number;
}

/** The two base text styles; screens copy one and change colour, size or weight. */
export class AppStyles {
  private static cache = new Map<string, TextStyle>();

  private static style(name: string, make: () => TextStyle): TextStyle {
    let s = AppStyles.cache.get(name);
    if (!s) {
      s = make();
      AppStyles.cache.set(name, s);
    }
    return s;
  }

  static get text(): TextStyle {
    return AppStyles.style('text', () => ({ color: 0xffffffff, fontSize: AppSizes.size12, fontWeight: 400 }));
  }

  static get heading(): TextStyle {
    return AppStyles.style('heading', () => ({ color: 0xffffffff, fontSize: AppSizes.size20, fontWeight: 700 }));
  }

  static forget(): void {
    AppStyles.cache.clear();
  }
}

/** A style as CSS, with the changes a screen makes to it. */
export function textCss(
  base: TextStyle,
  changes: Partial<TextStyle> & { opacity?: number; lineHeight?: number } = {},
): CSSProperties {
  const s = { ...base, ...changes };
  return {
    color: AppColors.css(s.color, changes.opacity),
    fontSize: `${s.fontSize}px`,
    fontWeight: s.fontWeight,
    ...(changes.lineHeight ? { lineHeight: changes.lineHeight } : {}),
  };
}
