/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare const __APP_VERSION__: string;

// The app's root element, upgraded to Ionic's own when the toolkit loads with the tab host.
declare namespace React {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/** Whether the Android build has a Firebase configuration (android/app/google-services.json). */
declare const __FIREBASE_CONFIGURED__: boolean;
