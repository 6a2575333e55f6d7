import { platform } from '../platform';

/** The value under the key, or undefined when the key is absent. */
export function readStorage(key: string): unknown {
  return platform().store.read(key);
}

/** The text under the key when it could not be read as a value; undefined otherwise. */
export function readUnreadableStorage(key: string): string | undefined {
  return platform().store.unreadableText(key);
}

/**
 * Takes effect in memory at once; reaching the device follows in the background. The promise
 * tells whether it got there (rejecting with the device's error); nobody has to wait for it.
 */
export function writeStorage(key: string, value: unknown): Promise<void> {
  return platform().store.write(key, value);
}
