import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, expect, test } from './fixtures';

/** Every file of the build the test server serves, as paths below its root. */
function buildFiles(): string[] {
  const root = process.env.PAGEMINT_BUILD_DIR;
  if (!root) throw new Error('PAGEMINT_BUILD_DIR is not set: run through playwright test');
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [relative(root, join(dir, entry.name))],
    );
  return walk(root);
}

/** Waits for the service worker to be active (its copies are complete then) and lists what it keeps. */
async function installedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname.slice(1));
    }
    return kept;
  });
}

test.describe('installable offline app', () => {
  test('has a manifest of its own and keeps every file of the build, the engines’ wasm and workers among them', async ({
    page,
    app,
  }) => {
    await app.open();
    const manifest = await (await page.request.get(new URL('manifest.webmanifest', baseUrl()).href)).json();
    expect(manifest).toMatchObject({
      name: 'Pagemint',
      short_name: 'Pagemint',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#00745e',
    });
    const iconSizes = (manifest.icons as { src: string; sizes: string }[]).map((icon) => icon.sizes);
    expect(iconSizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, baseUrl()).href)).ok(), icon.src).toBe(true);
    }

    const kept = new Set(await installedFiles(page));
    // The worker's own script and the Workbox runtime it imports are kept by the browser, not in the caches.
    const files = buildFiles().filter((f) => !/^(sw|workbox-[\w-]+)\.js$/.test(f));
    expect(files.filter((f) => !kept.has(f))).toEqual([]);
    for (const engine of [
      /pdf\.worker.*\.mjs$/,
      /zxing_reader.*\.wasm$/,
      /mozjpeg_enc.*\.wasm$/,
      /mozjpeg_dec.*\.wasm$/,
    ]) {
      expect(
        [...kept].some((f) => engine.test(f)),
        String(engine),
      ).toBe(true);
    }
  });

  test('after the first visit it starts and makes a PDF with no network at all', async ({ page, context, app }) => {
    await app.open();
    await installedFiles(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    await context.setOffline(true);
    await page.reload();
    await app.waitForHome();
    await app.tile('QR Generate').click();
    await app.top().locator('input.qr-text-field').fill('made offline');
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PDF' }).click();
    await expect(page.getByRole('dialog', { name: 'Creating PDF' })).toBeVisible();
    expect(failed).toEqual([]);
  });
});

test.describe('a new version', () => {
  test('that lands while the app is open waits: the open app goes on with its own files, the next start takes it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { build } = await import('vite');
    const { mkdtempSync, symlinkSync, rmSync, renameSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { serveFolder } = await import('../scripts/static-server.mjs');
    const work = mkdtempSync(join(tmpdir(), 'pagemint-update-'));
    const current = process.env.PAGEMINT_BUILD_DIR!;
    const next = join(work, 'next');
    await build({
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      define: { __APP_VERSION__: '"9.9.9"' },
    });
    // The server's folder is a link, turned to the new build as a deploy would.
    const site = join(work, 'site');
    symlinkSync(current, site);
    const server = await serveFolder(site);
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const context = await browser.newContext();
    await context.addInitScript(() => localStorage.setItem('pagemint.settings.adNetwork', '"none"'));
    const foreign: string[] = [];
    context.on('request', (request) => {
      if (!request.url().startsWith(origin) && !/^(data|blob):/.test(request.url())) foreign.push(request.url());
    });
    const entry = (page: Page) =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await expect(page.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
      await installedFiles(page);
      await page.reload();
      await expect(page.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
      const first = await entry(page);

      const swap = join(work, 'swap');
      symlinkSync(next, swap);
      renameSync(swap, site);
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (worker && worker.state !== 'installed') {
          await new Promise<void>((resolve) =>
            worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
          );
        }
        return registration.waiting !== null;
      });
      expect(waiting).toBe(true);

      // The open app still makes a PDF, from its own version's files (the server has only the new ones now).
      await page.locator('.feature-tile', { hasText: 'QR Generate' }).click();
      await page.locator('input.qr-text-field').fill('during an update');
      await page.getByRole('button', { name: 'Generate' }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'PDF' }).click();
      await expect(page.getByRole('dialog', { name: 'Creating PDF' })).toBeVisible();
      expect(await entry(page)).toBe(first);

      await page.close();
      const again = await context.newPage();
      await expect
        .poll(
          async () => {
            await again.goto(`${origin}/`);
            return entry(again);
          },
          { timeout: 15_000 },
        )
        .not.toBe(first);
      await expect(again.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(work, { recursive: true, force: true });
    }
  });
});
