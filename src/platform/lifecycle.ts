import { App, type AppPlugin } from '@capacitor/app';
import { Listeners } from './listeners';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  /** Returns the function that ends the subscription. */
  subscribe(listener: LifecycleListener): () => void;
}

/** Focus and visibility stand in for the phone's lifecycle: blur is inactive, hidden is paused. */
export function webLifecycle(): AppLifecycle {
  const set = new Listeners<LifecycleState>();
  window.addEventListener('blur', () => set.emit('inactive'));
  window.addEventListener('focus', () => set.emit('resumed'));
  document.addEventListener('visibilitychange', () => set.emit(document.hidden ? 'paused' : 'resumed'));
  return { subscribe: (l) => set.add(l) };
}

export type AppEventsApi = Pick<AppPlugin, 'addListener'>;

/**
 * The activity's reports as Capacitor sends them: "pause" when the activity loses the foreground
 * (also under a translucent activity: an ad, a permission dialog, the share chooser), then
 * `appStateChange` false only when it stops (the app went to the background), and `appStateChange`
 * true on every resume. So pause is inactive, stop is paused, and resume is resumed.
 */
export function nativeLifecycle(plugin: AppEventsApi = App): AppLifecycle {
  const set = new Listeners<LifecycleState>();
  void plugin.addListener('pause', () => set.emit('inactive'));
  void plugin.addListener('appStateChange', ({ isActive }) => set.emit(isActive ? 'resumed' : 'paused'));
  return { subscribe: (l) => set.add(l) };
}

export function fakeLifecycle(): AppLifecycle & { emit(state: LifecycleState): void } {
  const set = new Listeners<LifecycleState>();
  return { subscribe: (l) => set.add(l), emit: (s) => set.emit(s) };
}
