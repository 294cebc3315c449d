import { expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Page } from 'playwright-core';

import { animating, animationsSettled } from './animations.ts';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Impacts that fail a check; minor and moderate findings are left to review. */
const FAILING_IMPACTS = ['serious', 'critical'];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Selectors of the offending elements, with axe's summary of what is wrong with each. */
  nodes: string[];
}

/** Looks taken while the page changed under axe, before its findings count. */
const LOOKS = 3;

/**
 * Runs axe-core (every WCAG 2.x A/AA rule and the best practices, with the target size of
 * WCAG 2.2, which axe leaves off by default) over what the page shows now,
 * once its finite animations and transitions have ended, and answers the serious and critical
 * violations. Findings made while the page changed under axe (a toast that timed out and began
 * to fade mid-run is seen half transparent) are checked again once the change has settled.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  for (let look = 1; ; look++) {
    await animationsSettled(page);
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const { findings, changed } = await runAxe(page);
    // Ionic animates its overlays inside shadow roots, which the run's observer does not see.
    const moved = changed || (await animating(page));
    if (findings.length === 0 || !moved || look === LOOKS) return findings;
  }
}

function runAxe(page: Page): Promise<{ findings: AxeFinding[]; changed: boolean }> {
  return page.evaluate(async (failing) => {
    interface Result {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const axe = (window as unknown as { axe: { run(o: object): Promise<Result> } }).axe;
    let changed = false;
    const watch = new MutationObserver(() => (changed = true));
    watch.observe(document, { subtree: true, childList: true, attributes: true });
    const result = await axe.run({
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    watch.disconnect();
    const findings = result.violations
      .filter((v) => failing.includes(v.impact ?? ''))
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
      }));
    return { findings, changed };
  }, FAILING_IMPACTS);
}

/** Fails with axe's findings when the screen shown now has a serious or critical violation. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeViolations(page);
  expect(findings, `${screen}: axe found\n${JSON.stringify(findings, null, 2)}`).toEqual([]);
}
