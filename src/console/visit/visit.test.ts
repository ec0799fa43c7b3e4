/*
 * Tests a guest's visit as staff handle it, from billing to settling, on the harness's real server
 * with the guest's app beside the console. Tests start their own pair, sign staff in, act on the
 * visit screen and then compare it with the guest's receipt or the stored documents. Console
 * actions reach the other side through the server, so a test calls settle() before it reads their
 * outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { billSentLines } from '../../../shared/restaurant-actions.ts';
import { Timestamp } from '../../../shared/values.ts';
import { dayOf } from '../../../shared/sales.ts';
import type { BillPage } from '../../pages/bill/bill.page.ts';
import type { StatusPage } from '../../pages/status/status.page.ts';
import { addLine, checkIn, lineData, TABLE_CODE } from '../../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

/**
 * Shared so that afterEach can close the running test's server and clients even when an
 * expectation throws.
 */
let t: ConsoleTest;
afterEach(async () => {
  // The optional call covers a first start that failed before anything was assigned.
  await t?.close();
});

/** The guest's "Receipt": the lines and the total it shows. */
async function receipt(t: ConsoleTest): Promise<{ lines: string[]; total: number | undefined }> {
  // The page is opened anew on each call, so the result is what the guest would see at that
  // moment. Lines are sorted as text, which keeps the comparisons independent of their order on
  // the page.
  const bill = await t.guest.open<BillPage>('BillPage', { restID: t.visit.restId, table: t.visit.table });
  return { lines: bill.orderList.map((l) => `${l.fields.quantity} × ${l.fields.productName}`).sort(), total: bill.priceTotal };
}

async function openVisit(t: ConsoleTest) {
  t.screens.session.openVisit(t.visit.uid);
  // The visit is read right after openVisit, with no settle() between, so the session has to set
  // it synchronously.
  return t.console.visit!;
}

