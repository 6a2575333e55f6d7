/*
 * Drives the app in a real browser to check two overlap problems: quick repeated taps on a button
 * that opens a dialog, and a toast sharing the screen with a sheet. Both tests work with measured
 * screen boxes, since the question is what lies at a given point.
 */
import { expect, test } from './fixtures';
import { record, seedReturningUser } from './screen_walk';

test('a double tap on "PNG" opens the save dialog and leaves it open; a later tap outside closes it', async ({
  page,
  app,
}) => {
  await app.open();
  await app.tile('QR Generate').click();
  await app.top().locator('input.qr-text-field').fill('Pagemint');
  await app.top().getByRole('button', { name: 'Generate' }).click();
  await app.top().getByRole('button', { name: 'Save' }).click();
  const png = app.top().getByRole('button', { name: 'PNG', exact: true });
  // Measured before the dialog exists: the later clicks go to raw coordinates and hit whatever is
  // on top there, while a click on the button itself would wait until nothing covered it.
  const box = (await png.boundingBox())!;
  const dialog = page.locator('.file-name-dialog');
  // The first tap makes the picture and opens the dialog; the second lands on its barrier at once.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(dialog).toBeVisible();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // A visible dialog would pass at once, so the pause gives a late close time to show.
  await page.waitForTimeout(400);
  await expect(dialog).toBeVisible();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(dialog).toHaveCount(0);
});

test('"Text copied to clipboard" does not cover the share sheet\u2019s "Copy text"', async ({ page, app }) => {
  const notes = record('Notes', 'txt', 1_700_000_000_000, 'ocr');
  await seedReturningUser(page, app, [notes], { [notes.path]: new TextEncoder().encode('Some text to share') });
  await app.top().getByRole('button', { name: 'Recent List' }).click();
  await app.top().locator('.recent-row-open').first().click();
  await app.top().getByRole('button', { name: 'Copy' }).click();
  await app.top().getByRole('button', { name: 'Share' }).click();
  const toast = page.locator('.app-toast');
  const copyText = page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Copy text' });
  await expect(toast).toHaveText('Text copied to clipboard');
  await expect(copyText).toBeVisible();
  const [t, c] = [(await toast.boundingBox())!, (await copyText.boundingBox())!];
  // Two boxes are apart when one ends before the other starts on either axis; touching edges count
  // as apart.
  const apart = t.y + t.height <= c.y || c.y + c.height <= t.y || t.x + t.width <= c.x || c.x + c.width <= t.x;
  expect(apart).toBe(true);
  await copyText.click();
  await expect(copyText).toHaveCount(0);
});
