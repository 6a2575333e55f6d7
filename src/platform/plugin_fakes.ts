import { AppOpenAdPluginEvents, BannerAdPluginEvents } from '@capacitor-community/admob';
import type { AdMobApi, AppOpenReleaseApi } from './ads_native';
import type { AppEventsApi } from './lifecycle';

/**
 * For Node tests: the plugins as their Android code behaves, so that the adapters are tried against
 * what the phone really sends.
 */

type Listener = (info: never) => void;

class PluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return Promise.resolve({ remove: async () => void this.listeners.get(event)?.delete(listener) });
  }

  /** Like the plugins' `notifyListeners`: every listener of the event gets it, whoever it belongs to. */
  emit(event: string, info: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (i: unknown) => void)(info);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * The App plugin under Capacitor's BridgeActivity: every activity resume sends `appStateChange`
 * true (also after a translucent activity only paused it), every pause sends "pause", and only a
 * stop of the last activity sends `appStateChange` false; "resume" follows a resume once any pause
 * has happened.
 */
export function fakeCapacitorApp() {
  const events = new PluginEvents();
  let hasPausedEver = false;
  let started = true;
  const resume = () => {
    events.emit('appStateChange', { isActive: true });
    if (hasPausedEver) events.emit('resume');
  };
  const pause = () => {
    hasPausedEver = true;
    events.emit('pause');
  };
  return {
    app: { addListener: (event: string, listener: Listener) => events.add(event, listener) } as unknown as AppEventsApi,
    /** An ad, the camera-permission dialog or the share chooser opens over the app and closes again. */
    translucentActivityComesAndGoes() {
      pause();
      resume();
    },
    /** Home, the recent apps or another app's full-screen activity: the activity pauses and stops. */
    toBackground() {
      pause();
      started = false;
      events.emit('appStateChange', { isActive: false });
    },
    /** Back from the background: start, then resume. */
    toForeground() {
      if (started) throw new Error('the activity is not stopped');
      started = true;
      resume();
    },
  };
}

interface AppOpenManager {
  ad: number | undefined;
  loading: boolean;
  showing: boolean;
}

interface HeldCall {
  resolve(value?: unknown): void;
  reject(reason: unknown): void;
}

const pluginError = (message: string, code = -1) => ({ code, message });

/**
 * The AdMob plugin (8.1) on Android. App-open ads: one manager per ad unit, which hands back the ad
 * it holds to a second load, refuses a load while one is running, and on a show while its ad is on
 * screen drops itself and sends the failure to every listener. The show call itself ends only when
 * the ad closes. Consent: there is no form load of its own; showing the form loads it and fails
 * when it cannot load. Banners: one view, created by the first showBanner and only reloaded by
 * later ones until removed; hiding and removing report 0 × 0; a show before `initialize` finds no
 * parent view. The test says when loads end and when ads open and close.
 */
