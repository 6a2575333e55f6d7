// The Recent List in headless Chromium with 100 and with 10,000 saved records: the start to Home
// (the list is built under Home too), opening the tab, scrolling to the end and deleting a row.
import type { Page } from 'playwright-core';
import { withBrowserApp } from './browser_app';

const SIZES = [100, 10_000];
/**
 * An odd number of runs gives the median a true middle value: index 2 of the five sorted times.
 */
const RUNS = 5;

interface Timings {
  start: number;
  openTab: number;
  scrollToEnd: number;
  deleteOne: number;
}

/**
 * Timestamps rise by one minute per record, so "File 0" is the oldest. The scroll and delete steps
 * in measure() look for that name as the last row, so renaming the records means changing both.
 */
function records(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    extension: 'pdf',
    path: `/documents/File ${i}_${1700000000000 + i * 60_000}.pdf`,
    name: `File ${i}`,
    isNameChanege: true,
    function: 'document',
    timestamp: 1700000000000 + i * 60_000,
  }));
}

/**
 * Runs `act` in the page and waits until `done` holds and the frame after it has been drawn. The
 * page code is text: the bench runs through a transform that would wrap functions in helpers the
 * page does not have.
 */
async function timeInPage(page: Page, act: string, done: string): Promise<number> {
  // Both snippets are pasted in as function bodies, so `done` needs its own return statement. It
  // is checked once per frame. The closing frame() sets a timeout inside requestAnimationFrame
  // because those callbacks run before the browser paints and the timeout runs afterwards.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const done = () => { ${done} };
    const started = performance.now();
    (() => { ${act} })();
    while (!done()) {
      if (performance.now() - started > 30000) throw new Error('not done after 30 s: ' + ${JSON.stringify(done)});
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await frame();
    return performance.now() - started;
  })()`);
}

/**
 * The steps build on each other: the row is deleted where the scroll left it. Each call navigates
 * again, which reruns the init script and restores the full record list after the previous run's
 * deletion.
 */
async function measure(page: Page, url: string, count: number): Promise<Timings> {
  const started = Date.now();
  await page.goto(url);
  // The rows exist before their tab is opened, so being attached is enough here. The next step
  // checks for a height above zero instead, since mere presence would hold before the tap.
  await page.locator('.parent-screen .recent-row').first().waitFor({ state: 'attached', timeout: 120_000 });
  const start = Date.now() - started;
  const openTab = await timeInPage(
    page,
    `document.querySelector('.bottom-bar-item[aria-label="Recent List"]').click()`,
    `const row = document.querySelector('.recent-row'); return !!row && row.getBoundingClientRect().height > 0`,
  );
  // The scroll is repeated on every check, because scrollHeight can change while rows are being
  // rendered. The step ends once "File 0" lies inside the list's box, with one pixel allowed for
  // rounding.
  const scrollToEnd = await timeInPage(
    page,
    `const list = document.querySelector('.recent-list-rows'); list.scrollTop = list.scrollHeight`,
    `const list = document.querySelector('.recent-list-rows');
     const last = [...document.querySelectorAll('.recent-row-name')].find((n) => n.textContent === 'File 0');
     if (last) {
       const a = last.getBoundingClientRect(), b = list.getBoundingClientRect();
       if (a.bottom <= b.bottom + 1 && a.top >= b.top) return true;
     }
     list.scrollTop = list.scrollHeight;
     return false`,
  );
  const deleteOne = await timeInPage(
    page,
    `[...document.querySelectorAll('.recent-row')].find((r) => r.querySelector('.recent-row-name').textContent === 'File 0').querySelector('.recent-row-delete').click()`,
    `return ![...document.querySelectorAll('.recent-row-name')].some((n) => n.textContent === 'File 0')`,
  );
  // The stored value is a JSON string that itself holds JSON, hence two parses. The check proves
  // that the deletion reached storage and not just the screen: 100 records must leave 99.
  const stored = (await page.evaluate(`JSON.parse(JSON.parse(localStorage.getItem('pagemint.files')))`)) as unknown[];
  if (stored.length !== count - 1) throw new Error(`expected ${count - 1} stored records, found ${stored.length}`);
  return { start, openTab, scrollToEnd, deleteOne };
}

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await withBrowserApp('Recent List benchmark', async ({ url, browser }) => {
  console.log('rows     start to Home*  open tab  scroll to end  delete one   (median of %d, ms)', RUNS);
  for (const count of SIZES) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Two stringify calls build the stored format, and a third in the init script turns the result
    // into a JavaScript string literal.
    const text = JSON.stringify(JSON.stringify(records(count)));
    await context.addInitScript(
      `localStorage.setItem('pagemint.settings.adNetwork', '"none"'); localStorage.setItem('pagemint.files', ${JSON.stringify(text)});`,
    );
    const page = await context.newPage();
    const runs: Timings[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(page, url, count));
    const m = (key: keyof Timings) => median(runs.map((r) => r[key])).toFixed(0);
    console.log(
      [
        String(count).padEnd(8),
        m('start').padStart(14),
        m('openTab').padStart(9),
        m('scrollToEnd').padStart(14),
        m('deleteOne').padStart(11),
      ].join(' '),
    );
    await context.close();
  }
  console.log('* from navigation, the 2 s splash included');
});
