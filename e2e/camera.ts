import type { BrowserContext, BrowserType, Page } from '@playwright/test';
import config from '../playwright.config';
import { AppDriver, baseUrl, expect } from './fixtures';

/**
 * Launch options for a browser whose fake camera plays `video`. Without `grantCamera` the page
 * has to ask for the camera, and a headless browser refuses it.
 */
export function cameraLaunch(video: string, { grantCamera = true }: { grantCamera?: boolean } = {}) {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      ...(grantCamera ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

/**
 * A browser of its own whose fake camera plays `video` (launch options are fixed per worker, and
 * the other tests run without a camera), held to the fixtures' rules: ads off, and no request to
 * another host.
 */
export async function withCamera(
  playwright: { chromium: BrowserType },
  video: () => string,
  body: (page: Page, app: AppDriver, context: BrowserContext) => Promise<void>,
  options: {
    grantCamera?: boolean;
    deviceScaleFactor?: number;
    seed?: Record<string, unknown>;
    /** For a test that routes the app's own files: the service worker would serve them unseen. */
    blockServiceWorkers?: boolean;
  } = {},
): Promise<void> {
  const browser = await playwright.chromium.launch(cameraLaunch(video(), options));
  try {
    const context = await browser.newContext({
      viewport: config.use?.viewport ?? null,
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      ...(options.blockServiceWorkers ? { serviceWorkers: 'block' as const } : {}),
    });
    const page = await context.newPage();
    const own = new URL(baseUrl()).origin;
    const foreign: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!['data:', 'blob:', 'about:'].includes(url.protocol) && url.origin !== own) foreign.push(request.url());
    });
    await page.addInitScript(() => {
      if (localStorage.getItem('pagemint.settings.adNetwork') === null) {
        localStorage.setItem('pagemint.settings.adNetwork', JSON.stringify('none'));
      }
    });
    const app = new AppDriver(page);
    if (options.seed) await app.seedStore(options.seed);
    await body(page, app, context);
    expect(foreign, 'requests to other hosts').toEqual([]);
  } finally {
    await browser.close();
  }
}
