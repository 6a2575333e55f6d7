// The production build served on a free loopback port and Debian's Chromium, for the benchmarks
// that measure a road in the browser; both are closed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/ensure-chromium.mjs';
import { serveFolder } from '../scripts/static-server.mjs';

export interface BrowserApp {
  url: string;
  /** The build folder, to read the files it serves. */
  outDir: string;
  browser: Browser;
}

export interface ServedApp {
  url: string;
  /** The build folder, to read the files it serves. */
  outDir: string;
  /** Debian's Chromium, to launch as the benchmark needs it. */
  executablePath: string;
}

/** Runs `measure` with the built app served; says so and returns false where Chromium is missing. */
export async function withServedApp(name: string, measure: (app: ServedApp) => Promise<void>): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`chromium not found: ${name} skipped`);
    return false;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'pagemint-bench-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await serveFolder(outDir);
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    try {
      await measure({ url: `http://127.0.0.1:${address.port}/`, outDir, executablePath });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return true;
}

/** Runs `measure` against the built app in a fresh Chromium with the test suite's flags. */
export function withBrowserApp(name: string, measure: (app: BrowserApp) => Promise<void>): Promise<boolean> {
  return withServedApp(name, async ({ url, outDir, executablePath }) => {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs });
    try {
      await measure({ url, outDir, browser });
    } finally {
      await browser.close();
    }
  });
}

/**
 * Debian's Chromium on a profile on disk (as on a phone: an incognito-like context keeps its files
 * in memory, where Chromium writes large files several times slower), at a phone's size, with
 * the app's ads off unless the page sets them.
 */
export async function launchPhoneContext(profile: string, executablePath: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 412, height: 915 },
    args: chromiumArgs,
  });
  await context.addInitScript(() => {
    if (localStorage.getItem('pagemint.settings.adNetwork') === null) {
      localStorage.setItem('pagemint.settings.adNetwork', '"none"');
    }
  });
  return context;
}

/** The app's top page. */
export function topPage(page: Page): Locator {
  return page.locator('.nav-route:not([aria-hidden="true"])').last();
}
