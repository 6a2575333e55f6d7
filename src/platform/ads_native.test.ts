import { AppOpenAdPluginEvents, BannerAdPluginEvents, InterstitialAdPluginEvents } from '@capacitor-community/admob';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsService, GoogleBannerAdsState } from '../services/ads_service';
import type { FullScreenAd } from './ads';
import { type AdMobApi, nativeAdNetwork } from './ads_native';
import { fakePlatform } from './fake';
import { setPlatform } from './index';
import type { AppEventsApi } from './lifecycle';

/**
 * The AdMob plugin as it behaves on Android: one banner view, created by the first showBanner and
 * only reloaded by later ones until it is removed; hiding and removing report a 0 × 0 size; each
 * full-screen format reports through its own events. The test says when an ad loads or fails.
 */
function fakeAdMob() {
  const listeners = new Map<string, Set<(info: unknown) => void>>();
  const calls: string[] = [];
  let view: { adId: string; size?: { width: number; height: number } } | undefined;
  const emit = (event: string, info: unknown = {}) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(info);
  };
  const refuse = (message: string) => Promise.reject({ code: 3, message });
  const fill = { interstitial: true, appOpen: true };
  const plugin = {
    initialize: async () => void calls.push('initialize'),
    requestConsentInfo: async () => ({
      status: 'NOT_REQUIRED',
      canRequestAds: true,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    }),
    showConsentForm: async () => ({
      status: 'OBTAINED',
      canRequestAds: true,
      privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    }),
    prepareInterstitial: async ({ adId }: { adId: string }) => {
      calls.push(`prepareInterstitial ${adId}`);
      return fill.interstitial ? { adUnitId: adId } : refuse('No fill.');
    },
    showInterstitial: async () => void calls.push('showInterstitial'),
    loadAppOpen: async ({ adId }: { adId: string }) => {
      calls.push(`loadAppOpen ${adId}`);
      return fill.appOpen ? { adUnitId: adId } : refuse('No fill.');
    },
    showAppOpen: async ({ adId }: { adId?: string } = {}) => void calls.push(`showAppOpen ${adId}`),
    showBanner: async ({ adId, margin }: { adId: string; margin?: number }) => {
      calls.push(view ? `reloadBanner ${adId}` : `showBanner ${adId} ${margin}`);
      view ??= { adId };
    },
    hideBanner: async () => {
      if (!view) throw new Error('You tried to hide a banner that was never shown');
      calls.push('hideBanner');
      emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    },
    resumeBanner: async () => {
      calls.push('resumeBanner');
      if (view?.size) emit(BannerAdPluginEvents.SizeChanged, view.size);
    },
    removeBanner: async () => {
      calls.push('removeBanner');
      if (view) emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
      view = undefined;
    },
    addListener: async (event: string, listener: (info: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: async () => void listeners.get(event)!.delete(listener) };
    },
  };
  return {
    admob: plugin as unknown as AdMobApi,
    calls,
    fill,
    emit,
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    /** The ad in the banner view arrives, drawn at the size the SDK chose. */
    bannerLoads(size = { width: 412, height: 64 }) {
      if (view) view.size = size;
      emit(BannerAdPluginEvents.SizeChanged, size);
      emit(BannerAdPluginEvents.Loaded);
    },
    bannerFails() {
      view = undefined;
      emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
      emit(BannerAdPluginEvents.FailedToLoad, { code: 3, message: 'No fill.' });
    },
  };
}

const noApp = { addListener: async () => ({ remove: async () => undefined }) } as unknown as AppEventsApi;

/** A banner box whose bottom edge lies that many pixels above the window's bottom. */
const boxAt = (distance: number) => ({ distance }) as unknown as HTMLElement;
const distance = (box: HTMLElement) => (box as unknown as { distance: number }).distance;

