// Accessibility check of what a page shows now: axe-core with the WCAG 2 A and AA rules.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);
/** Rules that fail whatever impact axe gives them: a viewport that forbids zooming. */
const ALWAYS = new Set(['meta-viewport']);

/** One line per offending element: rule, impact, where, and what axe says is wrong. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** The serious and critical findings on the page as it is now, and any zoom lock. */
export async function findings(page: Page): Promise<Finding[]> {
  // Windows and sheets slide in; contrast measured mid-slide is of colours half faded in.
  // Spinners turn for ever: only animations with an end are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? '') || ALWAYS.has(v.id))
    .flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact ?? '',
        target: n.target.join(' '),
        summary: (n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
      })),
    );
}

/** Fails with a readable list when the page shows any serious or critical violation. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const found = await findings(page);
  const list = found.map((f) => `  [${f.impact}] ${f.rule} at ${f.target}: ${f.summary}`).join('\n');
  expect(found.length, `${label}: ${found.length} accessibility violation(s)\n${list}`).toBe(0);
}
