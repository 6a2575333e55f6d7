import { App } from '@capacitor/app';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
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

/** The app's own native helper: drops the app-open ad the AdMob plugin holds for a unit, unshown. */
export interface AppOpenReleaseApi {
  release(options: { adId: string }): Promise<void>;
}

const AppOpenAdRelease = registerPlugin<AppOpenReleaseApi>('AppOpenAdRelease');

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
  appOpenRelease = AppOpenAdRelease,
  distance = distanceFromBottom,
  screenHeight = () => window.innerHeight,
  now = () => new Date(),
}: {
  admob?: AdMobApi;
  app?: AppEventsApi;
  appOpenRelease?: AppOpenReleaseApi;
  /** Where a banner box lies, as the plugin measures its banner's place. */
  distance?: BoxDistance;
  screenHeight?: () => number;
  now?: () => Date;
} = {}): AdNetwork {
  let consentInfo: AdmobConsentInfo | undefined;
  // Capacitor reports every activity resume as active, also when only a translucent activity (an
  // ad, a permission dialog, the share chooser) was over ours; the app was in the background only
  // if the activity stopped (reported as inactive).
  const appState = new AppStateNotifier((emit) => {
    let inBackground = false;
    void app.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) {
        if (!inBackground) emit('background');
        inBackground = true;
      } else if (inBackground) {
        inBackground = false;
        emit('foreground');
      }
    });
  });
  // The plugin puts its banner view into a parent it finds only during `initialize`.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const banners = new BannerHost(admob, distance, ready);
  const appOpenUnits = new Map<string, AppOpenUnit>();
  return {
    async setRequestConfiguration(config) {
      await admob.initialize({
        testingDevices: [...config.testDeviceIds],
        initializeForTesting: config.testDeviceIds.length > 0,
        ...(config.tagForChildDirectedTreatment === 'unspecified'
          ? {}
          : { tagForChildDirectedTreatment: config.tagForChildDirectedTreatment === 'childDirected' }),
      });
      markReady();
    },
    async requestConsentInfoUpdate(request) {
      consentInfo = await admob.requestConsentInfo({
        debugGeography: AdmobConsentDebugGeography.EEA,
        testDeviceIdentifiers: [...request.testIdentifiers],
      });
    },
    isConsentFormAvailable: async () => consentInfo?.isConsentFormAvailable === true,
    // The plugin has no form load of its own: showing the form loads it first, and a form that
    // cannot load makes the show fail. So the form's load really happens in `show`, which rejects
    // then; a form that was on screen resolves when it is closed.
    async loadConsentForm() {
      if (consentInfo?.isConsentFormAvailable !== true) throw new Error('No consent form is available.');
      return {
        async show() {
          try {
            consentInfo = await admob.showConsentForm();
          } catch (reason) {
            throw toError(reason);
          }
          return undefined;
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
    loadAppOpen(unit) {
      let slot = appOpenUnits.get(unit);
      if (!slot) {
        slot = new AppOpenUnit(admob, appOpenRelease, unit, now);
        appOpenUnits.set(unit, slot);
      }
      return slot.load();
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

/** One app-open ad the plugin holds for a unit, from its load until it is shown or released. */
interface HeldAppOpenAd {
  readonly loadedAt: Date;
  state: 'ready' | 'showing' | 'gone';
}

/**
 * The plugin keeps one app-open ad per unit: a load while it holds one hands back that same ad, a
 * load while one is running fails, a show while its ad is on screen drops the ad on screen, and its
 * events reach every listener. So loads of a unit are shared, every handle to the held ad carries
 * that ad's own load time, only one handle can show it, and an ad let go unshown is released in the
 * plugin before the next load, so that load brings a fresh one.
 */
class AppOpenUnit {
  private held: HeldAppOpenAd | undefined;
  private loading: Promise<HeldAppOpenAd> | undefined;
  private releasing: Promise<void> = Promise.resolve();
  private onScreen: AppOpenHandle | undefined;
  private listening = false;

  constructor(
    private readonly admob: AdMobApi,
    private readonly releaseApi: AppOpenReleaseApi,
    readonly unit: string,
    private readonly now: () => Date,
  ) {}

  async load(): Promise<FullScreenAd> {
    this.listen();
    await this.releasing;
    const held = this.held?.state === 'ready' ? this.held : await this.startLoad();
    return new AppOpenHandle(this, held);
  }

  private startLoad(): Promise<HeldAppOpenAd> {
    this.loading ??= this.admob
      .loadAppOpen({ adId: this.unit })
      .then(
        () => {
          const held: HeldAppOpenAd = { loadedAt: this.now(), state: 'ready' };
          this.held = held;
          return held;
        },
        (reason: unknown) => {
          throw toError(reason);
        },
      )
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  show(handle: AppOpenHandle, held: HeldAppOpenAd): void {
    if (held.state !== 'ready' || this.held !== held) {
      const error = new Error(
        held.state === 'showing' ? 'The ad is already on screen.' : 'The ad was shown or released.',
      );
      queueMicrotask(() => handle.ended('failed', error));
      return;
    }
    held.state = 'showing';
    this.onScreen = handle;
    this.admob.showAppOpen({ adId: this.unit }).catch((reason: unknown) => this.end('failed', toError(reason)));
  }

  /** An unshown ad is let go: the plugin drops it too, or keeps it with its own load time if it cannot. */
  release(held: HeldAppOpenAd): void {
    if (held.state !== 'ready' || this.held !== held) return;
    this.releasing = this.releasing.then(() =>
      this.releaseApi.release({ adId: this.unit }).then(
        () => {
          if (this.held !== held || held.state !== 'ready') return;
          held.state = 'gone';
          this.held = undefined;
        },
        () => undefined,
      ),
    );
  }

  private end(outcome: 'dismissed' | 'failed', error?: Error): void {
    const handle = this.onScreen;
    if (!handle) return;
    this.onScreen = undefined;
    if (this.held) this.held.state = 'gone';
    this.held = undefined;
    handle.ended(outcome, error);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void this.admob.addListener(AppOpenAdPluginEvents.Opened, () => this.onScreen?.opened());
    void this.admob.addListener(AppOpenAdPluginEvents.Closed, () => this.end('dismissed'));
    void this.admob.addListener(AppOpenAdPluginEvents.FailedToShow, (error: unknown) =>
      this.end('failed', toError(error)),
    );
  }
}

class AppOpenHandle implements FullScreenAd {
  reactions: FullScreenAdReactions = {};
  readonly description: string;
  private state: 'ready' | 'showing' | 'done' = 'ready';

  constructor(
    private readonly unit: AppOpenUnit,
    private readonly held: HeldAppOpenAd,
  ) {
    this.description = `AppOpenAd(${unit.unit})`;
  }

  get loadedAt(): Date {
    return this.held.loadedAt;
  }

  show(): void {
    if (this.state !== 'ready') {
      queueMicrotask(() => this.reactions.onFailedToShow?.(new Error('The ad was already shown or released.')));
      return;
    }
    this.state = 'showing';
    this.unit.show(this, this.held);
  }

  /** The ad's own activity takes the back button while it is on screen. */
  back(): void {}

  dispose(): void {
    if (this.state === 'ready') this.unit.release(this.held);
    this.state = 'done';
  }

  opened(): void {
    if (this.state === 'showing') this.reactions.onShowed?.();
  }

  ended(outcome: 'dismissed' | 'failed', error?: Error): void {
    if (this.state !== 'showing') return;
    this.state = 'done';
    if (outcome === 'dismissed') this.reactions.onDismissed?.();
    else this.reactions.onFailedToShow?.(error ?? new Error('The ad failed to show.'));
  }
}

/**
 * The plugin's one banner view, lent to one of our banners at a time: the one shown last. Showing a
 * banner whose ad is not in the view (another screen's was) loads it afresh there; hiding keeps the
 * ad for a later show at the same place. The plugin places its view only as it creates it, so a box
 * that moves (the keyboard hid what lay under it) does not reload the ad: the banner stays loaded,
 * out of sight while its box is elsewhere, and comes back when the box is back where the banner is.
 * Calls go to the plugin one after another, in order, and none before the ad set-up has finished.
 */
class BannerHost {
  private owner: NativeBanner | undefined;
  private margin = 0;
  private hidden = false;
  private queue: Promise<void>;
  private listening = false;

  constructor(
    private readonly admob: AdMobApi,
    private readonly distance: BoxDistance,
    ready: Promise<void>,
  ) {
    this.queue = ready;
  }

  show(banner: NativeBanner, box: HTMLElement): void {
    const margin = Math.max(0, Math.round(this.distance(box)));
    this.run(async () => {
      if (this.owner === banner) {
        const inPlace = this.margin === margin;
        if (inPlace && this.hidden) {
          this.hidden = false;
          await this.admob.resumeBanner();
        } else if (!inPlace && !this.hidden) {
          this.hidden = true;
          await this.admob.hideBanner();
        }
        return;
      }
      // The view holds another screen's ad.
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
