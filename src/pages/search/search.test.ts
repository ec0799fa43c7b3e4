/*
 * Checks the search filter alone on bare name objects, then the search page inside a running app
 * with a test server. The page tests follow one path: open the tab, type a text, choose a listed
 * product, then confirm in the picker. What follows is read from the panel state, the recorded
 * toasts and alerts, and the lines stored on the server. Time is moved with app.clock.advance,
 * while app.settle lets deliveries and server answers arrive, so checks made before either one see
 * the immediate effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, startCheckedIn } from '../../shell/testing/visit.ts';
import { panelState } from '../add/quantity-panel.ts';
import { matchingProducts, type SearchPage } from './search.page.ts';


describe('the search filter', () => {
  // "STEAK" holds "tea" inside a word, " Tea time" starts with a space, and the last two entries
  // have no usable name.
  const products = ['Iced Tea', 'STEAK', 'Fresh mint tea', 'Cola', 'Crème brûlée', ' Tea time', '', undefined].map((name) => ({ name }));
  // Spaces are part of the wanted text: " tea" drops "STEAK", where no space precedes the match,
  // and "tea " keeps just " Tea time", because in the other matches nothing follows "tea".
  it.each([
    ['tea', ['Iced Tea', 'STEAK', 'Fresh mint tea', ' Tea time']],
    ['TEA', ['Iced Tea', 'STEAK', 'Fresh mint tea', ' Tea time']],
    ['eA', ['Iced Tea', 'STEAK', 'Fresh mint tea', ' Tea time']],
    [' tea', ['Iced Tea', 'Fresh mint tea', ' Tea time']],
    ['tea ', [' Tea time']],
    ['BRÛ', ['Crème brûlée']],
    [' ', ['Iced Tea', 'Fresh mint tea', 'Crème brûlée', ' Tea time']],
    ['', []],
    ['pizza', []],
  ])('"%s" keeps %j, in their order; nameless products never', (text, kept) => {
    expect(matchingProducts(products, text).map((p) => p.name)).toEqual(kept);
  });
});

describe('the search tab', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    // A new app for each test, so the counts of keyboard hides, toasts, alerts and writes start
    // afresh.
    ({ app, uid } = await startCheckedIn());
  });
  afterEach(() => app.close());

  async function openSearch(): Promise<SearchPage> {
    await app.selectTab(1);
    return app.waitFor<SearchPage>('SearchPage');
  }
  const listed = (page: SearchPage) => page.restaurantList.map((p) => p.name);
  // Stands for a tap on a result row, passing the same four fields as the view does. The product
  // must be in the current result list: call getItems with a matching text first, or the lookup
  // finds nothing and reading productId throws.
  const choose = (page: SearchPage, name: string) => {
    const p = page.restaurantList.find((x) => x.name === name)!;
    page.order(p.productId, p.name, p.userId, p.prize);
  };
  // Reads through app.admin, so a line counts once the server has stored it. The restaurant is a
  // parameter because a line is filed under the product's "userId", which can differ from the
  // restaurant being visited.
  const linesOf = async (restId: string) =>
    (await app.admin.query({ collection: paths.orderLines(restId, uid) })).map((d) => d.data!);

  it('shows the hint until the first input; then the matches of the whole menu, and clearing leaves none', async () => {
    const page = await openSearch();
    expect(page.show).toBe(false);
    expect(page.loadedRestaurantList).toHaveLength(5);
    // Null although nothing has been searched: as long as show is false, the hint fills the area
    // and no empty-result text applies.
    expect(page.emptyResult).toBeNull();

    page.getItems('tea');
    expect(page.show).toBe(true);
    expect(listed(page).sort()).toEqual(['Iced Tea', 'STEAK']);
    expect(page.emptyResult).toBeNull();
    // matchingProducts returns an empty list for an empty text, so clearing the field gives
    // "cleared", not the whole menu.
    page.getItems('');
    expect(page).toMatchObject({ show: true, restaurantList: [], emptyResult: 'cleared' });
    page.getItems('pizza');
    expect(page).toMatchObject({ restaurantList: [], emptyResult: 'no-match', searchText: 'pizza' });
  });

  it('a new delivery while a text stands shows the full list until the text changes; nameless products never', async () => {
    const page = await openSearch();
    page.getItems('col');
    expect(listed(page)).toEqual(['Cola']);
    await app.admin.set(paths.product(MENU.id, 'nameless'), { detail: 'no name', prize: 1, productId: 'nameless', docId: 'drinks', userId: MENU.id });
    await app.admin.set(paths.product(MENU.id, 'blank'), { name: '', prize: 1, productId: 'blank', docId: 'drinks', userId: MENU.id });
    await app.settle();
    // Five products of the menu plus the two just added. The page keeps nameless ones in its
    // loaded list and filters them out of the shown list, which is why the next check still finds
    // five.
    expect(page.loadedRestaurantList).toHaveLength(7);
    expect(listed(page).sort()).toEqual(['Burger', 'Cola', 'Iced Tea', 'STEAK', 'Sparkling water']);
    // getItems starts again from the loaded list of seven, so this result does not depend on what
    // was shown before.
    page.getItems('co');
    expect(listed(page)).toEqual(['Cola']);
  });

  it('a tap on a result hides the keyboard and raises the panel; scrolling hides it too, "oke" does not', async () => {
    const page = await openSearch();
    page.onScrollStart();
    expect(app.keyboard.hides).toBe(1);
    page.getItems('steak');
    choose(page, 'STEAK');
    expect(app.keyboard.hides).toBe(2);
    expect([panelState(page), page.popDown]).toEqual(['raised', undefined]);
    await app.clock.advance(100);
    // The timer started by order sets popDown to 3 after the 100 ms. That value alone does not
    // hide the panel: with popUp true it stays raised.
    expect([panelState(page), page.popDown]).toEqual(['raised', 3]);

    page.picker.btnOke();
    expect(app.keyboard.hides).toBe(2);
  });

  it('"oke" shows the check mark at once for 1100 ms and files the line under the product\'s "userId"', async () => {
    const page = await openSearch();
    page.getItems('iced');
    choose(page, 'Iced Tea');
    page.picker.addmore();
    page.picker.btnOke();
    expect(app.toasts).toMatchObject([{ message: 'Done', duration: 1100, position: 'middle', cssClass: 'toastMenu', at: 0 }]);
    // receiveMessage closes the panel as soon as the picker reports the line, without waiting for
    // the server, so popUp and popDown have changed before the clock moves.
    expect([panelState(page), page.popUp, page.popDown]).toEqual(['closing', false, 1]);
    await app.clock.advance(100);
    expect([panelState(page), page.popDown]).toEqual(['hidden', 3]);
    expect(await linesOf(MENU.id)).toMatchObject([{ productId: 'iced-tea', productName: 'Iced Tea', quantity: 2, price: 2.5, restId: MENU.id, table: 7 }]);
  });

  it('a product whose "userId" names another restaurant has its line sent there, which the server refuses', async () => {
    // The product is on the visited restaurant's menu, but its "userId" is "brewery", and order
    // copies that into the selection as itemRestId.
    await app.admin.set(paths.product(MENU.id, 'guest-beer'), {
      name: 'Guest beer', detail: '', prize: 4, productId: 'guest-beer', docId: 'drinks', userId: 'brewery',
    });
    const page = await openSearch();
    page.getItems('guest');
    choose(page, 'Guest beer');
    page.picker.btnOke();
    await app.settle();
    // The attempted write is inspected apart from the stored lines: the app did send it to the
    // brewery's path, even though the queries below find nothing.
    const [write] = app.writes.filter((w) => w.path.startsWith('orders/'));
    expect(write).toMatchObject({ op: 'set', path: expect.stringMatching(`^orders/brewery/${uid}/`), fields: { restId: 'brewery', productId: 'guest-beer', table: 7 } });
    // Not a restaurant of the guest's check-in: nothing stored; the check mark goes and the guest is told why.
    expect(await linesOf('brewery')).toEqual([]);
    expect(await linesOf(MENU.id)).toEqual([]);
    expect(app.toasts.map((t) => [t.message, t.shown])).toEqual([['Done', false]]);
    expect(app.alerts.map((a) => a.message)).toEqual([
      'Guest beer was not added to your order. You can order only at the restaurant where you are checked in.',
    ]);
    expect(app.log.map((l) => l.text)).toEqual(['Scan result:', 'restId:']);
  });

  it.each([
    [
      'the restaurant has closed the visit',
      () => app.admin.delete(paths.checkin(uid)),
      'Your visit has ended: you are no longer checked in.',
    ],
    [
      'the price changed after the product was chosen',
      () => app.admin.update(paths.product(MENU.id, 'iced-tea'), { prize: 2.75 }),
      'The menu has changed since you chose it. Please try again.',
    ],
  ])('a line the server refuses because %s: the check mark goes and an alert says why', async (_, change, reason) => {
    const page = await openSearch();
    page.getItems('iced');
    choose(page, 'Iced Tea');
    // The change comes after the choice, so the selection still carries what was read at the tap,
    // such as the old price of Iced Tea. Settling before "oke" lets the change take effect first.
    await change();
    await app.settle();
    page.picker.btnOke();
    // Checked before settling, while the answer is still open: the check mark is up. It is
    // withdrawn once the written promise rejects.
    expect(app.toasts.map((t) => [t.message, t.shown])).toEqual([['Done', true]]);
    await app.settle();

    expect(app.toasts.map((t) => [t.message, t.shown])).toEqual([['Done', false]]);
    expect(app.alerts).toMatchObject([
      { title: 'Not added', message: `Iced Tea was not added to your order. ${reason}`, buttons: ['OK'], open: true },
    ]);
    expect(await linesOf(MENU.id)).toEqual([]);
  });

  it('while the server cannot be reached the add stands: the line is sent once it is back, and nothing is refused', async () => {
    const page = await openSearch();
    page.getItems('cola');
    choose(page, 'Cola');
    // With the server stopped, the write is neither accepted nor refused, so its promise stays
    // open and the check mark has no reason to go.
    await app.stopServer();
    page.picker.btnOke();
    expect(app.toasts.map((t) => [t.message, t.shown])).toEqual([['Done', true]]);
    await app.startServerAgain();
    await app.settle(); // until the queued line has been answered
    expect(await linesOf(MENU.id)).toMatchObject([{ productId: 'cola', quantity: 1 }]);
    expect(app.alerts).toEqual([]);
  });

  it('"Add" while the panel is closing raises it again once the pending timer has run; close keeps the quantity', async () => {
    const page = await openSearch();
    page.getItems('cola');
    choose(page, 'Cola');
    page.picker.addmore();
    page.close();
    expect(panelState(page)).toBe('closing');
    await app.clock.advance(50);
    // At 50 ms popUp turns true again, but popDown is still 1 from close, so the state remains
    // "closing". At 100 ms the close timer sets popDown to 3 and the same popUp now reads as
    // "raised".
    choose(page, 'Cola');
    expect(panelState(page)).toBe('closing');
    await app.clock.advance(50);
    expect(panelState(page)).toBe('raised');
    // One addmore took the number from 1 to 2; neither closing nor choosing the same product again
    // resets it.
    expect(page.picker.number).toBe(2);
  });
});
