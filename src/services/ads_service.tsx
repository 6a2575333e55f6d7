import { makeAutoObservable, observable, runInAction } from 'mobx';
import { appConfig } from '../consts/config';
import { platform } from '../platform';
import type { AdRequest, BannerAd, BannerSize, ConsentStatus, FullScreenAd } from '../platform/ads';
import { holdBack } from '../platform/back_stack';

/** The request of interstitials and banners. */
export const adRequest: AdRequest = {
  keywords: appConfig.adKeywords,
  contentUrl: appConfig.adContentUrl,
  nonPersonalizedAds: true,
};

/** What the ad service reads of the app's settings: the network in use and the interstitial counter. */
export interface AdSettings {
  readonly adProvider: string;
  /** True on the calls that are due an interstitial. */
  showAd(): boolean;
}

/** Retries after a failed interstitial load: a run of failures makes at most this many plus one attempts. */
const maxLoadRetries = 3;

/**
 * The ad set-up at start, the one interstitial kept loaded, and the interstitial policy: every 2nd
 * gated step shows the loaded interstitial first and runs once it is closed.
 */
export class AdsService {
  static interstitialAd: FullScreenAd | undefined = undefined;
  static interstitialLoadAttempts = 0;
  static testDeviceIds: string[] = [appConfig.testDeviceId];
  static testIdentifiers: string[] = [appConfig.testDeviceId];
  private static currentSettings: AdSettings | undefined = undefined;
  /** Gives the back action back, while an interstitial is on screen. */
  private static releaseBack: (() => void) | undefined = undefined;

  /** The settings the service reads from now on; the settings controller hands itself over when it starts. */
  static takeSettings(settings: AdSettings): void {
    AdsService.currentSettings = settings;
  }

  static get settings(): AdSettings {
    const settings = AdsService.currentSettings;
    if (!settings) throw new Error('ad settings used before start-up');
    return settings;
  }

  static async init(): Promise<void> {
    const provider = AdsService.settings.adProvider;
    if (provider === 'google') {
      await platform().ads.setRequestConfiguration({
        testDeviceIds: AdsService.testDeviceIds,
        tagForChildDirectedTreatment: 'unspecified',
      });
      void AdsService.requestConsent();
    } else if (provider === 'facebook') {
      // No implementation for this network: its set-up is only a wait.
      await new Promise<void>((resolve) => setTimeout(resolve, 1000));
    }
  }

  /** Starts the consent flow; a failure ends it silently for this run. */
  static async requestConsent(): Promise<void> {
    const ads = platform().ads;
    void ads
      .requestConsentInfoUpdate({ debugGeography: 'EEA', testIdentifiers: AdsService.testIdentifiers })
      .then(() => ads.isConsentFormAvailable())
      .then((available) => {
        if (available) AdsService.requestConsentForm();
      })
      .catch(() => undefined);
  }

  /**
   * Loads the form and shows it while the status is required, again after every close. A form that
   * cannot be loaded, also one whose load happens as it is shown, ends the flow.
   */
  static requestConsentForm(): void {
    platform()
      .ads.loadConsentForm()
      .then(async (form) => {
        if ((await AdsService.getConsentStatus()) !== 'required') return;
        // Closed, with or without an error: ask again. Never on screen: the flow ends.
        await form.show();
        AdsService.requestConsentForm();
      })
      .catch(() => undefined);
  }

  static getConsentStatus(): Promise<ConsentStatus> {
    return platform().ads.getConsentStatus();
  }

  static async createInterstitialAd(): Promise<void> {
    if (AdsService.settings.adProvider !== 'google') return;
    try {
      const ad = await platform().ads.loadInterstitial(appConfig.interstitialAdUnit, adRequest);
      AdsService.interstitialAd = ad;
      AdsService.interstitialLoadAttempts = 0;
    } catch {
      AdsService.interstitialLoadAttempts += 1;
      AdsService.interstitialAd = undefined;
      if (AdsService.interstitialLoadAttempts <= maxLoadRetries) void AdsService.createInterstitialAd();
    }
  }

