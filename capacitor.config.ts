import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pagemint.scanner',
  appName: 'Pagemint',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
