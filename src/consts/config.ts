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
