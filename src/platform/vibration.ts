import { Haptics } from '@capacitor/haptics';

export interface Vibration {
  /** One pulse; where the device cannot vibrate nothing happens. */
  vibrate(durationMs: number): Promise<void>;
}

export const webVibration: Vibration = {
  vibrate: async (durationMs) => {
    navigator.vibrate?.(durationMs);
  },
};

export const nativeVibration: Vibration = {
  vibrate: (durationMs) => Haptics.vibrate({ duration: durationMs }),
};

export function fakeVibration(): Vibration & { pulses: number[] } {
  return {
    pulses: [],
    async vibrate(durationMs) {
      this.pulses.push(durationMs);
    },
  };
}
