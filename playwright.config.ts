/*
 * Sets up the end-to-end run: parallel specs in a phone-sized Chromium, with more workers and one
 * retry on CI.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/ensure-chromium.mjs';

/**
 * When nothing is found this is undefined, and Playwright falls back to its own browser.
 */
const chromium = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromium,
      args: chromiumArgs,
    },
    trace: 'off',
  },
});
