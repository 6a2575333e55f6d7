/*
 * Checks when an app-open ad is loaded, shown, dropped or refused, by sending app-state reports
 * through the fake platform and reading back the ads, the list of loads and the log. setUp joins a
 * service, a reactor that listens for the reports and a clock that moves only when told; loadOne
 * then gives the service an ad. A foreground report starts the action, and the test plays the
 * network by reporting the ad shown, dismissed or failed. An ad on screen holds back other
 * services too, not just its own.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { appConfig } from '../consts/config';
import { SettingController } from '../controllers/setting_controller';
import { fakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { AppNavigator } from '../views/navigator';
import { AppLifecycleReactor, AppOpenService } from './app_open_service';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const minute = 60_000;
const hour = 60 * minute;

let log: MockInstance<typeof console.log>;
/**
 * Looks up the spy when called, because log is a new one for each test, and joins the arguments of
 * a call into one line.
 */
const lines = () => log.mock.calls.map((call) => call.join(' '));

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  AppOpenService.reset();
});

afterEach(() => {
  log.mockRestore();
});

/** A service with its reactor listening, on a clock the test moves. */
function setUp(adProvider = 'google') {
  const fake = fakePlatform();
  setPlatform(fake);
  const controller = new SettingController();
  controller.adProvider = adProvider;
  const clock = { now: new Date(2025, 0, 6, 9, 0, 0) };
  const service = new AppOpenService(controller, () => clock.now);
  const reactor = new AppLifecycleReactor(service);
  reactor.listenToAppStateChanges();
  const later = (ms: number) => {
    // Puts a new Date in place instead of changing the old one, so a load time taken from the
    // clock earlier keeps its moment and the ad ages by `ms`.
    clock.now = new Date(clock.now.getTime() + ms);
  };
  return { ads: fake.ads, service, clock, later };
}

/** Loads an ad for the service and lets it arrive. */
async function loadOne(ctx: ReturnType<typeof setUp>) {
  // Needs a provider that loads ads: with 'facebook' no load is started, and at(-1) would find
  // nothing to fill.
  ctx.service.loadAd();
  const ad = ctx.ads.appOpenLoads.at(-1)!.fill();
  await settle();
  return ad;
}

describe('AppOpenService.loadAd', () => {
  it('loads the app-open unit with an empty request and keeps the ad with its load time', async () => {
    const ctx = setUp();
    const ad = await loadOne(ctx);
    expect(ctx.ads.appOpenLoads.map((l) => [l.unit, l.request])).toEqual([[appConfig.appOpenAdUnit, {}]]);
    expect(ctx.service.appOpenAd).toBe(ad);
    expect(ctx.service.appOpenLoadTime).toEqual(ctx.clock.now);
    expect(lines()).toEqual(['AppOpenAd ']);
  });

  it('only logs a failed load, without a retry', async () => {
    const ctx = setUp();
    ctx.service.loadAd();
    ctx.ads.appOpenLoads[0]!.fail(new Error('not supported by the installed plugin'));
    await settle();
    expect(lines()).toEqual(['AppOpenAd failed to load: not supported by the installed plugin']);
    // Read after the settle, so a retry started in reaction to the failure would show up as a
    // second load.
    expect(ctx.ads.appOpenLoads).toHaveLength(1);
    expect(ctx.service.appOpenAd).toBeUndefined();
  });
});

