/*
 * Opens the waiting screen for a visit and changes the bill and the check-in from the restaurant's
 * side, through the admin access. It checks that the lines and total follow live, that the name is
 * read once, and that losing the check-in leads back to scanning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { addSentLine, lineData, startVisit, type Visit } from '../../shell/testing/visit.ts';
import type { PaymentPage } from './payment.page.ts';

describe('the payment waiting screen', () => {
  let app: TestApp;
  let visit: Visit;

  beforeEach(async () => ({ app, visit } = await startVisit()));
  afterEach(() => app.close());

  const openPayment = () => app.open<PaymentPage>('PaymentPage', { restId: visit.restId, table: visit.table });
  // Sorted text, so the checks do not depend on delivery order.
  const shown = (page: PaymentPage) => page.orderList.map((l) => `${l.fields.productName} ${l.fields.quantity}`).sort();

  it('shows the restaurant, read once, and the billed lines with their total as the bill changes', async () => {
    await addSentLine(app, visit, 'soup', 2, true);
    const unbilled = await addSentLine(app, visit, 'bread', 4, false);
    const page = await openPayment();
    expect(page.restName).toBe('Bistro Bon');
    expect(shown(page)).toEqual(['Tomato soup 2']);
    // Only the billed soup counts: 4.5 × 2 = 9. Billing the bread below adds 1.25 × 4 = 5, making
    // 14.
    expect(page.priceTotal).toBe(9);

    const line = paths.orderLine(visit.restId, visit.uid, unbilled);
    await app.admin.update(line, { bill: true });
    // This reaches the page's watch on the check-in, but the watch only asks whether the record
    // exists, so neither the name nor the screen changes.
    await app.admin.update(paths.checkin(visit.uid), { restName: 'Renamed' });
    await app.settle();
    expect(shown(page)).toEqual(['Bread 4', 'Tomato soup 2']);
    expect(page.priceTotal).toBe(14);
    expect(page.restName).toBe('Bistro Bon');

    await app.admin.update(line, { bill: false });
    await app.settle();
    expect(page.priceTotal).toBe(9);
    expect(app.mainStack).toEqual(['PaymentPage']);
  });

  it('an empty bill: a total of 0 and no entries', async () => {
    const page = await openPayment();
    expect(page.orderList).toEqual([]);
    // 0 rather than undefined shows that a delivery came and was empty.
    expect(page.priceTotal).toBe(0);
  });

  it('the restaurant closes the visit: the scan screen becomes the root, and the screen follows nothing more', async () => {
    const first = await addSentLine(app, visit, 'soup', 1, true);
    const page = await openPayment();
    await app.admin.delete(paths.checkin(visit.uid));
    await app.settle();
    expect(app.mainStack).toEqual(['ScanPage']);
    expect(page.closed).toBe(true);
    expect(page.priceTotal).toBe(4.5);
    // one more billed line arrives (by the restaurant side: without a check-in the guest orders nothing)
    await app.admin.set(paths.orderLine(visit.restId, visit.uid, 'later'), { ...(await lineData(app, visit, first))!, orderId: 'later' });
    await app.settle();
    // A page still following the bill would now show 9, the copied line adding another 4.5.
    expect(page.priceTotal).toBe(4.5);
  });

  it('the check-in already gone when the screen opens: straight back to scanning, no name', async () => {
    await app.admin.delete(paths.checkin(visit.uid));
    const opened = app.root.navigation.makeRoot(app.root.navigation.main, 'PaymentPage', { restId: visit.restId, table: visit.table });
    await opened;
    // Picked up before settling, because the delivery about the missing check-in then replaces
    // this screen.
    const page = app.pagesNamed<PaymentPage>('PaymentPage')[0]!;
    await app.settle();
    expect(app.mainStack).toEqual(['ScanPage']);
    expect(page.restName).toBeUndefined();
  });
});
