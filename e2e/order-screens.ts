// The screens at the end of a visit, as a guest sees them: the basket on the modal layer, the
// "Receipt" tab and the waiting screen after asking to pay. Every locator looks at what is visible.
import { expect, type Locator, type Page } from '@playwright/test';
import type { GuestApp } from './guest-app.ts';

/** One line as the guest reads it: the product, its "Price: € ..." and its amount line. */
export type LineText = [name: string, price: string, amount: string];

async function linesOf(lines: Locator): Promise<LineText[]> {
  return lines.evaluateAll((items) =>
    items.map((item) => {
      const label = item.querySelector('ion-label')!;
      const texts = [label.querySelector('h2'), ...label.querySelectorAll('p')].map((el) => el?.textContent ?? '');
      return texts as LineText;
    }),
  );
}

export class OrderScreens {
  constructor(readonly app: GuestApp) {}

  // The basket (on the modal layer).

  get basketScreen(): Locator {
    return this.app.pageNamed('OrderPage');
  }

  get basketLines(): Locator {
    return this.basketScreen.getByTestId('order-line');
  }

  async basketLineTexts(): Promise<LineText[]> {
    return linesOf(this.basketLines);
  }

  get basketTotal(): Locator {
    return this.basketScreen.getByTestId('order-total');
  }

  /** A line's trash, minus or plus button, by the product's name. */
  lineButton(action: 'Delete' | 'One less' | 'One more', product: string): Locator {
    return this.basketScreen.getByRole('button', { name: `${action} ${product}`, exact: true });
  }

  /** What an empty basket says. */
  get basketEmpty(): Locator {
    return this.basketScreen.getByTestId('order-empty');
  }

  async sendOrder(): Promise<void> {
    await this.basketScreen.getByTestId('order-button').click();
  }

  async closeBasket(): Promise<void> {
    await this.basketScreen.getByTestId('order-close').click();
    await expect(this.basketScreen).toHaveCount(0);
  }

  // The "Receipt" tab.

  get billScreen(): Locator {
    return this.app.pageNamed('BillPage');
  }

  get billLines(): Locator {
    return this.billScreen.getByTestId('bill-line');
  }

  async billLineTexts(): Promise<LineText[]> {
    return linesOf(this.billLines);
  }

  get billTotal(): Locator {
    return this.billScreen.getByTestId('bill-total');
  }

  get billEmpty(): Locator {
    return this.billScreen.getByTestId('bill-empty');
  }

  async payNow(): Promise<void> {
    await this.billScreen.getByTestId('bill-button').click();
  }

  // The waiting screen after "Pay Now".

  get paymentScreen(): Locator {
    return this.app.pageNamed('PaymentPage');
  }

  get paymentRestaurant(): Locator {
    return this.paymentScreen.getByTestId('payment-restaurant');
  }

  get paymentTotal(): Locator {
    return this.paymentScreen.getByTestId('payment-total');
  }

  async paymentLineTexts(): Promise<LineText[]> {
    return linesOf(this.paymentScreen.getByTestId('payment-line'));
  }

  // The status screen on the modal layer.

  get statusClose(): Locator {
    return this.app.visible('[data-page="StatusPage"] [data-testid="status-close"]');
  }

  get modalLayer(): Locator {
    return this.app.page.getByTestId('modal-layer');
  }
}

/**
 * The phone's vibration motor: headless Chromium has none, so each call is recorded on the page
 * and answered as a phone that may vibrate answers (true). Install before the app opens.
 */
export async function recordVibrations(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { __vibrations: number[] }).__vibrations = calls;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value(pattern: number | number[]) {
        calls.push(...(Array.isArray(pattern) ? pattern : [pattern]));
        return true;
      },
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { __vibrations: number[] }).__vibrations]);
}
