/**
 * Turns percentages of the window's long side into sizes. The first value asked for runs
 * `measure`, and its result is kept, so a later resize changes nothing until `configure` is
 * called. The named getters also keep their computed value by name.
 */
export type Orientation = 'portrait' | 'landscape';

interface WindowSize {
  width: number;
  height: number;
}

/**
 * A frame that is not laid out yet has a box of zero size, and every percentage of it would be 0,
 * so the window is measured instead.
 */
let measure: () => WindowSize = () => {
  const frame = typeof document === 'undefined' ? null : document.querySelector('.app-frame');
  if (frame) {
    const r = frame.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return { width: r.width, height: r.height };
  }
  return { width: window.innerWidth, height: window.innerHeight };
};

/** Sizes as percentages of the window's long side, measured once, at first use. */
export class AppSizes {
  private static measured: { orientation: Orientation; screenSize: number } | undefined;
  private static named = new Map<string, number>();

  /** Tests and start-up may say how the window is measured; this also forgets earlier values. */
  static configure(measureWindow: () => WindowSize): void {
    measure = measureWindow;
    AppSizes.measured = undefined;
    AppSizes.named.clear();
  }

  private static first() {
    if (!AppSizes.measured) {
      const { width, height } = measure();
      // A square window counts as portrait; both sides are equal, so the screen size is the same
      // either way.
      const orientation: Orientation = height >= width ? 'portrait' : 'landscape';
      AppSizes.measured = { orientation, screenSize: orientation === 'portrait' ? height : width };
    }
    return AppSizes.measured;
  }

  static get currentOrientation(): Orientation {
    return AppSizes.first().orientation;
  }

  static get screenSize(): number {
    return AppSizes.first().screenSize;
  }

  static newSize(n: number): number {
    // For example, 1.6 on a screen size of 800 gives 12.8.
    return (n * AppSizes.screenSize) / 100;
  }

  private static size(name: string, percent: number): number {
    let v = AppSizes.named.get(name);
    if (v === undefined) {
      v = AppSizes.newSize(percent);
      AppSizes.named.set(name, v);
    }
    return v;
  }

  static get size12() {
    return AppSizes.size('size12', 1.5);
  }
  static get size13() {
    return AppSizes.size('size13', 1.6);
  }
  static get size14() {
    return AppSizes.size('size14', 1.8);
  }
  static get size15() {
    return AppSizes.size('size15', 1.9);
  }
  static get size16() {
    return AppSizes.size('size16', 2.0);
  }
  static get size18() {
    return AppSizes.size('size18', 2.3);
  }
  static get size20() {
    return AppSizes.size('size20', 2.5);
  }
  static get size22() {
    return AppSizes.size('size22', 2.8);
  }
}
