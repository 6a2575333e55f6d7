import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdMob,
  type AdMobPlugin,
  AdmobConsentDebugGeography,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  AppOpenAdPluginEvents,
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
import type { AppEventsApi } from './lifecycle';

/** The part of the AdMob plugin this adapter uses; tests hand in a fake. */
export type AdMobApi = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'loadAppOpen'
  | 'showAppOpen'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
> & {
  addListener(eventName: string, listener: (info: never) => void): Promise<PluginListenerHandle>;
};

/** How far above the bottom of the page's window the box's bottom edge lies, as the plugin takes it. */
export type BoxDistance = (box: HTMLElement) => number;

/**
 * Google Mobile Ads through the AdMob plugin (its major 8, the first with app-open ads). The plugin
 * keeps one interstitial and one banner view at a time, draws the banner natively over the WebView
 * and cannot send keywords or a content address.
 */
export function nativeAdNetwork({
  admob = AdMob as unknown as AdMobApi,
  app = App,
  distance = distanceFromBottom,
  screenHeight = () => window.innerHeight,
}: {
  admob?: AdMobApi;
  app?: AppEventsApi;
  /** Where a banner box lies, as the plugin measures its banner's place. */
  distance?: BoxDistance;
  screenHeight?: () => number;
} = {}): AdNetwork {
  let consentInfo: AdmobConsentInfo | undefined;
  const appState = new AppStateNotifier((emit) => {
    void app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));
  });
  const banners = new BannerHost(admob, distance);
  return {
    async setRequestConfiguration(config) {
      await admob.initialize({
        testingDevices: [...config.testDeviceIds],
        initializeForTesting: config.testDeviceIds.length > 0,
        ...(config.tagForChildDirectedTreatment === 'unspecified'
          ? {}
          : { tagForChildDirectedTreatment: config.tagForChildDirectedTreatment === 'childDirected' }),
      });
    },
    async requestConsentInfoUpdate(request) {
      consentInfo = await admob.requestConsentInfo({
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
            consentInfo = await admob.showConsentForm();
            return undefined;
          } catch (reason) {
            return toError(reason);
          }
        },
      };
    },
    getConsentStatus: async () => consentStatus(consentInfo?.status),
    async loadInterstitial(unit, request) {
      await admob.prepareInterstitial({ adId: unit, npa: request.nonPersonalizedAds === true });
      return new NativeFullScreenAd(`InterstitialAd(${unit})`, admob, {
        show: () => admob.showInterstitial(),
        showed: InterstitialAdPluginEvents.Showed,
        dismissed: InterstitialAdPluginEvents.Dismissed,
        failedToShow: InterstitialAdPluginEvents.FailedToShow,
      });
    },
    async loadAppOpen(unit) {
      await admob.loadAppOpen({ adId: unit });
      return new NativeFullScreenAd(`AppOpenAd(${unit})`, admob, {
        show: () => admob.showAppOpen({ adId: unit }),
        showed: AppOpenAdPluginEvents.Opened,
        dismissed: AppOpenAdPluginEvents.Closed,
        failedToShow: AppOpenAdPluginEvents.FailedToShow,
      });
    },
    // The plugin asks Google's SDK for the adaptive size itself; the size it reports replaces this one.
    getAnchoredAdaptiveBannerSize: async (width) => anchoredAdaptiveBannerSize(width, screenHeight()),
    createBanner: (unit, size, request, reactions) => new NativeBanner(banners, unit, size, request, reactions),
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

interface FullScreenKind {
  show(): Promise<void>;
  showed: string;
  dismissed: string;
  failedToShow: string;
}

/** An interstitial or app-open ad; the plugin reports its showing through events. */
class NativeFullScreenAd implements FullScreenAd {
  reactions: FullScreenAdReactions = {};
  private handles: PluginListenerHandle[] = [];
  private ended = false;

  constructor(
    readonly description: string,
    private readonly admob: AdMobApi,
    private readonly kind: FullScreenKind,
  ) {}

  show(): void {
    void (async () => {
      this.handles = await Promise.all([
        this.admob.addListener(this.kind.showed, () => this.reactions.onShowed?.()),
        this.admob.addListener(this.kind.dismissed, () => this.end(() => this.reactions.onDismissed?.())),
        this.admob.addListener(this.kind.failedToShow, (error: unknown) =>
          this.end(() => this.reactions.onFailedToShow?.(toError(error))),
        ),
      ]);
      if (this.ended) return this.removeListeners();
      await this.kind.show();
    })().catch((reason: unknown) => this.end(() => this.reactions.onFailedToShow?.(toError(reason))));
  }

  /** The ad's own activity takes the back button while it is on screen. */
  back(): void {}

  dispose(): void {
    this.ended = true;
    this.removeListeners();
  }

