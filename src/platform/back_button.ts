import { App, type AppPlugin } from '@capacitor/app';
import { Listeners } from './listeners';

/** The phone's back key and leaving the app. */
export interface BackButton {
  /** Every press goes to the handler, which alone decides what back means. Returns the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Closes the app, as back from its first page does. */
  exitApp(): void;
}

/** In a browser, back is the history's (the navigator keeps a guard entry) and the app cannot close itself. */
export const webBackButton: BackButton = {
  onBack: () => () => undefined,
  exitApp: () => undefined,
};

export type BackButtonApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * With a listener of ours the App plugin stops going back in the WebView's history and reports each
 * press instead. Ionic's own back handling is switched off at start (`hardwareBackButton: false`),
 * so its menu handler cannot close a drawer that lies under a pushed page before we pop that page.
 */
export function nativeBackButton(plugin: BackButtonApi = App): BackButton {
  const presses = new Listeners<void>();
  let hooked = false;
  return {
    onBack(handler) {
      if (!hooked) {
        hooked = true;
        void plugin.addListener('backButton', () => presses.emit());
      }
      return presses.add(handler);
    },
    exitApp: () => void plugin.exitApp(),
  };
}

export function fakeBackButton(): BackButton & { press(): void; exits: number } {
  const presses = new Listeners<void>();
  const button = {
    exits: 0,
    onBack: (handler: () => void) => presses.add(handler),
    exitApp() {
      button.exits += 1;
    },
    press: () => presses.emit(),
  };
  return button;
}
