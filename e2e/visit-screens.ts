// The screens of a visit after the check-in, as a guest sees them: the order status, the basket,
// the bill and the payment waiting screen.
import { expect, type Locator } from '@playwright/test';
import type { GuestApp } from './guest-app.ts';

export class VisitScreens {
  constructor(private readonly app: GuestApp) {}

  // The order status.

  get statusScreen(): Locator {
    return this.app.pageNamed('StatusPage');
  }

  get statusText(): Locator {
    return this.statusScreen.getByTestId('status-text');
  }

  /** Which of the three stage markers are highlighted, as "x" and "-" ("xx-": 1 and 2). */
  async markers(): Promise<string> {
    const reached = await this.statusScreen.locator('[data-testid^="status-marker-"]').evaluateAll((els) =>
      els.map((el) => (el.getAttribute('data-reached') === 'true' ? 'x' : '-')).join(''),
    );
    return reached;
  }

  async expectStage(text: string, markers: string): Promise<void> {
    await expect(this.statusText).toHaveText(text);
    await expect.poll(() => this.markers()).toBe(markers);
    const done = markers === 'xxx';
    await expect(this.statusScreen.getByTestId('status-done')).toHaveCount(done ? 1 : 0);
    await expect(this.statusScreen.getByTestId('waiting-dots')).toHaveCount(done ? 0 : 1);
  }
}
