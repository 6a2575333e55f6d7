/*
 * Checks that two windows sharing one browser context do not lose or overwrite each other's saved
 * files. Each test opens the app, adds a second window through the same context, and interleaves
 * saves: in turn, with a dialog left open across the other window's save, and with both confirmed
 * together. Results are checked at three levels: the Recent List in both windows, the stored
 * records, and the files those records point to.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import { AppDriver, expect, readAppFile, test } from './fixtures';
import { pickWith, picture } from './picked_files';

// Two windows of the app: two pages of one browser context share its local storage and folders.

/** From a window's tab host: a QR code generated from `text`, saved as `type` under `name`. */
async function saveQrCode(app: AppDriver, type: 'PNG' | 'PDF', name: string, text = name): Promise<void> {
  // The user turns to that window: a window in the background is throttled by the browser.
  await app.page.bringToFront();
  // An earlier save leaves the window on the Recent List, so the helper goes to the Home tab first
  // and can be called repeatedly.
  await app.top().getByRole('button', { name: 'Home' }).click();
  await app.tile('QR Generate').click();
  await app.top().locator('input.qr-text-field').fill(text);
  await app.top().getByRole('button', { name: 'Generate' }).click();
  await app.top().getByRole('button', { name: 'Save' }).click();
  await app.top().getByRole('button', { name: type }).click();
  // The dialog is looked up on the whole page rather than in the top screen, and its title carries
  // the type, as in "Creating PNG".
  const dialog = app.page.getByRole('dialog', { name: `Creating ${type}` });
  await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill(name);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Both the toast and the Recent List are awaited, so the save is complete when this returns and
  // callers can rely on the order of saves.
  await expect(app.page.locator('.app-toast')).toHaveText('File save successfully.');
  await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
}

/**
 * The new page comes from the first page's own context; a page from a new context would have
 * separate storage and the tests would prove nothing.
 */
async function openSecondWindow(page: Page): Promise<AppDriver> {
  const second = new AppDriver(await page.context().newPage());
  await second.open();
  return second;
}

/**
 * Parses the stored bytes, so the count comes from the file itself and not from its record.
 */
async function pageCount(page: Page, path: string): Promise<number> {
  const bytes = await readAppFile(page, path);
  return (await PDFDocument.load(new Uint8Array(bytes))).getPageCount();
}

