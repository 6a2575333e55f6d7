import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const primary = '#00745e';

export default defineConfig({
  plugins: [
    react(),
    // The installable web app: its manifest and a service worker that keeps every file of the
    // build, so that after the first visit the whole app works with no network.
    VitePWA({
      // Registered by the app itself, in browsers only (src/platform/offline.ts).
      injectRegister: false,
      // A new version waits until no window of the app is open, so it is taken at the next start
      // and never swaps the files under a running app.
      registerType: 'prompt',
      manifest: {
        name: 'Pagemint',
        short_name: 'Pagemint',
        description: 'Scan pages into PDFs, join ID-card sides, read text and QR codes, merge and share PDFs.',
        lang: 'en',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: primary,
        background_color: primary,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the build holds: scripts, styles, fonts, workers and whatever wasm, model or
        // data files the engines bring, whatever their names.
        globPatterns: ['**/*'],
        maximumFileSizeToCacheInBytes: 128 * 1024 * 1024,
        // Hashed names change with their content: no cache-busting query needed.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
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
    rolldownOptions: {
      output: {
        // tesseract.js fetches its model as "<folder>/eng.traineddata.gz": the name stays, the folder changes with it.
        assetFileNames: (asset) =>
          asset.names.includes('eng.traineddata.gz')
            ? 'assets/[hash]/[name][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@jsquash/jpeg', 'zxing-wasm'] },
});
