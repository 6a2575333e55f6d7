/*
 * Opens the app at phone size under emulated system bars, with test ads or with blocked scripts,
 * and checks what is on screen and where it lies. The bars, ad settings and script blocks go
 * through the page before the step that depends on them, since the app takes them up as it starts
 * or loads a screen. Positions are then compared with `insets` and `viewportHeight`, so these
 * constants and the emulated screen have to agree. The ad tests walk through whole QR saves with
 * `saveQrCode`, whose taps go through `tap` so that an interstitial in between does not break the
 * walk.
 */
import type { Locator, Page } from '@playwright/test';
import { type AppDriver, baseUrl, expect, test } from './fixtures';
import { pickWith, picture } from './picked_files';

/** The phone's system bars as the WebView reports them from Android 15 on: 24 px on top, 48 px below. */
const insets = { top: 24, bottom: 48 };

/**
 * Called before `app.open()` in these tests, so that the first layout already has the insets. The
 * session speaks the DevTools protocol, which ties the tests using it to Chromium.
 */
async function emulateSystemBars(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The casts to `never` switch off the type check of the command name and its parameters, so a
  // misspelt key shows up only at run time. The Max values equal the current ones, as for bars
  // that do not slide away.
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: insets.top, topMax: insets.top, bottom: insets.bottom, bottomMax: insets.bottom },
    } as never,
  );
}

/**
 * Takes the last match in document order, where the newest screen stands when several are kept.
 * Playwright gives null for an element that is not visible; the throw turns that into a message
 * with the selector and spares callers the null check.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).last().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return found;
}

/**
 * Height of the emulated screen in CSS pixels. With the 48 px navigation bar, controls may reach
 * down to 915 - 48 = 867, while a bar's own box has to end at exactly 915.
 */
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
    // Exact on purpose: a bar ending at 867 would keep its items clear too, but would leave a
    // strip of another colour beneath the navigation bar.
    expect(barBox.y + barBox.height).toBe(viewportHeight);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');

    await app.top().getByRole('button', { name: 'Menu' }).click();
    const footer = page.locator('.drawer-footer').last();
    await expect(footer).toBeVisible();
    await expect(footer).toContainText('Version:');
    // The footer's box may run on under the navigation bar through its padding, so a range around
    // its contents measures just what is written in it.
    const footerText = await footer.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rect = range.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    expect(footerText.bottom).toBeLessThanOrEqual(viewportHeight - insets.bottom);
    const header = await box(page, '.drawer-logo');
    expect(header.y).toBeGreaterThanOrEqual(insets.top);
    // Kept for looking at; nothing compares it with an earlier picture.
    await page.screenshot({ path: 'test-results/phone-shell-insets.png' });
  });
});

/** How the test ad network behaves, set before the app starts. */
async function testAds(page: Page, setting: { fill?: string; loadDelayMs?: number }) {
  // An init script runs before the page's own scripts at each navigation, so the setting is in
  // place when the app first looks for it. It has to be added before `app.open()`.
  await page.addInitScript((s) => localStorage.setItem('pagemint.settings.testAds', JSON.stringify(s)), setting);
}

/** The page as hidden or shown again, as when the user leaves the app and comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    // Own properties on `document` hide the browser's getters of the same name. They must be
    // configurable, or the second call, which defines them again with the other state, would
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Sent last, so that listeners already find the new state. The event does not bubble, so it is
    // meant for listeners on `document` itself.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const fullScreenAd = (page: Page, format: 'interstitial' | 'app-open') =>
  page.locator(`.test-ad-overlay[data-ad-format="${format}"]`);

/** Taps, closing the interstitial that every second gated step shows, until `then` is on screen. */
async function tap(page: Page, target: Locator, then: Locator): Promise<void> {
  await target.click();
  const interstitial = fullScreenAd(page, 'interstitial');
  // Whichever of the two comes first ends the wait. Both may match at once, and a strict locator
  // refuses two elements, hence `first()`.
  await expect(then.or(interstitial).first()).toBeVisible();
  // `count()` does not wait, but the line above has already waited until one of the two was
  // visible.
  if (await interstitial.count()) {
    await interstitial.getByRole('button', { name: 'Close' }).click();
    await expect(then).toBeVisible();
  }
}