  /** Runs `next` exactly once: at once, or after the due interstitial has been closed. */
  static showInterstitialAd(next: () => void): void {
    const controller = AdsService.settings;
    if (!controller.showAd()) {
      next();
      return;
    }
    const ad = AdsService.interstitialAd;
    // Other providers have no ads; their due calls go straight on.
    if (controller.adProvider !== 'google' || !ad) {
      next();
      return;
    }
    let ended = false;
    // While the ad is up, back closes it and nothing beneath moves; the next step then runs as after a close.
    const releaseBack = holdBack(() => ad.back());
    AdsService.releaseBack = releaseBack;
    const end = (steps: () => void) => {
      if (ended) return;
      ended = true;
      releaseBack();
      if (AdsService.releaseBack === releaseBack) AdsService.releaseBack = undefined;
      ad.dispose();
      AdsService.interstitialAd = undefined;
      steps();
    };
    ad.reactions = {
      onShowed: () => undefined,
      onDismissed: () =>
        end(() => {
          console.log(`${ad.description} onAdDismissedFullScreenContent.`);
          void AdsService.createInterstitialAd();
          next();
        }),
      onFailedToShow: (error) =>
        end(() => {
          console.log(`${ad.description} onAdFailedToShowFullScreenContent: ${error.message}`);
          next();
          void AdsService.createInterstitialAd();
        }),
    };
    ad.show();
    AdsService.interstitialAd = undefined;
  }

  /** Back to the values of a fresh start, for tests. */
  static reset(): void {
    AdsService.releaseBack?.();
    AdsService.releaseBack = undefined;
    AdsService.interstitialAd = undefined;
    AdsService.interstitialLoadAttempts = 0;
    AdsService.testDeviceIds = [appConfig.testDeviceId];
    AdsService.testIdentifiers = [appConfig.testDeviceId];
  }
}

/** What the banner needs to know of the screen it is on. */
export interface ScreenData {
  /** The screen's width in logical pixels. */
  width: number;
}

/**
 * One anchored adaptive banner per component life, taking room only once it has loaded. It is on
 * screen only while its page is the top thing shown: covered by a page, a dialog or the open
 * drawer it hides, and it comes back when uncovered.
 */
export class GoogleBannerAdsState {
  anchoredBanner: BannerAd | undefined = undefined;
  bannerRequested = false;
  /** The size the banner is drawn at: the one asked for, then the one the network reports. */
  bannerSize: BannerSize | undefined = undefined;
  private created: BannerAd | undefined = undefined;
  private removed = false;
  private box: HTMLElement | undefined = undefined;
  private onScreen = false;

  constructor() {
    makeAutoObservable<GoogleBannerAdsState, 'created' | 'removed' | 'box' | 'onScreen'>(
      this,
      {
        anchoredBanner: observable.ref,
        bannerSize: observable.ref,
        created: false,
        removed: false,
        box: false,
        onScreen: false,
      },
      { autoBind: true },
    );
  }

  /** Called when the component gets its screen data, and again whenever that data changes. */
  didChangeDependencies(screen: ScreenData): void {
    if (this.bannerRequested) return;
    this.bannerRequested = true;
    void this._createAnchoredBanner(screen);
  }

  async _createAnchoredBanner(screen: ScreenData): Promise<void> {
    const ads = platform().ads;
    const size = await ads.getAnchoredAdaptiveBannerSize(Math.trunc(screen.width), 'portrait').catch(() => undefined);
    if (!size || this.removed) return;
    const banner = ads.createBanner(appConfig.bannerAdUnit, size, adRequest, {
      onLoaded: (loaded) => {
        if (this.removed) return;
        runInAction(() => {
          this.anchoredBanner = loaded;
          this.bannerSize ??= loaded.size;
        });
      },
      onFailedToLoad: (failed) => {
        failed.dispose();
        runInAction(() => {
          if (this.created === failed) this.created = undefined;
          if (this.anchoredBanner === failed) this.anchoredBanner = undefined;
        });
      },
      onSizeChanged: (_banner, reported) => {
        if (this.removed || reported.width <= 0 || reported.height <= 0) return;
        runInAction(() => {
          this.bannerSize = reported;
        });
      },
    });
    this.created = banner;
    banner.load();
    this.place();
  }

  /** Where the banner's box is, and whether its page is the top thing on screen; again when either may have changed. */
  setPlacement(box: HTMLElement | undefined, onScreen: boolean): void {
    this.box = box;
    this.onScreen = onScreen;
    this.place();
  }

  /** The component is removed: its banner goes, loaded or still loading. */
  dispose(): void {
    this.removed = true;
    this.anchoredBanner?.dispose();
    if (this.created !== this.anchoredBanner) this.created?.dispose();
  }

  private place(): void {
    const banner = this.created;
    if (!banner || this.removed) return;
    if (this.onScreen && this.box) banner.show(this.box);
    else banner.hide();
  }
}
