/*
 * Checks that the app's French and Arabic screens show text from its own translation table, and
 * that a failed save is reported in French. The table is cut out of the service's source and
 * evaluated here, so the tests follow it as it changes. During the walk, shownTexts collects what
 * the page displays, and a text is a stray unless the table, the untranslated list or notOurs
 * accounts for it. The consent form gets a stricter test of its own, against the table alone.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import { expect, test } from './fixtures';
import { type Language, openConsentForm, walkRecords, walkScreens } from './screen_walk';

/** The app's translation table as written in its source: [key, French, Arabic]. */
function translationTable(): [string, string, string][] {
  const source = readFileSync(new URL('../src/services/localization_service.ts', import.meta.url), 'utf8');
  // Searching for "= [" passes over brackets in a type annotation, and the 2 steps past "= " so
  // that the slice starts at the bracket.
  const start = source.indexOf('= [', source.indexOf('const entries')) + 2;
  const end = source.indexOf('\n];', start) + 3;
  const js = ts.transpileModule(`(${source.slice(start, end)})`, {}).outputText;
  // The literal runs without its module's scope, so an entry that used an imported or module-level
  // name would throw here.
  return new Function(`return ${js}`)() as [string, string, string][];
}

/**
 * Texts shown as written in every language: the keys the app's design leaves without a table
 * entry, the toolkit's own tooltip of the back arrow, and the app's share text.
 */
const untranslatedByDesign = [
  'Original Size',
  'Compress Size',
  'Not Found',
  'Text Viewer',
  'Select Image from',
  'Scan Now',
  'Ocr Scanner',
  'Back',
  'Look what we made!',
  'Pagemint',
];

/** Texts that are not ours: names and contents of files, dates, numbers, language names, the version. */
function notOurs(text: string): boolean {
  // Whatever matches here goes unchecked, so a pattern that is too wide would hide an untranslated
  // text. "PDF Viewer" passes the viewer pattern, while "Open PDF Viewer" does not.
  return (
    walkRecords.some((r) => r.name === text) ||
    ['English', 'French', 'Arabic'].includes(text) ||
    /^[A-Z]+ Viewer$/.test(text) ||
    /^\d+\/\d+$/.test(text) ||
    /^\d{4}-\d\d-\d\d \d\d:\d\d:(AM|PM)$/.test(text) ||
    /^Version: /.test(text) ||
    /^(Document|Image|Text)_\d+$/.test(text) ||
    /^Pagemint \n/.test(text) ||
    /Pagemint reads printed text offline\./.test(text) ||
    text === 'https://example.org/pagemint' ||
    /^[|×/\d\s]+$/.test(text)
  );
}

/** Every text the screen shows or names for a screen reader, with where it was found. */
function shownTexts(page: Page): Promise<{ text: string; where: string }[]> {
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll('.nav-route:not([aria-hidden="true"])')];
    // The drawer and overlays are looked up separately from the top route. Those not present come
    // back as null or undefined and are filtered out.
    const roots = [
      routes[routes.length - 1],
      document.querySelector('ion-menu.show-menu'),
      ...document.querySelectorAll('.share-sheet-backdrop, .app-toast, .test-consent-form'),
    ].filter((el): el is Element => el !== null && el !== undefined);
    const found: { text: string; where: string }[] = [];
    // Gives a short place such as "button.text-action". String() is there because an SVG element's
    // className is an object without split.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (!text || !parent || parent.closest('[aria-hidden="true"], style, script')) continue;
        // An element with no client rects is not rendered, for instance under display: none.
        if (parent.getClientRects().length === 0 || getComputedStyle(parent).visibility === 'hidden') continue;
        found.push({ text, where: describe(parent) });
      }
      // querySelectorAll leaves out the root itself, so it is added by hand.
      for (const el of [root, ...root.querySelectorAll('*')]) {
        for (const attribute of ['aria-label', 'alt', 'title', 'placeholder']) {
          const text = el.getAttribute(attribute)?.trim();
          if (text && el.tagName !== 'ION-MENU') found.push({ text, where: `${describe(el)}[${attribute}]` });
        }
      }
      // Field values the app fills in (not what the user typed).
      for (const input of root.querySelectorAll<HTMLInputElement>('input:not([type="hidden"])')) {
        // A field's current value is neither a text node nor one of the attributes above.
        if (input.value) found.push({ text: input.value, where: 'input value' });
      }
    }
    return found;
  });
}

