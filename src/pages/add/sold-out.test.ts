// A product the restaurant marks sold out, as the guest's screens that offer it follow it live: the
// category, the search tab and the add-product dialog offer nothing to add, and none writes a line.
import { afterEach, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, openCategory, startCheckedIn } from '../../shell/testing/visit.ts';
import type { AddproductPage } from '../addproduct/addproduct.page.ts';
import type { MenuitemsPage } from '../menuitems/menuitems.page.ts';
import type { SearchPage } from '../search/search.page.ts';

/**
 * Assigned anew by each test, so a product marked sold out in one test does not carry over to the
 * next.
 */
let app: TestApp;
let uid: string;
afterEach(() => app.close());

const lines = async () => (await app.admin.query({ collection: paths.orderLines(MENU.id, uid) })).map((d) => d.data!);
/** The restaurant side marks the cola sold out (true) or available again. */
async function markCola(soldOut: boolean): Promise<void> {
  // Changes the one field and leaves the rest of the product as it is. Settling afterwards lets
  // the live watchers deliver the mark before the test looks at a screen.
  await app.admin.update(paths.product(MENU.id, 'cola'), { soldOut });
  await app.settle();
}

it('a category and the search tab show the mark at once; a raised panel holding the product adds nothing until it is back', async () => {
  ({ app, uid } = await startCheckedIn());
  await app.selectTab(1);
  const search = await app.waitFor<SearchPage>('SearchPage');
  search.getItems('cola');
  await app.selectTab(0);
  const category = await openCategory<MenuitemsPage>(app, 'drinks');
  const cola = category.productList.find((p) => p.name === 'Cola')!;
  // The product starts with no soldOut field at all, which the picker reports as false two lines
  // on.
  expect(cola.soldOut).toBeUndefined();
  category.order(cola.productId, cola.name, cola.userId, cola.prize);
  expect(category.picker.soldOut).toBe(false);

  await markCola(true);
  expect(category.productList.find((p) => p.name === 'Cola')?.soldOut).toBe(true);
  expect(search.loadedRestaurantList.find((p) => p.name === 'Cola')?.soldOut).toBe(true);
  // The cola was chosen on the category screen only; the search picker holds it through the shared
  // channel and must refuse it as well.
  for (const picker of [category.picker, search.picker]) {
    expect(picker.soldOut).toBe(true);
    // Called directly, because the disabled button would stop a tap before it reached the picker's
    // own check.
    picker.btnOke();
  }
  await app.settle();
  // Two seconds is well past the 100 ms a panel needs to close, so a delayed close, toast or write
  // would have shown up by now.
  await app.clock.advance(2000);
  expect(await lines()).toEqual([]);
  // Nothing confirmed: the panel stays up, no check mark.
  expect([category.popUp, category.colors, app.toasts]).toEqual([true, false, []]);

  await markCola(false);
  expect(category.picker.soldOut).toBe(false);
  // The product is not chosen again: the picker kept its selection through the sold-out spell, and
  // the same panel can now add it.
  category.picker.btnOke();
  await app.settle();
  expect(await lines()).toMatchObject([{ productId: 'cola', quantity: 1 }]);
});

it('the add-product dialog follows the mark of the product it is opened with', async () => {
  ({ app, uid } = await startCheckedIn('bistro-terrace'));
  await markCola(true);
  const page = await app.openModal<AddproductPage>('AddproductPage', { productId: 'cola', productName: 'Cola', restaurantId: MENU.id, price: 3.2, table: 'Terrace A' });
  // The page starts with soldOut false and learns the mark from the first delivery of its watch,
  // so that delivery has to arrive before the notice is read.
  await app.settle();
  expect(page.soldOutNotice).toBe('Sorry, Cola is sold out right now.');
  page.sendOrder();
  await app.settle();
  // sendOrder returns before both the write and the closing, so the dialog stays open.
  expect(app.modalStack).toEqual(['AddproductPage']);
  expect(await lines()).toEqual([]);

  await markCola(false);
  expect(page.soldOutNotice).toBeUndefined();
  page.sendOrder();
  await app.settle();
  expect(await lines()).toMatchObject([{ productId: 'cola', quantity: 1 }]);
});

it('the server refuses a line for a sold-out product even when a screen still offered it', async () => {
  ({ app, uid } = await startCheckedIn());
  await markCola(true);
  // Writes straight to the store, past the checks in the screens, so the refusal can only come
  // from the backend.
  const store = app.backend.store;
  const path = store.newDocumentRef(paths.orderLines(MENU.id, uid));
  // The line is filled in completely, with orderId equal to the last part of its path, and the
  // message is checked below, so a refusal for some other reason would not pass.
  const line = { userId: uid, orderId: path.split('/').pop()!, productId: 'cola', restId: MENU.id, productName: 'Cola', quantity: 1, price: 3.2, order: false, bill: false, table: 7, Time: store.serverTime() };
  await expect(store.setDocument(path, line)).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining('(the product is sold out)') });
});
