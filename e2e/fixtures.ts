import { test as base, expect, type Page } from '@playwright/test';
import { findWorkingFile } from './working_files';

export const baseUrl = (): string => {
  const url = process.env.PAGEMINT_BASE_URL;
  if (!url) throw new Error('PAGEMINT_BASE_URL is not set: run through playwright test');
  return url;
};

/**
 * Every test's page fails the test if it requests anything from a host other than the app's own.
 * `app` opens the app with a store seeded the way a returning user would have it.
 */
export type AdNetworkChoice = 'none' | 'test';

export const test = base.extend<{ foreignRequests: string[]; app: AppDriver; adNetwork: AdNetworkChoice }>({
  /** Feature tests run without ads unless they ask for the visible test network. */
  adNetwork: ['none', { option: true }],
  foreignRequests: [
    async ({ page }, use) => {
      const foreign: string[] = [];
      const own = new URL(baseUrl()).origin;
      page.on('request', (req) => {
        const url = new URL(req.url());
        if (['data:', 'blob:', 'about:'].includes(url.protocol)) return;
        if (url.origin !== own) foreign.push(req.url());
      });
      await use(foreign);
      expect(foreign, 'requests to other hosts').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, adNetwork }, use) => {
    await page.addInitScript((network) => {
      if (localStorage.getItem('pagemint.settings.adNetwork') === null) {
        localStorage.setItem('pagemint.settings.adNetwork', JSON.stringify(network));
      }
    }, adNetwork);
    await use(new AppDriver(page));
  },
});

export { expect };

/** One record of the saved-file registry. */
export interface SavedRecord {
  extension: string;
  path: string;
  name: string;
  isNameChanege: boolean;
  function: string;
  timestamp: number;
}

export class AppDriver {
  constructor(readonly page: Page) {}

  /** Values for the key-value store, written before the app's script runs (once per page). */
  async seedStore(values: Record<string, unknown>): Promise<void> {
    await this.page.addInitScript((entries) => {
      if (sessionStorage.getItem('pagemint.e2e.seeded')) return;
      sessionStorage.setItem('pagemint.e2e.seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pagemint.${k}`, JSON.stringify(v));
    }, values);
  }

  /** Opens the app and waits for the tab host (the splash lasts 2 seconds). */
  async open(): Promise<void> {
    await this.page.goto(baseUrl());
    await this.waitForHome();
  }

  async waitForHome(): Promise<void> {
    await expect(this.page.locator('.parent-screen').last()).toBeVisible({ timeout: 15_000 });
  }

  async readStore(key: string): Promise<unknown> {
    const text = await this.page.evaluate((k) => localStorage.getItem(`pagemint.${k}`), key);
    return text === null ? undefined : JSON.parse(text);
  }

  /** The saved-file registry as the app stores it: JSON text of its records, newest first. */
  async savedFiles(): Promise<SavedRecord[]> {
    const text = await this.readStore('files');
    expect(typeof text, 'the registry is stored as JSON text').toBe('string');
    return JSON.parse(text as string) as SavedRecord[];
  }

  /** The visible top route. */
  top() {
    return this.page.locator('.nav-route:not([aria-hidden="true"])').last();
  }

  tile(title: string) {
    return this.top().locator('.feature-tile', { hasText: title });
  }
}

/** A file of the app's private folders (OPFS), as bytes. */
export async function readAppFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (filePath) => {
    const parts = filePath.split('/').filter((p) => p !== '');
    let dir = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

/**
 * The path of a working file the app wrote: each run keeps its working files in a folder of its
 * own inside the temporary folder; where several runs hold the name, the newest file's.
 */
export async function workingFilePath(page: Page, name: string): Promise<string> {
  const found = await findWorkingFile(page, name);
  expect(found, `a working file ${name}`).toBeDefined();
  return found!;
}

/** The names of the files in the runs' temporary folders. */
export async function workingFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const [folder, handle] of tmp.entries()) {
      if (handle.kind !== 'directory' || !folder.startsWith('run-')) continue;
      for await (const name of (handle as FileSystemDirectoryHandle).keys()) names.push(name);
    }
    return names.sort();
  });
}
