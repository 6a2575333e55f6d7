/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pagemint.scanner',
  appName: 'Pagemint',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Primary behind light icons, as the app bars below it.
    StatusBar: { backgroundColor: '#00745E', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
