export interface OrientationLock {
  /** Portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Browsers refuse the lock outside full screen; the stylesheet then shows the app in a
 * centred portrait frame on a landscape window (see `.app-frame` in the global styles).
 */
export const webOrientation: OrientationLock = {
  lockPortrait: async () => {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // Refused: the portrait frame takes over.
    }
  },
};

/**
 * The Android activity is declared `sensorPortrait` in its manifest, which is exactly portrait up
 * and portrait down. Nothing is asked at run time: the screen-orientation plugin's "portrait" is
 * portrait up only on Android and would take portrait down away.
 */
export const nativeOrientation: OrientationLock = {
  lockPortrait: async () => undefined,
};
