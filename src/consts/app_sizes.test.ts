/*
 * Checks sizes against windows of known measurements. Each test sets its window through
 * `configure`, which also drops what the test before had measured.
 */
import { describe, expect, it } from 'vitest';
import { AppSizes } from './app_sizes';
import { AppStyles } from './app_styles';

describe('AppSizes', () => {
  it('takes percentages of the long side of a 400 × 800 portrait window', () => {
    AppSizes.configure(() => ({ width: 400, height: 800 }));
    // The styles keep their own cache, which `configure` does not clear, so a font size from
    // another window could otherwise survive here.
    AppStyles.forget();
    expect(AppSizes.currentOrientation).toBe('portrait');
    expect(AppSizes.screenSize).toBe(800);
    expect([
      AppSizes.size12,
      AppSizes.size13,
      AppSizes.size14,
      AppSizes.size15,
      AppSizes.size16,
      AppSizes.size18,
      AppSizes.size20,
      AppSizes.size22,
    ]).toEqual([12, 12.8, 14.4, 15.2, 16, 18.4, 20, 22.4]);
    expect(AppSizes.newSize(60)).toBe(480);
    expect(AppStyles.text).toMatchObject({ fontSize: 12, fontWeight: 400 });
    expect(AppStyles.heading).toMatchObject({ fontSize: 20, fontWeight: 700 });
  });

  it('keeps its first measurement when the window changes later', () => {
    let window = { width: 412, height: 915 };
    AppSizes.configure(() => window);
    const first = AppSizes.size20;
    // The getter is read before and after this change; a second measurement would turn 2.5 % of
    // 915 into 50.
    window = { width: 1000, height: 2000 };
    expect(AppSizes.size20).toBe(first);
    expect(AppSizes.screenSize).toBe(915);
  });

  it('uses the width of a landscape window, its long side', () => {
    AppSizes.configure(() => ({ width: 1000, height: 500 }));
    expect(AppSizes.currentOrientation).toBe('landscape');
    expect(AppSizes.newSize(10)).toBe(100);
  });
});