describe('the bill', () => {
  it('"Bill" puts every sent line on the guest\'s receipt, with the total the console shows', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ bread: 1, soup: 2 });
    const visit = await openVisit(t);
    expect(visit.name).toBe('Anna de Vries');
    expect(visit.table).toBe(7);
    // Counts lines, not portions: one bread and two soups are two lines.
    expect(visit.unbilled).toBe(2);
    expect(visit.billTotal).toBe(0);
    // Sent lines alone do not show on the receipt; the bill flag decides.
    expect(await receipt(t)).toEqual({ lines: [], total: 0 });

    await visit.billAll();
    await t.settle();
    // 1 × 1.25 for the bread plus 2 × 4.50 for the soup makes 10.25.
    expect(await receipt(t)).toEqual({ lines: ['1 × Bread', '2 × Tomato soup'], total: 10.25 });
    expect(visit.billTotal).toBe(10.25);
    expect(visit.unbilled).toBe(0);
  });

  it('bills exactly as `tavix bill` does: "bill" true on each sent line, nothing else', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    const [id] = (await openVisit(t)).lines.map((l) => l.id);
    const before = await lineData(t.guest, t.visit, id!);
    await (await openVisit(t)).billAll();
    await t.settle();
    const byConsole = await lineData(t.guest, t.visit, id!);
    // Spreading the earlier data pins every other field, so a change to anything but the bill flag
    // fails here.
    expect(byConsole).toEqual({ ...before, bill: true });
    // The shared action, run again with admin rights, finds the line billed already, so it counts
    // 0 new and 1 already done.
    expect(await billSentLines(t.admin, t.visit.uid)).toEqual({ restId: 'bistro', billed: 0, already: 1 });
  });

  it('bills line by line, and takes a line off the bill again', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ bread: 2, tea: 1 });
    const visit = await openVisit(t);
    const bread = visit.lines.find((l) => l.line.fields.productName === 'Bread')!;

    await visit.billLine(bread.id, true);
    await t.settle();
    // 2 × 1.25 makes 2.50; the tea was sent too but stays off the receipt until it is billed
    // itself.
    expect(await receipt(t)).toEqual({ lines: ['2 × Bread'], total: 2.5 });
    expect(visit.billTotal).toBe(2.5);

    await visit.billLine(bread.id, false);
    await t.settle();
    expect(await receipt(t)).toEqual({ lines: [], total: 0 });
    expect(t.ui.alerts).toEqual([]);
  });

  it('refuses to bill a line still in the basket, or one that is gone', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const visit = await openVisit(t);
    // The line is added without sendOrder, so it stays in the guest's basket.
    const pending = await addLine(t.guest, t.visit, 'soup', 1);
    await visit.billLine(pending, true);
    await visit.billLine('gone', true);
    await t.settle();
    // One alert for each refusal, in the order of the calls. Both calls resolve, so a refusal
    // reaches staff as an alert and not as an exception.
    expect(t.alertMessages).toEqual([
      "That line is still in the guest's basket: only sent lines go on the bill.",
      'That order line is no longer there.',
    ]);
    expect((await lineData(t.guest, t.visit, pending))?.bill).toBe(false);
  });

  it('counts a line of an earlier visit that is on the bill, as the guest\'s receipt does', async () => {
    t = await startConsoleTest();
    // From a visit long ago, billed then: the guest's receipt lists it again.
    const old = paths.orderLine(t.visit.restId, t.visit.uid, 'old-line');
    // Written straight to the store with admin rights, since the guest's pages could only order
    // within the present visit. Its table is 2 instead of 7 and its time is long past.
    await t.admin.set(old, {
      userId: t.visit.uid,
      orderId: 'old-line',
      productId: 'p-tea',
      restId: t.visit.restId,
      productName: 'Tea',
      quantity: 3,
      price: 0.1,
      order: true,
      bill: true,
      table: 2,
      Time: new Timestamp(1_000),
    });
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    const visit = await openVisit(t);
    // This visit's lines come first, whatever their place in the store. The soup is sent but not
    // billed, so the tea alone makes up the total.
    expect(visit.lines.map((l) => [l.line.fields.productName, l.earlier, l.billed])).toEqual([
      ['Tomato soup', false, false],
      ['Tea', true, true],
    ]);
    const guestSees = await receipt(t);
    // Three times 0.1 is 0.30000000000000004 in floating point, so the totals are compared to ten
    // decimals instead of exactly.
    expect(visit.billTotal).toBeCloseTo(guestSees.total!, 10);
    // The kitchen's ticket holds this order only.
    expect(t.screens.orders.board.flatMap((c) => c.rows.map((r) => r.productName))).toEqual(['Tomato soup']);
  });
});

