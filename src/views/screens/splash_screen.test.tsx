/*
 * Covers what the user meets when a lazily loaded screen script cannot be fetched. MyAppState gets
 * a loader that rejects and a spy for restarting, and fake time is moved to the end of the splash
 * to see which page it hands over to. The second group gives the same loader to openFeature and
 * expects a translated toast with the navigator left empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import { fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { AdsService } from '../../services/ads_service';
import { localeState } from '../../services/localization_service';
import { appNavigator } from '../navigator';
import { openFeature } from './home_screen';
import { MyAppState, splashDurationMs } from './splash_screen';
import { StartFailure } from './start_failure';

/**
 * Rejects with a fresh TypeError per call, the kind of error a browser gives for a failed dynamic
 * import.
 */
const blocked = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /parent_screen.js'));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  clearRegistry();
  forgetSettingController();
  AdsService.reset();
  const parked = fakePlatform();
  // A promise that never settles, so whatever waits for the package info stays parked during the
  // test.
  parked.packageInfo.get = () => new Promise(() => undefined);
  setPlatform(parked);
  register(new SettingController());
  // Empties the shared array in place, so the route counts below start from zero.
  appNavigator.routes.splice(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localeState.set({ languageCode: 'en', countryCode: 'US' });
});

describe('the splash hand-over', () => {
  it('gives way to the could-not-start page with Retry when the tab host cannot load', async () => {
    localeState.set({ languageCode: 'fr', countryCode: 'FR' });
    const restart = vi.fn();
    new MyAppState(blocked, restart);
    // The load has already failed by now, yet at 1999 ms nothing is shown; the failure page waits
    // for the full 2000.
    await vi.advanceTimersByTimeAsync(splashDurationMs - 1);
    expect(appNavigator.routes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(appNavigator.routes).toHaveLength(1);
    const page = appNavigator.routes[0]!.element;
    expect(page.type).toBe(StartFailure);
    expect(page.props).toMatchObject({ reason: "Une partie de l'application n'a pas pu être chargée." });
    // Calls the page's own handler, proving that Retry leads to the restart function given to the
    // constructor.
    (page.props as { onRetry: () => void }).onRetry();
    expect(restart).toHaveBeenCalledOnce();
  });
});

describe('opening a feature whose screen cannot load', () => {
  it('says so in the app’s words and opens nothing', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    localeState.set({ languageCode: 'ar' });
    openFeature(blocked);
    // No time needs to pass; this only lets the rejected load reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.shown).toEqual([
      { message: 'تعذر فتح هذه الشاشة. تحقق من الاتصال وحاول مرة أخرى.', gravity: 'bottom' },
    ]);
    expect(appNavigator.routes).toHaveLength(0);
  });
});
