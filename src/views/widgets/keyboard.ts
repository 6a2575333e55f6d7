import { useSyncExternalStore } from 'react';
import { platform } from '../../platform';

/** True while the on-screen keyboard is up, as the keyboard itself reports it. */
export function useKeyboardVisible(): boolean {
  const keyboard = platform().keyboard;
  return useSyncExternalStore(keyboard.subscribe, keyboard.isVisible, () => false);
}
