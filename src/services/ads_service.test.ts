/*
 * Drives the interstitial policy, the consent flow and the banner state against a fake ad network,
 * where the test decides when a load fills, an ad closes or a form fails. A test usually takes a
 * reset service and a new fake from start(), calls the service, reports an event on the fake and
 * lets promise reactions run before it looks. The service keeps its slot, counter and settings in
 * static fields, so they outlive a test unless put back. Much of the checking is about order and
 * count: which step runs first, and how many loads were started.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../consts/config';
import { forgetSettingController } from '../consts/consts';
import { clearRegistry, register } from '../controllers/registry';
import { SettingController } from '../controllers/setting_controller';
import type { ConsentStatus, FakeFullScreenAd } from '../platform/ads';
import { fakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { AppNavigator } from '../views/navigator';
import { AdsService, GoogleBannerAdsState } from './ads_service';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets every pending promise reaction run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * A registered controller whose own start stays parked at its first step, so each test drives the
 * ad set-up itself.
 */
function start(adProvider = 'google') {
  // Old state goes before the new fake and controller are made. reset() also gives back a back
  // action still held by an ad that a test left open, but keeps the settings, so the earlier
  // controller is read until another is handed over.
  clearRegistry();
  forgetSettingController();
  AdsService.reset();
  const fake = fakePlatform();
  // This promise never settles, so the controller's start cannot go on to call AdsService.init and
  // add requests to those a test counts.
  fake.packageInfo.get = () => new Promise(() => undefined);
  setPlatform(fake);
  const controller = new SettingController();
  controller.adProvider = adProvider;
  register(controller);
  return { ads: fake.ads, controller };
}

/** Fills the newest interstitial load if it is still pending and returns what sits in the slot. */
async function loaded(ads: ReturnType<typeof start>['ads']): Promise<FakeFullScreenAd> {
  // A settled load is left alone, so a second call returns the ad already in the slot. The cast
  // hides undefined, which is what an empty slot gives.
  const load = ads.interstitialLoads.at(-1);
  if (load && !load.settled) load.fill();
  await settle();
  return AdsService.interstitialAd as FakeFullScreenAd;
}

