/*
 * Drives the app against its test ad network and checks when ads and the consent form appear, and
 * what they do to the screens around them. Each test first stores the network's behaviour through
 * an init script, then opens the app, so the setting is in place before any app code runs. From
 * there the tests work through taps, Back and simulated visibility changes, and judge the result
 * by which screen is on top and which overlay exists. Load delays are set to zero where an ad must
 * be ready at once, and to seconds where the state before loading is measured.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

test.use({ adNetwork: 'test' });

/** How the test ad network behaves, set before the app starts. */
async function testAds(page: Page, setting: { fill?: string; consent?: string; loadDelayMs?: number }) {
  // The script runs at the next navigation, so this must be called before app.open(); on a page
  // already open it changes nothing until a reload.
  await page.addInitScript((s) => localStorage.setItem('pagemint.settings.testAds', JSON.stringify(s)), setting);
}

/** The page as hidden or shown again, as when the user leaves the app and comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // The tab never really leaves the foreground, so both properties are shadowed on the document
  // and the event is sent by hand. They are defined as configurable because a second call has to
  // redefine them.
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Searched from the page and not from the top screen, since a full-screen ad is an overlay of its
 * own.
 */
const fullScreenAd = (page: Page, format: 'interstitial' | 'app-open') =>
  page.locator(`.test-ad-overlay[data-ad-format="${format}"]`);

test.describe('interstitial policy', () => {
  test('the first feature opens at once; the second shows a test ad and opens only after Close', async ({
    page,
    app,
  }) => {
    // Loads end at once, so the tab host's interstitial is ready by the first tap.
    await testAds(page, { loadDelayMs: 0 });
    await app.open();
    // Serves as a probe for which screen is on top: a count of 1 means the tab host, 0 means a
    // feature has opened over it.
    const onTabHost = app.top().locator('.parent-screen');
    await app.tile('QR Generate').click();
    await expect(onTabHost).toHaveCount(0);
    await expect(fullScreenAd(page, 'interstitial')).toHaveCount(0);
    await page.goBack();
    await expect(onTabHost).toHaveCount(1);

    await app.tile('QR Generate').click();
    const ad = fullScreenAd(page, 'interstitial');
    await expect(ad).toBeVisible();
    await expect(ad.getByText('Test Ad', { exact: true })).toBeVisible();
    // With the ad still showing, the tab host must remain the top screen. This is what proves that
    // the feature waits for Close instead of opening beneath the ad.
    await expect(onTabHost).toHaveCount(1);
    await page.screenshot({ path: 'test-results/ads-interstitial.png' });
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
    await expect(onTabHost).toHaveCount(0);
  });

  test('Back during the test ad closes it, nothing beneath moves, and the feature opens over Home', async ({
    page,
    app,
  }) => {
    await testAds(page, { loadDelayMs: 0 });
    await app.open();
    const onTabHost = app.top().locator('.parent-screen');
    await app.tile('QR Generate').click();
    // Feature screens load on first use: the screen is there before back can pop it.
    await expect(app.top().locator('.qr-generate-screen')).toBeVisible();
    await page.goBack();
    await expect(onTabHost).toHaveCount(1);

    await app.tile('QR Generate').click();
    const ad = fullScreenAd(page, 'interstitial');
    await expect(ad).toBeVisible();
    // This Back must be used up by the ad alone. The feature then opens as it would after Close,
    // and the next Back has to land on the tab host with no copy of the feature screen left
    // behind.
    await page.goBack();
    await expect(ad).toHaveCount(0);
    await expect(app.top().locator('.qr-generate-screen')).toBeVisible();
    await page.goBack();
    await expect(onTabHost).toHaveCount(1);
    await expect(page.locator('.qr-generate-screen')).toHaveCount(0);
  });

  test('with a failing network both openings go straight to the screen', async ({ page, app }) => {
    await testAds(page, { fill: 'fail', loadDelayMs: 0 });
    await app.open();
    const onTabHost = app.top().locator('.parent-screen');
    // Two openings are needed because the first shows no ad even with a working network. Only the
    // second one tells whether a failed load lets the user through.
    for (const tile of ['QR Generate', 'PDF Merge']) {
      await app.tile(tile).click();
      await expect(onTabHost).toHaveCount(0);
      await expect(fullScreenAd(page, 'interstitial')).toHaveCount(0);
      await page.goBack();
      await expect(onTabHost).toHaveCount(1);
    }
  });
});

