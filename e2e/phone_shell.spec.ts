import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The phone's system bars as the WebView reports them from Android 15 on: 24 px on top, 48 px below. */
const insets = { top: 24, bottom: 48 };

async function emulateSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: insets.top, topMax: insets.top, bottom: insets.bottom, bottomMax: insets.bottom },
    } as never,
  );
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).last().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

const viewportHeight = 915;

test.describe('edge to edge under the system bars', () => {
  test('the bottom bar and the drawer footer lie above the navigation bar, the bar’s colour under it', async ({
    page,
    app,
  }) => {
    await emulateSystemBars(page);
    await app.open();
    const bar = page.locator('.bottom-bar').last();
    const items = await bar.locator('.bottom-bar-item').all();
    for (const item of items) {
      const itemBox = await item.boundingBox();
      expect(itemBox!.y + itemBox!.height).toBeLessThanOrEqual(viewportHeight - insets.bottom);
    }
    // The bar itself reaches the bottom edge in its own colour.
    const barBox = await box(page, '.bottom-bar');
    expect(barBox.y + barBox.height).toBe(viewportHeight);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');

    await app.top().getByRole('button', { name: 'Menu' }).click();
    const footer = page.locator('.drawer-footer').last();
    await expect(footer).toBeVisible();
    await expect(footer).toContainText('Version:');
    const footerText = await footer.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rect = range.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    expect(footerText.bottom).toBeLessThanOrEqual(viewportHeight - insets.bottom);
    const header = await box(page, '.drawer-logo');
    expect(header.y).toBeGreaterThanOrEqual(insets.top);
    await page.screenshot({ path: 'test-results/phone-shell-insets.png' });
  });
});
