/** Fixed settings of the app: addresses, identifiers and ad units. */
export const appConfig = {
  appName: 'Pagemint',
  packageId: 'app.pagemint.scanner',
  storeListing: 'https://play.google.com/store/apps/details?id=',
  contactNumber: 'tel:+15550100',
  facebook: 'https://www.facebook.com/',
  telegram: 'https://telegram.org/',
  instagram: 'https://www.instagram.com/',
  twitter: 'https://twitter.com/',
  privacyPage: 'https://pagemint.app/pagemint/privacyPolice',
  termsPage: 'https://pagemint.app/pagemint/termsConditions',
  /** The device that receives test ads and to which the consent debug settings apply. */
  testDeviceId: '3F9A1C07B25E4D68A0C3E7F1D94B2A56',
  // Google's published test units: they always serve test ads.
  interstitialAdUnit: 'ca-app-pub-3940256099942544/1033173712',
  appOpenAdUnit: 'ca-app-pub-3940256099942544/9257395921',
  bannerAdUnit: 'ca-app-pub-3940256099942544/9214589741',
  adContentUrl: 'https://pagemint.app/',
  adKeywords: ['foo', 'bar'],
} as const;

export type AdNetworkName = 'test' | 'none' | 'native';

/**
 * Which ad network adapter runs: native on the phone; in a browser the visible test network unless
 * the setting under `pagemint.settings.adNetwork` (set before start-up, e.g. by tests) says "none".
 */
export function adNetworkSetting(isNative: boolean): AdNetworkName {
  if (isNative) return 'native';
  try {
    const raw = globalThis.localStorage?.getItem('pagemint.settings.adNetwork');
    return raw !== null && raw !== undefined && JSON.parse(raw) === 'none' ? 'none' : 'test';
  } catch {
    return 'test';
  }
}

export type TestAdsFill = 'fill' | 'fail' | 'never';

/** How the browser's test ad network behaves: its fill, its consent status and its load delay. */
export interface TestAdsSetting {
  fill: TestAdsFill;
  consent: 'required' | 'not-required';
  loadDelayMs: number;
}

/**
 * Read from `pagemint.settings.testAds` (JSON, any field optional), set before start-up, e.g. by
 * tests; without it every load fills after 300 ms and consent is not required.
 */
export function testAdsSetting(): TestAdsSetting {
  const setting: TestAdsSetting = { fill: 'fill', consent: 'not-required', loadDelayMs: 300 };
  let stored: unknown;
  try {
    const raw = globalThis.localStorage?.getItem('pagemint.settings.testAds');
    stored = raw === null || raw === undefined ? undefined : JSON.parse(raw);
  } catch {
    return setting;
  }
  if (typeof stored !== 'object' || stored === null) return setting;
  const { fill, consent, loadDelayMs } = stored as Record<string, unknown>;
  if (fill === 'fill' || fill === 'fail' || fill === 'never') setting.fill = fill;
  if (consent === 'required' || consent === 'not-required') setting.consent = consent;
  if (typeof loadDelayMs === 'number' && Number.isFinite(loadDelayMs) && loadDelayMs >= 0) {
    setting.loadDelayMs = loadDelayMs;
  }
  return setting;
}
