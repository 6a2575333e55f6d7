import { Listeners } from './listeners';

/** The ad network and its consent service, in the app's words. */
export interface AdNetwork {
  /** The network's first contact: resolves once the configuration is taken. */
  setRequestConfiguration(config: RequestConfiguration): Promise<void>;

  /** Rejects when the consent information cannot be updated. */
  requestConsentInfoUpdate(request: ConsentRequest): Promise<void>;
  isConsentFormAvailable(): Promise<boolean>;
  /** Rejects when the form cannot be loaded. */
  loadConsentForm(): Promise<ConsentForm>;
  getConsentStatus(): Promise<ConsentStatus>;

  /** Rejects when no ad could be loaded. */
  loadInterstitial(unit: string, request: AdRequest): Promise<FullScreenAd>;
  /** Rejects when no ad could be loaded. */
  loadAppOpen(unit: string, request: AdRequest): Promise<FullScreenAd>;

  /** The network's banner size for that width, or undefined when it has none. */
  getAnchoredAdaptiveBannerSize(width: number, orientation: 'portrait' | 'landscape'): Promise<BannerSize | undefined>;
  createBanner(unit: string, size: BannerSize, request: AdRequest, reactions: BannerReactions): BannerAd;

  startAppStateNotifier(): void;
  /** Reports "foreground" or "background" once the notifier is started; returns the unsubscribe. */
  onAppStateChange(listener: (state: string) => void): () => void;
}

export interface RequestConfiguration {
  testDeviceIds: readonly string[];
  tagForChildDirectedTreatment: 'unspecified' | 'childDirected' | 'notChildDirected';
}

export interface ConsentRequest {
  debugGeography: 'EEA';
  testIdentifiers: readonly string[];
}

export type ConsentStatus = 'unknown' | 'notRequired' | 'required' | 'obtained';

export interface ConsentForm {
  /**
   * Resolves when the form is closed, with the error it reported, if any. Rejects when the form
   * could not be put on screen at all (a network that loads its form only as it shows it fails here).
   */
  show(): Promise<Error | undefined>;
}

export interface AdRequest {
  keywords?: readonly string[];
  contentUrl?: string;
  nonPersonalizedAds?: boolean;
}

export interface FullScreenAdReactions {
  onShowed?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: Error): void;
}

/** An interstitial or app-open ad. After `show()` exactly one of dismissed or failed to show is reported. */
export interface FullScreenAd {
  readonly description: string;
  /**
   * When the network loaded this ad, where a load may hand back an ad it already held; otherwise
   * the ad is as old as the load that gave it.
   */
  readonly loadedAt?: Date;
  reactions: FullScreenAdReactions;
  show(): void;
  /**
   * The system back action while the ad is on screen: it closes the ad (reported as dismissed),
   * as the network's own full-screen ads do. Does nothing where the ad takes back by itself.
   */
  back(): void;
  dispose(): void;
}

export interface BannerSize {
  width: number;
  height: number;
}

export interface BannerReactions {
  onLoaded(banner: BannerAd): void;
  onFailedToLoad(banner: BannerAd, error: Error): void;
  /** The network draws the banner at another size than the one asked for; its box follows. */
  onSizeChanged?(banner: BannerAd, size: BannerSize): void;
}

/**
 * One banner of one screen. A network that draws its banners over the page itself (the phone's)
 * has a single banner view for the whole app: the banner shown is the one whose page is on top, so
 * a screen shows its banner while its page is uncovered and hides it while anything lies over it.
 */
export interface BannerAd {
  readonly size: BannerSize;
  /** Starts loading; a network that draws banners itself may wait for the first `show` to know where. */
  load(): void;
  /**
   * Puts the banner into its box, whose bottom edge is where the banner's is, once it has loaded;
   * called again when the box may have moved.
   */
  show(box: HTMLElement): void;
  /** Takes the banner off screen while its page is covered; `show` brings it back. */
  hide(): void;
  dispose(): void;
}

/**
 * The network's anchored adaptive rule for phones: about a 320×50 shape for the width, never lower
 * than 50 or higher than 90 pixels, and at most 15 % of the screen's height.
 */
export function anchoredAdaptiveBannerSize(width: number, screenHeight: number): BannerSize | undefined {
  if (!Number.isFinite(width) || width < 1) return undefined;
  const byWidth =
    width > 655
      ? (width / 728) * 90
      : width > 632
        ? 81
        : width > 526
          ? (width / 468) * 60
          : width > 432
            ? 68
            : (width / 320) * 50;
  const height = Math.max(50, Math.min(Math.round(byWidth), 90, Math.round(screenHeight * 0.15)));
  return { width, height };
}

