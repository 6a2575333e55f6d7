/*
 * Checks that the app runs from the copies its service worker keeps. The files of the build are
 * first compared with the contents of the caches. A fixture then installs the app, cuts the
 * network, starts it again and watches the requests of the test that uses it. Finally a second
 * build is swapped in under a running server, to see which version an open app and a new start
 * use. In each case the copies have to be complete before the network or the server's files are
 * taken away.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { type AppDriver, baseUrl, expect, readAppFile, type SavedRecord, test } from './fixtures';
import {
  pdfFile,
  pickFromGallery,
  pickPdfs,
  pickWith,
  picture,
  TEXT_LINES,
  textPictures,
  textSheet,
} from './picked_files';
import { decodePictureFile } from './qr_pictures';

/** Every file of the build the test server serves, as paths below its root. */
function buildFiles(): string[] {
  // The expected list comes from the folder under test itself, so it needs no upkeep when files
  // are added or renamed. Without the variable there is nothing to compare, and the run stops with
  // a message.
  const root = process.env.PAGEMINT_BUILD_DIR;
  if (!root) throw new Error('PAGEMINT_BUILD_DIR is not set: run through playwright test');
  // Paths are given relative to the root at every depth, not to the folder being read:
  // 'assets/a.js' and not 'a.js'. That is the form installedFiles returns, so the two lists can be
  // compared.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [relative(root, join(dir, entry.name))],
    );
  return walk(root);
}

/** Waits for the service worker to be active (its copies are complete then) and lists what it keeps. */
async function installedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // This promise never rejects. If no worker gets registered, the wait ends only with the test's
    // own time limit.
    await navigator.serviceWorker.ready;
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path counts: Workbox adds a revision query to the keys of files without a hash in
      // their name, and pathname leaves it out. The slice drops the leading slash, so
      // '/assets/a.js' becomes 'assets/a.js'.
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
      // The icon's address is given as the message, so a failure names the icon that could not be
      // fetched.
      expect((await page.request.get(new URL(icon.src, baseUrl()).href)).ok(), icon.src).toBe(true);
    }

    const kept = new Set(await installedFiles(page));
    // The worker's own script and the Workbox runtime it imports are kept by the browser, not in the caches.
    const files = buildFiles().filter((f) => !/^(sw|workbox-[\w-]+)\.js$/.test(f));
    // The missing files are compared with an empty list, not counted, so that a failure prints
    // their names.
    expect(files.filter((f) => !kept.has(f))).toEqual([]);
    // The comparison above would also pass for a build that lacks an engine altogether. These
    // patterns ask for each one by name, with [\w-]{8} standing for the hash the build puts into
    // it.
    for (const engine of [
      /pdf\.worker.*\.mjs$/,
      /merger\.worker-[\w-]{8}\.js$/,
      /pdf_writer\.worker-[\w-]{8}\.js$/,
      /zxing_reader.*\.wasm$/,
      /mozjpeg_dec.*\.wasm$/,
      /\/worker\.min-[\w-]{8}\.js$/,
      /\/prepare\.worker-[\w-]{8}\.js$/,
      /\/tesseract-core-lstm\.wasm-[\w-]{8}\.js$/,
      /\/tesseract-core-simd-lstm\.wasm-[\w-]{8}\.js$/,
      /\/tesseract-core-relaxedsimd-lstm\.wasm-[\w-]{8}\.js$/,
      /\/tessdata-\w+\/eng\.traineddata\.gz$/,
      /\/tessdata-\w+\/fra\.traineddata\.gz$/,
    ]) {
      expect(
        [...kept].some((f) => engine.test(f)),
        String(engine),
      ).toBe(true);
    }
  });
});

/**
 * The app installed on a first visit, then started again with the browser offline. From then on
 * the test fails for every request that fails, and for every request that is not for a file the
 * service worker keeps under that exact address (another host, a query string, a name the build
 * does not have).
 */
const offline = test.extend<{ offlineApp: AppDriver }>({
  // The order of the steps matters. The list of kept files is read while the worker has just been
  // installed, the listeners come next, and only then is the network cut. The reload is therefore
  // the first start they record.
  offlineApp: async ({ page, context, app }, use) => {
    await app.open();
    const kept = new Set(await installedFiles(page));
    const own = new URL(baseUrl());
    // The listeners only collect, as a request can come at any moment of the test. Both lists are
    // judged after the test body has ended.
    const failed: string[] = [];
    const notKept: string[] = [];
    context.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    context.on('request', (request) => {
      const url = new URL(request.url());
      // These addresses are answered inside the browser and have no copy in the caches, so they
      // are left out.
      if (['data:', 'blob:', 'about:'].includes(url.protocol)) return;
      // Cuts off the base path to get the form of the kept names: with a base of '/',
      // '/assets/a.js' becomes 'assets/a.js'. The base address itself leaves nothing over and
      // counts as index.html.
      const file = url.pathname.slice(own.pathname.length) || 'index.html';
      if (url.origin !== own.origin || url.search !== '' || !kept.has(file)) notKept.push(request.url());
    });
    await context.setOffline(true);
    await page.reload();
    // If the kept files cannot start the app, the fixture fails here, before the test's own steps.
    await app.waitForHome();
    await use(app);
    expect(failed, 'requests that failed').toEqual([]);
    expect(notKept, 'requests for files the service worker does not keep').toEqual([]);
  },
});