/** A QR code generated and saved as PNG: the save opens a new tab host on the Recent List. */
async function saveQrCode(page: Page, app: AppDriver, text: string): Promise<void> {
  const homeTab = app.top().locator('.parent-tab[data-tab="home"]');
  // A second save starts from the Recent List where the first one ended, so the walk goes back to
  // the tab with the tiles first.
  await app.top().getByRole('button', { name: 'Home' }).click();
  await expect(homeTab).toBeVisible();
  await tap(page, app.tile('QR Generate'), app.top().locator('input.qr-text-field'));
  await app.top().locator('input.qr-text-field').fill(text);
  await tap(page, app.top().getByRole('button', { name: 'Generate' }), app.top().getByRole('button', { name: 'Save' }));
  await tap(page, app.top().getByRole('button', { name: 'Save' }), app.top().getByRole('button', { name: 'PNG' }));
  const dialog = page.getByRole('dialog', { name: 'Creating PNG' });
  await tap(page, app.top().getByRole('button', { name: 'PNG' }), dialog);
  // After a second save the list holds two rows, and a strict visibility check on both would fail,
  // hence `first()`.
  await tap(page, dialog.getByRole('button', { name: 'OK' }), app.top().locator('.recent-row').first());
}

/** Every one of these lies between the two system bars. */
async function clearOfSystemBars(targets: Locator): Promise<void> {
  // `all()` takes the matches of this moment without waiting, so the targets must already be
  // there. Each caller first waits for something on the screen it measures.
  for (const target of await targets.all()) {
    const b = (await target.boundingBox())!;
    // The start of the element's markup becomes the message of both checks, so that a failure
    // tells which control lies under a bar.
    const what = await target.evaluate((el) => el.outerHTML.slice(0, 80));
    expect(b.y, what).toBeGreaterThanOrEqual(insets.top);
    expect(b.y + b.height, what).toBeLessThanOrEqual(viewportHeight - insets.bottom);
  }
}

test.describe('full-screen pages under the system bars', () => {
  test('the crop page and a page’s bottom bar keep their controls clear, the bar’s colour reaching the edge', async ({
    page,
    app,
  }) => {
    await emulateSystemBars(page);
    await app.open();
    await app.tile('Document').click();
    const shot = await pickWith(page, app, 'Camera', [await picture('photo.jpg', 640, 480, '#888', 'jpeg')]);
    // `pickWith` returns while the files are still being handed over; `done` settles when the
    // chooser has them.
    await shot.done;
    const crop = page.getByRole('dialog', { name: 'Crop Image' });
    // The buttons are measured once the dialog marks itself ready, not while it is still being set
    // up.
    await expect(crop).toHaveAttribute('data-ready', 'true');
    await clearOfSystemBars(crop.getByRole('button'));
    await crop.getByRole('button', { name: 'Done' }).click();
    await app.top().getByRole('button', { name: 'Next' }).click();
    // Taken after the tap on Next, and followed by a wait for the heading, so that the
    // measurements below are those of the PDF page and not of the page before it.
    const pdfScreen = app.top();
    await expect(pdfScreen.getByRole('heading', { name: 'PDF' })).toBeVisible();
    await clearOfSystemBars(pdfScreen.locator('.action-bar-item'));
    await clearOfSystemBars(pdfScreen.locator('.app-bar-row'));
    const bar = pdfScreen.locator('.action-bar');
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y + barBox.height).toBe(viewportHeight);
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(158, 158, 158)');
  });
});

test.describe('the scanner under the system bars', () => {
  test('the QR scanner keeps its controls above the navigation bar, its bar reaching the edge', async ({
    page,
    app,
  }) => {
    await emulateSystemBars(page);
    await app.open();
    await app.tile('QR Scan').click();
    const controls = app.top().locator('.qr-scanner-control');
    await expect(controls.first()).toBeVisible();
    await clearOfSystemBars(controls);
    // The controls ended at 867 or above, while the bar around them has to go on to 915.
    const bar = (await app.top().locator('.qr-scanner-controls').boundingBox())!;
    expect(bar.y + bar.height).toBe(viewportHeight);
  });
});