export function toError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null && 'message' in reason && typeof reason.message === 'string') {
    return new Error(reason.message);
  }
  return new Error(String(reason));
}

/** Passes app-state reports to its listeners once started; the source is hooked up on the first start. */
export class AppStateNotifier {
  private started = false;
  private readonly listeners = new Listeners<string>();

  constructor(private readonly hookSource: (emit: (state: string) => void) => void) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.hookSource((state) => this.listeners.emit(state));
  }

  listen(listener: (state: string) => void): () => void {
    return this.listeners.add(listener);
  }
}

/** A hidden page is the app in the background. */
export function visibilityAppStateNotifier(): AppStateNotifier {
  return new AppStateNotifier((emit) => {
    document.addEventListener('visibilitychange', () =>
      emit(document.visibilityState === 'hidden' ? 'background' : 'foreground'),
    );
  });
}

/** Ads turned off: every load fails at once, there is no consent form and no banner size. */
export function noAdNetwork(appState: AppStateNotifier = visibilityAppStateNotifier()): AdNetwork {
  const off = () => new Error('Ads are turned off.');
  return {
    setRequestConfiguration: async () => undefined,
    requestConsentInfoUpdate: async () => undefined,
    isConsentFormAvailable: async () => false,
    loadConsentForm: async () => {
      throw off();
    },
    getConsentStatus: async () => 'notRequired',
    loadInterstitial: async () => {
      throw off();
    },
    loadAppOpen: async () => {
      throw off();
    },
    getAnchoredAdaptiveBannerSize: async () => undefined,
    createBanner(_unit, size, _request, reactions) {
      let disposed = false;
      const banner: BannerAd = {
        size,
        load() {
          queueMicrotask(() => {
            if (!disposed) reactions.onFailedToLoad(banner, off());
          });
        },
        show: () => undefined,
        hide: () => undefined,
        dispose() {
          disposed = true;
        },
      };
      return banner;
    },
    startAppStateNotifier: () => appState.start(),
    onAppStateChange: (listener) => appState.listen(listener),
  };
}

/** For Node tests: every load waits for the test to fill or fail it, and every call is recorded. */
export function fakeAdNetwork(): FakeAdNetwork {
  return new FakeAdNetwork();
}

export class FakeAdNetwork implements AdNetwork {
  requestConfigurations: RequestConfiguration[] = [];
  consentRequests: ConsentRequest[] = [];
  /** What the consent service answers; change it between steps. */
  consent = { status: 'unknown' as ConsentStatus, formAvailable: true, infoUpdateFails: false, formLoadFails: false };
  consentFormLoads = 0;
  consentForms: FakeConsentForm[] = [];
  interstitialLoads: FakeAdLoad[] = [];
  appOpenLoads: FakeAdLoad[] = [];
  bannerSizeRequests: { width: number; orientation: string }[] = [];
  /** The banner height given for any width; undefined means the network has no size. */
  bannerHeight: number | undefined = 50;
  banners: FakeBanner[] = [];
  notifierStarts = 0;
  private toListeners: ((state: string) => void) | undefined;
  private readonly appState = new AppStateNotifier((emit) => {
    this.toListeners = emit;
  });

  /** Sends a report; it reaches listeners only after the notifier was started. */
  emitAppState(state: string): void {
    this.toListeners?.(state);
  }

  async setRequestConfiguration(config: RequestConfiguration): Promise<void> {
    this.requestConfigurations.push(config);
  }

  async requestConsentInfoUpdate(request: ConsentRequest): Promise<void> {
    this.consentRequests.push(request);
    if (this.consent.infoUpdateFails) throw new Error('consent information unavailable');
  }

  async isConsentFormAvailable(): Promise<boolean> {
    return this.consent.formAvailable;
  }

  async loadConsentForm(): Promise<ConsentForm> {
    this.consentFormLoads += 1;
    if (this.consent.formLoadFails) throw new Error('consent form unavailable');
    const form = new FakeConsentForm();
    this.consentForms.push(form);
    return form;
  }

  async getConsentStatus(): Promise<ConsentStatus> {
    return this.consent.status;
  }

  loadInterstitial(unit: string, request: AdRequest): Promise<FullScreenAd> {
    return startLoad(this.interstitialLoads, 'InterstitialAd', unit, request);
  }

