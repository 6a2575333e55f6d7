/*
 * Checks the tab host's state object: the ads it requests when constructed, the tab it selects and
 * the sharing of the app. Each test installs its own fake platform over the parked one from the
 * setup, then reads what the fake recorded. Time is simulated, so the delay before app-open ads is
 * stepped through by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import { fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { AdsService } from '../../services/ads_service';
import { ParentScreenState, shareAppSubject, shareAppText } from './parent_screen';

describe('ParentScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The ad calls of the tab host find the registered controller; its own start is kept parked.
    clearRegistry();
    forgetSettingController();
    AdsService.reset();
    const parked = fakePlatform();
    // A promise that never settles holds up whatever awaits the package information, so the
    // controller must be registered while this platform is installed.
    parked.packageInfo.get = () => new Promise(() => undefined);
    setPlatform(parked);
    register(new SettingController());
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('requests an interstitial at once and sets up app-open ads 2 seconds later', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const state = new ParentScreenState(0);
    expect(fake.ads.interstitialLoads).toHaveLength(1);
    // One millisecond short of the delay: a foreground event now must find no listener and load no
    // ad.
    await vi.advanceTimersByTimeAsync(1999);
    fake.ads.emitAppState('foreground');
    expect([fake.ads.appOpenLoads.length, fake.ads.notifierStarts, state.appLifecycleReactor]).toEqual([
      0,
      0,
      undefined,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.ads.appOpenLoads).toHaveLength(1);
    expect(fake.ads.notifierStarts).toBe(1);
    const ad = fake.ads.appOpenLoads[0]!.fill();
    // Advancing by zero moves no time but lets the promise follow-ups of the filled ad run before
    // the app state changes.
    await vi.advanceTimersByTimeAsync(0);
    fake.ads.emitAppState('background');
    fake.ads.emitAppState('foreground');
    expect(ad.showCalls).toBe(1);
    expect(state.appLifecycleReactor?.appOpenService.appOpenAd).toBe(ad);
    expect(log).toHaveBeenCalledWith('AppOpenAd ');
  });

  it('starts on the tab it is given', () => {
    setPlatform(fakePlatform());
    expect(new ParentScreenState(1).selectedIndex).toBe(1);
  });

  it('shares the app with the store link of our package and keeps the tab', async () => {
    const fake = fakePlatform({ packageInfo: { version: '1.2.0', packageName: 'app.pagemint.scanner' } });
    setPlatform(fake);
    const state = new ParentScreenState(1);
    // Index 2 is an action, not a tab: it opens the share sheet and leaves the selection at 1,
    // while index 0 below does change it.
    await state._onItemTapped(2);
    expect(fake.share.texts).toEqual([
      {
        text: 'Pagemint \n \n AppLink : https://play.google.com/store/apps/details?id=app.pagemint.scanner',
        subject: 'Look what we made!',
      },
    ]);
    expect(state.selectedIndex).toBe(1);
    await state._onItemTapped(0);
    expect(state.selectedIndex).toBe(0);
  });

  it('opens no share sheet when the package information cannot be had', async () => {
    const fake = fakePlatform();
    fake.packageInfo.get = async () => {
      throw new Error('unavailable');
    };
    setPlatform(fake);
    // The package name is needed for the link, so the failure reaches the caller before anything
    // is shared.
    await expect(new ParentScreenState(0)._onItemTapped(2)).rejects.toThrow();
    expect(fake.share.texts).toEqual([]);
  });

  it('builds the share text from its parts', () => {
    expect(shareAppText('x.y')).toBe('Pagemint \n \n AppLink : https://play.google.com/store/apps/details?id=x.y');
    expect(shareAppSubject).toBe('Look what we made!');
  });
});
