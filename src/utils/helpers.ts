import { platform } from '../platform';
import type { ToastGravity } from '../platform/toasts';
import { tr } from '../services/localization_service';

/** The value under the key, or undefined when the key is absent. */
export function readStorage(key: string): unknown {
  return platform().store.read(key);
}

/** Takes effect in memory at once; reaching the device follows in the background. */
export function writeStorage(key: string, value: unknown): void {
  platform().store.write(key, value);
}

/** A short translated message; an empty message shows nothing. */
export function showToast(message: string, gravity: ToastGravity = 'bottom'): void {
  if (message === '') return;
  platform().toasts.show(tr(message), gravity);
}

/** Opens the address in an outside application (browser, dialler), never inside the app. */
export async function launchURL(address: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlLauncher.open(new URL(address));
  } catch {
    opened = false;
  }
  if (!opened) console.log(`Could not launch ${address}`);
}