describe('settling and closing', () => {
  /** The visit with its settling form open, as "Close visit" opens it. */
  function settling(t: ConsoleTest) {
    t.screens.session.closeVisit(t.visit.uid);
    return t.console.visit!;
  }

  it('keeps the bill as a sales record, then clears the visit: the next one starts with an empty bill and no order', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ bread: 2, soup: 1 });
    // With its ticket done, the visit has no open tickets and settleAndClose goes ahead without a
    // question. The empty alert list below confirms that.
    await t.screens.orders.bumpTicket(t.screens.orders.board[0]!.id);
    const visit = settling(t);
    // Only billed lines count towards the total, so the bill has to be complete before settling.
    await visit.billAll();
    await t.settle();
    visit.settle!.means = 'card';
    visit.settle!.tip = '1,50';
    // 2 × 1.25 plus 4.50 is a bill of 7, and the tip, typed with a comma, adds 1.50. The sales
    // record below keeps the two apart: total 7, tip 1.5.
    expect(visit.settleTotal).toBe(8.5);
    // Returns at once while the closing runs on, so settle() has to follow before anything is
    // read.
    visit.settleAndClose();
    await t.settle();
    expect(t.alertMessages).toEqual([]);
    expect(t.ui.toasts.map((x) => x.message)).toContain('Visit of Anna de Vries settled and closed');

    const [sale] = await t.admin.query({ collection: paths.sales });
    expect(sale!.data).toEqual({
      restId: 'bistro',
      day: dayOf(t.guest.clock.now()),
      closedAt: expect.any(Timestamp),
      uid: t.visit.uid,
      table: 7,
      means: 'card',
      tip: 1.5,
      total: 7,
      lines: expect.arrayContaining([
        { productId: 'p-bread', productName: 'Bread', price: 1.25, quantity: 2 },
        { productId: 'p-soup', productName: 'Tomato soup', price: 4.5, quantity: 1 },
      ]),
    });
    // The menu tab sees the check-in go and shows the scan screen.
    expect(t.guest.tabStacks[0]).toEqual(['ScanPage']);
    // The collection is passed as the message too, so a failure names the one that still holds
    // documents.
    for (const collection of [paths.orderLines('bistro', t.visit.uid), paths.statuses, paths.tickets, paths.checkins, paths.orderNotifications]) {
      expect(await t.admin.query({ collection }), collection).toEqual([]);
    }

    // The guest comes back: an empty receipt, no earlier stage, and nothing on the console.
    await checkIn(t.guest, TABLE_CODE);
    await t.settle();
    expect(await receipt(t)).toEqual({ lines: [], total: 0 });
    await t.guest.open('StatusPage');
    // A fresh status screen (the one on the main stack): no stage of the earlier visit.
    expect(t.guest.pagesNamed<StatusPage>('StatusPage')[0]!.statusUpdate).toBeUndefined();
    expect(t.board()).toEqual([]);
    expect(t.screens.orders.newCount).toBe(0);
  });

  it('asks for the means of payment and a tip in euros before it writes anything', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const visit = settling(t);
    // The means are checked before the tip, and the problem is set synchronously, so it can be
    // read without settle().
    visit.settleAndClose();
    expect(visit.settle!.problem).toBe('Choose how the guest paid: cash, card or other.');
    visit.settle!.means = 'cash';
    // A negative amount, three decimals, a word and two separators: each parses to null, which
    // also leaves settleTotal undefined.
    for (const tip of ['-1', '2.555', 'five', '1.2.3']) {
      visit.settle!.tip = tip;
      visit.settleAndClose();
      expect(visit.settle!.problem, tip).toBe('Give the tip in euros, such as 2 or 2.50, or leave it empty.');
      expect(visit.settleTotal).toBeUndefined();
    }
    // Gives a write started by mistake time to land, so that finding the check-in still there
    // means something.
    await t.settle();
    expect((await t.admin.get(paths.checkin(t.visit.uid))).exists).toBe(true);
    visit.cancelSettle();
    expect(visit.settle).toBeUndefined();
  });

  it('asks first while tickets are not done; "Cancel" closes nothing', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    // Virtual time moves on between the two orders, which end up as two separate tickets.
    await t.guest.clock.advance(1000);
    await t.sendOrder({ tea: 1 });
    const visit = settling(t);
    visit.settle!.means = 'other';
    visit.settleAndClose();
    expect(t.lastAlert!.message).toBe("2 tickets of this visit are not done yet. Close the visit of Anna de Vries anyway? The kitchen's tickets go with it.");
    // The closing hangs on the confirming button's callback, so after "Cancel" it does not start,
    // and the check-in and both tickets stay.
    await t.lastAlert!.tap('Cancel');
    await t.settle();
    expect((await t.admin.get(paths.checkin(t.visit.uid))).exists).toBe(true);
    expect(t.board()).toHaveLength(2);
  });

  it('closes a visit with nothing billed and no tip without a sales record', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const visit = settling(t);
    visit.settle!.means = 'cash';
    // Nothing was ordered, so there is no ticket to ask about and the closing starts directly.
    visit.settleAndClose();
    await t.settle();
    // The visit is closed all the same: the check-in goes even though no sale is recorded.
    expect((await t.admin.get(paths.checkin(t.visit.uid))).exists).toBe(false);
    expect(await t.admin.query({ collection: paths.sales })).toEqual([]);
  });
});
