import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { Timestamp } from '../../../shared/values.ts';
import type { BillPage } from '../../pages/bill/bill.page.ts';
import type { CheckinPage } from '../../pages/checkin/checkin.page.ts';
import { checkIn } from '../../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

/** The guest taps "Pay Now" on the receipt and "Yes". */
async function askToPay(t: ConsoleTest): Promise<void> {
  const bill = await t.guest.open<BillPage>('BillPage', { restID: t.visit.restId, table: t.visit.table });
  bill.pay();
  await t.guest.lastAlert!.tap('Yes');
  await t.settle();
}

const requests = (t: ConsoleTest) => t.screens.requests.requests.map((r) => `${r.name}, table ${String(r.table)}: ${r.kind}`);

describe('requests to pay and closing the visit', () => {
  it('shows the request to pay; "Close visit" opens the visit to settle, and settling sends the guest back to the scan screen', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    await askToPay(t);
    expect(t.guest.mainStack).toEqual(['PaymentPage']);
    expect(requests(t)).toEqual(['Anna de Vries, table 7: pay']);
    expect(t.screens.requests.count).toBe(1);
    expect(t.screens.tables.rows.flatMap((r) => r.guests.map((g) => [g.name, g.ordered, g.askedToPay]))).toEqual([['Anna de Vries', true, true]]);

    t.screens.requests.closeVisit(t.visit.uid);
    const visit = t.console.visit!;
    expect(visit.uid).toBe(t.visit.uid);
    expect(visit.settle).toEqual({ means: undefined, tip: '', problem: undefined });
    visit.settle!.means = 'cash';
    visit.settleAndClose();
    // The kitchen has not finished the ticket: asked first.
    expect(t.lastAlert).toMatchObject({ title: 'Close visit', message: "A ticket of this visit is not done yet. Close the visit of Anna de Vries anyway? The kitchen's tickets go with it." });
    await t.lastAlert!.tap('Close anyway');
    await t.settle();
    expect(t.guest.mainStack).toEqual(['ScanPage']);
    expect((await t.admin.get(paths.checkin(t.visit.uid))).exists).toBe(false);
    // Answered: the guest's request is gone from the server, not only from the list.
    expect(await t.admin.query({ collection: paths.inbox })).toEqual([]);
    expect(t.screens.requests.requests).toEqual([]);
    expect(t.screens.tables.rows.flatMap((r) => r.guests)).toEqual([]);
    expect(t.console.visit).toBeUndefined();
  });

  it('shows a request to be checked out, and leaves out requests of guests gone and of earlier visits', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await t.sendOrder({ soup: 1 });
    // The check-in overview's "Request check out".
    const overview = await t.guest.open<CheckinPage>('CheckinPage');
    void overview.requestCheckin(t.visit.restId);
    await t.settle();
    // A request to pay from an earlier visit, and one from a guest who left.
    await t.admin.set(`${paths.inbox}/old`, { title: 'Payment', body: '', table: 7, userId: t.visit.uid, restId: 'bistro', date: new Timestamp(1_000) });
    await t.admin.set(`${paths.inbox}/gone`, { title: 'Payment', body: '', table: 3, userId: 'someone-gone', restId: 'bistro', date: new Timestamp(1_000) });
    await t.settle();
    expect(requests(t)).toEqual(['Anna de Vries, table 7: checkout']);

    t.screens.requests.open(t.visit.uid);
    expect(t.console.visit?.name).toBe('Anna de Vries');
  });
});

describe('when a request arrived', () => {
  /** The check-in overview's "Request check out". */
  async function askToCheckOut(t: ConsoleTest): Promise<CheckinPage> {
    const overview = await t.guest.open<CheckinPage>('CheckinPage');
    void overview.requestCheckin(t.visit.restId);
    await t.settle();
    return overview;
  }

  const shown = (t: ConsoleTest) => t.screens.requests.requests.map((r) => [r.kind, r.at, r.age]);

  it('the server stamps the time a request to be checked out arrived, beside the message the guest wrote; the console shows it and its age', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await askToCheckOut(t);
    const arrived = t.guest.clock.now();
    await t.guest.clock.advance(4 * 60_000);
    await askToPay(t);
    await t.guest.clock.advance(60_000);

    expect(shown(t)).toEqual([
      ['checkout', arrived, '5 min'],
      ['pay', arrived + 4 * 60_000, '1 min'],
    ]);
    const [message] = await t.admin.query({ collection: paths.inbox, where: [['title', 'wants to be checked out']] });
    // The guest's message keeps exactly its fields; the time is the restaurant's own document.
    expect(Object.keys(message!.data).sort()).toEqual(['lastname', 'name', 'restId', 'title', 'userId']);
    expect((await t.admin.get(paths.inboxArrival(message!.id))).data).toEqual({ restId: t.visit.restId, arrivedAt: new Timestamp(arrived) });

    // Settling answers both requests: their times go with them.
    t.screens.requests.closeVisit(t.visit.uid);
    const visit = t.console.visit!;
    visit.settle!.means = 'card';
    visit.settleAndClose();
    await t.settle();
    expect(await t.admin.query({ collection: paths.inbox })).toEqual([]);
    expect(await t.admin.query({ collection: paths.inboxArrivals })).toEqual([]);
  });

  it('leaves out a request to be checked out that arrived before the guest checked in again', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const overview = await askToCheckOut(t);
    expect(shown(t).map(([kind]) => kind)).toEqual(['checkout']);
    // The guest checks out on the phone (the request stays in the inbox) and comes back later.
    overview.deleteCheckin();
    await t.guest.lastAlert!.tap('Yes');
    await t.settle();
    await t.guest.clock.advance(30 * 60_000);
    await checkIn(t.guest);
    await t.settle();
    expect(t.screens.tables.rows.flatMap((r) => r.guests.map((g) => g.name))).toEqual(['Anna de Vries']);
    expect(t.screens.requests.requests).toEqual([]);
  });

  it('a request without a stamp (where nothing stamps them) shows without a time', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await askToCheckOut(t);
    const [arrival] = await t.admin.query({ collection: paths.inboxArrivals });
    await t.admin.delete(arrival!.path);
    await t.settle();
    expect(shown(t)).toEqual([['checkout', undefined, '']]);
  });
});