/** The newest entry of the saved-file registry. */
async function lastSaved(app: AppDriver): Promise<SavedRecord> {
  // The newest entry stands first. Callers wait for the toast or the new row before they ask, so
  // an entry is there and the assertion holds.
  return (await app.savedFiles())[0]!;
}

offline.describe('with no network after the first visit', () => {
  offline('a document of gallery pictures is built and saved as a PDF', async ({ page, offlineApp: app }) => {
    await app.tile('Document').click();
    const pick = await pickWith(page, app, 'Gallery', [
      await picture('first.jpg', 600, 400, '#d33', 'jpeg'),
      { name: 'second.png', mimeType: 'image/png', buffer: textSheet(TEXT_LINES).png },
    ]);
    await pick.done;
    await expect(app.top().locator('.page-tile img')).toHaveCount(2);
    await app.top().getByRole('button', { name: 'Next' }).click();
    await expect(app.top().locator('.page-number')).toHaveText(['1', '2']);
    await app.top().getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    // The proposed name is read before OK closes the dialog; the row and the registry entry are
    // recognised by it afterwards.
    const name = await dialog.getByRole('textbox').inputValue();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // This wait also makes sure that the save is over before the registry is read.
    await expect(app.top().locator('.recent-row').first().locator('.recent-row-name')).toHaveText(name);
    const saved = await lastSaved(app);
    expect(saved).toMatchObject({ name, function: 'document', extension: 'pdf' });
    const pdf = await readAppFile(page, saved.path);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(2);
    // The page of printed text was read offline: its words are in the PDF.
    const doc = await getDocument({ data: new Uint8Array(pdf), verbosity: 0 }).promise;
    // pdf.js counts pages from 1, so page 2 is the second picture, the sheet of printed text.
    const content = await (await doc.getPage(2)).getTextContent();
    // The list can also hold markers that carry no text; they count as empty strings.
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    await doc.destroy();
    // Runs of white space shrink to one space, because only the words and their order are
    // compared, not the way the PDF spaces them.
    expect(text.replace(/\s+/g, ' ').trim()).toBe(TEXT_LINES.join(' '));
  });

  offline('a QR code is generated and saved as a PNG that reads back', async ({ page, offlineApp: app }) => {
    await app.tile('QR Generate').click();
    await app.top().locator('input.qr-text-field').fill('made offline');
    await app.top().getByRole('button', { name: 'Generate' }).click();
    await app.top().getByRole('button', { name: 'Save' }).click();
    await app.top().getByRole('button', { name: 'PNG' }).click();
    await page.getByRole('dialog', { name: 'Creating PNG' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
    const saved = await lastSaved(app);
    expect(saved).toMatchObject({ function: 'qr_generate', extension: 'png' });
    // The stored picture is decoded again, so the test fails for a PNG that was saved but does not
    // hold the text.
    expect((await decodePictureFile(await readAppFile(page, saved.path))).texts).toEqual(['made offline']);
  });

  offline('text is recognised from a picture and saved', async ({ page, offlineApp: app }) => {
    test.setTimeout(90_000);
    // The fixture reports requests that must not happen. This list gathers those that must:
    // without them, nothing would show that the recogniser's files were really loaded.
    const recogniser: string[] = [];
    page.on('request', (request) => {
      const file = new URL(request.url()).pathname.split('/').pop()!;
      if (/tesseract|traineddata|prepare\.worker|worker\.min/.test(file)) recogniser.push(file);
    });
    await app.tile('OCR').click();
    await pickFromGallery(page, app, (await textPictures()).png);
    await app.top().getByRole('button', { name: 'Scan Now' }).click();
    const field = app.top().locator('.ocr-text-screen input.qr-text-field');
    await expect(field).toHaveValue(TEXT_LINES.map((l) => ` ${l}↵`).join(''), { timeout: 60_000 });
    // The recogniser really ran from the kept files: its worker, one kind of core (an LSTM one,
    // loaded by each of its readers) and both models.
    const names = recogniser.map((f) => f.replace(/-[\w-]{8}(?=\.)/, ''));
    expect(names).toEqual(
      expect.arrayContaining(['prepare.worker.js', 'worker.min.js', 'eng.traineddata.gz', 'fra.traineddata.gz']),
    );
    // The set folds repeated loads of the same core into one name. Which core it is depends on
    // what the browser supports, so only the number of kinds and the LSTM ending are fixed.
    const cores = new Set(names.filter((f) => /^tesseract-core-.*\.wasm\.js$/.test(f)));
    expect([...cores]).toHaveLength(1);
    expect([...cores][0]).toMatch(/lstm\.wasm\.js$/);
    await app.top().getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Creating TXT' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.app-toast')).toHaveText('File save successfully.');
    const saved = await lastSaved(app);
    expect(saved).toMatchObject({ function: 'ocr', extension: 'txt' });
    // The field shows a return mark where the file has a real line break: a line 'abc' reads '
    // abc↵' on screen and ' abc\n' in the file.
    expect((await readAppFile(page, saved.path)).toString()).toBe(TEXT_LINES.map((l) => ` ${l}\n`).join(''));
  });

  offline('two PDFs are merged and the result saved', async ({ page, offlineApp: app }) => {
    await app.tile('PDF Merge').click();
    // The three pages all differ in size, so the sizes in the merged file tell which page stands
    // where.
    await pickPdfs(page, app, [
      await pdfFile('first.pdf', 'First', [[300, 400]]),
      await pdfFile('second.pdf', 'Second', [
        [500, 500],
        [310, 410],
      ]),
    ]);
    // One page and two pages make three. The total shows that the merge is complete before Save is
    // pressed.
    await expect(app.top().locator('.pdf-viewer-indicator')).toHaveText('1/3');
    await app.top().getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByRole('dialog', { name: 'Creating PDF' });
    const name = await dialog.getByRole('textbox').inputValue();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(app.top().locator('.recent-row').first().locator('.recent-row-name')).toHaveText(name);
    const saved = await lastSaved(app);
    expect(saved).toMatchObject({ name, function: 'pdf', extension: 'pdf' });
    const merged = await PDFDocument.load(await readAppFile(page, saved.path));
    expect(merged.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
      [300, 400],
      [500, 500],
      [310, 410],
    ]);
  });
});

