/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pagemint.scanner',
  appName: 'Pagemint',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Light icons on the primary app bars. Capacitor's own system-bars plugin applies its style
    // after the status-bar plugin and again on every configuration change, so the style is set
    // here, once for both; "DARK" is its name for light icons meant for a dark background. The
    // page is drawn edge to edge ("cover") and keeps its content out of env(safe-area-inset-*).
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Below Android 15 the status bar has a colour of its own: primary, behind the same light icons.
    StatusBar: { backgroundColor: '#00745E', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
