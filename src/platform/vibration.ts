/*
 * Gives vibration one promise-based call over the browser, the Capacitor plugin or a recording
 * fake.
 */
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';

export interface Vibration {
  /** One pulse; where the device cannot vibrate nothing happens. */
  vibrate(durationMs: number): Promise<void>;
}

export const webVibration: Vibration = {
  vibrate: async (durationMs) => {
    navigator.vibrate?.(durationMs);
  },
};

export type HapticsApi = Pick<HapticsPlugin, 'vibrate'>;

export function nativeVibration(plugin: HapticsApi = Haptics): Vibration {
  return {
    vibrate: async (durationMs) => {
      // A rejected plugin call is swallowed, so callers never have to handle a failed pulse.
      await plugin.vibrate({ duration: durationMs }).catch(() => undefined);
    },
  };
}

export function fakeVibration(): Vibration & { pulses: number[] } {
  return {
    pulses: [],
    async vibrate(durationMs) {
      // Uses `this`, so vibrate must be called on the object.
      this.pulses.push(durationMs);
    },
  };
}
