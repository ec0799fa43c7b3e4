// axe on what the guest sees: a screen fails on every serious or critical finding. Lesser findings
// (best practices, moderate ones) are left to review, as the screenshots are.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { Result } from 'axe-core';

const BLOCKING = new Set(['serious', 'critical']);

/** What axe found, one line per element, readable in a test failure. */
function describeFinding(finding: Result): string {
  const where = finding.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s*\n\s*/g, ' ') ?? ''}`);
  return [`  ${finding.id} (${finding.impact}): ${finding.help}`, ...where].join('\n');
}

/** Runs axe on the page as it is now; `screen` names it in the failure. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((finding) => BLOCKING.has(finding.impact ?? ''));
  expect(blocking.map(describeFinding), `accessibility of the ${screen} screen`).toEqual([]);
}