test.describe('ads on a phone-like screen', () => {
  test.use({ adNetwork: 'test' });

  test('after two saves one return from the background shows one app-open ad', async ({ page, app }) => {
    // Two whole save flows and the fixed waits below need more room than a usual test.
    test.setTimeout(90_000);
    await testAds(page, { loadDelayMs: 0 });
    await emulateSystemBars(page);
    await app.open();
    await saveQrCode(page, app, 'first');
    await saveQrCode(page, app, 'second');
    // Every tab host sets up its app-open service 2 seconds after it is made.
    await page.waitForTimeout(2500);
    // Hidden and then visible makes one trip to the background. Two saves have left several tab
    // hosts behind, and together they must answer it with a single ad.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    const ad = fullScreenAd(page, 'app-open');
    await expect(ad).toHaveCount(1);
    // A second service might show its ad a little later than the first, so the count is taken
    // again after half a second.
    await page.waitForTimeout(500);
    await expect(ad).toHaveCount(1);
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
    await expect(app.top().locator('.recent-row')).toHaveCount(2);
  });

  test('the save toast sits above the banner box of the tab host it opens', async ({ page, app }) => {
    await testAds(page, { loadDelayMs: 0 });
    await emulateSystemBars(page);
    await app.open();
    await saveQrCode(page, app, 'toast');
    const toast = page.locator('.app-toast');
    await expect(toast).toHaveText('File save successfully.');
    const banner = app.top().locator('.banner-ads');
    // The boxes are compared once the banner is filled, as an ad arriving later could still change
    // the layout.
    await expect(banner.getByText('Test Ad')).toBeVisible();
    // Measured in one frame, while the toast is still up.
    const [toastBox, bannerBox, barBox] = await page.evaluate(() =>
      ['.app-toast', '.nav-route:last-child .banner-ads', '.nav-route:last-child .bottom-bar'].map((selector) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    expect(toastBox!.bottom).toBeLessThanOrEqual(bannerBox!.top);
    // Half a pixel of slack allows for fractional layout positions where the two boxes touch.
    expect(bannerBox!.bottom).toBeLessThanOrEqual(barBox!.top + 0.5);
  });
});

test.describe('a part of the app that cannot load', () => {
  // Files come from the network here, not from a kept copy.
  test.use({ serviceWorkers: 'block' });

  test('a blocked tab-host script ends the splash in the could-not-start page, whose Retry starts the app', async ({
    page,
    app,
  }) => {
    // The part of the file name after the underscore name varies from build to build, so the
    // pattern accepts any. The block has to stand before the page is opened.
    await page.route(/\/parent_screen-[\w-]+\.js$/, (route) => route.abort('blockedbyclient'));
    // Goes to the address directly, since the home screen is not expected yet; `waitForHome` comes
    // after Retry.
    await page.goto(baseUrl());
    const failure = page.getByRole('alert');
    await expect(failure.getByRole('heading', { name: 'Pagemint could not start' })).toBeVisible({ timeout: 15_000 });
    await expect(failure).toContainText('Part of the app could not be loaded.');
    await expect(page.locator('.splash')).toHaveCount(0);
    // Playwright finds the handler by the pattern's source and flags, so this literal must stay
    // identical to the one given to `route`.
    await page.unroute(/\/parent_screen-[\w-]+\.js$/);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await app.waitForHome();
  });

  test('a feature screen that cannot load says so in the app’s words', async ({ page, app }) => {
    await app.open();
    // Set after the app is open, so that the home screen loads normally and the failure comes with
    // the tap on the tile.
    await page.route(/\/qr_generate_screen-[\w-]+\.js$/, (route) => route.abort('blockedbyclient'));
    await app.tile('QR Generate').click();
    await expect(page.locator('.app-toast')).toHaveText(
      'This screen could not be opened. Check the connection and try again.',
    );
    // The failed opening must leave the user on the tab host, with no half-opened screen on top of
    // it.
    await expect(app.top().locator('.parent-screen')).toHaveCount(1);
  });
});
