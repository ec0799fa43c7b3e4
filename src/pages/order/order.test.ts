/*
 * Drives the basket page inside a running test app and checks what reached the server, the screen
 * stacks, the toasts, the alerts and the log. Lines are put in place first, then the page is
 * opened and its methods are called as the buttons would call them. The page does not return
 * promises for its writes, so a test settles the app before it looks at stored data. The list of
 * recorded writes holds what the page wrote; the lines added in preparation and the admin changes
 * do not show up in it, which is why it can be compared exactly. The last group repeats an order
 * while the connection is cut.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { addLine, addSentLine, lineData, startVisit, type Visit } from '../../shell/testing/visit.ts';
import type { OrderPage } from './order.page.ts';

describe('the pending order', () => {
  let app: TestApp;
  let visit: Visit;

  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a function body. Each test gets its own app and visit.
  beforeEach(async () => ({ app, visit } = await startVisit()));
  afterEach(() => app.close());

  // The default is worked out at each call, so it reads the visit that the setup has just
  // assigned.
  const openOrder = (restaurantId = visit.restId) =>
    app.openModal<OrderPage>('OrderPage', { restaurantId, table: visit.table });

  const pendingNames = (page: OrderPage) => page.orderList.map((l) => [l.fields.productName, l.fields.quantity]);

  it('opened by its address, with nothing below: close hands over to the start-up, which goes on to the scan screen', async () => {
    await addLine(app, visit, 'soup', 1);
    const page = await app.open<OrderPage>('OrderPage', { restaurantId: visit.restId, table: visit.table });
    await page.dismiss();
    await app.settle();
    expect(app.mainStack).toEqual(['ScanPage']);
  });

  // The total must be rebuilt on each delivery: adding onto the previous one would give 14 + 14.3
  // = 28.3 after the tea and water arrive.
  it('lists the pending lines live and sums price × quantity from zero on every delivery', async () => {
    await addLine(app, visit, 'soup', 2); // 4.5 × 2
    await addLine(app, visit, 'bread', 4); // "1.25" × 4: a price stored as text counts by its value
    await addSentLine(app, visit, 'soup', 5, false); // sent: not in the basket
    const page = await openOrder();
    // Sorted because the order of delivery is not part of what is promised here.
    expect(pendingNames(page).sort()).toEqual([
      ['Bread', 4],
      ['Tomato soup', 2],
    ]);
    // 4.5 × 2 = 9 and 1.25 × 4 = 5. The sent soup would have added another 22.5.
    expect(page.priceTotal).toBe(14);

    await addLine(app, visit, 'tea', 1);
    await addLine(app, visit, 'water', 1);
    await app.settle();
    expect(page.orderList).toHaveLength(4);
    expect(page.priceTotal).toBeCloseTo(14.3, 10);
  });

  it('0.1 + 0.2 is what the lines add up to, and the last line deleted leaves a total of 0', async () => {
    const tea = await addLine(app, visit, 'tea', 1);
    const water = await addLine(app, visit, 'water', 1);
    const page = await openOrder();
    // The exact comparison is meant: in floating point the sum is 0.30000000000000004, so a total
    // rounded by the page would fail. The order of the two lines does not change this sum.
    expect(page.priceTotal).toBe(0.1 + 0.2);
    expect(page.showsEmpty).toBe(false);

    for (const id of [tea, water]) {
      // This only opens the question. The app has to settle before the last alert is the one for
      // this id.
      page.deleteOrder(id);
      await app.settle();
      await app.lastAlert!.tap('Yes');
    }
    expect(page.orderList).toEqual([]);
    expect(page.priceTotal).toBe(0);
    // Emptiness needs both an empty list and a total that has been delivered, so 0 counts here
    // while an undefined total would not.
    expect(page.showsEmpty).toBe(true);
    expect(app.logTexts).toEqual([tea, water]);
  });

  // Worked through the bounds: 0 - 1 = -1 is raised to 1, 25 - 1 = 24 is lowered to 20, and 20 + 1
  // = 21 is lowered to 20. In the row for 1, minus gives 0 and so writes 1 again.
  describe('less and more keep the quantity from 1 to 20 and write it also when it stays', () => {
    // Stored 0 and 25 come from the restaurant side; no screen writes them.
    it.each([
      [0, 1, 1],
      [1, 1, 2],
      [20, 19, 20],
      [25, 20, 20],
    ])('stored %i: minus writes %i, plus writes %i', async (stored, afterLess, afterMore) => {
      const id = await addLine(app, visit, 'soup', 3);
      const path = paths.orderLine(visit.restId, visit.uid, id);
      await app.admin.update(path, { quantity: stored });
      const page = await openOrder();

      // The page calculates from the quantity it is handed, not from a fresh read, so the test
      // passes the same number it has just stored.
      page.less(id, stored);
      await app.settle();
      expect((await lineData(app, visit, id))?.quantity).toBe(afterLess);

      // The minus tap has changed the document, so the starting value is put back before the plus
      // tap.
      await app.admin.update(path, { quantity: stored });
      page.more(id, stored);
      await app.settle();
      expect((await lineData(app, visit, id))?.quantity).toBe(afterMore);

      // Two entries in every row show that a tap at the limit still writes, and that nothing but
      // the quantity is sent.
      expect(app.writes).toEqual([
        { op: 'update', path, fields: { quantity: afterLess } },
        { op: 'update', path, fields: { quantity: afterMore } },
      ]);
    });
  });

  it('the trash button asks first: "No" keeps the line, "Yes" logs its id and removes it', async () => {
    const id = await addLine(app, visit, 'soup', 1);
    const page = await openOrder();
    page.deleteOrder(id);
    await app.settle();
    expect(app.lastAlert).toMatchObject({ title: 'Delete', message: 'Do you want to delete this product?', buttons: ['No', 'Yes'] });
    await app.lastAlert!.tap('No');
    // The id is logged and the delete sent only in the handler of "Yes", so "No" leaves no trace;
    // the single log entry at the end confirms it.
    expect(app.writes).toEqual([]);
    expect(page.orderList).toHaveLength(1);

    page.deleteOrder(id);
    await app.settle();
    await app.lastAlert!.tap('Yes');
    expect((await lineData(app, visit, id))).toBeUndefined();
    expect(page.orderList).toEqual([]);
    expect(app.log.map((l) => [l.level, l.line])).toEqual([['info', id]]);
  });

  it('a refused delete is logged with "Error removing document: "', async () => {
    const id = await addLine(app, visit, 'soup', 1);
    const page = await openOrder();
    // Sent meanwhile from another device: the server keeps a sent line.
    await app.backend.store.updateDocument(paths.orderLine(visit.restId, visit.uid, id), { order: true });
    // The line has left the pending query by now, but deleting goes by id and does not consult the
    // list.
    page.deleteOrder(id);
    await app.settle();
    await app.lastAlert!.tap('Yes');
    expect(await lineData(app, visit, id)).toMatchObject({ order: true });
    const failure = app.log.find((l) => l.level === 'error')!;
    expect(failure.text).toBe('Error removing document: ');
    // Two spaces: one ends the prefix, the other separates it from the error in the printed line.
    expect(failure.line).toMatch(/^Error removing document: {2}StoreError: /);
  });

  it('" Order " at a total of 0: "You didnt order yet" at the top, nothing written, and the status screen', async () => {
    // Three glasses at 0 make a total of 0 with a basket that is not empty. The order is decided
    // by the total alone, so this line is not sent.
    await addLine(app, visit, 'glass', 3); // priced 0
    const page = await openOrder();
    expect(page.priceTotal).toBe(0);
    page.order(page.priceTotal);
    await app.settle();

    expect(app.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([['You didnt order yet', 2000, 'top']]);
    expect(app.writes).toEqual([]);
    expect((await app.admin.get(paths.status(visit.uid))).exists).toBe(false);
    // The basket is dismissed before the status screen is pushed, hence one entry and not two.
    expect(app.modalStack).toEqual(['StatusPage']);
    expect(page.closed).toBe(true);
  });

  it('" Order ": the check-in flag, the notification, the status "1", then the sent marks; the status screen on the modal layer', async () => {
    const soup = await addLine(app, visit, 'soup', 2);
    const bread = await addLine(app, visit, 'bread', 1);
    const page = await openOrder();
    // Not awaited, as the method returns nothing. The toast is checked before settling to prove
    // that it does not depend on any write.
    page.order(page.priceTotal);
    // The screen goes at once; the toast does not wait for the writes.
    expect(app.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([['Your order has been placed', 2000, 'top']]);
    await app.settle();
    expect(app.modalStack).toEqual(['StatusPage']);
    expect(page.closed).toBe(true);

    // The read that marks the lines is opened first, but it delivers later, so its updates come
    // after the three writes made directly by the order.
    const [flag, notification, status, ...marks] = app.writes;
    expect(flag).toEqual({ op: 'update', path: paths.checkin(visit.uid), fields: { order: true } });
    expect(notification).toMatchObject({ op: 'set', fields: { userId: visit.restId, table: visit.table } });
    // The document id is generated for each order, so only the shape of the path can be checked.
    expect(notification!.path).toMatch(/^orderNotifications\/[^/]+$/);
    expect(status).toEqual({ op: 'set', path: paths.status(visit.uid), fields: { restId: visit.restId, status: '1' } });
    expect(marks.map((m) => [m.op, m.path, m.fields])).toEqual(
      expect.arrayContaining([
        ['update', paths.orderLine(visit.restId, visit.uid, soup), { order: true }],
        ['update', paths.orderLine(visit.restId, visit.uid, bread), { order: true }],
      ]),
    );
    // The containment check above would accept extra entries; the length rules them out.
    expect(marks).toHaveLength(2);

    // Exactly two fields for the restaurant, which reads the restaurant id from "userId".
    const notes = await app.admin.query({ collection: paths.orderNotifications });
    expect(notes.map((n) => n.data)).toEqual([{ userId: visit.restId, table: visit.table }]);
    expect((await app.admin.get(paths.checkin(visit.uid))).data).toMatchObject({ order: true });
    // The quantity is still 2 because the mark updates one field and leaves the rest of the line
    // alone.
    expect(await lineData(app, visit, soup)).toMatchObject({ order: true, quantity: 2 });
    expect(app.log).toEqual([]);
  });

  it('the placing read marks only its first delivery: a line added afterwards stays in the basket', async () => {
    const first = await addLine(app, visit, 'soup', 1);
    const page = await openOrder();
    page.order(page.priceTotal);
    // Settling lets the placing read have its first delivery and end. If the tea were added before
    // that, it could be marked as well.
    await app.settle();
    const later = await addLine(app, visit, 'tea', 2);
    await app.settle();
    expect(await lineData(app, visit, first)).toMatchObject({ order: true });
    expect(await lineData(app, visit, later)).toMatchObject({ order: false });

    // The next basket holds just that line.
    const again = await openOrder();
    expect(again.orderList.map((l) => l.id)).toEqual([later]);
  });

  it('" Order " before the first delivery places the order and marks what the placing read finds', async () => {
    const line = await addLine(app, visit, 'bread', 2);
    const page = await openOrder();
    // Undefined is passed by hand, standing for a tap before any delivery. The page refuses only a
    // total of exactly 0, so undefined takes the placing branch.
    page.order(undefined);
    await app.settle();
    expect(app.toasts.map((t) => t.message)).toEqual(['Your order has been placed']);
    expect(await lineData(app, visit, line)).toMatchObject({ order: true });
    expect((await app.admin.get(paths.status(visit.uid))).data).toEqual({ restId: visit.restId, status: '1' });
  });

  it('a refused notification and status are logged with the bare error, after "Your order has been placed"', async () => {
    // A restaurant id the server cannot accept as the notification's and status's restaurant.
    const page = await openOrder('');
    // Any number other than 0 will do: the method compares the total with 0 and never checks it
    // against the lines.
    page.order(5);
    await app.settle();
    expect(app.toasts.map((t) => t.message)).toEqual(['Your order has been placed']);
    // The bare error, on an ordinary line: only the two document writes' prefixes go on error lines.
    expect(app.log.map((l) => [l.level, l.value])).toEqual([
      ['info', undefined],
      ['info', undefined],
    ]);
    // These two writes log the error already turned into text, so the entry has no separate value
    // and the text starts with the error's name. A failed check-in flag is swallowed and adds no
    // entry.
    for (const line of app.logTexts) expect(line).toMatch(/^StoreError: /);
    expect(await app.admin.query({ collection: paths.orderNotifications })).toEqual([]);
    expect(app.modalStack).toEqual(['StatusPage']);
  });
});

describe('an order sent just as the connection goes', () => {
  let app: TestApp;
  let visit: Visit;

  beforeEach(async () => ({ app, visit } = await startVisit()));
  afterEach(() => app.close());

  // The interruptions take the app as a parameter because this table is built before the setup has
  // run, when the outer variable is still unassigned.
  it.each([
    ['the network drops', (a: TestApp) => a.dropConnections()],
    [
      'the server stops and starts again',
      async (a: TestApp) => {
        await a.stopServer();
        await a.startServerAgain();
      },
    ],
  ])('%s: every write lands once and the placing read still marks the lines', async (_, interrupt) => {
    const soup = await addLine(app, visit, 'soup', 2);
    const tea = await addLine(app, visit, 'tea', 1);
    const page = await app.openModal<OrderPage>('OrderPage', { restaurantId: visit.restId, table: visit.table });

    // No settling between the order and the interruption, so the writes are still on their way
    // when the connection goes.
    page.order(page.priceTotal);
    await interrupt(app);
    // Cut before the server read any of it: all of it is sent again on the new connection.
    expect((await app.admin.get(paths.status(visit.uid))).exists).toBe(false);
    await app.settle();

    expect(app.modalStack).toEqual(['StatusPage']);
    const notes = await app.admin.query({ collection: paths.orderNotifications });
    // One notification, not two: its document reference is made once per order, before the write
    // is sent.
    expect(notes.map((n) => n.data)).toEqual([{ userId: visit.restId, table: visit.table }]);
    expect((await app.admin.get(paths.status(visit.uid))).data).toEqual({ restId: visit.restId, status: '1' });
    expect((await app.admin.get(paths.checkin(visit.uid))).data).toMatchObject({ order: true });
    expect(await lineData(app, visit, soup)).toMatchObject({ order: true });
    expect(await lineData(app, visit, tea)).toMatchObject({ order: true });
    // An empty log speaks only for the notification and the status. Failures of the flag and the
    // marks are not logged, so those are checked by their stored data above.
    expect(app.log).toEqual([]);

    // The placing read has ended: a line added now stays pending.
    const later = await addLine(app, visit, 'water', 1);
    await app.settle();
    expect(await lineData(app, visit, later)).toMatchObject({ order: false });
  });
});
