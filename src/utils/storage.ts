import { platform } from '../platform';

/** The value under the key, or undefined when the key is absent. */
export function readStorage(key: string): unknown {
  return platform().store.read(key);
}

/** Takes effect in memory at once; reaching the device follows in the background. */
export function writeStorage(key: string, value: unknown): void {
  platform().store.write(key, value);
}
