// A service on the Firebase build, against the emulators (firestore.rules in force, the functions
// wired): two guests' phones, each in a browser context of its own, and the console on a tablet.
// Each " Order " is a ticket of its own (filed by the function fileOrderLines); the kitchen bumps
// and recalls them; the plan shows every table's state; a request to be checked out shows when it
// came; settling from the plan sends the guest back to the scan screen and the next visit starts
// clean. And the console says so when the tablet is offline.
import { chromium } from '@playwright/test';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { ConsoleApp } from './console-app.ts';
import { startFirebaseSite, type FirebaseSite } from './firebase-site.ts';
import { expect, test as base, type Guest } from './fixtures.ts';
import { Phone, secondPhone } from './service-phone.ts';

const BISTRO = 'demo-bistro';

const test = base.extend<object, { firebaseSite: FirebaseSite }>({
  firebaseSite: [
    async ({}, use) => {
      const site = await startFirebaseSite({ logName: 'firebase-service', restaurants: 'demo' });
      await use(site);
      await site.stop();
    },
    { scope: 'worker' },
  ],
  tavix: async ({ firebaseSite }, use) => {
    await use(firebaseSite.tavix);
  },
});

let accounts = 0;
/** A guest account with a profile, on the Auth emulator. */
async function guest(site: FirebaseSite, name: string, lastname: string): Promise<Guest> {
  const email = `${name.toLowerCase()}-${++accounts}@service.example`;
  const password = `pass-${name.toLowerCase()}-1`;
  return { email, password, uid: await site.account(email, password, { name, lastname }) };
}

/** The console signed in as a new staff member of the bistro, made with `tavix staff add`. */
async function staffConsole(site: FirebaseSite): Promise<ConsoleApp> {
  const staff = await guest(site, 'Sam', 'Staff');
  expect((await site.cli(['staff', 'add', staff.email, BISTRO])).code).toBe(0);
  const counter = await ConsoleApp.launch(site.tavix.url);
  await counter.open();
  await counter.signIn(staff.email, staff.password);
  await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
  return counter;
}

