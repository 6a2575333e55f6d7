/*
 * Checks the app's frame in a real browser: the splash, Home, the drawer, the languages, the tab
 * bar and the landscape layout. Each test seeds the store if it needs a language, opens the app
 * through `app`, then acts on the top route and reads back text, geometry or stored values.
 * Seeding has to come before opening, because it only registers a script for the next page load.
 * Many position checks assume a page 412 CSS pixels wide.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.describe('start-up', () => {
  test('shows the splash for two seconds, then Home with six tiles in two rows', async ({ page, app }) => {
    // The page's clock is ours: the hand-over happens at 2 s of its time, not of the machine's.
    const t0 = new Date('2026-06-01T09:00:00Z');
    await page.clock.install({ time: t0 });
    // The clock stands still before the page is loaded, so real loading time does not count. The
    // page starts at t0 + 1 ms; 1998 ms later the splash must still be up, and the next 2 ms
    // complete the 2000.
    await page.clock.pauseAt(new Date(t0.getTime() + 1));
    await page.goto(process.env.PAGEMINT_BASE_URL!);
    await expect(page.locator('.splash').getByRole('img', { name: 'Pagemint' })).toBeVisible();
    await page.clock.runFor(1998);
    await expect(page.locator('.splash')).toBeVisible();
    // Looked at 2 ms before the hand-over, so a Home that is mounted early behind the splash fails
    // as well.
    await expect(page.locator('.parent-screen')).toHaveCount(0);
    await page.clock.runFor(2);
    await app.waitForHome();
    await expect(page.locator('.splash')).toHaveCount(0);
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
    // Tiles keep their reading order in the document, so in a right-to-left row the first one has
    // the larger x.
    const [first, last] = [await row.nth(0).boundingBox(), await row.nth(2).boundingBox()];
    expect(first!.x).toBeGreaterThan(last!.x);
    // The menu button sits at the leading edge, the side the drawer opens from.
    const menu = await app.top().locator('.home-menu-button').boundingBox();
    // Half of the 412 pixel page is 206: a left edge beyond it puts the whole button in the right
    // half.
    expect(menu!.x).toBeGreaterThan(412 / 2);
    await app.top().locator('.home-menu-button').click();
    const drawer = page.locator('ion-menu.show-menu .drawer-body');
    await expect
      .poll(async () => Math.round((await drawer.boundingBox())!.x + (await drawer.boundingBox())!.width))
      .toBe(412);
    // With its right edge at 412 and its left edge above 0, the drawer hangs on the right side and
    // leaves part of the page uncovered.
    expect((await drawer.boundingBox())!.x).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/home-ar.png' });
  });
});

test('in French every tile title stays inside its tile, wrapping where it has to', async ({ page, app }) => {
  await app.seedStore({ lng: 'French' });
  await app.open();
  const tiles = app.top().locator('.feature-tile');
  await expect(tiles.locator('.feature-tile-title')).toHaveText([
    'ROC',
    "Carte d'identité",
    'Fusion PDF',
    'Document',
    'Générateur QR',
    'Numérisation QR',
  ]);
  // All tiles are measured in one call inside the page, so the boxes belong to the same layout and
  // can be compared with each other.
  const boxes = await tiles.evaluateAll((all) =>
    all.map((tile) => {
      const title = tile.querySelector('.feature-tile-title')!;
      // A range around the title's contents gives the extent of the text itself; the title element
      // may be wider than its words and would hide an overflow or a wrap.
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const box = tile.getBoundingClientRect();
      const line = title.getBoundingClientRect();
      return {
        line: { y: line.y, bottom: line.bottom },
        text,
        box: { x: box.x, right: box.right, y: box.y, bottom: box.bottom },
        lines: range.getClientRects().length,
      };
    }),
  );
  for (const { text, box, line } of boxes) {
    // Half a pixel is allowed for fractional layout positions.
    expect(text.x).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(text.x + text.width).toBeLessThanOrEqual(box.right + 0.5);
    expect(line.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
  }
  // "Numérisation QR" is wider than its tile: it takes two lines, and the second row stays clear of the first.
  expect(boxes[5]!.lines).toBeGreaterThan(1);
  // Index 3 is the first tile of the second row; it has to start below the lowest bottom edge
  // among tiles 0 to 2, not merely below the one above it.
  expect(boxes[3]!.box.y).toBeGreaterThan(Math.max(...boxes.slice(0, 3).map((b) => b.box.bottom)));
  await page.screenshot({ path: 'test-results/home-fr.png' });
});

test.describe('drawer and languages', () => {
  test('switching to French changes the language screen, the drawer and the tab host at once, and survives a reload', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.top().getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('ion-menu.show-menu');
    await expect(drawer.getByText('Version: 1.0.0')).toBeVisible();
    await drawer.getByRole('button', { name: 'Languages' }).click();
    await expect(app.top().getByRole('heading', { name: 'Languages' })).toBeVisible();
    // With nothing seeded, English is the language in use.
    await expect(app.top().getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    await app.top().getByRole('button', { name: 'French' }).click();
    await expect(app.top().getByRole('heading', { name: 'Langues' })).toBeVisible();
    await expect(app.top().getByRole('button', { name: 'French' })).toHaveAttribute('aria-pressed', 'true');
    // The names stay in English whatever the language.
    await expect(app.top().getByRole('button', { name: 'Arabic' })).toBeVisible();
    // The choice is stored under its English name, the same form the other tests seed.
    expect(await app.readStore('lng')).toBe('French');
    await app.top().getByRole('button', { name: 'Back' }).click();
    await expect(drawer.getByRole('button', { name: 'Nous contacter' })).toBeVisible();
    await expect(drawer.getByText('Politique de confidentialité')).toBeVisible();
    // A point 12 pixels from the right edge of a 412 pixel page, beside the left-hand drawer, so
    // the tap lands outside it and closes it.
    await page.mouse.click(400, 450);
    await expect(drawer).toBeHidden();
    await expect(app.top().getByRole('heading', { name: 'Domicile' })).toBeVisible();
    // Nothing was seeded in this test, so the French after the reload can only come from what the
    // app stored itself.
    await page.reload();
    await app.waitForHome();
    await expect(app.top().getByRole('heading', { name: 'Domicile' })).toBeVisible();
    await expect(app.top().locator('.feature-tile-title').first()).toHaveText('ROC');
  });

  test('back closes an open drawer before anything else, also after a visit to the language screen', async ({
    page,
    app,
  }) => {
    // The drawer takes back once it has put its entry on the browser's history.
    const guarded = () => expect.poll(() => page.evaluate(() => history.state?.pagemint)).toBe('guard');
    await app.open();
    const drawer = page.locator('ion-menu.show-menu');
    await app.top().getByRole('button', { name: 'Menu' }).click();
    await expect(drawer).toBeVisible();
    await guarded();
    // Going back before the drawer's entry is in place would step to an earlier entry of the
    // history instead of closing the drawer, which is why `guarded` is awaited first.
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(app.top().getByRole('heading', { name: 'Home' })).toBeVisible();

    await app.top().getByRole('button', { name: 'Menu' }).click();
    await drawer.getByRole('button', { name: 'Languages' }).click();
    await expect(app.top().getByRole('heading', { name: 'Languages' })).toBeVisible();
    await page.goBack();
    await expect(drawer.getByRole('button', { name: 'Languages' })).toBeVisible();
    // The language screen has used up one step back, so the reopened state is awaited again before
    // the next one; this second step must close the drawer and stay on Home.
    await guarded();
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(app.top().getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  test('Arabic turns the language screen right to left at once', async ({ page, app }) => {
    await app.open();
    await app.top().getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Languages' }).click();
    await app.top().getByRole('button', { name: 'Arabic' }).click();
    await expect(app.top().getByRole('heading', { name: 'اللغات' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });

  test('the language screen title is centred on the screen, also beside the back button', async ({ page, app }) => {
    // The second round begins in the French stored by the first, so the menu button and the
    // languages row are found by class and position. The language buttons can be found by name
    // because those names are not translated.
    for (const language of ['French', 'Arabic']) {
      await app.open();
      await app.top().locator('.home-menu-button').click();
      await page.locator('ion-menu.show-menu button.drawer-row').first().click();
      await app.top().getByRole('button', { name: language }).click();
      const title = app.top().locator('.app-bar-title');
      // The text is measured, not its element: an element spanning the bar would be centred even
      // with its words pushed aside by the back button. Text at x 150 with width 112 has its
      // centre at 206, exactly half of 412.
      const box = (await title.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, width: r.width };
      }))!;
      expect(Math.abs(box.x + box.width / 2 - 412 / 2), language).toBeLessThanOrEqual(1);
    }
  });

  /** Where the switch's knob sits on its track: on the right or the left half. */
  const knobSide = (page: Page) =>
    page.locator('ion-menu.show-menu ion-toggle').evaluate((toggle) => {
      // Track and knob live in the toggle's shadow root, out of reach for a plain query on the
      // toggle. Comparing their centres gives a side that does not depend on the page's direction.
      const track = toggle.shadowRoot!.querySelector('.toggle-icon')!.getBoundingClientRect();
      const knob = toggle.shadowRoot!.querySelector('.toggle-inner')!.getBoundingClientRect();
      return knob.x + knob.width / 2 > track.x + track.width / 2 ? 'right' : 'left';
    });

  test('the notification switch is named, and shows "on" on the right in Arabic from the start and after a switch', async ({
    page,
    app,
  }) => {
    // Only the language is seeded, so the switch also shows here that notifications count as on
    // when nothing is stored.
    await app.seedStore({ lng: 'Arabic' });
    await app.open();
    await app.top().locator('.home-menu-button').click();
    const toggle = page.locator('ion-menu.show-menu').getByRole('switch', { name: 'إشعار' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // Polled because the knob may still be sliding when it is first measured.
    await expect.poll(() => knobSide(page)).toBe('right');
    await toggle.click();
    await expect.poll(() => knobSide(page)).toBe('left');
    // Switched on again, because the rounds below expect it to be on.
    await toggle.click();

    // Through the language screen to English and back to Arabic, live.
    for (const [language, name] of [
      ['English', 'Notification'],
      ['Arabic', 'إشعار'],
    ]) {
      // The row's label changes with the language, so it is taken by position. Going back from the
      // language screen shows the drawer still open, ready for the next round.
      await page.locator('ion-menu.show-menu button.drawer-row').first().click();
      await app.top().getByRole('button', { name: language }).click();
      await page.goBack();
      // Looked up anew in each round, since the switch's accessible name follows the language just
      // chosen.
      const live = page.locator('ion-menu.show-menu').getByRole('switch', { name });
      await expect(live).toHaveAttribute('aria-checked', 'true');
      await expect.poll(() => knobSide(page)).toBe('right');
    }
  });

  test('the notification switch survives a reload and touches no topic until the next start', async ({ page, app }) => {
    await app.open();
    const topics = () => page.evaluate(() => localStorage.getItem('pagemint.push.topics'));
    // The start-up subscription runs on its own time, so the test waits for it; otherwise the
    // unchanged value checked after the tap would prove nothing.
    await expect.poll(topics).toBe('["high_importance_channel"]');
    await app.top().getByRole('button', { name: 'Menu' }).click();
    const toggle = page.locator('ion-menu.show-menu ion-toggle');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(await app.readStore('notification')).toBe(false);
    // The setting is already stored as false here while the topic list is still the old one; the
    // list empties only after the reload below.
    expect(await topics()).toBe('["high_importance_channel"]');
    await page.reload();
    await app.waitForHome();
    await expect.poll(topics).toBe('[]');
    await app.top().getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu.show-menu ion-toggle')).toHaveAttribute('aria-checked', 'false');
  });
});

