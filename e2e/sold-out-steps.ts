// Sold out between the console (its menu open) and a guest's phone (checked in at the demo bistro),
// step by step, alike on every engine; what each engine stored is the journey's own to check.
import { expect } from '@playwright/test';
import type { ConsoleApp } from './console-app.ts';
import { exactText, type GuestApp } from './guest-app.ts';
import type { VisitScreens } from './visit-screens.ts';

export class SoldOutSteps {
  constructor(
    private readonly counter: ConsoleApp,
    private readonly app: GuestApp,
    private readonly visit: VisitScreens,
    /** Put before the screenshots' names: one set of them per engine. */
    private readonly shots = '',
  ) {}

  /** The console's "Sold out" of a product. */
  mark(productId: string) {
    return this.counter.page.locator(`[data-product="${productId}"]`).getByTestId('menu-sold-out');
  }

  /** With the guest's drinks open: the iced tea marked, and the guest can no longer add it. */
  async markIcedTea(): Promise<void> {
    const { visit } = this;
    await expect(visit.product('Iced Tea').locator('ion-button')).toHaveText('Add');
    await this.mark('iced-tea').click();
    await expect(this.mark('iced-tea')).toHaveAttribute('aria-pressed', 'true');
    await expect(visit.product('Iced Tea').getByTestId('product-sold-out')).toHaveText('Sold out');
    await expect(visit.product('Iced Tea').locator('ion-button')).toHaveCount(0);
    await visit.product('Iced Tea').scrollIntoViewIfNeeded();
    await this.app.screen(`${this.shots}menuitems-sold-out`);
    await this.counter.screen(`${this.shots}menu-sold-out`);
  }

  /** The guest's search shows it as sold out; a raised panel holding another product says so when that one goes, and adds nothing. */
  async searchAndPanel(): Promise<void> {
    const { visit } = this;
    await visit.closeCategory();
    await visit.openTab('Search');
    await visit.searchField.fill('tea');
    await expect(visit.searchScreen.getByTestId('search-sold-out')).toHaveText(/Iced Tea\s*Sold out/);
    await expect(visit.results.filter({ hasText: exactText('Fresh mint tea') })).toBeVisible();
    await this.app.screen(`${this.shots}search-sold-out`);

    await visit.addFromSearch('Fresh mint tea');
    await this.mark('fresh-mint-tea').click();
    await expect(visit.panel.getByTestId('picker-sold-out')).toHaveText('Sorry, Fresh mint tea is sold out right now.');
    await expect(visit.panel.locator('ion-button').filter({ hasText: exactText('oke') })).toHaveAttribute('aria-disabled', 'true');
    await this.app.screen(`${this.shots}picker-sold-out`);
    await this.mark('fresh-mint-tea').click();
    await expect(visit.panel.getByTestId('picker-sold-out')).toHaveCount(0);
  }

  /** The iced tea available again: the search offers it. */
  async icedTeaBack(): Promise<void> {
    await this.mark('iced-tea').click();
    await expect(this.visit.results.filter({ hasText: exactText('Iced Tea') })).toBeVisible();
  }
}
