import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  AdmobConsentDebugGeography,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  type BannerAdOptions,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import {
  type AdNetwork,
  type AdRequest,
  AppStateNotifier,
  anchoredAdaptiveBannerSize,
  type BannerAd,
  type BannerReactions,
  type BannerSize,
  type ConsentStatus,
  type FullScreenAd,
  type FullScreenAdReactions,
  toError,
} from './ads';

/**
 * Google Mobile Ads through the AdMob plugin. The plugin keeps one interstitial and one banner at a
 * time, draws banners natively over the WebView, cannot send keywords or a content address, and
 * has no app-open ads.
 */
export function nativeAdNetwork(): AdNetwork {
  let consentInfo: AdmobConsentInfo | undefined;
  const appState = new AppStateNotifier((emit) => {
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));
  });
  return {
    async setRequestConfiguration(config) {
      await AdMob.initialize({
        testingDevices: [...config.testDeviceIds],
        initializeForTesting: config.testDeviceIds.length > 0,
        ...(config.tagForChildDirectedTreatment === 'unspecified'
          ? {}
          : { tagForChildDirectedTreatment: config.tagForChildDirectedTreatment === 'childDirected' }),
      });
    },
    async requestConsentInfoUpdate(request) {
      consentInfo = await AdMob.requestConsentInfo({
        debugGeography: AdmobConsentDebugGeography.EEA,
        testDeviceIdentifiers: [...request.testIdentifiers],
      });
    },
    isConsentFormAvailable: async () => consentInfo?.isConsentFormAvailable === true,
    // The plugin loads its form as it shows it, so a form is "loaded" when one is available.
    async loadConsentForm() {
      if (consentInfo?.isConsentFormAvailable !== true) throw new Error('No consent form is available.');
      return {
        async show() {
          try {
            consentInfo = await AdMob.showConsentForm();
            return undefined;
          } catch (reason) {
            return toError(reason);
          }
        },
      };
    },
    getConsentStatus: async () => consentStatus(consentInfo?.status),
    async loadInterstitial(unit, request) {
      await AdMob.prepareInterstitial({ adId: unit, npa: request.nonPersonalizedAds === true });
      return new NativeInterstitial(`InterstitialAd(${unit})`);
    },
    loadAppOpen: async () => {
      throw new Error('not supported by the installed plugin');
    },
    getAnchoredAdaptiveBannerSize: async (width) => anchoredAdaptiveBannerSize(width, window.innerHeight),
    createBanner: (unit, size, request, reactions) => new NativeBanner(unit, size, request, reactions),
    startAppStateNotifier: () => appState.start(),
    onAppStateChange: (listener) => appState.listen(listener),
  };
}

function consentStatus(status: AdmobConsentStatus | undefined): ConsentStatus {
  switch (status) {
    case AdmobConsentStatus.REQUIRED:
      return 'required';
    case AdmobConsentStatus.NOT_REQUIRED:
      return 'notRequired';
    case AdmobConsentStatus.OBTAINED:
      return 'obtained';
    default:
      return 'unknown';
  }
}

class NativeInterstitial implements FullScreenAd {
  reactions: FullScreenAdReactions = {};
  private handles: PluginListenerHandle[] = [];
  private ended = false;

  constructor(readonly description: string) {}

  show(): void {
    void (async () => {
      this.handles = await Promise.all([
        AdMob.addListener(InterstitialAdPluginEvents.Showed, () => this.reactions.onShowed?.()),
        AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => this.end(() => this.reactions.onDismissed?.())),
        AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) =>
          this.end(() => this.reactions.onFailedToShow?.(toError(error))),
        ),
      ]);
      await AdMob.showInterstitial();
    })().catch((reason: unknown) => this.end(() => this.reactions.onFailedToShow?.(toError(reason))));
  }

  dispose(): void {
    this.ended = true;
    for (const handle of this.handles) void handle.remove();
    this.handles = [];
  }

  // The plugin may both reject the show call and send its failure event; report only the first.
  private end(report: () => void): void {
    if (this.ended) return;
    this.ended = true;
    report();
  }
}

class NativeBanner implements BannerAd {
  private state: 'idle' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'idle';
  private handles: PluginListenerHandle[] = [];
  private margin = 0;

  constructor(
    private readonly unit: string,
    readonly size: BannerSize,
    private readonly request: AdRequest,
    private readonly reactions: BannerReactions,
  ) {}

  load(): void {
    if (this.state !== 'idle') return;
    this.state = 'loading';
    void (async () => {
      this.handles = await Promise.all([
        AdMob.addListener(BannerAdPluginEvents.Loaded, () => this.loaded()),
        AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => this.failed(error)),
      ]);
      if (this.state === 'disposed') return this.removeListeners();
      await AdMob.showBanner(this.options());
    })().catch((reason: unknown) => this.failed(reason));
  }

  /** Moves the native banner onto the box: the plugin places banners by their distance from the bottom. */
  attach(element: HTMLElement): void {
    if (this.state !== 'loaded') return;
    const margin = Math.max(0, Math.round(window.innerHeight - element.getBoundingClientRect().bottom));
    if (margin === this.margin) {
      void AdMob.resumeBanner();
      return;
    }
    this.margin = margin;
    void AdMob.removeBanner().then(() => AdMob.showBanner(this.options()));
  }

  dispose(): void {
    const was = this.state;
    this.state = 'disposed';
    this.removeListeners();
    if (was === 'loading' || was === 'loaded') void AdMob.removeBanner();
  }

  private options(): BannerAdOptions {
    return {
      adId: this.unit,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: this.margin,
      npa: this.request.nonPersonalizedAds === true,
    };
  }

  private loaded(): void {
    if (this.state !== 'loading') return;
    this.state = 'loaded';
    // Kept hidden until the app has made room for it.
    void AdMob.hideBanner();
    this.reactions.onLoaded(this);
  }

  private failed(reason: unknown): void {
    if (this.state !== 'loading') return;
    this.state = 'failed';
    this.removeListeners();
    this.reactions.onFailedToLoad(this, toError(reason));
  }

  private removeListeners(): void {
    for (const handle of this.handles) void handle.remove();
    this.handles = [];
  }
}
