import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { Timestamp } from '../../../shared/values.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, startCheckedIn } from '../../shell/testing/visit.ts';
import { dataService } from '../add/data.service.ts';
import type { MenuPage } from '../menu/menu.page.ts';
import type { MenuitemsPage } from '../menuitems/menuitems.page.ts';
import type { AddproductPage } from './addproduct.page.ts';


describe('the add-product dialog', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    ({ app, uid } = await startCheckedIn('bistro-terrace'));
  });
  afterEach(() => app.close());

  const lines = async () => (await app.admin.query({ collection: paths.orderLines(MENU.id, uid) })).map((d) => d.data!);

  it.each([
    ['a price stored as text', { productId: 'water', productName: 'Sparkling water', price: '3.50' }],
    ['a number price', { productId: 'iced-tea', productName: 'Iced Tea', price: 2.5 }],
  ])('"Oke" writes one line with quantity 1 and the values exactly as passed (%s), and closes at once', async (_, product) => {
    const page = await app.openModal<AddproductPage>('AddproductPage', { ...product, restaurantId: MENU.id, table: 'Terrace A' });
    const dismiss = vi.spyOn(page.nav, 'dismiss');
    app.slowBackend(5000);
    page.sendOrder();
    expect(dismiss).toHaveBeenCalledWith({ add: true, productName: product.productName });
    await app.settle();
    expect(app.modalStack).toEqual([]);

    await app.clock.advance(5000);
    const [doc] = await app.admin.query({ collection: paths.orderLines(MENU.id, uid) });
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

  it('leaves the channel and every quantity panel as they were', async () => {
    app.pagesNamed<MenuPage>('MenuPage')[0]!.presentModal('drinks');
    const category = await app.waitFor<MenuitemsPage>('MenuitemsPage');
    const channelBefore: unknown[] = [];
    app.root.appService(dataService).currentMessage((m) => channelBefore.push(m)).unsubscribe();

    const page = await app.openModal<AddproductPage>('AddproductPage', {
      productId: 'cola', productName: 'Cola', restaurantId: MENU.id, price: 3.2, table: 'Terrace A',
    });
    page.sendOrder();
    await app.settle();
    const channelAfter: unknown[] = [];
    app.root.appService(dataService).currentMessage((m) => channelAfter.push(m)).unsubscribe();
    expect(channelAfter).toEqual(channelBefore);
    expect([category.popUp, category.popDown, category.colors, category.picker.number]).toEqual([false, undefined, false, 1]);
    expect(await lines()).toHaveLength(1);
  });
});
