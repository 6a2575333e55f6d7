/*
 * Runs axe-core inside the browser page on the app's screens, in English, French and Arabic, and
 * fails on serious or critical violations. The screen walk calls back at each stop, where the
 * audit returns two lists: findings, which must end up empty, and excused selectors, which are
 * only logged. Low contrast is excused only inside the places listed in the fixed colours table.
 * The consent form is opened and audited in a test of its own.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type Language, openConsentForm, walkScreens } from './screen_walk';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Texts whose colours the app's design fixes, and which therefore keep a contrast below the 4.5:1
 * that small text asks for. Each is named by where it is drawn; nothing else may fall short.
 */
const fixedColours: { selector: string; colours: string }[] = [
  { selector: '.feature-tile-title', colours: 'tile titles: heading style in textGrey on white, size12' },
  { selector: '.drawer-footer', colours: 'the version line: textGrey on white, size15' },
  { selector: '.file-name-field input', colours: 'the typed name: textGrey on white, size15' },
  { selector: '.document-screen .centered-fill', colours: '"No image selected": textGrey on white, size14' },
  { selector: '.ocr-controls', colours: '"Select Image from": textGrey on white, size18 weight 500' },
];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  message: string;
}

async function audit(page: Page, screen: string): Promise<{ findings: Finding[]; excused: string[] }> {
  // A full page load discards the injected script, so its presence is checked before each audit.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  // This callback is serialised and runs in the browser, so it cannot reach module variables; the
  // selectors go in as an argument and plain arrays come back.
  return page.evaluate(
    async ({ screen, fixed }) => {
      type Axe = {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: {
            id: string;
            impact: string;
            nodes: { target: string[]; any: { message: string }[]; failureSummary?: string }[];
          }[];
        }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      const findings: Finding[] = [];
      const excused: string[] = [];
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        for (const node of v.nodes) {
          const target = node.target.join(' ');
          if (v.id === 'color-contrast') {
            // The last target entry is the selector of the element itself. `closest` also accepts
            // ancestors, so a span inside `.drawer-footer` is excused; an element that is not
            // found gets no excuse and is reported.
            const el = document.querySelector(node.target[node.target.length - 1]!);
            const excuse = el ? fixed.find((s) => el.closest(s)) : undefined;
            if (excuse) {
              excused.push(excuse);
              continue;
            }
          }
          findings.push({
            screen,
            rule: v.id,
            impact: v.impact,
            target,
            message: node.any[0]?.message ?? node.failureSummary ?? '',
          });
        }
      }
      return { findings, excused };
    },
    { screen, fixed: fixedColours.map((f) => f.selector) },
  );
}

test.describe('screen readers', () => {
  // Three minutes per test, since one test audits a whole walk.
  test.describe.configure({ timeout: 180_000 });
  for (const language of ['English', 'French', 'Arabic'] as Language[]) {
    test(`every screen passes the accessibility audit in ${language}`, async ({ page, app }) => {
      const findings: Finding[] = [];
      const visited: string[] = [];
      const excused = new Set<string>();
      await walkScreens(page, app, language, async (screen) => {
        visited.push(screen);
        const found = await audit(page, screen);
        findings.push(...found.findings);
        for (const e of found.excused) excused.add(e);
      });
      // Without this, a walk that stopped early would pass with no findings; at least 21 visits
      // are needed.
      expect(visited.length).toBeGreaterThan(20);
      // Compared after the walk, so one failure shows the findings of all visited screens.
      expect(findings).toEqual([]);
      console.log(`${language}: contrast of fixed colours on ${[...excused].join(', ')}`);
    });

    test(`the test network's consent form passes the audit in ${language}`, async ({ page, app }) => {
      await openConsentForm(page, app, language);
      expect((await audit(page, 'consent form')).findings).toEqual([]);
    });
  }
});
