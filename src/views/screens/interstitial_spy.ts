import { vi } from 'vitest';
import { AdsService } from '../../services/ads_service';

/** For tests: the continuations handed to the interstitial policy, run at once unless a test holds them. */
export interface InterstitialSpy {
  held: (() => void)[];
  runAtOnce: boolean;
}

export function spyOnInterstitials(): InterstitialSpy {
  const spy: InterstitialSpy = { held: [], runAtOnce: true };
  vi.spyOn(AdsService, 'showInterstitialAd').mockImplementation((next) => {
    spy.held.push(next);
    if (spy.runAtOnce) next();
  });
  return spy;
}
