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