test.describe('every text in the language of the screen', () => {
  test.describe.configure({ timeout: 180_000 });
  // Read while the tests are being declared, so a table that can't be parsed fails the whole file
  // at load.
  const table = translationTable();
  // The number is the index in a table row, where 0 is the key.
  for (const [language, column] of [
    ['French', 1],
    ['Arabic', 2],
  ] as [Language, 1 | 2][]) {
    test(`walking every screen in ${language} finds no text outside its table`, async ({ page, app }) => {
      // The keys are left out on purpose: a key shown in place of its translation counts as a
      // stray unless it equals some entry of this column.
      const allowed = new Set([...table.map((row) => row[column]), ...untranslatedByDesign]);
      // Keyed by text, so a stray seen on several screens is reported once, with the last place it
      // was found.
      const strays = new Map<string, string>();
      // A numbered text ("Page 2") is the table's word and a number.
      const isOurs = (text: string) => allowed.has(text) || allowed.has(text.replace(/ \d+$/, ''));
      await walkScreens(page, app, language, async (screen) => {
        for (const { text, where } of await shownTexts(page)) {
          if (!isOurs(text) && !notOurs(text)) strays.set(text, `${screen}: ${where}`);
        }
      });
      expect(Object.fromEntries(strays)).toEqual({});
    });

    test(`the test network's consent form reads in ${language}, full stops at the sentence's end`, async ({
      page,
      app,
    }) => {
      // The untranslated list is not added here; beyond the table, just the × is let through
      // below.
      const allowed = new Set(table.map((row) => row[column]));
      await openConsentForm(page, app, language);
      const texts = await page.locator('.test-consent-form').evaluate((el) => {
        const found: { text: string; direction: string }[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent?.trim();
          if (text) found.push({ text, direction: getComputedStyle(n.parentElement!).direction });
        }
        return found;
      });
      // Without this, an empty form would pass the checks on its texts.
      expect(texts.length).toBeGreaterThan(3);
      expect(texts.filter((t) => !allowed.has(t.text) && t.text !== '×')).toEqual([]);
      // The sentence runs in its language's direction, so its full stop sits at its end.
      expect(new Set(texts.map((t) => t.direction))).toEqual(new Set([language === 'Arabic' ? 'rtl' : 'ltr']));
    });
  }
});

test('a save that finds the store full says so in French, and nothing is listed as saved', async ({ page, app }) => {
  await app.seedStore({ lng: 'French' });
  await app.open();
  // Everything the browser's local storage still has room for goes to another site key.
  await page.evaluate(() => {
    // Starts at 1,048,576 characters. When a write throws for lack of room the chunk is halved,
    // and the same key is tried again because i moves on after a success. Halving a single
    // character leaves an empty string, which ends the loop with no room for even one more.
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0; ) {
      try {
        localStorage.setItem(`other.filler.${i}`, chunk);
        i++;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
  await app.top().locator('.feature-tile').nth(4).click();
  await app.top().locator('input.qr-text-field').fill('Pagemint');
  await app.top().locator('.qr-generate-button').click();
  await app.top().locator('.qr-view-screen .text-action').first().click();
  // A locator is resolved afresh at each click, so this takes whichever action comes first after
  // the previous click.
  await app.top().locator('.qr-view-screen .text-action').first().click();
  const dialog = app.top().locator('.file-name-dialog');
  // Found by its French label, so this step depends on the language seeded above.
  await dialog.getByRole('button', { name: "D'ACCORD" }).click();
  await expect(page.locator('.app-toast')).toHaveText("Il n'y a plus de place sur cet appareil pour enregistrer.");
  await expect(dialog).toBeVisible();
  await page.evaluate(() => {
    // Object.keys returns a snapshot, so removing entries inside the loop skips none.
    for (const key of Object.keys(localStorage)) if (key.startsWith('other.filler.')) localStorage.removeItem(key);
  });
  // Undefined rather than an empty list: the failed save left no files entry behind.
  expect(await app.readStore('files')).toBeUndefined();
});
