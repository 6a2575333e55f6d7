import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const primary = '#00745e';

// The recogniser's models, English and French. tesseract.js fetches each as
// "<folder>/<language>.traineddata.gz" from one folder: the build puts them side by side in a folder
// named by their content, and the development server serves them from /@tessdata/.
const require = createRequire(import.meta.url);
const models = Object.fromEntries(
  ['eng', 'fra'].map((lang) => [
    `${lang}.traineddata.gz`,
    require.resolve(`@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`),
  ]),
);
const modelsHash = createHash('sha256')
  .update(
    Object.values(models)
      .map((file) => readFileSync(file))
      .reduce((a, b) => Buffer.concat([a, b])),
  )
  .digest('hex')
  .slice(0, 10);

function developmentModels(): Plugin {
  return {
    name: 'pagemint-tessdata',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/@tessdata', (request, response, next) => {
        const file = models[(request.url ?? '').replace(/^\//, '').replace(/\?.*$/, '')];
        if (!file) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        createReadStream(file).pipe(response);
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    developmentModels(),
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
        // The models keep their names, side by side in one folder that changes with their content.
        assetFileNames: (asset) =>
          asset.names.some((name) => name in models)
            ? `assets/tessdata-${modelsHash}/[name][extname]`
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@jsquash/jpeg', 'zxing-wasm'] },
});