describe('AdsService.showInterstitialAd', () => {
  it('runs odd calls at once; even calls show the loaded ad and go on only once it is closed', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    const ran: { call: number; loads: number }[] = [];
    // Calls 2, 4 and 6 are due. The ad filled before call 1 waits in the slot for call 2, whose
    // close starts the load that is filled before call 3.
    for (const call of [1, 2, 3, 4, 5, 6]) {
      const ad = await loaded(ads);
      // On call 2 this is 1, and the step must see 2. The close starts the load synchronously, up
      // to its first await, so the count has risen without a settle.
      const loadsBefore = ads.interstitialLoads.length;
      AdsService.showInterstitialAd(() => ran.push({ call, loads: ads.interstitialLoads.length }));
      if (call % 2 === 1) {
        expect(ran.at(-1)?.call).toBe(call);
        expect(ad.showCalls).toBe(0);
        continue;
      }
      expect(ad.showCalls).toBe(1);
      expect(AdsService.interstitialAd).toBeUndefined();
      ad.reportShowed();
      expect(ran.at(-1)?.call).toBe(call - 1);
      ad.dismiss();
      expect(ad.disposed).toBe(true);
      // The next load is started before the next step runs.
      expect(ran.at(-1)).toEqual({ call, loads: loadsBefore + 1 });
    }
    expect(ran.map((r) => r.call)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('runs a due call at once when nothing is loaded, and the following call is not due', async () => {
    const { ads } = start();
    const ran: number[] = [];
    // A due call uses up its turn even with an empty slot. Call 2 passes without an ad, so call 3
    // is not due although one is loaded by then, and call 4 shows it.
    AdsService.showInterstitialAd(() => ran.push(1));
    AdsService.showInterstitialAd(() => ran.push(2));
    expect(ran).toEqual([1, 2]);
    void AdsService.createInterstitialAd();
    const ad = await loaded(ads);
    AdsService.showInterstitialAd(() => ran.push(3));
    expect(ran).toEqual([1, 2, 3]);
    expect(ad.showCalls).toBe(0);
    AdsService.showInterstitialAd(() => ran.push(4));
    expect(ad.showCalls).toBe(1);
    expect(ran).toEqual([1, 2, 3]);
  });

  it('goes on at once when the ad fails to show, releases it, then starts a new load', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    const ad = await loaded(ads);
    const ran: number[] = [];
    AdsService.showInterstitialAd(() => ran.push(1));
    // After a failure the step runs before the new load starts, the reverse of a close. It
    // therefore sees one load and pushes 1; the list grows to 2 only afterwards.
    AdsService.showInterstitialAd(() => ran.push(ads.interstitialLoads.length));
    ad.failToShow(new Error('screen busy'));
    expect(ran).toEqual([1, 1]);
    expect(ad.disposed).toBe(true);
    expect(ads.interstitialLoads).toHaveLength(2);
    expect(AdsService.interstitialAd).toBeUndefined();
  });

  it('runs the next step once even if the network reports both a close and a failure', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    const ad = await loaded(ads);
    const next = vi.fn();
    AdsService.showInterstitialAd(() => undefined);
    AdsService.showInterstitialAd(next);
    ad.dismiss();
    // The close has already set the `ended` flag, so this report returns early. Without the flag
    // the step would run twice and a third load would start.
    ad.failToShow();
    expect(next).toHaveBeenCalledOnce();
    expect(ads.interstitialLoads).toHaveLength(2);
  });

  it('shows a loaded ad only once, even if a second due call comes before the next load ends', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    const ad = await loaded(ads);
    const ran: number[] = [];
    // Step 2 is missing from the result because its ad is never closed. Call 4 is due too, but
    // showing the ad emptied the slot at once, so it goes straight on.
    for (const call of [1, 2, 3, 4]) AdsService.showInterstitialAd(() => ran.push(call));
    expect(ad.showCalls).toBe(1);
    expect(ran).toEqual([1, 3, 4]);
  });
});

describe('Back while the interstitial is up', () => {
  it('closes the ad, moves nothing beneath it, and the next step runs on the page that asked', async () => {
    const { ads, controller } = start();
    const nav = new AppNavigator();
    void nav.push(createElement('div', { id: 'home' }));
    void nav.push(createElement('div', { id: 'document' }));
    void AdsService.createInterstitialAd();
    const ad = await loaded(ads);
    // Spends the first call, which is not due, so that the call below is the due second one.
    controller.showAd();
    const steps: (string | undefined)[] = [];
    // Reads the top page when the step runs, so a route popped by the same back press would show
    // up as 'home'.
    AdsService.showInterstitialAd(() => steps.push((nav.top!.element as ReactElement<{ id: string }>).props.id));
    expect(ad.showCalls).toBe(1);
    nav.back();
    expect(ad.backs).toBe(1);
    expect(steps).toEqual(['document']);
    expect(nav.routes).toHaveLength(2);
    // Once the ad is gone, back is the navigator's again.
    nav.back();
    expect(nav.routes).toHaveLength(1);
    expect(ad.backs).toBe(1);
  });
});

