// Ends the browser run with one plain line: "browser: N passed, N failed, N skipped".
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  private skipped = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    // A failed attempt with retries left is not counted: with two retries, a failure at retry 0
    // returns here, and a pass at retry 1 is flaky, counted as passed.
    if (result.retry < test.retries && result.status !== 'passed' && result.status !== 'skipped') return;
    if (result.status === 'skipped') this.skipped++;
    else if (test.outcome() === 'expected' || test.outcome() === 'flaky') this.passed++;
    else this.failed++;
  }

  onEnd(_result: FullResult): void {
    process.stdout.write(`\nbrowser: ${this.passed} passed, ${this.failed} failed, ${this.skipped} skipped\n`);
  }

  /**
   * With false, Playwright may add a standard terminal reporter of its own to show failures.
   */
  printsToStdio(): boolean {
    return false;
  }
}
