/*
 * Tests the bill screen against a live backend in which a guest sits at table 5. Lines are added
 * and flagged from outside while the page watches, and the list, total and empty block are checked
 * after each delivery. The payment tests go through the confirmation alert and then compare the
 * writes sent, the messages stored and the screen shown. Slowing the backend makes the order of
 * these steps visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { addLine, addSentLine, startVisit, type Visit } from '../../shell/testing/visit.ts';
import type { BillPage } from './bill.page.ts';

describe('the bill', () => {
  let app: TestApp;
  let visit: Visit;

  beforeEach(async () => ({ app, visit } = await startVisit(5)));
  afterEach(() => app.close());

  // The table always comes from the visit; only the restaurant can be replaced, which the
  // refused-message test uses.
  const openBill = (restID = visit.restId) => app.open<BillPage>('BillPage', { restID, table: visit.table });
  // Sorted, because the page keeps delivery order and the tests should not depend on it.
  const shown = (page: BillPage) => page.orderList.map((l) => `${l.fields.productName} ${l.fields.quantity}`).sort();

  it('lists only lines both sent and billed, live, with their total', async () => {
    await addLine(app, visit, 'soup', 1); // pending
    await addSentLine(app, visit, 'soup', 3, false); // sent, not billed
    const billedPending = await addLine(app, visit, 'tea', 1);
    // Sets the bill flag on a line that was never sent, to show that the flag alone does not put
    // it on the bill.
    await app.admin.update(paths.orderLine(visit.restId, visit.uid, billedPending), { bill: true }); // billed, never sent
    await addSentLine(app, visit, 'bread', 2, true); // "1.25" × 2
    const page = await openBill();
    expect(shown(page)).toEqual(['Bread 2']);
    // The bread's price is stored as the text "1.25" and still counts as a number: 1.25 × 2 = 2.5.
    expect(page.priceTotal).toBe(2.5);
    expect(page.showsEmpty).toBe(false);

    // The restaurant bills one more line, then takes the bill flag off another.
    const soup = await addSentLine(app, visit, 'soup', 2, true);
    await app.settle();
    expect(shown(page)).toEqual(['Bread 2', 'Tomato soup 2']);
    // The two soups add 9 to the 2.5 already there. Clearing the flag below takes the same 9 off
    // again.
    expect(page.priceTotal).toBe(11.5);
    await app.admin.update(paths.orderLine(visit.restId, visit.uid, soup), { bill: false });
    await app.settle();
    expect(shown(page)).toEqual(['Bread 2']);
    expect(page.priceTotal).toBe(2.5);
  });

  it('nothing billed: the empty block and a total of 0; billed lines priced 0 show with the empty block', async () => {
    const page = await openBill();
    expect(page.orderList).toEqual([]);
    expect(page.priceTotal).toBe(0);
    expect(page.showsEmpty).toBe(true);

    // Two glasses at price 0 give a total of 0. showsEmpty looks at the total and not at the list,
    // so the block and the line appear together.
    await addSentLine(app, visit, 'glass', 2, true);
    await app.settle();
    expect(shown(page)).toEqual(['Tap water 2']);
    expect(page.showsEmpty).toBe(true);
  });

  it('"Pay Now", "No": logs "Cancel clicked" and writes nothing', async () => {
    const page = await openBill();
    page.pay();
    await app.settle();
    expect(app.lastAlert).toMatchObject({ title: 'Message', message: 'Do you want check out and pay?', buttons: ['No', 'Yes'] });
    await app.lastAlert!.tap('No');
    // The exact list also shows that nothing else was logged on the way.
    expect(app.logTexts).toEqual(['Cancel clicked']);
    expect(app.writes).toEqual([]);
    expect(app.mainStack).toEqual(['BillPage']);
  });

  it('"Pay Now", "Yes" on an empty bill: the pay flag and the message go out together; the waiting screen only once the message is stored', async () => {
    const page = await openBill();
    // Each answer now takes four seconds, so what happens before and after the message is stored
    // can be checked separately.
    app.slowBackend(4000);
    page.pay();
    await app.settle();
    await app.lastAlert!.tap('Yes');

    // Both writes are already out while neither has been answered: the page does not wait for the
    // check-in flag before it sends the message.
    expect(app.writes.map((w) => [w.op, w.path.split('/')[0]])).toEqual([
      ['update', 'checkin'],
      ['set', 'inbox'],
    ]);
    expect(app.writes[0]!.fields).toEqual({ pay: true });
    expect(app.mainStack).toEqual(['BillPage']);

    await app.clock.advance(4000);
    expect(app.mainStack).toEqual(['PaymentPage']);
    // The bill receives the restaurant as restID, but the payment screen is handed it as restId.
    expect(app.visiblePage!.params.data).toEqual({ restId: visit.restId, table: 5 });
    const inbox = await app.admin.query({ collection: paths.inbox });
    expect(inbox).toHaveLength(1);
    expect(inbox[0]!.data).toMatchObject({
      title: 'Payment',
      body: 'The customer on table 5 wants to pay',
      table: 5,
      userId: visit.uid,
      restId: visit.restId,
    });
    // toMatchObject ignores additional fields, so the full set of keys is compared here; this also
    // covers date, whose value is left open above.
    expect(Object.keys(inbox[0]!.data).sort()).toEqual(['body', 'date', 'restId', 'table', 'title', 'userId']);
    expect((await app.admin.get(paths.checkin(visit.uid))).data).toMatchObject({ pay: true });
  });

  it('a second "Yes" while the first waits sends a second message', async () => {
    const page = await openBill();
    app.slowBackend(2000);
    // Nothing blocks a second request while the first is under way, so both messages wait through
    // the same two seconds and both are stored.
    for (let i = 0; i < 2; i++) {
      page.pay();
      await app.settle();
      await app.lastAlert!.tap('Yes');
    }
    await app.clock.advance(2000);
    expect(await app.admin.query({ collection: paths.inbox })).toHaveLength(2);
    expect(app.mainStack).toEqual(['PaymentPage']);
  });

  it('a refused message is logged with the bare error and the guest stays on the bill', async () => {
    // No restaurant the server accepts as the message's addressee.
    const page = await openBill('');
    page.pay();
    await app.settle();
    await app.lastAlert!.tap('Yes');
    // A failure of the check-in update is swallowed by the page, so the single entry belongs to
    // the message.
    expect(app.log).toHaveLength(1);
    // The error is turned into text before logging and not passed along as a value, hence
    // undefined.
    expect(app.log[0]).toMatchObject({ level: 'info', value: undefined });
    expect(app.log[0]!.text).toMatch(/^StoreError: /);
    expect(app.mainStack).toEqual(['BillPage']);
    expect(await app.admin.query({ collection: paths.inbox })).toEqual([]);
  });
});
