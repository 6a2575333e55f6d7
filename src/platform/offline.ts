import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the app's files for use without network. A newer
 * version found later waits until every window of the app is closed: it is taken at the next
 * start, so the files are never swapped under a running app (a save in progress finishes on the
 * code that began it). The phone app never calls this: its files ship inside the package.
 */
export function keepAppForOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  void registerSW({ immediate: true, onRegisterError: () => undefined });
}
