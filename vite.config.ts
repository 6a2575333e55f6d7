import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Push messages need the Firebase configuration that the Android build picks up from here.
    __FIREBASE_CONFIGURED__: JSON.stringify(existsSync(new URL('./android/app/google-services.json', import.meta.url))),
  },
  build: {
    outDir: process.env.PAGEMINT_OUT_DIR ?? 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@jsquash/jpeg', 'zxing-wasm'] },
});