  loadAppOpen(unit: string, request: AdRequest): Promise<FullScreenAd> {
    return startLoad(this.appOpenLoads, 'AppOpenAd', unit, request);
  }

  async getAnchoredAdaptiveBannerSize(width: number, orientation: 'portrait' | 'landscape') {
    this.bannerSizeRequests.push({ width, orientation });
    return this.bannerHeight === undefined ? undefined : { width, height: this.bannerHeight };
  }

  createBanner(unit: string, size: BannerSize, request: AdRequest, reactions: BannerReactions): FakeBanner {
    const banner = new FakeBanner(unit, size, request, reactions);
    this.banners.push(banner);
    return banner;
  }

  startAppStateNotifier(): void {
    this.notifierStarts += 1;
    this.appState.start();
  }

  onAppStateChange(listener: (state: string) => void): () => void {
    return this.appState.listen(listener);
  }
}

export interface FakeAdLoad {
  unit: string;
  request: AdRequest;
  settled: boolean;
  fill(): FakeFullScreenAd;
  fail(error?: Error): void;
}

function startLoad(loads: FakeAdLoad[], kind: string, unit: string, request: AdRequest): Promise<FullScreenAd> {
  return new Promise((resolve, reject) => {
    const load: FakeAdLoad = {
      unit,
      request,
      settled: false,
      fill() {
        if (load.settled) throw new Error('load already settled');
        load.settled = true;
        const ad = new FakeFullScreenAd(`${kind}#${loads.indexOf(load) + 1}`);
        resolve(ad);
        return ad;
      },
      fail(error = new Error('No fill.')) {
        if (load.settled) throw new Error('load already settled');
        load.settled = true;
        reject(error);
      },
    };
    loads.push(load);
  });
}

export class FakeFullScreenAd implements FullScreenAd {
  reactions: FullScreenAdReactions = {};
  showCalls = 0;
  backs = 0;
  disposed = false;

  constructor(readonly description: string) {}

  show(): void {
    this.showCalls += 1;
  }

  /** Closes the ad as the test network's do. */
  back(): void {
    this.backs += 1;
    this.dismiss();
  }

  dispose(): void {
    this.disposed = true;
  }

  reportShowed(): void {
    this.reactions.onShowed?.();
  }

  dismiss(): void {
    this.reactions.onDismissed?.();
  }

  failToShow(error = new Error('Ad failed to show.')): void {
    this.reactions.onFailedToShow?.(error);
  }
}

export class FakeConsentForm implements ConsentForm {
  showCalls = 0;
  private closeShown: ((result: Error | undefined) => void) | undefined;
  private failShown: ((error: Error) => void) | undefined;

  show(): Promise<Error | undefined> {
    this.showCalls += 1;
    return new Promise((resolve, reject) => {
      this.closeShown = resolve;
      this.failShown = reject;
    });
  }

  /** The form cannot be loaded: the show fails without a form on screen. */
  failToLoad(error = new Error('consent form unavailable')): void {
    const fail = this.failShown;
    if (!fail) throw new Error('form is not being shown');
    this.closeShown = undefined;
    this.failShown = undefined;
    fail(error);
  }

  /** The user closes the form; it may report an error as it goes. */
  close(result?: Error): void {
    const close = this.closeShown;
    if (!close) throw new Error('form is not on screen');
    this.closeShown = undefined;
    this.failShown = undefined;
    close(result);
  }
}

export class FakeBanner implements BannerAd {
  loadCalls = 0;
  /** Each `show` (the box it was given) and `hide` ('hidden'), in order. */
  placements: (HTMLElement | 'hidden')[] = [];
  disposed = false;

  constructor(
    readonly unit: string,
    readonly size: BannerSize,
    readonly request: AdRequest,
    private readonly reactions: BannerReactions,
  ) {}

  load(): void {
    this.loadCalls += 1;
  }

  show(box: HTMLElement): void {
    this.placements.push(box);
  }

  hide(): void {
    this.placements.push('hidden');
  }

  /** Shown in its last box, or hidden. */
  get shown(): boolean {
    const last = this.placements[this.placements.length - 1];
    return last !== undefined && last !== 'hidden';
  }

  dispose(): void {
    this.disposed = true;
  }

  reportLoaded(): void {
    this.reactions.onLoaded(this);
  }

  reportFailedToLoad(error = new Error('No fill.')): void {
    this.reactions.onFailedToLoad(this, error);
  }

  reportSize(size: BannerSize): void {
    this.reactions.onSizeChanged?.(this, size);
  }
}
