/*
 * Drives the category modal in a test app with a checked-in guest, from its product list through
 * the quantity panel to the stored order line. Most tests open a category, press "Add" through
 * addProduct, use the picker directly and then compare three results: the panel's state, the order
 * lines in the backend and the toasts or alerts. Time stands still unless app.clock is advanced,
 * so the 100 ms of the closing panel can be cut at any point. app.settle() lets backend work
 * finish without using up that time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { Timestamp } from '../../../shared/values.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, openCategory as openCategoryOf, startCheckedIn } from '../../shell/testing/visit.ts';
import { panelState } from '../add/quantity-panel.ts';
import type { MenuitemsPage } from './menuitems.page.ts';


describe('a category\'s products', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    // Unlike in the menu's tests, the check-in is already made here; the refusal test has to
    // remove it again.
    ({ app, uid } = await startCheckedIn());
  });
  afterEach(() => app.close());

  /** Opens a category from the menu, as a tap on its card does. */
  const openCategory = (docId = 'drinks') => openCategoryOf<MenuitemsPage>(app, docId);
  // Reads the guest's lines straight from the backend, so a test sees what was stored and not what
  // the page believes.
  const lines = async () => (await app.admin.query({ collection: paths.orderLines(MENU.id, uid) })).map((d) => d.data!);
  // Passes the same four fields as the view's "Add" button. A name missing from the list makes the
  // test fail here.
  const addProduct = (page: MenuitemsPage, name: string) => {
    const p = page.productList.find((x) => x.name === name)!;
    page.order(p.productId, p.name, p.userId, p.prize);
  };
  // The derived state next to the two fields behind it, because one state can come from different
  // values: hidden is popDown undefined before the first "Add" and 3 after a closing.
  const panel = (page: MenuitemsPage) => [panelState(page), page.popUp, page.popDown];

  it('lists the products of the category by name, live, each price exactly as stored', async () => {
    const page = await openCategory();
    expect(page.categoryName).toBe('Drinks');
    expect(page.showsEmpty).toBe(false);
    // Two prices are numbers and one is text; the page must convert neither, or '3.50' would lose
    // its last zero.
    expect(page.productList.map((p) => [p.name, p.prize])).toEqual([
      ['Cola', 3.2],
      ['Iced Tea', 2.5],
      ['Sparkling water', '3.50'],
    ]);
    expect(page.productList[0]).toEqual({ name: 'Cola', detail: 'Glass bottle, 0.2 l', prize: 3.2, productId: 'cola', docId: 'drinks', userId: MENU.id });

    const product = (id: string, name: string, docId: string) => ({ name, detail: '', prize: 1, productId: id, docId, userId: MENU.id });
    await app.admin.set(paths.product(MENU.id, 'apple-juice'), product('apple-juice', 'Apple juice', 'drinks'));
    // Belongs to another category, so it must not turn up in this list although it is added under
    // the same restaurant.
    await app.admin.set(paths.product(MENU.id, 'soup'), product('soup', 'Soup', 'mains'));
    await app.admin.delete(paths.product(MENU.id, 'cola'));
    await app.settle();
    expect(page.productList.map((p) => p.name)).toEqual(['Apple juice', 'Iced Tea', 'Sparkling water']);
  });

  it('a category without products shows its title and no entries', async () => {
    const page = await openCategory('specials');
    expect(page).toMatchObject({ categoryName: 'Specials', productList: [], showsEmpty: true });
    // This log line is what tells a missing category from one that merely has no products.
    expect(app.log.map((l) => l.text)).not.toContain('Error getting document:');
  });

  it('a category that does not exist: "Error getting document:" in the log, an empty title', async () => {
    // The id is well formed, so it passes the page's first check; the error comes from the read
    // that finds no document, and its message carries the path.
    const page = await openCategory('gone');
    expect(page).toMatchObject({ categoryName: '', productList: [] });
    expect(app.log.at(-1)).toMatchObject({ level: 'info', text: 'Error getting document:' });
    expect(app.log.at(-1)!.line).toContain('restaurants/bistro/category/gone');
  });

  it('"Add" raises the panel; close, "oke" and the 100 ms timer move it as the state table says', async () => {
    const page = await openCategory();
    expect(panel(page)).toEqual(['hidden', false, undefined]);

    addProduct(page, 'Cola');
    expect(panel(page)).toEqual(['raised', true, 2]);
    expect(page.picker.itemName).toBe('Cola');
    // Raises the quantity from 1 to 2, so that the next "Add" can show that it leaves the quantity
    // alone.
    page.picker.addmore();

    addProduct(page, 'Iced Tea'); // raised: the selection changes, the quantity stays
    expect(panel(page)).toEqual(['raised', true, 2]);
    expect([page.picker.itemName, page.picker.number]).toEqual(['Iced Tea', 2]);

    page.close();
    expect(panel(page)).toEqual(['closing', false, 1]);
    // 99 ms and then 1 ms: the panel is still closing just before its timer and hidden exactly at
    // 100.
    await app.clock.advance(99);
    expect(panelState(page)).toBe('closing');
    await app.clock.advance(1);
    expect(panel(page)).toEqual(['hidden', false, 3]);
    // Closing with the button writes no line and shows no check mark, although a product and a
    // quantity were chosen.
    expect(await lines()).toEqual([]);
    expect(app.toasts).toEqual([]);

    addProduct(page, 'Cola'); // from closed
    expect(panel(page)).toEqual(['raised', true, 2]);
    page.picker.btnOke();
    expect(panel(page)).toEqual(['closing', false, 1]);
    // Closing has already set popUp back to false, so order() raises the panel anew instead of
    // only changing the selection.
    addProduct(page, 'Iced Tea'); // from closing, before its timer
    expect(panel(page)).toEqual(['raised', true, 2]);
    await app.clock.advance(100);
    // The timer of the closing fires on a panel raised again: popDown 3, the panel stays up.
    expect(panel(page)).toEqual(['raised', true, 3]);
    // Exactly one check mark for two closings: only the one started by "oke" brings it, and
    // raising the panel again does not cancel it.
    expect(app.toasts.map((t) => t.message)).toEqual(['Done']);
  });

  it('"oke" with quantity 3 writes one line of eleven fields, highlights the basket and shows the check mark 100 ms later', async () => {
    const page = await openCategory();
    addProduct(page, 'Iced Tea');
    for (let i = 0; i < 2; i++) page.picker.addmore();
    expect(page.picker.number).toBe(3);
    page.picker.btnOke();
    // The picker goes back to 1 at once, while the line being written keeps the 3.
    expect(page.picker.number).toBe(1);
    expect(page.colors).toBe(true);
    await app.settle();

    const written = await lines();
    // Compares the whole list, so a second line or an additional field would fail too. Only the
    // generated id and the time are matched by type.
    expect(written).toEqual([
      {
        userId: uid,
        orderId: expect.any(String),
        productId: 'iced-tea',
        restId: MENU.id,
        productName: 'Iced Tea',
        quantity: 3,
        price: 2.5,
        order: false,
        bill: false,
        table: 7,
        Time: expect.any(Timestamp),
      },
    ]);
    const [doc] = await app.admin.query({ collection: paths.orderLines(MENU.id, uid) });
    // The line carries its own document id as orderId.
    expect(written[0]!.orderId).toBe(doc!.id);

    // The write is finished by now, but the check mark still waits for the panel's 100 ms, which
    // have not begun to pass.
    expect(app.toasts).toEqual([]);
    await app.clock.advance(100);
    expect(app.toasts).toMatchObject([{ message: 'Done', duration: 1500, position: 'middle', cssClass: 'toastMenu', at: 100 }]);
  });

  it('confirms without waiting for the write to be answered', async () => {
    const page = await openCategory();
    addProduct(page, 'Sparkling water');
    // Slowed only after the product was chosen, so that the 5000 ms fall on the write of the line.
    app.slowBackend(5000);
    page.picker.btnOke();
    await app.clock.advance(100);
    expect(app.toasts.map((t) => t.message)).toEqual(['Done']);
    expect(panelState(page)).toBe('hidden');
    // 5100 ms after "oke" the write has been answered, and the line can be read.
    await app.clock.advance(5000);
    // A price stored as text goes into the line as that text.
    expect(await lines()).toMatchObject([{ productName: 'Sparkling water', price: '3.50', quantity: 1 }]);
  });

  it('a second "oke" while the panel slides out adds nothing, as the screen takes no tap there: one line, one check mark', async () => {
    const page = await openCategory();
    addProduct(page, 'Cola');
    page.picker.addmore();
    page.picker.btnOke();
    await app.clock.advance(30);
    // 30 ms into the closing. The following 100 ms reach 130, which would also cover a closing
    // timer started by this second tap, so a second check mark would show up.
    page.picker.btnOke();
    await app.clock.advance(100);
    expect((await lines()).map((l) => [l.productId, l.quantity])).toEqual([['cola', 2]]);
    expect(app.toasts).toHaveLength(1);
    expect(page.picker.number).toBe(1);
  });

  it('a line refused before the check mark is due gets none: the alert says the visit has ended', async () => {
    const page = await openCategory();
    addProduct(page, 'Cola');
    // The visit ends while the panel is up, so the picker still accepts "oke" and it is the write
    // that gets refused.
    await app.admin.delete(paths.checkin(uid));
    await app.settle();
    page.picker.btnOke();
    // Lets the refusal arrive before the clock moves, that is, before the check mark is due at 100
    // ms.
    await app.settle();
    await app.clock.advance(100);
    expect(app.toasts).toEqual([]);
    expect(app.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Not added', 'Cola was not added to your order. Your visit has ended: you are no longer checked in.'],
    ]);
    expect(await lines()).toEqual([]);
  });

  it('the picker stays within 1 and 20, and keeps its quantity when the panel closes and another product is chosen', async () => {
    const page = await openCategory();
    const picker = page.picker;
    addProduct(page, 'Cola');
    picker.addless();
    expect(picker.number).toBe(1);
    // From 1, 25 steps would lead to 26; the picker stops at 20. The 16 steps down then give 20 -
    // 16 = 4, which shows that the surplus taps were not counted.
    for (let i = 0; i < 25; i++) picker.addmore();
    expect(picker.number).toBe(20);
    for (let i = 0; i < 16; i++) picker.addless();
    expect(picker.number).toBe(4);

    // Only a confirmed add resets the quantity; closing the panel keeps the 4 for the next
    // product.
    page.close();
    await app.clock.advance(100);
    addProduct(page, 'Iced Tea');
    expect([picker.itemName, picker.number]).toEqual(['Iced Tea', 4]);
  });

  it('the basket opens the pending order above the category, which stays open beneath; close dismisses it', async () => {
    const page = await openCategory();
    page.presentOrderPage();
    await app.settle();
    // The stack is listed from the bottom up: the order lies on top of the category.
    expect(app.modalStack).toEqual(['MenuitemsPage', 'OrderPage']);
    expect(app.visiblePage!.params.data).toStrictEqual({ restaurantId: MENU.id, table: 7 });
    await app.visiblePage!.nav.dismiss();
    await app.settle();
    page.dismiss();
    await app.settle();
    expect(app.modalStack).toEqual([]);
    expect(page.closed).toBe(true);
  });

  it('opened by its address, with nothing below: close hands over to the start-up, which goes on to the scan screen', async () => {
    // Opened directly and not from the menu, so there is no screen below for dismiss() to return
    // to.
    const page = await app.open<MenuitemsPage>('MenuitemsPage', { restID: MENU.id, id: 'drinks', table: 7 });
    page.dismiss();
    await app.settle();
    expect(app.mainStack).toEqual(['ScanPage']);
  });
});
