// axe on what the guest sees: a screen fails on every serious or critical finding, and on zooming
// switched off. Lesser findings (best practices, moderate ones) are left to review, as the
// screenshots are.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

const BLOCKING = new Set(['serious', 'critical']);
/** Findings that fail a screen whatever axe rates them: a guest who needs larger text must be able to pinch. */
const ALWAYS_BLOCKING = new Set(['meta-viewport']);

/** What axe found, one line per element, readable in a test failure. */
function describeFinding(finding: Result): string {
  const where = finding.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s*\n\s*/g, ' ') ?? ''}`);
  return [`  ${finding.id} (${finding.impact}): ${finding.help}`, ...where].join('\n');
}

/**
 * Waits until no finite animation runs (an overlay fading in or out, a page sliding), so axe judges
 * the colours the guest ends up seeing rather than a blend half-way; endless ones (the waiting dots,
 * the pulsing scan button) do not count.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
}

/** Runs axe on the page once it has settled; `screen` names it in the failure. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let blocking = await blockingFindings(page);
  // A toast may start to fade out while axe is at work (its time ends): axe then reads a blend of
  // colours that nobody sees for longer than a frame. What fails on a settled screen twice is real.
  if (blocking.length > 0) blocking = await blockingFindings(page);
  expect(blocking.map(describeFinding), `accessibility of the ${screen} screen`).toEqual([]);
}

async function blockingFindings(page: Page): Promise<Result[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((finding) => BLOCKING.has(finding.impact ?? '') || ALWAYS_BLOCKING.has(finding.id));
}