export function fakeAdMobPlugin() {
  const events = new PluginEvents();
  const calls: string[] = [];
  let initialized = false;
  let crashes = 0;
  let view: { adId: string; size?: { width: number; height: number } } | undefined;
  const fill = { interstitial: true, appOpen: true };
  /** Hold app-open loads until the test finishes them with `finishAppOpenLoad`. */
  const timing = { holdAppOpenLoads: false };
  const consent = {
    status: 'NOT_REQUIRED' as 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED' | 'UNKNOWN',
    formAvailable: false,
    infoFails: false,
    formLoads: true,
  };
  let consentFormOnScreen: HeldCall | undefined;
  const managers = new Map<string, AppOpenManager>();
  let lastPreparedAdId: string | undefined;
  const heldLoads: { adId: string; finish(ok: boolean): void }[] = [];
  const showing = new Map<AppOpenManager, { adId: string; call: HeldCall }>();
  let adCount = 0;

  const consentInfo = () => ({
    status: consent.status,
    isConsentFormAvailable: consent.formAvailable,
    canRequestAds: consent.status !== 'REQUIRED',
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  });
  const refuse = (message: string) => Promise.reject(pluginError(message, 3));
  const nextLoaded = (adId: string) => {
    if (lastPreparedAdId === adId) {
      lastPreparedAdId = [...managers.entries()].filter(([, m]) => m.ad !== undefined).at(-1)?.[0];
    }
  };

  const plugin = {
    initialize: async () => {
      calls.push('initialize');
      initialized = true;
    },
    requestConsentInfo: async () => {
      calls.push('requestConsentInfo');
      if (consent.infoFails) throw pluginError('Network error');
      return consentInfo();
    },
    showConsentForm: () => {
      calls.push('showConsentForm');
      if (consent.status !== 'REQUIRED') return Promise.resolve(consentInfo());
      if (!consent.formLoads) return Promise.reject(pluginError('Error when show consent form'));
      return new Promise((resolve, reject) => {
        consentFormOnScreen = { resolve, reject };
      });
    },
    prepareInterstitial: async ({ adId }: { adId: string }) => {
      calls.push(`prepareInterstitial ${adId}`);
      return fill.interstitial ? { adUnitId: adId } : refuse('No fill.');
    },
    showInterstitial: async () => void calls.push('showInterstitial'),
    loadAppOpen: ({ adId }: { adId: string }) => {
      calls.push(`loadAppOpen ${adId}`);
      let manager = managers.get(adId);
      if (!manager) {
        manager = { ad: undefined, loading: false, showing: false };
        managers.set(adId, manager);
      }
      const m = manager;
      if (m.ad !== undefined) {
        lastPreparedAdId = adId;
        events.emit(AppOpenAdPluginEvents.Loaded, { adUnitId: adId });
        return Promise.resolve({ adUnitId: adId });
      }
      if (m.loading) {
        events.emit(AppOpenAdPluginEvents.FailedToLoad, pluginError('Failed to load App Open Ad'));
        return Promise.reject(pluginError('Failed to load App Open Ad'));
      }
      m.loading = true;
      return new Promise((resolve, reject) => {
        const finish = (ok: boolean) => {
          m.loading = false;
          if (ok) {
            adCount += 1;
            m.ad = adCount;
            lastPreparedAdId = adId;
            events.emit(AppOpenAdPluginEvents.Loaded, { adUnitId: adId });
            resolve({ adUnitId: adId });
          } else {
            events.emit(AppOpenAdPluginEvents.FailedToLoad, pluginError('No fill.', 3));
            reject(pluginError('No fill.', 3));
          }
        };
        if (timing.holdAppOpenLoads) heldLoads.push({ adId, finish });
        else finish(fill.appOpen);
      });
    },
    showAppOpen: ({ adId }: { adId?: string } = {}) => {
      const id = adId ?? lastPreparedAdId;
      calls.push(`showAppOpen ${id}`);
      const manager = id === undefined ? undefined : managers.get(id);
      if (!manager || manager.ad === undefined) return Promise.reject(pluginError('App Open Ad is not loaded'));
      if (manager.showing) {
        // The manager's own guard: it reports a failure, and the plugin drops the manager.
        managers.delete(id!);
        nextLoaded(id!);
        events.emit(AppOpenAdPluginEvents.FailedToShow, pluginError('Failed to show App Open Ad'));
        return Promise.reject(pluginError('Failed to show App Open Ad'));
      }
      manager.showing = true;
      return new Promise((resolve, reject) => showing.set(manager, { adId: id!, call: { resolve, reject } }));
    },
    showBanner: async ({ adId, margin }: { adId: string; margin?: number }) => {
      if (!initialized) {
        // The plugin adds its view to a parent it finds only in `initialize`: the app stops.
        crashes += 1;
        throw new Error('NullPointerException: mViewGroup is null');
      }
      calls.push(view ? `reloadBanner ${adId}` : `showBanner ${adId} ${margin}`);
      view ??= { adId };
    },
    hideBanner: async () => {
      if (!view) throw new Error('You tried to hide a banner that was never shown');
      calls.push('hideBanner');
      events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
    },
    resumeBanner: async () => {
      calls.push('resumeBanner');
      if (view?.size) events.emit(BannerAdPluginEvents.SizeChanged, view.size);
    },
    removeBanner: async () => {
      calls.push('removeBanner');
      if (view) events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
      view = undefined;
    },
    addListener: (event: string, listener: Listener) => events.add(event, listener),
  };

  /** The app's own native helper that drops the app-open ad the plugin holds for a unit. */
  const appOpenRelease: AppOpenReleaseApi = {
    release: async ({ adId }) => {
      calls.push(`releaseAppOpen ${adId}`);
      const manager = managers.get(adId);
      if (manager?.showing) throw new Error('The ad is on screen.');
      managers.delete(adId);
      nextLoaded(adId);
    },
  };

  const onScreen = (adId: string) => {
    const entry = [...showing.entries()].find(([, s]) => s.adId === adId);
    if (!entry) throw new Error(`no app-open ad of ${adId} is on screen`);
    return entry;
  };

  return {
    admob: plugin as unknown as AdMobApi,
    appOpenRelease,
    calls,
    fill,
    timing,
    consent,
    emit: (event: string, info?: unknown) => events.emit(event, info),
    listenerCount: (event: string) => events.count(event),
    get crashes() {
      return crashes;
    },
    /** The app-open ads the plugin holds, by unit. */
    heldAppOpenAds: () => [...managers.entries()].filter(([, m]) => m.ad !== undefined).map(([id, m]) => [id, m.ad]),
    finishAppOpenLoad(ok = true) {
      const load = heldLoads.shift();
      if (!load) throw new Error('no app-open load is running');
      load.finish(ok);
    },
    appOpenOpened(adId: string) {
      onScreen(adId);
      events.emit(AppOpenAdPluginEvents.Opened);
    },
    appOpenClosed(adId: string) {
      const [manager, { call }] = onScreen(adId);
      showing.delete(manager);
      manager.ad = undefined;
      manager.showing = false;
      managers.delete(adId);
      nextLoaded(adId);
      events.emit(AppOpenAdPluginEvents.Closed);
      call.resolve();
    },
    /** The user answers the consent form; the status becomes the one given. */
    closeConsentForm(status: 'OBTAINED' | 'REQUIRED' = 'OBTAINED') {
      const form = consentFormOnScreen;
      if (!form) throw new Error('no consent form is on screen');
      consentFormOnScreen = undefined;
      consent.status = status;
      form.resolve(consentInfo());
    },
    get consentFormShown() {
      return consentFormOnScreen !== undefined;
    },
    /** The ad in the banner view arrives, drawn at the size the SDK chose. */
    bannerLoads(size = { width: 412, height: 64 }) {
      if (view) view.size = size;
      events.emit(BannerAdPluginEvents.SizeChanged, size);
      events.emit(BannerAdPluginEvents.Loaded);
    },
    bannerFails() {
      view = undefined;
      events.emit(BannerAdPluginEvents.SizeChanged, { width: 0, height: 0 });
      events.emit(BannerAdPluginEvents.FailedToLoad, pluginError('No fill.', 3));
    },
  };
}

export type FakeAdMobPlugin = ReturnType<typeof fakeAdMobPlugin>;
