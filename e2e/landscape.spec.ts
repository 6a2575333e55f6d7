/*
 * Measures the app's layout in a wide 1280 by 800 window, in English and again in Arabic.
 * walkScreens drives the app and calls back with a label for the current screen; the callback runs
 * layoutProblems inside the browser and gathers the plain records it returns. The list is compared
 * with an empty one after the walk, so a single run reports the problems of several screens
 * instead of stopping at the first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Language, walkScreens } from './screen_walk';

interface Problem {
  screen: string;
  problem: string;
}

/**
 * Every control of what is in front (a share sheet, else an open drawer, else the top page): inside
 * the app's frame and the window, the one a tap on its middle reaches, and clear of every other
 * control; every text inside the frame.
 */
function layoutProblems(page: Page, screen: string): Promise<Problem[]> {
  // Playwright sends this function to the browser as source, so it can't close over anything out
  // here: the label goes in as an argument, and the helpers are defined inside.
  return page.evaluate((screen) => {
    const problems: Problem[] = [];
    const frame = document.querySelector('.app-frame')!.getBoundingClientRect();
    const routes = [...document.querySelectorAll('.nav-route:not([aria-hidden="true"])')];
    const front =
      document.querySelector('.share-sheet') ??
      document.querySelector('ion-menu.show-menu .drawer-body') ??
      routes[routes.length - 1]!;
    // An icon button with no label and no text yields an empty string, which || turns into its
    // class name.
    const name = (el: Element) =>
      (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '').slice(0, 30) || el.className.toString();
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        getComputedStyle(el).visibility !== 'hidden'
      );
    };
    // Half a pixel of slack absorbs fractional box edges.
    const inside = (r: DOMRect) =>
      r.left >= frame.left - 0.5 &&
      r.right <= frame.right + 0.5 &&
      r.top >= frame.top - 0.5 &&
      r.bottom <= frame.bottom + 0.5 &&
      r.right <= window.innerWidth + 0.5 &&
      r.bottom <= window.innerHeight + 0.5;
    const controls = [
      ...front.querySelectorAll('button, a[href], input:not([type="hidden"]), textarea, ion-toggle, [role="button"]'),
    ].filter(shown);
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (!inside(r)) problems.push({ screen, problem: `${name(el)} is not wholly in the frame` });
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit inside the control's shadow root counts too. For an ordinary element getRootNode is
      // the document, which has no host, so that comparison is false.
      const reached = hit !== null && (el === hit || el.contains(hit) || (hit.getRootNode() as ShadowRoot).host === el);
      if (!reached) problems.push({ screen, problem: `a tap on ${name(el)} reaches ${hit ? name(hit) : 'nothing'}` });
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i]!, controls[j]!];
        // A control nested in another always shares its area.
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // Spans 10 to 60 and 50 to 90 give 60 - 50 = 10; spans that are apart give a negative
        // number.
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 1 && h > 1) problems.push({ screen, problem: `${name(a)} overlaps ${name(b)}` });
      }
    }
    const walker = document.createTreeWalker(front, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!node.textContent?.trim() || !parent || !shown(parent)) continue;
      // The range measures the text itself, which can spill out of its parent's box.
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && !inside(r)) problems.push({ screen, problem: `"${node.textContent.trim()}" is cut off` });
    }
    return problems;
  }, screen);
}

test.describe('a landscape window', () => {
  test.describe.configure({ timeout: 180_000 });
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const language of ['English', 'Arabic'] as Language[]) {
    test(`in ${language}, every control of every screen is in the portrait frame, reachable and clear of the others`, async ({
      page,
      app,
    }) => {
      const problems: Problem[] = [];
      await walkScreens(page, app, language, async (screen) => {
        problems.push(...(await layoutProblems(page, screen)));
      });
      const frame = (await page.locator('.app-frame').boundingBox())!;
      // A phone's proportions at a size that reads: the window's full height, centred.
      expect(frame.height).toBe(800);
      expect(frame.width).toBeGreaterThanOrEqual(360);
      // Equal margins make this sum the window's width: a frame 400 wide starts at 440, and 880 +
      // 400 = 1280.
      expect(Math.round(frame.x * 2 + frame.width)).toBe(1280);
      expect(problems).toEqual([]);
    });
  }
});
