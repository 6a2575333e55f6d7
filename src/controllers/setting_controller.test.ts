/*
 * Runs SettingController against a fake platform with a prefilled store, covering the start work,
 * the ad counter and the user's choices. The fake goes in through setPlatform before the
 * controller works, because onInitApp asks platform() for package info and push. startWith carries
 * the start work to its end, and the tests of choices build on it through started; the failure
 * tests put the pieces together by hand to break package info first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetSettingController } from '../consts/consts';
import { fakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/index';
import { localeState } from '../services/localization_service';
import { clearRegistry, register } from './registry';
import { SettingController } from './setting_controller';

async function startWith(store: Record<string, unknown>) {
  const fake = fakePlatform({ store, packageInfo: { version: '3.1.4', packageName: 'app.test' } });
  setPlatform(fake);
  await fake.store.init();
  const controller = new SettingController();
  // The rejection is swallowed, so a failed step shows only in the fields: later ones keep their
  // defaults.
  await controller.onInitApp().catch(() => undefined);
  return { fake, controller };
}

describe('SettingController.onInitApp', () => {
  beforeEach(() => {
    clearRegistry();
    forgetSettingController();
  });

  it('on a first start takes the version, subscribes to the topic and keeps English', async () => {
    const { fake, controller } = await startWith({});
    expect(controller.appVersion).toBe('3.1.4');
    expect(controller.notificationEnabled).toBe(true);
    expect(fake.push.calls).toEqual(['subscribe high_importance_channel']);
    expect(controller.language).toBe('English');
  });

  // Columns are name, stored values, expected switch, topic call and language. 'no' is not a
  // boolean, so the switch falls back to true; 7 is not a string and 'Klingon' is not in
  // LocalizationService.langs, so both give English.
  it.each<[string, Record<string, unknown>, boolean, string, string]>([
    ['notification off', { notification: false }, false, 'unsubscribe high_importance_channel', 'English'],
    ['a stored language', { lng: 'Arabic' }, true, 'subscribe high_importance_channel', 'Arabic'],
    [
      'wrong types count as absent',
      { notification: 'no', lng: 7 },
      true,
      'subscribe high_importance_channel',
      'English',
    ],
    ['an unknown language name', { lng: 'Klingon' }, true, 'subscribe high_importance_channel', 'English'],
  ])('%s', async (_name, store, enabled, topicCall, language) => {
    const { fake, controller } = await startWith(store);
    expect(controller.notificationEnabled).toBe(enabled);
    expect(fake.push.calls).toEqual([topicCall]);
    expect(controller.language).toBe(language);
  });

  it('stops at a failing step and keeps the earlier values', async () => {
    const fake = fakePlatform({ store: { lng: 'French' } });
    // Package info is the first step of onInitApp, so this failure comes before the stored French
    // is read or the topic is touched.
    fake.packageInfo.get = async () => {
      throw new Error('no package info');
    };
    setPlatform(fake);
    await fake.store.init();
    const controller = new SettingController();
    await expect(controller.onInitApp()).rejects.toThrow('no package info');
    expect(controller.appVersion).toBe('1.0');
    expect(controller.language).toBe('English');
    expect(fake.push.calls).toEqual([]);
  });

  it('ends a failed start quietly, leaving no rejection unhandled', async () => {
    const fake = fakePlatform();
    fake.packageInfo.get = async () => {
      throw new Error('no package info');
    };
    setPlatform(fake);
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const controller = register(new SettingController());
      // setImmediate fires after pending promise callbacks have run, so an unhandled rejection
      // would have reached the listener by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(controller.appVersion).toBe('1.0');
    } finally {
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });

  it('starts onInitApp when registered, without being waited for', () => {
    setPlatform(fakePlatform());
    const controller = register(new SettingController());
    // onInitApp is still suspended at its first await when register returns.
    expect(controller.appVersion).toBe('1.0');
  });
});

describe('SettingController.showAd', () => {
  it('is due on every second call', () => {
    const controller = new SettingController();
    // The first call counts to 1 and gives false; the second reaches 2, resets the counter to 0
    // and gives true. Six calls therefore end on 0.
    expect(Array.from({ length: 6 }, () => controller.showAd())).toEqual([false, true, false, true, false, true]);
    expect(controller.adCounter).toBe(0);
  });
});

describe('choices the user makes', () => {
  async function started(refuse?: Error) {
    const { fake, controller } = await startWith({ lng: 'English' });
    localeState.set({ languageCode: 'en', countryCode: 'US' });
    // Set after the start work, so only the choices made by the test meet the refusal; undefined
    // lets writes through.
    fake.store.refuseWrites = refuse;
    return { fake, controller };
  }

  it('are stored and shown', async () => {
    const { fake, controller } = await started();
    controller.chooseLanguage('French');
    controller.chooseNotification(false);
    await fake.store.flush();
    expect([controller.language, localeState.current?.languageCode, controller.notificationEnabled]).toEqual([
      'French',
      'fr',
      false,
    ]);
    // Values are saved as JSON text, hence the quotes inside the string.
    expect(fake.store.saved.get('lng')).toBe('"French"');
    expect(fake.store.saved.get('notification')).toBe('false');
    expect(fake.toasts.shown).toEqual([]);
  });

  it('that the store refuses are taken back, with the reason as a toast', async () => {
    const { fake, controller } = await started(new Error('The quota has been exceeded.'));
    controller.chooseLanguage('French');
    controller.chooseNotification(false);
    // The refusal arrives as a promise rejection, so the new choice is still showing right after
    // the call.
    expect(controller.language).toBe('French');
    await fake.store.flush();
    // Gives the controller's catch handlers another microtask turn to take the choices back.
    await Promise.resolve();
    // English comes back from the stored lng; no notification value was ever stored, so the switch
    // returns to its default, true.
    expect([controller.language, localeState.current?.languageCode, controller.notificationEnabled]).toEqual([
      'English',
      'en',
      true,
    ]);
    expect(fake.toasts.shown.map((t) => t.message)).toEqual([
      'The quota has been exceeded.',
      'The quota has been exceeded.',
    ]);
  });
});
