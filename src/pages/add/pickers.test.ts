// The one channel seen from the screens that share it: a category screen, the search tab and the
// add-product dialog, each with its own quantity picker.
import { afterEach, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, openCategory, startCheckedIn } from '../../shell/testing/visit.ts';
import type { AddproductPage } from '../addproduct/addproduct.page.ts';
import type { MenuitemsPage } from '../menuitems/menuitems.page.ts';
import type { SearchPage } from '../search/search.page.ts';
import { dataService } from './data.service.ts';
import { panelState } from './quantity-panel.ts';

/**
 * Each test assigns both from startCheckedIn, so the tests share no app, guest or order lines.
 */
let app: TestApp;
let uid: string;
afterEach(() => app.close());

/**
 * Reads the stored lines of this test's guest at one restaurant, so the checks rest on what was
 * written and not on what a screen shows.
 */
const linesOf = async (restId: string) => (await app.admin.query({ collection: paths.orderLines(restId, uid) })).map((d) => d.data!);

it('both pickers follow the one channel: a choice on a category screen is what the raised search panel adds', async () => {
  ({ app, uid } = await startCheckedIn());
  await app.selectTab(1);
  const search = await app.waitFor<SearchPage>('SearchPage');
  // The search has to come first: it fills the list from which the steak is picked.
  search.getItems('steak');
  const steak = search.restaurantList.find((p) => p.name === 'STEAK')!;
  search.order(steak.productId, steak.name, steak.userId, steak.prize);
  expect(search.picker.itemName).toBe('STEAK');

  await app.selectTab(0);
  const category = await openCategory<MenuitemsPage>(app, 'drinks');
  const cola = category.productList.find((p) => p.name === 'Cola')!;
  // The second choice replaces the steak in the search screen's picker too, although that screen's
  // own order method is not called again.
  category.order(cola.productId, cola.name, cola.userId, cola.prize);
  // Handed on in the same turn, before anything else ran.
  expect(search.picker.itemName).toBe('Cola');
  await category.nav.dismiss();
  await app.selectTab(1);

  // Still raised from the steak, since nothing closed it, but its picker now holds the cola.
  expect(panelState(search)).toBe('raised');
  search.picker.btnOke();
  await app.settle();
  // The array must match in length as well, so a leftover steak line would fail here.
  expect(await linesOf(MENU.id)).toMatchObject([{ productId: 'cola', productName: 'Cola', price: 3.2, quantity: 1 }]);
});

it('the add-product dialog leaves the channel and every quantity panel as they were', async () => {
  ({ app, uid } = await startCheckedIn('bistro-terrace'));
  const category = await openCategory<MenuitemsPage>(app, 'drinks');
  const channelBefore: unknown[] = [];
  // Subscribing and unsubscribing in one statement keeps just what the channel delivers during the
  // subscribe call, a snapshot to compare with the one taken after the order.
  app.root.appService(dataService).currentMessage((m) => channelBefore.push(m)).unsubscribe();

  const page = await app.openModal<AddproductPage>('AddproductPage', {
    productId: 'cola', productName: 'Cola', restaurantId: MENU.id, price: 3.2, table: 'Terrace A',
  });
  page.sendOrder();
  await app.settle();
  const channelAfter: unknown[] = [];
  app.root.appService(dataService).currentMessage((m) => channelAfter.push(m)).unsubscribe();
  expect(channelAfter).toEqual(channelBefore);
  // These are the values of a panel that was not used: closePanel would have left popDown at 1 or
  // 3 instead of undefined.
  expect([category.popUp, category.popDown, category.colors, category.picker.number]).toEqual([false, undefined, false, 1]);
  // The one line shows that the dialog did write, so the unchanged channel is not simply the
  // result of an order that failed.
  expect(await linesOf(MENU.id)).toHaveLength(1);
});