  // The plugin may both reject the show call and send its failure event; report only the first.
  private end(report: () => void): void {
    if (this.ended) return;
    this.ended = true;
    report();
  }

  private removeListeners(): void {
    for (const handle of this.handles) void handle.remove();
    this.handles = [];
  }
}

/**
 * The plugin's one banner view, lent to one of our banners at a time: the one shown last. Showing a
 * banner whose ad is not in the view (another screen's was) loads it afresh there; hiding keeps the
 * ad for a later show at the same place. Calls go to the plugin one after another, in order.
 */
class BannerHost {
  private owner: NativeBanner | undefined;
  private margin = 0;
  private hidden = false;
  private queue: Promise<void> = Promise.resolve();
  private listening = false;

  constructor(
    private readonly admob: AdMobApi,
    private readonly distance: BoxDistance,
  ) {}

  show(banner: NativeBanner, box: HTMLElement): void {
    const margin = Math.max(0, Math.round(this.distance(box)));
    this.run(async () => {
      if (this.owner === banner && this.margin === margin) {
        if (this.hidden) {
          this.hidden = false;
          await this.admob.resumeBanner();
        }
        return;
      }
      // The view holds another screen's ad, or ours at another height: the plugin places a banner
      // only as it creates the view.
      if (this.owner) await this.admob.removeBanner();
      this.owner = banner;
      this.margin = margin;
      this.hidden = false;
      try {
        await this.admob.showBanner(banner.options(margin));
      } catch (reason) {
        this.owner = undefined;
        banner.failed(reason);
      }
    });
  }

  hide(banner: NativeBanner): void {
    this.run(async () => {
      if (this.owner !== banner || this.hidden) return;
      this.hidden = true;
      await this.admob.hideBanner();
    });
  }

  release(banner: NativeBanner): void {
    this.run(async () => {
      if (this.owner !== banner) return;
      this.owner = undefined;
      await this.admob.removeBanner();
    });
  }

  private run(step: () => Promise<void>): void {
    this.listen();
    this.queue = this.queue.then(step).catch(() => undefined);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void this.admob.addListener(BannerAdPluginEvents.Loaded, () => this.owner?.loaded());
    void this.admob.addListener(BannerAdPluginEvents.FailedToLoad, (error: unknown) => {
      // The plugin has taken its view down already.
      const owner = this.owner;
      this.owner = undefined;
      owner?.failed(error);
    });
    // Hiding and removing report a size of 0 × 0: only real sizes reach the box.
    void this.admob.addListener(BannerAdPluginEvents.SizeChanged, (size: BannerSize) => {
      if (size.width > 0 && size.height > 0 && !this.hidden) this.owner?.sized(size);
    });
  }
}

class NativeBanner implements BannerAd {
  private state: 'idle' | 'wanted' | 'loaded' | 'failed' | 'disposed' = 'idle';

  constructor(
    private readonly host: BannerHost,
    private readonly unit: string,
    readonly size: BannerSize,
    private readonly request: AdRequest,
    private readonly reactions: BannerReactions,
  ) {}

  /** The plugin loads as it draws: the request goes out with the first `show`, which gives the place. */
  load(): void {
    if (this.state === 'idle') this.state = 'wanted';
  }

  show(box: HTMLElement): void {
    if (this.state === 'wanted' || this.state === 'loaded') this.host.show(this, box);
  }

  hide(): void {
    if (this.state === 'wanted' || this.state === 'loaded') this.host.hide(this);
  }

  dispose(): void {
    this.state = 'disposed';
    this.host.release(this);
  }

  options(margin: number): BannerAdOptions {
    return {
      adId: this.unit,
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      position: BannerAdPosition.BOTTOM_CENTER,
      margin,
      npa: this.request.nonPersonalizedAds === true,
    };
  }

  loaded(): void {
    if (this.state !== 'wanted') return;
    this.state = 'loaded';
    this.reactions.onLoaded(this);
  }

  sized(size: BannerSize): void {
    if (this.state === 'wanted' || this.state === 'loaded') this.reactions.onSizeChanged?.(this, size);
  }

  failed(reason: unknown): void {
    if (this.state !== 'wanted' && this.state !== 'loaded') return;
    this.state = 'failed';
    this.reactions.onFailedToLoad(this, toError(reason));
  }
}

/**
 * The plugin puts its banner at a margin above the bottom of the window, adding the navigation
 * bar's height itself where the page is drawn under it (Android 15 and newer), so that height,
 * which the page sees as the bottom safe area, is taken off here.
 */
function distanceFromBottom(box: HTMLElement): number {
  return window.innerHeight - box.getBoundingClientRect().bottom - bottomSafeArea();
}

function bottomSafeArea(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}
