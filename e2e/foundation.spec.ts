import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the splash for about two seconds, then Home with six tiles in two rows', async ({ page, app }) => {
    const started = Date.now();
    await page.goto(process.env.PAGEMINT_BASE_URL!);
    await expect(page.getByRole('img', { name: 'Pagemint' })).toBeVisible();
    await app.waitForHome();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    await expect(app.top().getByRole('heading', { name: 'Home' })).toBeVisible();
    const rows = app.top().locator('.home-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.feature-tile-title')).toHaveText(['OCR', 'ID Card', 'PDF Merge']);
    await expect(rows.nth(1).locator('.feature-tile-title')).toHaveText(['Document', 'QR Generate', 'QR Scan']);
    await page.screenshot({ path: 'test-results/home-en.png' });
  });

  test('a stored "Arabic" starts in Arabic, right to left', async ({ page, app }) => {
    await app.seedStore({ lng: 'Arabic' });
    await app.open();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(app.top().getByRole('heading', { name: 'بيت' })).toBeVisible();
    const row = app.top().locator('.home-row').first().locator('.feature-tile-title');
    await expect(row).toHaveText(['OCR', 'بطاقة التعريف', 'دمج PDF']);
    const [first, last] = [await row.nth(0).boundingBox(), await row.nth(2).boundingBox()];
    expect(first!.x).toBeGreaterThan(last!.x);
    await page.screenshot({ path: 'test-results/home-ar.png' });
  });
});