test.describe('two windows of the app', () => {
  test('A saves, B saves, A saves again: every record is kept and both Recent Lists show them', async ({
    page,
    app,
  }) => {
    await app.open();
    const b = await openSecondWindow(page);

    await saveQrCode(app, 'PNG', 'A first');
    await saveQrCode(b, 'PNG', 'B');
    // A's list follows B's save without a restart.
    await expect(app.top().locator('.recent-row-name')).toHaveText(['B', 'A first']);
    // This is the critical save: if window A wrote back the list it knew from its own first save,
    // B's record would disappear.
    await saveQrCode(app, 'PNG', 'A again');

    // Newest first, the reverse of the order of saving.
    const all = ['A again', 'B', 'A first'];
    await expect(app.top().locator('.recent-row-name')).toHaveText(all);
    await expect(b.top().locator('.recent-row-name')).toHaveText(all);
    const records = await app.savedFiles();
    expect(records.map((r) => r.name)).toEqual(all);
    // The record's name is passed as the message, so a failure tells which file is empty.
    for (const r of records) expect((await readAppFile(page, r.path)).length, r.name).toBeGreaterThan(0);

    // A row deleted in one window goes from the other's list too, and a restart shows the same.
    await b.page.bringToFront();
    // Row 2 is 'A first', a record saved by window A and now deleted from window B.
    await b.top().locator('.recent-row').nth(2).getByRole('button', { name: 'Delete' }).click();
    await expect(app.top().locator('.recent-row-name')).toHaveText(['A again', 'B']);
    await page.bringToFront();
    // After a reload the list can only come from storage, so this shows that the deletion was
    // stored and not merely displayed.
    await page.reload();
    await app.waitForHome();
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    await expect(app.top().locator('.recent-row-name')).toHaveText(['A again', 'B']);
  });

  test('A opens the save dialog for a 3-page document, B saves a QR code as PDF, A presses OK: each file is its own', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.tile('Document').click();
    await expect(app.top().locator('.document-screen')).toBeVisible();
    const pictures = [
      await picture('first.jpg', 600, 400, '#d33', 'jpeg'),
      await picture('second.png', 300, 450, '#33d', 'png'),
      await picture('third.jpg', 500, 500, '#3a3', 'jpeg'),
    ];
    const pick = await pickWith(page, app, 'Gallery', pictures);
    // The picked pictures must all have arrived before Next, or the document would have fewer than
    // three pages.
    await pick.done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(3);
    await app.top().getByRole('button', { name: 'Next' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    // The dialog stays open from here while the other window completes a whole save, so window A
    // confirms after the shared records have changed.
    await expect(dialog).toBeVisible();

    const b = await openSecondWindow(page);
    await saveQrCode(b, 'PDF', 'QR code');

    await page.bringToFront();
    await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill('three-page-contract');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.app-toast')).toHaveText('File save successfully.');

    // The contract comes first because its save finished last, although its dialog was opened
    // first.
    const names = ['three-page-contract', 'QR code'];
    await expect(app.top().locator('.recent-row-name')).toHaveText(names);
    await expect(b.top().locator('.recent-row-name')).toHaveText(names);
    const [contract, qr] = await app.savedFiles();
    expect([contract!.name, qr!.name]).toEqual(names);
    // Different page counts reveal a mix-up: had one save overwritten the other's file, both paths
    // could not give 3 and 1.
    expect(await pageCount(page, contract!.path)).toBe(3);
    expect(await pageCount(page, qr!.path)).toBe(1);
  });

  test('OK pressed in both windows at once, again and again, keeps every record with a file of its own', async ({
    page,
    app,
  }) => {
    await app.open();
    const b = await openSecondWindow(page);
    // Goes as far as a filled-in name and returns the OK button unpressed, so both windows can be
    // made ready before either one saves.
    const openDialog = async (window: AppDriver, name: string) => {
      await window.page.bringToFront();
      await window.top().getByRole('button', { name: 'Home' }).click();
      await window.tile('QR Generate').click();
      await window.top().locator('input.qr-text-field').fill(name);
      await window.top().getByRole('button', { name: 'Generate' }).click();
      await window.top().getByRole('button', { name: 'Save' }).click();
      await window.top().getByRole('button', { name: 'PNG' }).click();
      const dialog = window.page.getByRole('dialog', { name: 'Creating PNG' });
      await dialog.getByRole('textbox', { name: 'Enter file name.' }).fill(name);
      return dialog.getByRole('button', { name: 'OK' });
    };
    const saved: string[] = [];
    for (let round = 1; round <= 3; round++) {
      const okA = await openDialog(app, `A${round}`);
      const okB = await openDialog(b, `B${round}`);
      // Starts both clicks without waiting for one to finish, so the two saves can overlap.
      await Promise.all([okA.click(), okB.click()]);
      // Each window reaching its Recent List marks the end of its save; reading the records sooner
      // could miss one.
      for (const window of [app, b]) {
        await expect(window.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
      }
      saved.push(`A${round}`, `B${round}`);
      const records = await app.savedFiles();
      // Either window may win the race, so both sides are sorted and only the set of names is
      // compared. The list grows by two each round, so losses from earlier rounds show up as well.
      expect(records.map((r) => r.name).sort()).toEqual(saved.slice().sort());
    }
    const records = await app.savedFiles();
    // Three rounds of two saves give six records; fewer than six distinct paths would mean that
    // two records share a file.
    expect(new Set(records.map((r) => r.path)).size).toBe(6);
    for (const r of records) expect((await readAppFile(page, r.path)).length, r.name).toBeGreaterThan(0);
    await expect(b.top().locator('.recent-row-name')).toHaveCount(6);
    await expect(app.top().locator('.recent-row-name')).toHaveCount(6);
  });
});
