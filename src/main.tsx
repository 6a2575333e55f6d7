/*
 * Boots the app: it creates the React root, waits for prepareStart and renders either the failure
 * page or PagemintApp. The first render of PagemintApp runs startApp, which sets the locale,
 * registers the controllers, binds back navigation and pushes the first screen. The controllers
 * use platform(), so they are created only after the preparation has succeeded. app.css is
 * imported after the library styles, so its rules win at equal specificity.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/hind/400.css';
import '@fontsource/noto-sans-arabic/400.css';
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import './assets/app.css';
import { Capacitor } from '@capacitor/core';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FileController } from './controllers/file_controller';
import { register } from './controllers/registry';
import { SettingController } from './controllers/setting_controller';
import { platform, startPlatform } from './platform';
import { setPlatformTranslator } from './platform/platform_texts';
import { isRightToLeft, type Locale, localeState, tr } from './services/localization_service';
import { prepareStart } from './startup';
import { appNavigator, bindBackButton, bindBrowserHistory, NavigatorView } from './views/navigator';
import { MyApp } from './views/screens/splash_screen';
import { StartFailure } from './views/screens/start_failure';

/** The start-up sequence, in order; a failure of the store or push service shows a retry page. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // In a browser the app installs itself for use without network, once the first screen has loaded.
  if (!Capacitor.isNativePlatform()) {
    // Added before prepare is awaited, since the load event may fire during that wait and would
    // then be missed.
    window.addEventListener('load', () => void import('./platform/offline').then((m) => m.keepAppForOffline()), {
      once: true,
    });
  }
  await prepare(root);
}

/**
 * A retry calls this again with the same root, so its result replaces the failure page and
 * createRoot runs only once.
 */
async function prepare(root: Root): Promise<void> {
  const start = await prepareStart(startPlatform);
  if (!start.ok) {
    root.render(<StartFailure reason={start.reason} onRetry={() => void prepare(root)} />);
    return;
  }
  root.render(<PagemintApp startingLocale={start.locale} />);
}

let started = false;

/** Runs once, when the root is first built: locale, then the two controllers, then the home route. */
function startApp(startingLocale: Locale): void {
  // React may call a state initializer twice in strict mode; the flag keeps a second call from
  // registering the controllers and pushing the screen again.
  if (started) return;
  started = true;
  localeState.set(startingLocale);
  setPlatformTranslator(tr);
  register(new SettingController());
  register(new FileController());
  // Keeps the html element's direction and language in step with later locale changes;
  // fireImmediately applies the starting locale too.
  reaction(
    () => localeState.current,
    (locale) => {
      document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';
      document.documentElement.lang = locale?.languageCode ?? 'en';
    },
    { fireImmediately: true },
  );
  if (Capacitor.isNativePlatform()) bindBackButton(appNavigator, platform().backButton);
  else bindBrowserHistory(appNavigator);
  void appNavigator.push(<MyApp />);
}

const PagemintApp = observer(function PagemintApp({ startingLocale }: { startingLocale: Locale }) {
  // The initializer runs during the first render, before NavigatorView renders, so the locale and
  // first screen are already set. Later renders skip it.
  useState(() => startApp(startingLocale));
  return (
    <ion-app>
      <div className="app-frame" dir={isRightToLeft(localeState.current) ? 'rtl' : 'ltr'}>
        <NavigatorView nav={appNavigator} />
      </div>
    </ion-app>
  );
});

void main();
