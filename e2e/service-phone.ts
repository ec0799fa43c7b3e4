// A guest's phone in a service, as the console's journeys drive it: signed in, checked in at a
// table by its typed code, sending orders from a category; a second phone in a browser context of
// its own.
import type { Browser } from '@playwright/test';
import { expect, PHONE, type Guest } from './fixtures.ts';
import { GuestApp } from './guest-app.ts';
import { OrderScreens } from './order-screens.ts';
import { VisitScreens } from './visit-screens.ts';

/** A guest's phone: signed in and checked in at the table by its typed code. */
export class Phone {
  readonly visit: VisitScreens;
  readonly order: OrderScreens;
  constructor(readonly app: GuestApp) {
    this.visit = new VisitScreens(app);
    this.order = new OrderScreens(app);
  }

  async checkIn(guest: Guest, code: string): Promise<void> {
    const { app } = this;
    await app.open();
    await app.splashGone();
    await app.signIn(guest.email, guest.password);
    await this.checkInAgain(code);
  }

  async checkInAgain(code: string): Promise<void> {
    const { app } = this;
    await app.openScanner();
    await app.page.getByTestId('scanner-manual-input').fill(code);
    await app.page.getByTestId('scanner-manual-submit').click();
    await expect(this.visit.menuScreen).toBeVisible();
  }

  /** Adds the products from one category and sends the order, then goes back to the menu. */
  async orders(category: string, products: Record<string, number>): Promise<void> {
    const { visit, app } = this;
    await visit.openCategory(category);
    for (const [name, quantity] of Object.entries(products)) {
      await visit.addFromCategory(name);
      await visit.chooseQuantity(quantity);
      await visit.confirm();
    }
    await visit.basket('category').click();
    await this.order.sendOrder();
    await visit.expectStage('Order placed', 'x--');
    // The status lies on the category, which lies on the tabs.
    await app.back.click();
    await visit.closeCategory();
    await expect(app.busy).toHaveCount(0);
  }
}

export async function secondPhone(browser: Browser, url: string): Promise<Phone> {
  const { defaultBrowserType: _, ...phone } = PHONE;
  const context = await browser.newContext({ ...phone, baseURL: url });
  return new Phone(new GuestApp(await context.newPage()));
}