async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('native banners follow the top page', () => {
  function start() {
    const plugin = fakeAdMob();
    const platform = fakePlatform();
    setPlatform({
      ...platform,
      ads: nativeAdNetwork({ admob: plugin.admob, app: noApp, distance, screenHeight: () => 915 }),
    });
    AdsService.reset();
    AdsService.takeSettings({ adProvider: 'google', showAd: () => false });
    return plugin;
  }

  async function bannerOn(box: HTMLElement) {
    const state = new GoogleBannerAdsState();
    state.setPlacement(box, true);
    state.didChangeDependencies({ width: 412 });
    await settle();
    return state;
  }

  it('shows only the top page’s own banner, hides it under a page without one, and brings it back', async () => {
    const plugin = start();
    const tabBox = boxAt(56);
    const tabs = await bannerOn(tabBox);
    plugin.bannerLoads();
    expect(tabs.bannerSize).toEqual({ width: 412, height: 64 });

    // A page without a banner (the document screen) is pushed, then popped.
    tabs.setPlacement(tabBox, false);
    await settle();
    tabs.setPlacement(tabBox, true);
    await settle();

    // A viewer with its own banner above its action bar, a dialog over it, then back to the tabs.
    tabs.setPlacement(tabBox, false);
    const viewerBox = boxAt(80);
    const viewer = await bannerOn(viewerBox);
    plugin.bannerLoads({ width: 412, height: 50 });
    viewer.setPlacement(viewerBox, false);
    await settle();
    viewer.setPlacement(viewerBox, true);
    await settle();
    viewer.dispose();
    tabs.setPlacement(tabBox, true);
    await settle();
    plugin.bannerLoads();

    const unit = 'ca-app-pub-3940256099942544/9214589741';
    expect(plugin.calls).toEqual([
      `showBanner ${unit} 56`,
      'hideBanner',
      'resumeBanner',
      'hideBanner',
      'removeBanner',
      `showBanner ${unit} 80`,
      'hideBanner',
      'resumeBanner',
      'removeBanner',
      `showBanner ${unit} 56`,
    ]);
    expect([viewer.bannerSize, tabs.bannerSize]).toEqual([
      { width: 412, height: 50 },
      { width: 412, height: 64 },
    ]);
    expect(tabs.anchoredBanner).toBeDefined();
  });

  it('asks for nothing while its page is covered from the start, and moves with its box', async () => {
    const plugin = start();
    const state = new GoogleBannerAdsState();
    state.setPlacement(boxAt(56), false);
    state.didChangeDependencies({ width: 412 });
    await settle();
    expect(plugin.calls).toEqual([]);
    state.setPlacement(boxAt(56), true);
    await settle();
    plugin.bannerLoads();
    // The keyboard hid the action bar under the box: the banner goes to the new place.
    state.setPlacement(boxAt(0), true);
    state.setPlacement(boxAt(0), true);
    await settle();
    const unit = 'ca-app-pub-3940256099942544/9214589741';
    expect(plugin.calls).toEqual([`showBanner ${unit} 56`, 'removeBanner', `showBanner ${unit} 0`]);
  });

  it('gives the box back when the banner fails, and removes the view when its screen leaves', async () => {
    const plugin = start();
    const state = await bannerOn(boxAt(56));
    plugin.bannerFails();
    expect(state.anchoredBanner).toBeUndefined();
    state.dispose();
    await settle();
    expect(plugin.calls).toEqual(['showBanner ca-app-pub-3940256099942544/9214589741 56']);

    const other = await bannerOn(boxAt(56));
    plugin.bannerLoads();
    other.dispose();
    await settle();
    expect(plugin.calls.slice(1)).toEqual(['showBanner ca-app-pub-3940256099942544/9214589741 56', 'removeBanner']);
  });
});

describe('native full-screen ads', () => {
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

  it.each(kinds)('$name: loads, shows and reports showing and closing, then lets go of its listeners', async (kind) => {
    const plugin = fakeAdMob();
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
    await settle();
    expect(plugin.calls.at(-1)).toBe(kind.showCall);
    plugin.emit(kind.showed);
    plugin.emit(kind.dismissed);
    plugin.emit(kind.events.FailedToShow, { code: 0, message: 'late' });
    ad.dispose();
    await settle();
    expect(seen).toEqual(['showed', 'dismissed']);
    expect(plugin.listenerCount(kind.dismissed)).toBe(0);
  });

  it.each(kinds)('$name: a failed load rejects; a refused show is reported once', async (kind) => {
    const plugin = fakeAdMob();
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
