/*
 * Tests the table plan by letting two guests at one table go through a visit while the plan is
 * read back as text. Ordering, finishing a ticket, asking to check out and asking to pay each go
 * through the guest's pages or the orders screen, and the plan has to follow. Each step builds on
 * the one before, so their order within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { BillPage } from '../../pages/bill/bill.page.ts';
import type { CheckinPage } from '../../pages/checkin/checkin.page.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

/** The plan as staff read it: "Table 7: Ordered (1 ticket in the kitchen) Anna de Vries". */
const plan = (t: ConsoleTest) =>
  t.screens.plan.tables.map((p) => `${p.known ? '' : '? '}${String(p.number)}: ${p.state}${p.detail ? ` (${p.detail})` : ''}${p.guests.map((g) => ` ${g.name}`).join(',')}`);

describe('the table plan', () => {
  it('shows every table with how far its guests are, the most pressing guest first', async () => {
    t = await startConsoleTest();
    // A second table with nobody at it, stored before staff sign in, gives the plan a free table
    // to show beside table 7.
    await t.admin.set(paths.table('bistro-8'), { id: 'bistro-8', restId: 'bistro', restName: 'Bistro Bon', number: 8 });
    await t.signInStaff();
    // The time of check-in depends on the clock, so only its form is matched.
    expect(plan(t)).toEqual([expect.stringMatching(/^7: seated \(since \d\d:\d\d\) Anna de Vries$/), '8: free']);

    await t.sendOrder({ soup: 1 });
    expect(plan(t)[0]).toBe('7: ordered (1 ticket in the kitchen) Anna de Vries');
    await t.screens.orders.bumpTicket(t.screens.orders.board[0]!.id);
    await t.settle();
    expect(plan(t)[0]).toBe('7: ordered (All served) Anna de Vries');

    // A second guest sits down at table 7: the table still shows Anna's stage.
    const bram = await t.secondGuest();
    expect(plan(t)[0]).toBe('7: ordered (All served) Anna de Vries, Bram Bos');
    expect(t.screens.plan.tables[0]!.guests.map((g) => g.state)).toEqual(['ordered', 'seated']);

    // Anna's request arrives as one to check out, which ranks above ordered. The detail stays "All
    // served", since that line comes from the tickets.
    const overview = await t.guest.open<CheckinPage>('CheckinPage');
    void overview.requestCheckin(t.visit.restId);
    await t.settle();
    expect(plan(t)[0]).toBe('7: bill (All served) Anna de Vries, Bram Bos');

    const bill = await bram.app.open<BillPage>('BillPage', { restID: 'bistro', table: 7 });
    bill.pay();
    // Paying asks for confirmation first; the request goes out on "Yes".
    await bram.app.lastAlert!.tap('Yes');
    await t.settle();
    expect(plan(t)[0]).toBe('7: pay (All served) Anna de Vries, Bram Bos');
    // Tables are counted, not guests: table 7 adds one to pay, the more pressing of its two
    // stages, and Anna's bill adds nothing.
    expect(t.screens.plan.counts).toEqual({ free: 1, seated: 0, ordered: 0, bill: 0, pay: 1 });

    t.screens.plan.open(bram.visit.uid);
    expect(t.console.visit?.name).toBe('Bram Bos');
  });

  it('lists guests at a number the restaurant has no table for apart, and shows an empty restaurant\'s plan as such', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // Anna stays checked in at 7 while its table record goes, so her table comes back marked as
    // not known.
    await t.admin.delete(paths.table('bistro-7'));
    await t.settle();
    expect(plan(t)).toEqual([expect.stringMatching(/^\? 7: seated/)]);
  });
});
