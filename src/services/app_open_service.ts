import { appConfig } from '../consts/config';
import type { SettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import type { FullScreenAd } from '../platform/ads';
import { holdBack } from '../platform/back_stack';

/**
 * Keeps one app-open ad loaded and shows it when asked, unless it has waited too long. Every tab
 * host adds a service, and all of them are asked on the same return to the foreground: only one
 * app-open ad may be on screen at a time in the whole app, so the first service that shows one
 * holds the others back until it is gone.
 */
export class AppOpenService {
  /** The service whose ad is on screen, or being put there. */
  private static showing: AppOpenService | undefined = undefined;

  /** Back to a fresh start, for tests. */
  static reset(): void {
    AppOpenService.showing = undefined;
  }

  appOpenAd: FullScreenAd | undefined = undefined;
  isShowingAd = false;
  /** 14400 seconds (4 hours), in milliseconds. */
  maxCacheDuration = 14400 * 1000;
  appOpenLoadTime: Date | undefined = undefined;

  constructor(
    readonly settingController: SettingController,
    private readonly now: () => Date = () => new Date(),
  ) {}

  loadAd(): void {
    if (this.settingController.adProvider !== 'google') return;
    platform()
      .ads.loadAppOpen(appConfig.appOpenAdUnit, {})
      .then(
        (ad) => {
          // A network may hand back an ad it already held: its age counts from its own load.
          this.appOpenLoadTime = ad.loadedAt ?? this.now();
          this.appOpenAd = ad;
          console.log('AppOpenAd ');
        },
        (error: unknown) => {
          console.log(`AppOpenAd failed to load: ${errorText(error)}`);
        },
      );
  }

  showAdIfAvailable(): void {
    if (this.settingController.adProvider !== 'google') return;
    const ad = this.appOpenAd;
    if (!ad) {
      console.log('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.isShowingAd || AppOpenService.showing) {
      console.log('Tried to show ad while already showing an ad.');
      return;
    }
    const loadedAt = this.appOpenLoadTime?.getTime() ?? this.now().getTime();
    if (this.now().getTime() - this.maxCacheDuration > loadedAt) {
      console.log('Maximum cache duration exceeded. Loading another ad.');
      ad.dispose();
      this.appOpenAd = undefined;
      this.loadAd();
      return;
    }
    // While the ad is up, back closes it and nothing beneath moves.
    const releaseBack = holdBack(() => ad.back());
    AppOpenService.showing = this;
    const ended = () => {
      releaseBack();
      if (AppOpenService.showing === this) AppOpenService.showing = undefined;
    };
    ad.reactions = {
      onShowed: () => {
        this.isShowingAd = true;
        console.log(`${ad.description} onAdShowedFullScreenContent`);
      },
      onFailedToShow: (error) => {
        ended();
        console.log(`${ad.description} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        this.isShowingAd = false;
        ad.dispose();
        this.appOpenAd = undefined;
      },
      onDismissed: () => {
        ended();
        console.log(`${ad.description} onAdDismissedFullScreenContent`);
        this.isShowingAd = false;
        ad.dispose();
        this.appOpenAd = undefined;
        this.loadAd();
      },
    };
    ad.show();
  }
}

/** Shows the app-open ad whenever the app comes back to the foreground. */
export class AppLifecycleReactor {
  constructor(readonly appOpenService: AppOpenService) {}

  /** Called once, right after the reactor is made; it listens for the rest of the run. */
  listenToAppStateChanges(): void {
    const ads = platform().ads;
    ads.startAppStateNotifier();
    ads.onAppStateChange((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: string): void {
    if (state === 'foreground') this.appOpenService.showAdIfAvailable();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
