/*
 * Runs the AdMob adapter against fake plugins and judges it mainly by the plugin calls they
 * record, the console lines and the state the ad services end in. The first three groups build
 * their world with `phone()`, which installs the adapter as the platform's ad network, so that the
 * real services drive it; the last group calls the adapter directly. Plugin events such as a load,
 * an opening or a close are fired by hand. Because the adapter works through promise chains, a
 * test acts, awaits `settle()`, and only then compares or fires the next event.
 */
import { AppOpenAdPluginEvents, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { appConfig } from '../consts/config';
import { SettingController } from '../controllers/setting_controller';
import { AdsService, GoogleBannerAdsState } from '../services/ads_service';
import { AppLifecycleReactor, AppOpenService } from '../services/app_open_service';
import type { FullScreenAd } from './ads';
import { nativeAdNetwork } from './ads_native';
import { fakePlatform } from './fake';
import { setPlatform } from './index';
import type { AppEventsApi } from './lifecycle';
import { fakeAdMobPlugin, fakeCapacitorApp } from './plugin_fakes';

/**
 * Accepts a listener but never calls it, so no background or foreground change arises in tests
 * that load and show an ad directly.
 */
const noApp = { addListener: async () => ({ remove: async () => undefined }) } as unknown as AppEventsApi;

/** A banner box whose bottom edge lies that many pixels above the window's bottom. */
const boxAt = (distance: number) => ({ distance }) as unknown as HTMLElement;
/**
 * Reads back the number `boxAt` stored, in place of measuring a real element, so a box made with
 * 56 leads to a banner margin of 56.
 */
const distance = (box: HTMLElement) => (box as unknown as { distance: number }).distance;

const bannerUnit = appConfig.bannerAdUnit;
const hour = 3_600_000;

/**
 * Each turn lets the promise callbacks already queued run, so 50 turns carry a chain of many
 * awaits to its end. No timer advances here: work waiting on a real timeout would still be pending
 * afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

let log: MockInstance<typeof console.log>;
/**
 * A function, not a value, so each call sees what has been logged up to then; the arguments of one
 * `console.log` become one string.
 */
const lines = () => log.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppOpenService.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The app on the phone: the AdMob and App plugins as on Android, a clock the test moves. */
function phone({ setUp = true } = {}) {
  // With `setUp: false` the ad set-up is left to the test, which can then change the consent
  // answers first or act before the plugin is initialized.
  const plugin = fakeAdMobPlugin();
  const app = fakeCapacitorApp();
  const clock = { now: new Date(2026, 0, 6, 9, 0, 0) };
  const ads = nativeAdNetwork({
    admob: plugin.admob,
    app: app.app,
    appOpenRelease: plugin.appOpenRelease,
    distance,
    screenHeight: () => 915,
    now: () => clock.now,
  });
  setPlatform({ ...fakePlatform(), ads });
  AdsService.reset();
  AdsService.takeSettings({ adProvider: 'google', showAd: () => false });
  const controller = new SettingController();
  controller.adProvider = 'google';
  // The set-up is started but not awaited here; the first `settle()` in a test gives it time to
  // finish.
  const ready = setUp ? AdsService.init() : Promise.resolve();
  /** One more tab host's app-open service with its reactor, as each tab host makes. */
  const tabHost = () => {
    // Every host gets its own service but shares the controller, the clock and the installed
    // adapter, so all their loads meet in the one `AppOpenUnit` for that ad unit.
    const service = new AppOpenService(controller, () => clock.now);
    service.loadAd();
    new AppLifecycleReactor(service).listenToAppStateChanges();
    return service;
  };
  const later = (ms: number) => {
    // Puts a new Date in place instead of changing the old one: a held ad keeps the Date it was
    // given at load, and changing that object would make the ad look younger.
    clock.now = new Date(clock.now.getTime() + ms);
  };
  const returnFromBackground = () => {
    // The order matters: the adapter reports a foreground only after a stop was seen, so
    // `toForeground` alone would count as a mere resume.
    app.toBackground();
    app.toForeground();
  };
  return { plugin, app, ads, ready, tabHost, later, returnFromBackground };
}

const appOpenUnit = () => appConfig.appOpenAdUnit;

describe('app-open ads on the phone', () => {
  it('show only on a return from the background, not after a translucent activity was on top', async () => {
    const p = phone();
    const service = p.tabHost();
    await settle();
    // Drops the load recorded so far, so the empty list expected below speaks only of the two
    // resumes.
    p.plugin.calls.length = 0;
    // An interstitial, the camera-permission dialog, the share chooser: resume without a stop.
    p.app.translucentActivityComesAndGoes();
    p.app.translucentActivityComesAndGoes();
    await settle();
    expect(p.plugin.calls).toEqual([]);
    p.returnFromBackground();
    await settle();
    expect(p.plugin.calls).toEqual([`showAppOpen ${appOpenUnit()}`]);
    // The show call by itself reports nothing to the service. The Opened event goes through
    // `AppOpenUnit` to the handle on screen and on to its `onShowed`.
    p.plugin.appOpenOpened(appOpenUnit());
    expect(service.isShowingAd).toBe(true);
    // The ad's own activity is translucent: closing it resumes the app without a new ad.
    p.plugin.appOpenClosed(appOpenUnit());
    p.app.translucentActivityComesAndGoes();
    await settle();
    expect(p.plugin.calls.filter((c) => c.startsWith('showAppOpen'))).toHaveLength(1);
  });

  it('put one ad on screen per return whatever the number of tab hosts, and nothing ends it early', async () => {
    const p = phone();
    const services = [p.tabHost(), p.tabHost(), p.tabHost()];
    await settle();
    // The plugin keeps one ad per unit: one load, the others hand back the same ad.
    expect(p.plugin.calls.filter((c) => c.startsWith('loadAppOpen'))).toHaveLength(1);
    // Each service has its own handle, but all three handles wrap the same held ad with the same
    // load time.
    expect(services.map((s) => s.appOpenAd !== undefined)).toEqual([true, true, true]);
    p.returnFromBackground();
    await settle();
    // The return reaches three reactors. A second show call to the plugin would drop the ad
    // already on screen, so exactly one may go out.
    expect(p.plugin.calls.filter((c) => c.startsWith('showAppOpen'))).toHaveLength(1);
    p.plugin.appOpenOpened(appOpenUnit());
    await settle();
    // The ad stays on screen until the user closes it.
    expect(services.map((s) => s.isShowingAd)).toEqual([true, false, false]);
    expect(lines().filter((l) => l.includes('onAdFailedToShowFullScreenContent'))).toEqual([]);
    p.plugin.appOpenClosed(appOpenUnit());
    await settle();
    // `AppOpenUnit` listens once per unit and passes the close only to the handle on screen; if
    // every handle listened for itself, one close could be reported three times.
    expect(lines().filter((l) => l.includes('onAdDismissedFullScreenContent'))).toHaveLength(1);
    expect(services[0]!.isShowingAd).toBe(false);
    // The next return again shows one ad, the fresh one the first service loaded after the close.
    p.plugin.calls.length = 0;
    p.returnFromBackground();
    await settle();
    expect(p.plugin.calls.filter((c) => c.startsWith('showAppOpen'))).toHaveLength(1);
    expect(p.plugin.heldAppOpenAds()).toHaveLength(1);
  });

  it('count an ad the plugin hands back from its own load, not from the later load that got it', async () => {
    const p = phone();
    p.tabHost();
    await settle();
    p.later(3 * hour);
    const second = p.tabHost();
    await settle();
    // The second host asks at 12:00 but receives the ad loaded at 9:00. Counted from its own
    // request, the ad would pass as fresh until 16:00 instead of 13:00.
    expect(second.appOpenLoadTime).toEqual(new Date(2026, 0, 6, 9, 0, 0));
  });

  // Each row holds the end of the test's title and whether the native release succeeds; the
  // expectations below branch on that flag.
  it.each([
    ['releases it in the plugin, so that the next load brings a fresh ad', true],
    ['keeps its old age when the plugin cannot release it, so it is never shown', false],
  ])('with an ad older than 4 hours, %s', async (_name, releases) => {
    const p = phone();
    if (!releases) {
      // Works although the adapter is already built, because it calls `release` on this same
      // object later. `AppOpenUnit` swallows the rejection and leaves the ad held and ready, with
      // its old load time.
      p.plugin.appOpenRelease.release = async () => {
        throw new Error('not implemented');
      };
    }
    const service = p.tabHost();
    await settle();
    // One second past the limit: the clock goes from 9:00:00 to 13:00:01.
    p.later(4 * hour + 1000);
    p.plugin.calls.length = 0;
    // The stale ad is let go and another load starts at once. That load first waits for the
    // pending release, which is why the release comes before the load in the recorded calls.
    p.returnFromBackground();
    await settle();
    expect(lines()).toContain('Maximum cache duration exceeded. Loading another ad.');
    // Released, the next load asks the plugin; kept, the plugin would only hand the same ad back.
    expect(p.plugin.calls).toEqual(releases ? [`releaseAppOpen ${appOpenUnit()}`, `loadAppOpen ${appOpenUnit()}`] : []);
    p.plugin.calls.length = 0;
    // Cleared so that `lines()[0]` below is the first line of the second return, not of the first.
    log.mockClear();
    p.returnFromBackground();
    await settle();
    if (releases) {
      // The replacement was loaded during the first return, at 13:00:01, so it is fresh enough for
      // the second return to show it.
      expect(service.appOpenLoadTime).toEqual(new Date(2026, 0, 6, 13, 0, 1));
      expect(p.plugin.calls).toEqual([`showAppOpen ${appOpenUnit()}`]);
    } else {
      // The reload got the same held ad, still dated 9:00, so the second return finds it too old
      // again. A new date on it would let the stale ad be shown.
      expect(p.plugin.calls).not.toContain(`showAppOpen ${appOpenUnit()}`);
      expect(lines()[0]).toBe('Maximum cache duration exceeded. Loading another ad.');
    }
  });

  it('share one running load between services, as the plugin refuses a second one', async () => {
    const p = phone();
    // Has to be set before the hosts are made, since each starts its load at once; both requests
    // then wait on the same unfinished load.
    p.plugin.timing.holdAppOpenLoads = true;
    const [a, b] = [p.tabHost(), p.tabHost()];
    await settle();
    // Finishing the single plugin load settles the shared promise, so both services receive a
    // handle from it.
    p.plugin.finishAppOpenLoad();
    await settle();
    expect(p.plugin.calls.filter((c) => c.startsWith('loadAppOpen'))).toHaveLength(1);
    expect([a.appOpenAd, b.appOpenAd].every((ad) => ad !== undefined)).toBe(true);
    expect(lines().filter((l) => l.includes('failed to load'))).toEqual([]);
  });
});

describe('native banners follow the top page', () => {
  async function bannerOn(box: HTMLElement) {
    const state = new GoogleBannerAdsState();
    // The second argument says whether the box's page is on top; with `false` the banner must not
    // be on screen.
    state.setPlacement(box, true);
    state.didChangeDependencies({ width: 412 });
    await settle();
    return state;
  }

  it('shows only the top page’s own banner, hides it under a page without one, and brings it back', async () => {
    const { plugin } = phone();
    const tabBox = boxAt(56);
    const tabs = await bannerOn(tabBox);
    plugin.bannerLoads();
    expect(tabs.bannerSize).toEqual({ width: 412, height: 64 });

    // A page without a banner (the document screen) is pushed, then popped.
    tabs.setPlacement(tabBox, false);
    // Hiding keeps the ad in the plugin's view, so coming back to the same margin needs a resume
    // and no new load.
    await settle();
    tabs.setPlacement(tabBox, true);
    await settle();

    // A viewer with its own banner above its action bar, a dialog over it, then back to the tabs.
    tabs.setPlacement(tabBox, false);
    const viewerBox = boxAt(80);
    // The view still belongs to the tabs' banner here, so the host removes it before it shows the
    // viewer's banner at 80.
    const viewer = await bannerOn(viewerBox);
    plugin.bannerLoads({ width: 412, height: 50 });
    viewer.setPlacement(viewerBox, false);
    await settle();
    viewer.setPlacement(viewerBox, true);
    await settle();
    // Leaves the view without an owner, so the tabs' next show creates a banner straight away with
    // no second removal.
    viewer.dispose();
    tabs.setPlacement(tabBox, true);
    await settle();
    // This is the second load event for the tabs' banner. Its state is already `loaded`, so
    // `onLoaded` is not reported again.
    plugin.bannerLoads();

    expect(plugin.calls.filter((c) => c.includes('Banner'))).toEqual([
      `showBanner ${bannerUnit} 56`,
      'hideBanner',
      'resumeBanner',
      'hideBanner',
      'removeBanner',
      `showBanner ${bannerUnit} 80`,
      'hideBanner',
      'resumeBanner',
      'removeBanner',
      `showBanner ${bannerUnit} 56`,
    ]);
    // Size events go only to the banner that owns the view, so the viewer's height of 50 does not
    // overwrite the tabs' 64.
    expect([viewer.bannerSize, tabs.bannerSize]).toEqual([
      { width: 412, height: 50 },
      { width: 412, height: 64 },
    ]);
    expect(tabs.anchoredBanner).toBeDefined();
  });

  it('asks for nothing while its page is covered from the start; a moving box keeps the loaded ad', async () => {
    const { plugin } = phone();
    const state = new GoogleBannerAdsState();
    state.setPlacement(boxAt(56), false);
    state.didChangeDependencies({ width: 412 });
    await settle();
    expect(plugin.calls.filter((c) => c.includes('Banner'))).toEqual([]);
    state.setPlacement(boxAt(56), true);
    await settle();
    plugin.bannerLoads();
    // The keyboard hid the action bar under the box, then went away again.
    state.setPlacement(boxAt(0), true);
    // The first move, from 56 to 0, hides the banner. This repeat finds it hidden and still out of
    // place, so no second `hideBanner` follows.
    state.setPlacement(boxAt(0), true);
    await settle();
    expect(state.anchoredBanner).toBeDefined();
    // The margin equals the 56 the banner was created with, so it is resumed; at any other
    // distance it would stay hidden.
    state.setPlacement(boxAt(56), true);
    await settle();
    expect(plugin.calls.filter((c) => c.includes('Banner'))).toEqual([
      `showBanner ${bannerUnit} 56`,
      'hideBanner',
      'resumeBanner',
    ]);
  });

  it('waits for the ad set-up before the plugin has a view to put a banner in', async () => {
    const { plugin } = phone({ setUp: false });
    const state = await bannerOn(boxAt(56));
    // Another placement before the set-up must not add a second banner: once the queue runs, a
    // repeated show finds the banner already its owner, in place and visible, and does nothing.
    state.setPlacement(boxAt(56), true);
    await settle();
    expect([plugin.crashes, plugin.calls]).toEqual([0, []]);
    // Initializing resolves the promise at the head of the banner queue, and the waiting steps
    // then run in order.
    await AdsService.init();
    await settle();
    expect(plugin.crashes).toBe(0);
    expect(plugin.calls.filter((c) => c.includes('Banner'))).toEqual([`showBanner ${bannerUnit} 56`]);
  });

  it('gives the box back when the banner fails, and removes the view when its screen leaves', async () => {
    const { plugin } = phone();
    const state = await bannerOn(boxAt(56));
    plugin.bannerFails();
    expect(state.anchoredBanner).toBeUndefined();
    // The failure already took the view from its owner, so disposing afterwards sends no
    // `removeBanner`.
    state.dispose();
    await settle();
    expect(plugin.calls.filter((c) => c.includes('Banner'))).toEqual([`showBanner ${bannerUnit} 56`]);

    const other = await bannerOn(boxAt(56));
    plugin.bannerLoads();
    other.dispose();
    await settle();
    // `slice(1)` skips the failed first banner's `showBanner`; what remains belongs to the second
    // one.
    expect(plugin.calls.filter((c) => c.includes('Banner')).slice(1)).toEqual([
      `showBanner ${bannerUnit} 56`,
      'removeBanner',
    ]);
  });
});

describe('the consent form on the phone', () => {
  it('ends the flow when the form cannot load, which the plugin reports only as it shows it', async () => {
    const p = phone({ setUp: false });
    // Set before `init`, which asks for the consent information and acts on this answer.
    Object.assign(p.plugin.consent, { status: 'REQUIRED', formAvailable: true, formLoads: false });
    await AdsService.init();
    await settle();
    // A further round of turns gives a flow that wrongly retried the failed form time to show
    // itself as a second call.
    await settle();
    expect(p.plugin.calls.filter((c) => c === 'showConsentForm')).toHaveLength(1);
  });

  it('shows the form again after a close while consent stays required, and stops once it is given', async () => {
    const p = phone({ setUp: false });
    Object.assign(p.plugin.consent, { status: 'REQUIRED', formAvailable: true, formLoads: true });
    await AdsService.init();
    await settle();
    // The close resolves the pending `showConsentForm` with the new status, which the adapter
    // stores and reports as `required`, so the flow shows the form again.
    p.plugin.closeConsentForm('REQUIRED');
    await settle();
    expect(p.plugin.consentFormShown).toBe(true);
    p.plugin.closeConsentForm('OBTAINED');
    await settle();
    expect(p.plugin.consentFormShown).toBe(false);
    expect(p.plugin.calls.filter((c) => c === 'showConsentForm')).toHaveLength(2);
  });
});

describe('native full-screen ads', () => {
  // The two kinds run through different classes, app-open through `AppOpenUnit` and its handles,
  // interstitials through `NativeFullScreenAd`; the rows let the same tests hold both to one
  // behaviour.
  const kinds = [
    {
      name: 'app-open',
      load: (ads: ReturnType<typeof nativeAdNetwork>) => ads.loadAppOpen('unit-a', {}),
      showCall: 'showAppOpen unit-a',
      events: AppOpenAdPluginEvents,
      showed: AppOpenAdPluginEvents.Opened,
      dismissed: AppOpenAdPluginEvents.Closed,
    },
    {
      name: 'interstitial',
      load: (ads: ReturnType<typeof nativeAdNetwork>) => ads.loadInterstitial('unit-i', { nonPersonalizedAds: true }),
      showCall: 'showInterstitial',
      events: InterstitialAdPluginEvents,
      showed: InterstitialAdPluginEvents.Showed,
      dismissed: InterstitialAdPluginEvents.Dismissed,
    },
  ];

  it.each(kinds)('$name: loads, shows and reports showing and closing once', async (kind) => {
    const plugin = fakeAdMobPlugin();
    const ad: FullScreenAd = await kind.load(
      nativeAdNetwork({ admob: plugin.admob, app: noApp, distance, screenHeight: () => 915 }),
    );
    const seen: string[] = [];
    ad.reactions = {
      onShowed: () => seen.push('showed'),
      onDismissed: () => seen.push('dismissed'),
      onFailedToShow: (e) => seen.push(`failed ${e.message}`),
    };
    ad.show();
    // An interstitial registers its listeners first and calls the plugin's show after that, so
    // events fired before this wait would reach nobody.
    await settle();
    expect(plugin.calls.at(-1)).toBe(kind.showCall);
    if (kind.name === 'app-open') {
      plugin.appOpenOpened('unit-a');
      plugin.appOpenClosed('unit-a');
    } else {
      plugin.emit(kind.showed);
      plugin.emit(kind.dismissed);
    }
    // Sent after the close but before `dispose`, while listeners are still in place, so it is the
    // ended state that has to swallow it.
    plugin.emit(kind.events.FailedToShow, { code: 0, message: 'late' });
    ad.dispose();
    await settle();
    expect(seen).toEqual(['showed', 'dismissed']);
  });

  it.each(kinds)('$name: a failed load rejects; a refused show is reported once', async (kind) => {
    const plugin = fakeAdMobPlugin();
    // One adapter serves both loads, so the retry meets the same `AppOpenUnit`. Its failed load
    // must have been cleared, or the retry would receive the old rejection.
    const ads = nativeAdNetwork({ admob: plugin.admob, app: noApp, distance, screenHeight: () => 915 });
    plugin.fill.appOpen = false;
    plugin.fill.interstitial = false;
    await expect(kind.load(ads)).rejects.toMatchObject({ message: 'No fill.' });
    plugin.fill.appOpen = true;
    plugin.fill.interstitial = true;
    const ad = await kind.load(ads);
    const failures: string[] = [];
    ad.reactions = { onFailedToShow: (e) => failures.push(e.message) };
    const admob = plugin.admob as unknown as Record<string, () => Promise<void>>;
    // Fails in both ways at once, by event and by rejection. The event ends the ad first, so the
    // rejection finds nothing left to report and `failures` holds one entry.
    const refuse = async () => {
      plugin.emit(kind.events.FailedToShow, { code: 1, message: 'App Open Ad is not loaded' });
      throw new Error('App Open Ad is not loaded');
    };
    admob.showAppOpen = refuse;
    admob.showInterstitial = refuse;
    ad.show();
    await settle();
    expect(failures).toEqual(['App Open Ad is not loaded']);
  });
});