describe('AppOpenService on a foreground report', () => {
  // The limit itself still counts as fresh: at 14,400,000 ms the ad is shown, at 14,401,000 ms it
  // is dropped.
  it.each([
    ['3 h 59 min', 3 * hour + 59 * minute, true],
    ['exactly 4 h', 4 * hour, true],
    ['4 h 1 s', 4 * hour + 1000, false],
  ])('an ad loaded %s before the report', async (_age, age, shown) => {
    const ctx = setUp();
    const ad = await loadOne(ctx);
    ctx.later(age);
    // Drops the line logged by the load, so the lists below hold only what the report caused.
    log.mockClear();
    ctx.ads.emitAppState('foreground');
    expect(ad.showCalls).toBe(shown ? 1 : 0);
    if (shown) {
      // No replacement is requested while the ad is up; the second load comes with the close.
      expect(ctx.ads.appOpenLoads).toHaveLength(1);
      ad.reportShowed();
      expect(ctx.service.isShowingAd).toBe(true);
      ad.dismiss();
      expect(ctx.service.isShowingAd).toBe(false);
      expect(lines()).toEqual([
        `${ad.description} onAdShowedFullScreenContent`,
        `${ad.description} onAdDismissedFullScreenContent`,
      ]);
    } else {
      expect(lines()).toEqual(['Maximum cache duration exceeded. Loading another ad.']);
    }
    // Either way the ad is gone and a new one is on its way at once.
    expect(ad.disposed).toBe(true);
    expect(ctx.service.appOpenAd).toBeUndefined();
    expect(ctx.ads.appOpenLoads).toHaveLength(2);
  });

  it('with the first ad still loading, logs it and starts a second load', () => {
    const ctx = setUp();
    ctx.service.loadAd();
    // A pending load neither counts as an ad nor prevents another, so two are now in flight.
    ctx.ads.emitAppState('foreground');
    expect(lines()).toEqual(['Tried to show ad before available.']);
    expect(ctx.ads.appOpenLoads).toHaveLength(2);
  });

  it.each(['background', 'inactive', ''])('does nothing on the report "%s"', async (state) => {
    const ctx = setUp();
    // The ad is ready and fresh, so only the reported state keeps it from being shown.
    const ad = await loadOne(ctx);
    log.mockClear();
    ctx.ads.emitAppState(state);
    expect(ad.showCalls).toBe(0);
    expect(lines()).toEqual([]);
    expect(ctx.ads.appOpenLoads).toHaveLength(1);
  });

  it('closes its ad on back, and back then reaches the navigator again', async () => {
    const ctx = setUp();
    const nav = new AppNavigator();
    void nav.push(createElement('div'));
    void nav.push(createElement('div'));
    const ad = await loadOne(ctx);
    ctx.ads.emitAppState('foreground');
    ad.reportShowed();
    // Two pages are on the stack, so a press that also reached the navigator would leave one.
    nav.back();
    expect(ad.backs).toBe(1);
    expect(ctx.service.isShowingAd).toBe(false);
    expect(nav.routes).toHaveLength(2);
    nav.back();
    expect(nav.routes).toHaveLength(1);
  });

  it('refuses a second show while its ad is on screen', async () => {
    const ctx = setUp();
    const ad = await loadOne(ctx);
    ctx.ads.emitAppState('foreground');
    ad.reportShowed();
    log.mockClear();
    ctx.ads.emitAppState('foreground');
    expect(lines()).toEqual(['Tried to show ad while already showing an ad.']);
    expect(ad.showCalls).toBe(1);
  });

  it('after a show failure releases the ad without a reload; the next report only starts a load', async () => {
    const ctx = setUp();
    const ad = await loadOne(ctx);
    ctx.ads.emitAppState('foreground');
    log.mockClear();
    ad.failToShow(new Error('activity gone'));
    expect(lines()).toEqual([`${ad.description} onAdFailedToShowFullScreenContent: activity gone`]);
    expect([ad.disposed, ctx.service.isShowingAd, ctx.service.appOpenAd]).toEqual([true, false, undefined]);
    // Unlike a close, a failure starts no load. The next report finds no ad and starts one, which
    // makes 2.
    expect(ctx.ads.appOpenLoads).toHaveLength(1);
    ctx.ads.emitAppState('foreground');
    expect(ctx.ads.appOpenLoads).toHaveLength(2);
  });

  it('asks every service made so far, but one return puts only one ad on screen', async () => {
    const ctx = setUp();
    const first = await loadOne(ctx);
    // Each service gets its own reactor, so a single report reaches all three. Both fills share
    // the settle below.
    const others = [1, 2].map(() => {
      const other = new AppOpenService(ctx.service.settingController, () => ctx.clock.now);
      new AppLifecycleReactor(other).listenToAppStateChanges();
      other.loadAd();
      return { other, ad: ctx.ads.appOpenLoads.at(-1)!.fill() };
    });
    await settle();
    log.mockClear();
    ctx.ads.emitAppState('foreground');
    // The service made first takes the screen; the other two have fresh ads but log one refusal
    // each.
    expect([first.showCalls, ...others.map((o) => o.ad.showCalls)]).toEqual([1, 0, 0]);
    expect(lines()).toEqual(Array(2).fill('Tried to show ad while already showing an ad.'));
    expect(ctx.ads.notifierStarts).toBe(3);
    // Still held back while the first ad is on screen, and free once it is closed.
    first.reportShowed();
    ctx.ads.emitAppState('foreground');
    expect(others.map((o) => o.ad.showCalls)).toEqual([0, 0]);
    first.dismiss();
    // The first service now has only a pending load, which stays unfilled, so the second shows its
    // ad and the third is held back.
    ctx.ads.emitAppState('foreground');
    expect(others.map((o) => o.ad.showCalls)).toEqual([1, 0]);
    // A failure to show frees the way as well.
    others[0]!.ad.failToShow();
    ctx.ads.emitAppState('foreground');
    expect(others[1]!.ad.showCalls).toBe(1);
  });

  it('does nothing for a provider other than google', async () => {
    const ctx = setUp('facebook');
    ctx.service.loadAd();
    // With 'google' and no ad yet, this report would log a line and start a load; here it does
    // neither.
    ctx.ads.emitAppState('foreground');
    expect(ctx.ads.appOpenLoads).toEqual([]);
    expect(lines()).toEqual([]);
  });
});
