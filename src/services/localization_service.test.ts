/*
 * Checks the translation tables, the lookup order of `tr`, text direction, and how a stored
 * language name becomes the starting locale. The tests share `localeState`, a module-wide object,
 * so those that depend on it set or clear it first. Where storage matters, a fake platform is
 * installed before the service is called, since the service reads and writes the language under
 * the key "lng".
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { isRightToLeft, LocalizationService, localeState, tr } from './localization_service';

/**
 * One instance serves every test because the class keeps no state of its own; the current locale
 * lives in `localeState`.
 */
const service = new LocalizationService();

describe('translation tables', () => {
  it('hold the same 85 keys in all three languages, English mapping each key to itself', () => {
    const { en_US, fr_FR, ar } = service.keys;
    const keys = Object.keys(en_US!);
    // A key entered twice would collapse into one property when the tables are built, so the count
    // also catches duplicates.
    expect(keys).toHaveLength(85);
    expect(Object.keys(fr_FR!)).toEqual(keys);
    expect(Object.keys(ar!)).toEqual(keys);
    for (const k of keys) expect(en_US![k]).toBe(k);
  });

  it('keep "Id Card " with its trailing blank apart from "ID Card"', () => {
    // The key is given as an array so that it is taken as one property name and not parsed as a
    // path.
    expect(service.keys.en_US).toHaveProperty(['Id Card ']);
    expect(service.keys.en_US).toHaveProperty(['ID Card']);
  });
});

describe('the translate operation', () => {
  beforeEach(() => {
    localeState.current = undefined;
  });

  // "Original Size" and "Compress Size" have no row in the tables, so these cases run through
  // every fallback and get the key back.
  it.each([
    ['en', 'US', 'Home', 'Home'],
    ['fr', 'FR', 'Home', 'Domicile'],
    ['ar', undefined, 'Home', 'بيت'],
    ['fr', 'FR', 'OK', "D'ACCORD"],
    ['ar', undefined, 'Pdf Merge', 'دمج قوات الدفاع الشعبي'],
    ['fr', 'FR', 'Original Size', 'Original Size'],
    ['ar', undefined, 'Compress Size', 'Compress Size'],
    // A country that has no table of its own still finds the language's table.
    ['fr', 'CA', 'Save', 'Sauver'],
    // A language without a table falls back to English, then to the key.
    ['de', 'DE', 'Share', 'Share'],
    ['de', 'DE', 'Unknown key', 'Unknown key'],
    // Names that every object inherits are not entries of a table.
    ['en', 'US', 'toString', 'toString'],
    ['fr', 'FR', 'constructor', 'constructor'],
  ])('%s_%s: %s → %s', (languageCode, countryCode, key, text) => {
    localeState.set({ languageCode, countryCode });
    expect(tr(key)).toBe(text);
  });

  it('answers the key itself before a locale exists', () => {
    expect(tr('Home')).toBe('Home');
  });
});

describe('text direction', () => {
  it.each([
    ['ar', true],
    ['fa', true],
    ['he', true],
    ['ps', true],
    ['ur', true],
    ['en', false],
    ['fr', false],
  ])('%s right to left: %s', (languageCode, rtl) => {
    expect(isRightToLeft({ languageCode })).toBe(rtl);
  });
});

describe('starting locale and language changes', () => {
  it.each<[unknown, string, string | undefined]>([
    [undefined, 'en', 'US'],
    ['English', 'en', 'US'],
    ['French', 'fr', 'FR'],
    ['Arabic', 'ar', undefined],
    ['Klingon', 'en', 'US'],
    [42, 'en', 'US'],
  ])('stored "lng" %j starts in %s', (stored, languageCode, countryCode) => {
    // An unknown name such as "Klingon" resolves to the current locale, so one left by an earlier
    // test would hide the English default.
    localeState.current = undefined;
    setPlatform(fakePlatform({ store: stored === undefined ? {} : { lng: stored } }));
    return platformInit().then(() => {
      expect(service.getCurrentLocale()).toEqual(countryCode ? { languageCode, countryCode } : { languageCode });
    });
  });

  it('changeLocale stores the name and switches the current locale', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    localeState.set({ languageCode: 'en', countryCode: 'US' });
    service.changeLocale('French');
    // The promise of `changeLocale` is not awaited: the new language and the stored value must
    // both be visible at once.
    expect(tr('Languages')).toBe('Langues');
    expect(fake.store.read('lng')).toBe('French');
    // Only after the flush is the value expected in `saved`, where it is JSON text, hence the
    // inner quotes.
    await fake.store.flush();
    expect(fake.store.saved.get('lng')).toBe('"French"');
  });

  it('an unknown name keeps the current locale', () => {
    setPlatform(fakePlatform());
    localeState.set({ languageCode: 'ar' });
    expect(service.getLocaleFromLanguage('Klingon')).toEqual({ languageCode: 'ar' });
  });
});

/**
 * Opens the store of the fake that was just installed; the import yields the same module instance
 * that `setPlatform` changed.
 */
async function platformInit() {
  const { platform } = await import('../platform/index');
  await platform().store.init();
}
