/*
 * Tests the add-product dialog from opening to stored line, calling sendOrder as its button does.
 * The cases inside the describe block share a checked-in guest and cover a dialog opened over a
 * screen and one opened with nothing below. The last test starts its own app without a signed-in
 * guest. Stored lines are read back through the admin access, apart from what the page reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { Timestamp } from '../../../shared/values.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import { MENU, startCheckedIn } from '../../shell/testing/visit.ts';
import type { AddproductPage } from './addproduct.page.ts';


describe('the add-product dialog', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    ({ app, uid } = await startCheckedIn('bistro-terrace'));
  });
  afterEach(() => app.close());

  const lines = async () => (await app.admin.query({ collection: paths.orderLines(MENU.id, uid) })).map((d) => d.data!);

  // The two rows differ in the type of the price: '3.50' must stay text and 2.5 a number, because
  // the line is stored without conversion.
  it.each([
    ['a price stored as text', { productId: 'water', productName: 'Sparkling water', price: '3.50' }],
    ['a number price', { productId: 'iced-tea', productName: 'Iced Tea', price: 2.5 }],
  ])('"Oke" writes one line with quantity 1 and the values exactly as passed (%s), and closes at once', async (_, product) => {
    const page = await app.openModal<AddproductPage>('AddproductPage', { ...product, restaurantId: MENU.id, table: 'Terrace A' });
    const dismiss = vi.spyOn(page.nav, 'dismiss');
    // Holds back the backend's answer for five seconds of the test clock, which separates closing
    // the dialog from finishing the write.
    app.slowBackend(5000);
    page.sendOrder();
    // Checked with no await after sendOrder, so the dismissal must happen within that same call.
    expect(dismiss).toHaveBeenCalledWith({ add: true, productName: product.productName });
    await app.settle();
    // The clock has not moved, so the dialog is gone while the write is still waiting.
    expect(app.modalStack).toEqual([]);

    await app.clock.advance(5000);
    const [doc] = await app.admin.query({ collection: paths.orderLines(MENU.id, uid) });
    // An exact comparison, unlike toMatchObject: an extra field or a second line would fail.
    expect(await lines()).toEqual([
      {
        userId: uid,
        orderId: doc!.id,
        productId: product.productId,
        restId: MENU.id,
        productName: product.productName,
        quantity: 1,
        price: product.price,
        order: false,
        bill: false,
        table: 'Terrace A',
        Time: expect.any(Timestamp),
      },
    ]);
  });

  it('opened by its address, with nothing below: "Oke" writes the line and the start-up takes its place', async () => {
    const page = await app.open<AddproductPage>('AddproductPage', {
      productId: 'cola', productName: 'Cola', price: 3.2, restaurantId: MENU.id, table: 'Terrace A',
    });
    page.sendOrder();
    await app.settle();
    // With no screen beneath to return to, closing starts the app over, which for a signed-in
    // guest ends on ScanPage.
    expect(app.mainStack).toEqual(['ScanPage']);
    expect(await lines()).toMatchObject([{ productId: 'cola', quantity: 1 }]);
  });
});

it('opened by its address by a guest who is not signed in: "Oke" ends on the sign-in', async () => {
  // This test stands outside the describe block and its hooks, so it closes the app itself in the
  // finally block, even when a check fails.
  const app = await startTestApp({ startAt: 'AddproductPage' });
  try {
    await app.root.navigation.makeRoot(app.root.navigation.main, 'AddproductPage', { productId: 'cola', productName: 'Cola', price: 3.2, restaurantId: MENU.id, table: 7 });
    await app.settle();
    (app.visiblePage as AddproductPage).sendOrder();
    await app.settle();
    expect(app.mainStack).toEqual(['LoginPage']);
    // The order is refused before any write is sent, and the alert still appears although the
    // dialog has already been replaced.
    expect(app.writes).toEqual([]);
    expect(app.alerts.map((a) => a.message)).toEqual(['Cola was not added to your order. You are signed out. Please sign in again.']);
  } finally {
    await app.close();
  }
});