test('on Firebase: tickets per order, bumped and recalled; the plan; a request with its time; settling a visit so that the next one starts clean', async ({ app, firebaseSite }) => {
  const site = firebaseSite;
  const anna = await guest(site, 'Anna', 'de Vries');
  const bram = await guest(site, 'Bram', 'Bos');
  const counter = await staffConsole(site);
  const others = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();

    const annaPhone = new Phone(app);
    await annaPhone.checkIn(anna, 'demo-2');
    await annaPhone.orders('Drinks', { Cola: 2, 'Iced Tea': 1 });
    const bramPhone = await secondPhone(others, site.tavix.url);
    await bramPhone.checkIn(bram, 'demo-5');
    await bramPhone.orders('Starters', { 'Tomato soup': 1 });
    await annaPhone.orders('Drinks', { Cola: 1 });

    // One ticket per order, oldest first, each with its own lines only.
    const board = counter.page.getByTestId('ticket-board').getByTestId('ticket');
    await expect(board).toHaveCount(3);
    await expect(board.locator('h2')).toHaveText(['Table 2', 'Table 5', 'Table 2']);
    await expect(board.nth(0).getByTestId('ticket-row')).toHaveText([/2 ×\s*Cola/, /1 ×\s*Iced Tea/]);
    await expect(board.nth(1).getByTestId('ticket-row')).toHaveText([/1 ×\s*Tomato soup/]);
    await expect(board.nth(2).getByTestId('ticket-row')).toHaveText([/1 ×\s*Cola/]);
    await expect(board.nth(0)).toContainText('Anna de Vries');
    await expect(counter.badge('orders')).toHaveText('3');
    await counter.screen('firebase-tickets');

    // A line of Anna's first ticket bumped, then the rest: done; her status stays at her latest
    // order, which is still new. Recalled, and done again.
    const first = board.nth(0);
    await first.getByTestId('ticket-row').filter({ hasText: 'Cola' }).click();
    await expect(first.getByTestId('ticket-row').filter({ hasText: 'Cola' })).toHaveAttribute('aria-pressed', 'true');
    await expect(first.getByTestId('ticket-state')).toHaveText('Seen');
    await counter.tap('Done', first);
    await expect(board).toHaveCount(2);
    await expect(counter.finishedTicket(2)).toBeVisible();
    await annaPhone.visit.openTab('Status');
    await expect(annaPhone.visit.statusText).toHaveText('Order placed');
    await counter.tap('Recall', counter.finishedTicket(2));
    await expect(board).toHaveCount(3);
    await expect(board.nth(0).getByTestId('ticket-state')).toHaveText('Seen');
    await counter.tap('Done', board.nth(0));
    await expect(board).toHaveCount(2);
    // Her latest ticket taken: her phone follows.
    await counter.tap('Seen', counter.ticket(2));
    await expect(annaPhone.visit.statusText).toHaveText('Order has been seen');

    // The plan: both tables ordered, the others free.
    await counter.section('plan');
    const tile = (n: number) => counter.page.getByTestId('plan-table').filter({ has: counter.page.locator('.plan-tile__number', { hasText: new RegExp(`^Table ${n}$`) }) });
    await expect(tile(2).getByTestId('plan-state')).toHaveText('Ordered');
    await expect(tile(5)).toContainText('1 ticket in the kitchen');
    await expect(tile(1).getByTestId('plan-state')).toHaveText('Free');

    // Bram asks to be checked out: the request says when it came; then he asks to pay.
    await bramPhone.app.open('checkin');
    await bramPhone.app.tap('Request check out');
    await expect(bramPhone.app.toast('Your request has been sent successfully ')).toBeVisible();
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Waiting for the bill');
    await counter.section('requests');
    const request = counter.page.getByTestId('request').filter({ hasText: 'Bram Bos' });
    await expect(request).toContainText('Wants to check out');
    // Its time is stamped by the function stampInboxArrival.
    await expect(request.getByTestId('request-age')).toHaveText(/^ · \d\d:\d\d · just in$/);
    await counter.screen('firebase-requests');
    await bramPhone.app.tap('Return to table');
    await bramPhone.visit.openTab('Receipt');
    await bramPhone.app.tap('Pay Now');
    await bramPhone.app.tapAlert('Yes');
    await expect(bramPhone.order.paymentScreen).toBeVisible();
    await counter.section('plan');
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Asking to pay');
    await counter.screen('firebase-plan');

    // Settled from the plan: the visit opens; his soup is billed; cash; the open ticket asks first.
    await tile(5).getByRole('button').click();
    await expect(counter.page.getByTestId('visit')).toContainText('Bram Bos');
    await counter.tap('Bill all');
    await expect(counter.page.getByTestId('visit-bill-total')).toHaveText('€ 6.50');
    await counter.tap('Close visit');
    await counter.page.getByTestId('settle-cash').click();
    await counter.tap('Settle and close', counter.page.getByTestId('visit-settle'));
    await expect(counter.alert.locator('.alert-message')).toHaveText(
      "A ticket of this visit is not done yet. Close the visit of Bram Bos anyway? The kitchen's tickets go with it.",
    );
    await counter.tapAlert('Close anyway');
    await expect(bramPhone.app.scanScreen).toBeVisible();
    const sales = await site.side.getQuery({ collection: paths.sales, where: [['restId', BISTRO], ['uid', bram.uid]] });
    expect(sales.docs.map((d) => d.data())).toMatchObject([{ uid: bram.uid, table: 5, means: 'cash', tip: 0, total: 6.5 }]);
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Free');
    // Nothing of his visit is left: its lines, status, ticket, requests and their times.
    const left = async () =>
      Promise.all([
        site.side.getQuery({ collection: paths.orderLines(BISTRO, bram.uid) }).then((q) => q.size),
        site.side.getDocument(paths.status(bram.uid)).then((d) => d.exists),
        site.side.getQuery({ collection: paths.tickets, where: [['uid', bram.uid]] }).then((q) => q.size),
        site.side.getQuery({ collection: paths.inbox, where: [['userId', bram.uid]] }).then((q) => q.docs.map((d) => d.id)),
      ]);
    const [lines, status, tickets, messages] = await left();
    expect([lines, status, tickets, messages]).toEqual([0, false, 0, []]);
    expect((await site.side.getQuery({ collection: paths.inboxArrivals, where: [['restId', BISTRO]] })).size).toBe(0);

    // Bram comes back: an empty receipt, no earlier stage, no phantom ticket on the console.
    await bramPhone.checkInAgain('demo-5');
    await bramPhone.visit.openTab('Receipt');
    await expect(bramPhone.order.billEmpty).toBeVisible();
    await bramPhone.visit.openTab('Status');
    await expect(bramPhone.visit.statusScreen.getByTestId('status-empty')).toBeVisible();
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Seated');
    await counter.section('orders');
    // Left: Anna's latest order, taken.
    await expect(board).toHaveCount(1);
    await expect(board.locator('h2')).toHaveText(['Table 2']);
    await expect(board.nth(0).getByTestId('ticket-state')).toHaveText('Seen');
  } finally {
    await others.close();
    await counter.close();
  }
});

test('on Firebase, the console says when the tablet is offline, refuses an action meanwhile with a sentence, and takes it again once it is back', async ({ app, firebaseSite }) => {
  const site = firebaseSite;
  const anna = await guest(site, 'Anna', 'Smit');
  const counter = await staffConsole(site);
  try {
    const phone = new Phone(app);
    await phone.checkIn(anna, 'demo-3');
    await phone.orders('Coffee and tea', { Espresso: 2 });
    const ticket = counter.ticket(3);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    await expect(counter.banner).toHaveText('');

    // The browser's offline, as the tablet's lost network: the Firebase console follows it. Its
    // actions decide by the server's documents, so one taken now is refused, never half done.
    await counter.page.context().setOffline(true);
    await expect(counter.banner).toHaveText('No connection. Try again once it is back.');
    await counter.tap('Seen', ticket);
    await expect(counter.alert.locator('.alert-message')).toHaveText('The server cannot be reached. Check the connection and try again.');
    await counter.screen('firebase-offline');
    await counter.tapAlert('OK');
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    expect((await site.side.getDocument(paths.status(anna.uid))).data()).toEqual({ restId: BISTRO, status: '1' });
    await counter.page.context().setOffline(false);
    await expect(counter.banner).toHaveText('');
    await counter.tap('Seen', ticket);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    await phone.visit.openTab('Status');
    await expect(phone.visit.statusText).toHaveText('Order has been seen');
    await expect.poll(async () => (await site.side.getDocument(paths.status(anna.uid))).data()).toEqual({ restId: BISTRO, status: '2' });
  } finally {
    await counter.close();
  }
});