describe('AdsService.createInterstitialAd', () => {
  it('asks for the interstitial unit with keywords, content address and non-personalised ads', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    expect(ads.interstitialLoads.map((l) => [l.unit, l.request])).toEqual([
      [
        appConfig.interstitialAdUnit,
        { keywords: ['foo', 'bar'], contentUrl: appConfig.adContentUrl, nonPersonalizedAds: true },
      ],
    ]);
  });

  // Failures 1 to 3 each start a retry; the fourth raises the count to 4 and ends the run. A new
  // call does not reset the count, so load 5 fails alone. Load 6 succeeds and sets it to 0, which
  // allows four attempts again: 6 + 4 = 10. The last failures also clear the ad of load 6 from the
  // slot.
  it('makes 4 attempts in a run of failures, then one per call until a success resets the count', async () => {
    const { ads } = start();
    const failAll = async () => {
      for (let round = 0; round < 6; round++) {
        // A retry starts only in the reaction to a failure, so each round settles before the next
        // one looks for open loads. Six rounds would also expose a fifth attempt.
        for (const load of ads.interstitialLoads.filter((l) => !l.settled)) load.fail();
        await settle();
      }
    };
    void AdsService.createInterstitialAd();
    await failAll();
    expect(ads.interstitialLoads).toHaveLength(4);
    expect(AdsService.interstitialLoadAttempts).toBe(4);
    void AdsService.createInterstitialAd();
    await failAll();
    expect(ads.interstitialLoads).toHaveLength(5);
    void AdsService.createInterstitialAd();
    await loaded(ads);
    expect(AdsService.interstitialLoadAttempts).toBe(0);
    expect(AdsService.interstitialAd).toBeDefined();
    void AdsService.createInterstitialAd();
    await failAll();
    expect(ads.interstitialLoads).toHaveLength(10);
    expect(AdsService.interstitialAd).toBeUndefined();
  });

  it('lets the load that finishes last fill the slot', async () => {
    const { ads } = start();
    void AdsService.createInterstitialAd();
    void AdsService.createInterstitialAd();
    const [first, second] = ads.interstitialLoads;
    second!.fill();
    // Each load writes the slot when it arrives, whatever the order of the requests, so the first
    // request, filled second, replaces the other ad.
    const finishedLast = first!.fill();
    await settle();
    expect(AdsService.interstitialAd).toBe(finishedLast);
  });
});

describe('AdsService.init and consent', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('configures the network with the test device and leaves child-directed treatment unspecified', async () => {
    const { ads } = start();
    await AdsService.init();
    await settle();
    expect(appConfig.testDeviceId).toMatch(/^[0-9A-F]{32}$/);
    expect(ads.requestConfigurations).toEqual([
      { testDeviceIds: [appConfig.testDeviceId], tagForChildDirectedTreatment: 'unspecified' },
    ]);
    expect(ads.consentRequests).toEqual([{ debugGeography: 'EEA', testIdentifiers: [appConfig.testDeviceId] }]);
  });

  it('is started as the last step of the controller start', async () => {
    // start() would park the controller, so its set-up is repeated here without the open promise.
    // Registering sets the controller's start going, and the single configuration shows that it
    // called init once.
    clearRegistry();
    forgetSettingController();
    AdsService.reset();
    const fake = fakePlatform();
    setPlatform(fake);
    await fake.store.init();
    register(new SettingController());
    await settle();
    expect(fake.ads.requestConfigurations).toHaveLength(1);
  });

  // The numbers are the expected form loads and shows. An available form is loaded whatever the
  // status, because the status is read only after the form has arrived; just 'required' then shows
  // it.
  it.each<[string, ConsentStatus, boolean, number, number]>([
    ['required, form available', 'required', true, 1, 1],
    ['not required', 'notRequired', true, 1, 0],
    ['already obtained', 'obtained', true, 1, 0],
    ['unknown', 'unknown', true, 1, 0],
    ['required but no form', 'required', false, 0, 0],
  ])('consent %s', async (_name, status, formAvailable, formLoads, shown) => {
    const { ads } = start();
    ads.consent.status = status;
    ads.consent.formAvailable = formAvailable;
    await AdsService.init();
    await settle();
    expect(ads.consentFormLoads).toBe(formLoads);
    expect(ads.consentForms.reduce((n, f) => n + f.showCalls, 0)).toBe(shown);
  });

  it('shows the form again after each close while consent is required, and stops once it is not', async () => {
    const { ads } = start();
    ads.consent.status = 'required';
    await AdsService.init();
    await settle();
    // show() resolves on a close, with or without an error, and the next form is then loaded and
    // the status read again.
    ads.consentForms[0]!.close();
    await settle();
    expect(ads.consentForms[1]!.showCalls).toBe(1);
    ads.consentForms[1]!.close(new Error('form crashed'));
    await settle();
    expect(ads.consentForms[2]!.showCalls).toBe(1);
    // The status must change before the close, since it is read once the next form has loaded.
    // That is why a fourth form exists but is not shown.
    ads.consent.status = 'obtained';
    ads.consentForms[2]!.close();
    await settle();
    expect(ads.consentForms).toHaveLength(4);
    expect(ads.consentForms[3]!.showCalls).toBe(0);
  });

  // A failed information update rejects before any form is asked for, hence 0 loads. A failed form
  // load counts as one try, hence 1. Both end in a catch, so init itself does not reject.
  it.each([
    ['the consent information', 'infoUpdateFails', 0],
    ['the form', 'formLoadFails', 1],
  ] as const)('ends the flow silently when %s cannot be had', async (_name, failure, formLoads) => {
    const { ads } = start();
    ads.consent.status = 'required';
    ads.consent[failure] = true;
    await AdsService.init();
    await settle();
    expect(ads.consentFormLoads).toBe(formLoads);
    expect(ads.consentForms).toEqual([]);
  });

  it('ends the flow when the form fails to load as it is being shown', async () => {
    const { ads } = start();
    ads.consent.status = 'required';
    await AdsService.init();
    await settle();
    // Unlike a close with an error, this makes show() reject, so the catch is reached and no
    // further form is requested.
    ads.consentForms[0]!.failToLoad();
    await settle();
    expect(ads.consentFormLoads).toBe(1);
  });

  it('does not wait for the consent flow', async () => {
    const { ads } = start();
    ads.consent.status = 'required';
    // The form stays open throughout this test, so an init that awaited the whole flow would hang
    // here.
    await AdsService.init();
    await settle();
    expect(ads.consentForms[0]!.showCalls).toBe(1);
  });
});