test.describe('touch and direction', () => {
  test('drawer titles line up, and every row and bar item answers a tap with the ink ripple', async ({ page, app }) => {
    await app.open();
    const bar = app.top().locator('.bottom-bar-item');
    // Compares totals: as many ripples as there are items in the bar.
    await expect(bar.locator('ion-ripple-effect')).toHaveCount(await bar.count());
    await app.top().getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('ion-menu.show-menu');
    await expect(drawer.getByRole('button', { name: 'Languages' })).toBeVisible();
    const starts = await drawer
      .locator('.drawer-row-title')
      .evaluateAll((titles) => titles.map((t) => Math.round(t.getBoundingClientRect().left)));
    // Without a minimum, a selector matching a single row would pass the alignment check
    // trivially. Rounding the left edges first keeps fractions of a pixel from counting as
    // different.
    expect(starts.length).toBeGreaterThan(4);
    expect(new Set(starts).size).toBe(1);
    const languages = drawer.getByRole('button', { name: 'Languages' });
    await expect(languages.locator('ion-ripple-effect')).toHaveCount(1);
    await languages.click();
    const english = app.top().getByRole('button', { name: 'English' });
    // The toolkit draws a ripple wave inside the pressed row.
    const box = (await english.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // The button is held down while the wave is looked for, as a complete click would leave the
    // language screen's row to react and the wave to fade.
    await page.mouse.down();
    await expect(english.locator('ion-ripple-effect').locator('.ripple-effect')).toHaveCount(1);
    await page.mouse.up();
  });

  test('an untranslated toast on an Arabic screen keeps its full stop at its end', async ({ page, app }) => {
    await app.seedStore({ lng: 'Arabic' });
    await app.open();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await app.top().getByText('مولد QR').click();
    // The text field is still empty, which is what brings up the toast.
    await app.top().getByRole('button', { name: 'يولد' }).click();
    const toast = page.locator('.app-toast-center');
    await expect(toast).toHaveText('TextField is required.');
    // In a right-to-left paragraph a closing full stop after Latin words is drawn at their left,
    // so the toast needs its own direction.
    expect(await toast.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  });
});

test.describe('tab host', () => {
  test('the share item opens the share sheet with the app text and keeps the shown tab', async ({ app }) => {
    await app.open();
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
    await app.top().getByRole('button', { name: 'Share' }).click();
    const sheet = app.page.getByRole('dialog', { name: 'Share' });
    await expect(sheet.locator('.share-sheet-subject')).toHaveText('Look what we made!');
    // Compared through `textContent` because `toHaveText` folds white space, and the blanks and
    // line breaks are part of the message.
    expect(await sheet.locator('.share-sheet-text').textContent()).toBe(
      'Pagemint \n \n AppLink : https://play.google.com/store/apps/details?id=app.pagemint.scanner',
    );
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toBeHidden();
    // The browser's back closes the sheet, not the app.
    await app.top().getByRole('button', { name: 'Share' }).click();
    await expect(sheet).toBeVisible();
    await app.page.goBack();
    await expect(sheet).toBeHidden();
    await expect(app.top().getByRole('heading', { name: 'Recent List' })).toBeVisible();
    // Share sits in the bar among the tabs but is an action, so Recent List has to stay marked as
    // the current one.
    await expect(app.top().getByRole('button', { name: 'Recent List' })).toHaveAttribute('aria-current', 'page');
  });

  test('browser back pops a feature page, and a tab switch keeps the Home scroll position', async ({ page, app }) => {
    // The low window makes Home taller than its viewport, so there is something to scroll.
    await page.setViewportSize({ width: 412, height: 500 });
    await app.open();
    const scroller = app.top().locator('.home-scroll');
    // Setting `scrollTop` to the full height is cut by the browser to the largest possible offset;
    // reading it back gives the number to compare with later.
    const scrolled = await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    // At offset 0 a lost position would look the same as a kept one.
    expect(scrolled).toBeGreaterThan(0);
    await app.top().getByRole('button', { name: 'Recent List' }).click();
    await app.top().getByRole('button', { name: 'Home' }).click();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await app.tile('PDF Merge').click();
    await expect(app.top().getByRole('heading', { name: 'Pdf Merge' })).toBeVisible();
    // A pushed page is a second way to leave Home, so the offset is compared again after coming
    // back from it.
    await page.goBack();
    await expect(app.top().locator('.home-scroll')).toBeVisible();
    expect(
      await app
        .top()
        .locator('.home-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(scrolled);
  });

  test('a landscape window shows the app in a centred portrait frame', async ({ page, app }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await app.open();
    const frame = await page.locator('.app-frame').boundingBox();
    expect(frame!.height).toBe(720);
    expect(frame!.width).toBeLessThan(720);
    // Equal margins make twice the left margin plus the width equal the window: with a width of
    // 400 and x at 440, 880 + 400 = 1280.
    expect(Math.round(frame!.x * 2 + frame!.width)).toBe(1280);
  });
});
