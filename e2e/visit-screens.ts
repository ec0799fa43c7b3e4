// The screens of a visit after the check-in, as a guest sees them: the restaurant's tabs, the menu, a
// category with its quantity panel, the search and the order status. Every locator looks at what is
// visible only.
import { expect, type Locator } from '@playwright/test';
import type { CameraPhone, Guest } from './fixtures.ts';
import { exactText, type GuestApp } from './guest-app.ts';

export type TabTitle = 'Menu' | 'Search' | 'Status' | 'Receipt';

/** Signs the guest in and checks in at the table the phone's camera shows; the menu is drawn. */
export async function checkedIn(phone: CameraPhone, guest: Guest): Promise<VisitScreens> {
  const { app } = phone;
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);
  await app.openScanner();
  await expect(app.restaurantScreen).toBeVisible();
  const visit = new VisitScreens(app);
  await expect(visit.menuScreen).toBeVisible();
  await expect(app.busy).toHaveCount(0);
  return visit;
}

export class VisitScreens {
  constructor(readonly app: GuestApp) {}

  get tabButtons(): Locator {
    return this.app.visible('ion-tab-bar ion-tab-button');
  }

  async openTab(title: TabTitle): Promise<void> {
    await this.app.page.getByTestId(`tab-${title}`).click();
  }

  // The Menu tab.

  get menuScreen(): Locator {
    return this.app.pageNamed('MenuPage');
  }

  get restaurantName(): Locator {
    return this.menuScreen.getByTestId('restaurant-name');
  }

  get tableLabel(): Locator {
    return this.menuScreen.getByTestId('table-label');
  }

  get categories(): Locator {
    return this.menuScreen.locator('ion-card ion-card-title');
  }

  async openCategory(name: string): Promise<void> {
    await this.menuScreen.locator('ion-card').filter({ hasText: exactText(name) }).click();
    await expect(this.categoryScreen.locator('h1')).toHaveText(name);
  }

  // A category's products, on the modal layer.

  get categoryScreen(): Locator {
    return this.app.pageNamed('MenuitemsPage');
  }

  product(name: string): Locator {
    return this.categoryScreen.locator('ion-item').filter({ has: this.app.page.locator('h2', { hasText: exactText(name) }) });
  }

  async addFromCategory(name: string): Promise<void> {
    await this.product(name).locator('ion-button').filter({ hasText: exactText('Add') }).click();
    await expect(this.panelProduct).toHaveText(name);
  }

  /** The basket button of the menu or of the category on top of it. */
  basket(on: 'menu' | 'category'): Locator {
    return (on === 'menu' ? this.menuScreen : this.categoryScreen).getByTestId('basket');
  }

  /** The products whose "Add", where it shows, lies (even in part) under the category's basket button. */
  async addsUnderBasket(): Promise<string[]> {
    return this.categoryScreen.evaluate((screen) => {
      const basket = screen.querySelector('[data-testid="basket"]')!.getBoundingClientRect();
      // What the list's scrolling area clips away is not on screen.
      const shown = screen.querySelector('ion-content')!.getBoundingClientRect();
      const overlaps = (box: DOMRect) =>
        Math.min(box.right, shown.right) > basket.left &&
        Math.max(box.left, shown.left) < basket.right &&
        Math.min(box.bottom, shown.bottom) > basket.top &&
        Math.max(box.top, shown.top) < basket.bottom;
      return [...screen.querySelectorAll('ion-item')]
        .filter((item) => [...item.querySelectorAll('ion-button')].some((button) => overlaps(button.getBoundingClientRect())))
        .map((item) => item.querySelector('h2')?.textContent ?? '');
    });
  }

  /** Scrolls the visible screen's content to `where`. */
  async scrollTo(screen: Locator, where: 'top' | 'middle' | 'bottom'): Promise<void> {
    await screen.locator('ion-content').first().evaluate(async (content, to) => {
      const c = content as HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToPoint(x: number, y: number, ms: number): Promise<void> };
      const scroller = await c.getScrollElement();
      const max = scroller.scrollHeight - scroller.clientHeight;
      await c.scrollToPoint(0, to === 'top' ? 0 : to === 'middle' ? max / 2 : max, 0);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }, where);
  }

  async closeCategory(): Promise<void> {
    await this.categoryScreen.getByTestId('close-modal').click();
    await expect(this.app.page.getByTestId('modal-layer')).toHaveCount(0);
  }

  // The quantity panel of the visible screen.

  get panel(): Locator {
    return this.app.visible('[data-testid="quantity-panel"][data-state="raised"]');
  }

  get panelProduct(): Locator {
    return this.panel.getByTestId('picker-name');
  }

  get quantity(): Locator {
    return this.panel.getByTestId('picker-number');
  }

  /** Sets the picker to `n` with its plus button. */
  async chooseQuantity(n: number): Promise<void> {
    const more = this.panel.getByRole('button', { name: 'More' });
    for (let i = 1; i < n; i++) await more.click();
    await expect(this.quantity).toHaveText(String(n));
  }

  /** "oke": the panel slides away and the check mark shows. */
  async confirm(): Promise<void> {
    await this.panel.locator('ion-button').filter({ hasText: exactText('oke') }).click();
    await expect(this.panel).toHaveCount(0);
    await expect(this.checkMark).toBeVisible();
  }

  /** The newest check-mark toast (an earlier one may still be on its way out). */
  get checkMark(): Locator {
    return this.app.page.locator('ion-toast.toastMenu').last();
  }

  // The Search tab.

  get searchScreen(): Locator {
    return this.app.pageNamed('SearchPage');
  }

  get searchField(): Locator {
    return this.searchScreen.locator('ion-searchbar input');
  }

  get results(): Locator {
    return this.searchScreen.locator('[data-testid="search-results"] button');
  }

  async addFromSearch(name: string): Promise<void> {
    await this.results.filter({ hasText: exactText(name) }).click();
    await expect(this.panelProduct).toHaveText(name);
  }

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