describe('providers other than google', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('"facebook" only waits a second at init', async () => {
    // The clock is faked before init sets its 1000 ms timer: at 999 ms the promise is still open,
    // and one more millisecond resolves it.
    vi.useFakeTimers();
    const { ads } = start('facebook');
    let done = false;
    void AdsService.init().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(ads.requestConfigurations).toEqual([]);
    expect(ads.consentRequests).toEqual([]);
  });

  it.each(['facebook', 'startapp'])('%s: loads nothing and every call goes on at once', async (provider) => {
    const { ads } = start(provider);
    await AdsService.createInterstitialAd();
    const ran: number[] = [];
    // Calls 2 and 4 are still counted as due, but the provider check sends them straight on.
    for (const call of [1, 2, 3, 4]) AdsService.showInterstitialAd(() => ran.push(call));
    expect(ran).toEqual([1, 2, 3, 4]);
    expect(ads.interstitialLoads).toEqual([]);
  });
});

describe('GoogleBannerAdsState', () => {
  it('requests one banner in its life, for the screen width cut to a whole number', async () => {
    const { ads } = start();
    const state = new GoogleBannerAdsState();
    state.didChangeDependencies({ width: 411.7 });
    // The first call sets bannerRequested before it awaits anything, so 600 is ignored even while
    // the size for 411 is being fetched.
    state.didChangeDependencies({ width: 600 });
    await settle();
    state.didChangeDependencies({ width: 700 });
    await settle();
    expect(ads.bannerSizeRequests).toEqual([{ width: 411, orientation: 'portrait' }]);
    expect(ads.banners).toHaveLength(1);
    const banner = ads.banners[0]!;
    expect([banner.unit, banner.size, banner.request]).toEqual([
      appConfig.bannerAdUnit,
      { width: 411, height: 50 },
      { keywords: ['foo', 'bar'], contentUrl: appConfig.adContentUrl, nonPersonalizedAds: true },
    ]);
    expect(banner.loadCalls).toBe(1);
    expect(state.anchoredBanner).toBeUndefined();
    banner.reportLoaded();
    expect(state.anchoredBanner).toBe(banner);
  });

  it('gives each component its own banner, as when a screen is opened twice', async () => {
    const { ads } = start();
    for (const state of [new GoogleBannerAdsState(), new GoogleBannerAdsState()]) {
      state.didChangeDependencies({ width: 360 });
    }
    await settle();
    expect(ads.banners).toHaveLength(2);
  });

  it('releases its banner when removed, whether loaded or still loading', async () => {
    const { ads } = start();
    const shown = new GoogleBannerAdsState();
    const loading = new GoogleBannerAdsState();
    shown.didChangeDependencies({ width: 360 });
    loading.didChangeDependencies({ width: 360 });
    await settle();
    const [shownBanner, loadingBanner] = ads.banners;
    shownBanner!.reportLoaded();
    // Here anchoredBanner and created are the same object, released once. The loading state has
    // only created, which dispose releases as well.
    shown.dispose();
    loading.dispose();
    expect([shownBanner!.disposed, loadingBanner!.disposed]).toEqual([true, true]);
    // A load may still report after removal; the removed flag keeps a released banner out of
    // anchoredBanner.
    loadingBanner!.reportLoaded();
    expect(loading.anchoredBanner).toBeUndefined();
  });

  it.each([
    ['the network has no size', 'no size'],
    ['the load fails', 'failed load'],
  ])('stays empty when %s', async (_name, failure) => {
    const { ads } = start();
    if (failure === 'no size') ads.bannerHeight = undefined;
    const state = new GoogleBannerAdsState();
    state.didChangeDependencies({ width: 360 });
    await settle();
    if (failure === 'failed load') {
      ads.banners[0]!.reportFailedToLoad();
      expect(ads.banners[0]!.disposed).toBe(true);
    } else {
      expect(ads.banners).toEqual([]);
    }
    expect(state.anchoredBanner).toBeUndefined();
    // The flag stays set after either outcome, so later screen data does not start another try.
    expect(state.bannerRequested).toBe(true);
  });
  it('shows its banner in its box while its page is on top, and hides it while the page is covered', async () => {
    const { ads } = start();
    const state = new GoogleBannerAdsState();
    const box = {} as HTMLElement;
    // No banner exists yet, so this only stores the box and the flag. place() runs again once the
    // banner has been created and shows it there.
    state.setPlacement(box, true);
    state.didChangeDependencies({ width: 360 });
    await settle();
    const banner = ads.banners[0]!;
    expect(banner.placements).toEqual([box]);
    state.setPlacement(box, false);
    expect(banner.shown).toBe(false);
    state.setPlacement(box, true);
    expect(banner.shown).toBe(true);
  });

  it('draws the box at the size the network reports, not at the size it asked for', async () => {
    const { ads } = start();
    const state = new GoogleBannerAdsState();
    state.didChangeDependencies({ width: 412 });
    await settle();
    const banner = ads.banners[0]!;
    // The size report comes before the load report here. onLoaded sets bannerSize only when it is
    // unset, so the reported height of 64 survives.
    banner.reportSize({ width: 412, height: 64 });
    banner.reportLoaded();
    expect(state.bannerSize).toEqual({ width: 412, height: 64 });
    // Hidden banners report no size; the box keeps its own.
    banner.reportSize({ width: 0, height: 0 });
    expect(state.bannerSize).toEqual({ width: 412, height: 64 });
  });

  it('gives its room back when a later load of its banner fails', async () => {
    const { ads } = start();
    const state = new GoogleBannerAdsState();
    state.didChangeDependencies({ width: 412 });
    await settle();
    const banner = ads.banners[0]!;
    banner.reportLoaded();
    expect(state.anchoredBanner).toBe(banner);
    // A failure after a success takes the same path as a first one: the banner is released and
    // both references to it are dropped.
    banner.reportFailedToLoad();
    expect(state.anchoredBanner).toBeUndefined();
    expect(banner.disposed).toBe(true);
  });
});
