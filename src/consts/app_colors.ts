/** Colours as 32-bit ARGB numbers, turned into CSS with `css`. */
export class AppColors {
  static readonly primary = 0xff00745e;
  static readonly primaryLight = 0xff009e7a;
  static readonly textGrey = 0xff7e7a7a;
  /** The standard grey (0xFF9E9E9E) at 50 % opacity. */
  static readonly border = 0x809e9e9e;

  static css(argb: number, opacity?: number): string {
    const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
    const r = (argb >>> 16) & 0xff;
    const g = (argb >>> 8) & 0xff;
    const b = argb & 0xff;
    return a >= 1 ? `#${hex(r)}${hex(g)}${hex(b)}` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
  }

  /** `primary` at the top centre to `primaryLight` at the bottom centre. */
  static readonly brandGradient =
    `linear-gradient(to bottom, ${AppColors.css(AppColors.primary)}, ${AppColors.css(AppColors.primaryLight)})`;

  /**
   * Centred, radius half the shorter side, `primary` to `primaryLight`, mirrored beyond the radius
   * (a repeating gradient that runs there and back).
   */
  static readonly radialBrandGradient =
    `repeating-radial-gradient(circle closest-side at center, ${AppColors.css(AppColors.primary)} 0%, ${AppColors.css(AppColors.primaryLight)} 100%, ${AppColors.css(AppColors.primary)} 200%)`;
}

function hex(n: number): string {
  return n.toString(16).padStart(2, '0');
}