test.describe('a new version', () => {
  test('that lands while the app is open waits: the open app goes on with its own files, the next start takes it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // Loaded inside the test, so that only a run of this test loads the bundler.
    const { build } = await import('vite');
    const { mkdtempSync, symlinkSync, rmSync, renameSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { serveFolder } = await import('../scripts/static-server.mjs');
    // Whatever the test writes lies below this folder, so one removal at the end clears it. The
    // build under test is only linked from here, and removing a link leaves its target alone.
    const work = mkdtempSync(join(tmpdir(), 'pagemint-update-'));
    const current = process.env.PAGEMINT_BUILD_DIR!;
    const next = join(work, 'next');
    // The other version number sets this build apart from the one under test; the address of the
    // entry script is what later tells the two apart. The value is pasted into the code as it
    // stands, hence the quotes inside the quotes.
    await build({
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      define: { __APP_VERSION__: '"9.9.9"' },
    });
    // The server's folder is a link, turned to the new build as a deploy would.
    const site = join(work, 'site');
    symlinkSync(current, site);
    const server = await serveFolder(site);
    // The port is read from the running server. Service workers and their caches belong to one
    // origin, so both versions have to be served from this same address.
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts on every load, so the setting is already
    // there when the app starts. No request to another host is expected in this test.
    await context.addInitScript(() => localStorage.setItem('pagemint.settings.adNetwork', '"none"'));
    const foreign: string[] = [];
    context.on('request', (request) => {
      if (!request.url().startsWith(origin) && !/^(data|blob):/.test(request.url())) foreign.push(request.url());
    });
    // The address of the module script tells which build a page was started from.
    const entry = (page: Page) =>
      page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await expect(page.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
      // The list itself is not needed here, only the wait for an active worker. The first load may
      // have come from the server without the worker; the reload that follows puts the page under
      // it.
      await installedFiles(page);
      await page.reload();
      await expect(page.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
      const first = await entry(page);

      // The new link is made under a second name and renamed over the old one. A rename replaces
      // its target in one step, so the server never finds the folder missing, and a link cannot be
      // created over an existing name.
      const swap = join(work, 'swap');
      symlinkSync(next, swap);
      renameSync(swap, site);
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // Asks for the new worker script at once, without waiting for the browser's own next
        // check.
        await registration.update();
        // The new worker may still be installing or may already be waiting, and only in the first
        // case is there something to wait for. The listener sits on the worker object, which stays
        // the same while the registration moves it from one field to the other.
        const worker = registration.installing ?? registration.waiting;
        if (worker && worker.state !== 'installed') {
          await new Promise<void>((resolve) =>
            worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
          );
        }
        // A new worker that took over at once would leave this field empty and make the result
        // false.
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
      // The same entry script as before the swap: the open page has not reloaded itself into the
      // new version.
      expect(await entry(page)).toBe(first);

      // A waiting worker takes over once no page uses the old one, so the open page has to be
      // closed before the next start.
      await page.close();
      const again = await context.newPage();
      // The handover can take a moment, and a first visit may still be answered by the old worker.
      // Each round therefore loads the page afresh and looks at its entry script.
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
      // The context goes first: a server finishes closing only when its connections have ended,
      // and open pages could hold some.
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(work, { recursive: true, force: true });
    }
  });
});
