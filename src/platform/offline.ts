import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the app's files for use without network. A newer
 * version found later waits until every window of the app is closed: it is taken at the next
 * start, so the files are never swapped under a running app (a save in progress finishes on the
 * code that began it). The phone app never calls this: its files ship inside the package.
 */
export function keepAppForOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  // After the page's own loading, so the copying of the files does not slow the first screen.
  const register = () => void registerSW({ immediate: true, onRegisterError: () => undefined });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
