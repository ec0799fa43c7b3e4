import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { billSentLines } from '../../../shared/restaurant-actions.ts';
import { Timestamp } from '../../../shared/values.ts';
import type { BillPage } from '../../pages/bill/bill.page.ts';
import { addLine, lineData } from '../../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

/** The guest's "Receipt": the lines and the total it shows. */
async function receipt(t: ConsoleTest): Promise<{ lines: string[]; total: number | undefined }> {
  const bill = await t.guest.open<BillPage>('BillPage', { restID: t.visit.restId, table: t.visit.table });
  return { lines: bill.orderList.map((l) => `${l.fields.quantity} × ${l.fields.productName}`).sort(), total: bill.priceTotal };
}

async function openVisit(t: ConsoleTest) {
  t.screens.session.openVisit(t.visit.uid);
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
    expect(visit.unbilled).toBe(2);
    expect(visit.billTotal).toBe(0);
    expect(await receipt(t)).toEqual({ lines: [], total: 0 });

    await visit.billAll();
    await t.settle();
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
    expect(byConsole).toEqual({ ...before, bill: true });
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
    const pending = await addLine(t.guest, t.visit, 'soup', 1);
    await visit.billLine(pending, true);
    await visit.billLine('gone', true);
    await t.settle();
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
    expect(visit.lines.map((l) => [l.line.fields.productName, l.earlier, l.billed])).toEqual([
      ['Tomato soup', false, false],
      ['Tea', true, true],
    ]);
    const guestSees = await receipt(t);
    expect(visit.billTotal).toBeCloseTo(guestSees.total!, 10);
    // The order card shows this visit only.
    expect(t.screens.orders.cards[0]!.guests[0]!.lines.map((l) => l.fields.productName)).toEqual(['Tomato soup']);
  });
});