test.describe('consent', () => {
  test('the form appears at start while consent is required and comes back after each close until answered', async ({
    page,
    app,
  }) => {
    await testAds(page, { consent: 'required' });
    await app.open();
    const form = page.getByRole('dialog', { name: 'Privacy and consent' });
    await expect(form).toBeVisible();
    await page.screenshot({ path: 'test-results/ads-consent.png' });
    for (let close = 0; close < 2; close++) {
      await form.getByRole('button', { name: 'Close' }).click();
      // The form must be seen to go before it is expected again; otherwise the visibility check
      // could pass on the form that is just closing.
      await expect(form).toHaveCount(0);
      await expect(form).toBeVisible();
    }
    // An exact match is asked for because Playwright otherwise accepts any button whose name
    // merely contains the word, in any letter case.
    await form.getByRole('button', { name: 'Consent', exact: true }).click();
    await expect(form).toHaveCount(0);
    // Long enough for the flow to load the form once more (300 ms) and find consent obtained.
    await page.waitForTimeout(1500);
    // The check is repeated after the wait because the form also vanishes for a moment after a
    // plain Close, so the first check alone would not show that it stays away.
    await expect(form).toHaveCount(0);
  });
});

test.describe('banner', () => {
  test('the banner above the bottom bar takes no room until it has loaded', async ({ page, app }) => {
    // Three seconds leave time to measure the layout before the banner arrives.
    await testAds(page, { loadDelayMs: 3000 });
    await app.open();
    const tabs = app.top().locator('.parent-tabs');
    const bar = app.top().locator('.bottom-bar');
    const banner = app.top().locator('.banner-ads');
    const tabsBefore = (await tabs.boundingBox())!;
    const barBefore = (await bar.boundingBox())!;
    await expect(banner).toHaveCount(0);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout positions.
    expect(tabsBefore.y + tabsBefore.height).toBeCloseTo(barBefore.y, 0);

    await expect(banner.getByText('Test Ad')).toBeVisible({ timeout: 10_000 });
    const box = (await banner.boundingBox())!;
    const tabsAfter = (await tabs.boundingBox())!;
    const barAfter = (await bar.boundingBox())!;
    // The bottom bar may not move at all, so the tabs must give up the room: a 50-pixel banner
    // makes them 50 pixels shorter and ends where the bar begins.
    expect(barAfter).toEqual(barBefore);
    expect(box.width).toBe(page.viewportSize()!.width);
    expect(box.height).toBeGreaterThanOrEqual(50);
    expect(box.y + box.height).toBeCloseTo(barAfter.y, 0);
    expect(tabsAfter.height).toBeCloseTo(tabsBefore.height - box.height, 0);
    await page.screenshot({ path: 'test-results/ads-banner.png' });
  });

  test('the banner goes while the open drawer lies over its page and comes back when the drawer closes', async ({
    page,
    app,
  }) => {
    await testAds(page, { loadDelayMs: 0 });
    await app.open();
    const ad = app.top().locator('.banner-ads').getByText('Test Ad');
    await expect(ad).toBeVisible();
    await app.top().getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('ion-menu.show-menu');
    await expect(drawer).toBeVisible();
    // toBeHidden passes whether the banner is removed or merely invisible, so the test does not
    // depend on how it is taken away.
    await expect(ad).toBeHidden();
    await page.mouse.click(400, 450);
    await expect(drawer).toBeHidden();
    await expect(ad).toBeVisible();
  });
});

test.describe('app-open ads', () => {
  test('coming back from the background shows an app-open test ad, but not in the first 2 seconds', async ({
    page,
    app,
  }) => {
    await testAds(page, { loadDelayMs: 0 });
    // The wait is set up before the app opens and awaited later, so a message logged early during
    // start-up is not missed.
    const appOpenLoaded = page.waitForEvent('console', {
      predicate: (message) => message.text().trim() === 'AppOpenAd',
      timeout: 15_000,
    });
    await app.open();
    // No reactor exists yet: this return to the app goes unanswered.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await appOpenLoaded;
    const ad = fullScreenAd(page, 'app-open');
    await expect(ad).toHaveCount(0);

    // Now that the ad has loaded, the same hide and show is repeated. Going to the background must
    // not bring up the ad; only the return does.
    await setVisibility(page, 'hidden');
    await expect(ad).toHaveCount(0);
    await setVisibility(page, 'visible');
    await expect(ad).toBeVisible();
    await expect(ad.getByText('Test Ad', { exact: true })).toBeVisible();
    await ad.getByRole('button', { name: 'Close' }).click();
    await expect(ad).toHaveCount(0);
  });
});
