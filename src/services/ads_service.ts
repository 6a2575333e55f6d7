import { settingController } from '../consts/consts';

/**
 * The ad set-up and the interstitial policy. Until the ad network port is in, nothing is ever
 * loaded, so every due call finds the slot empty and runs its next step at once.
 */
export class AdsService {
  static async init(): Promise<void> {}

  static async createInterstitialAd(): Promise<void> {}

  static showInterstitialAd(next: () => void): void {
    settingController().showAd();
    next();
  }
}
