// A service from both sides: guests' phones, each in a browser context of its own, and the console on
// a tablet, against one `tavix serve`. Each " Order " becomes a ticket; the kitchen bumps and recalls
// them; the plan shows every table's state; settling a visit sends the guest back to the scan screen
// and the next visit starts clean. And the console says so when it is offline.
import { chromium } from '@playwright/test';
import { paths } from '../shared/records.ts';
import { CHROMIUM_FLAGS, findChromium } from './chromium.ts';
import { ConsoleApp, PHONE_SIZE } from './console-app.ts';
import { expect, test } from './fixtures.ts';
import { Phone, secondPhone } from './service-phone.ts';

const BISTRO = 'demo-bistro';

test('tickets per order, bumped and recalled; the plan; settling a visit so that the next one starts clean', async ({ app, admin, guests, tavix }) => {
  const anna = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const bram = await guests.create({ name: 'Bram', lastname: 'Bos' });
  const staff = await guests.create({ name: 'Sam', lastname: 'Staff' });
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  const others = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();

    const annaPhone = new Phone(app);
    await annaPhone.checkIn(anna, 'demo-2');
    await annaPhone.orders('Drinks', { Cola: 2, 'Iced Tea': 1 });
    const bramPhone = await secondPhone(others, tavix.url);
    await bramPhone.checkIn(bram, 'demo-5');
    await bramPhone.orders('Starters', { 'Tomato soup': 1 });
    await annaPhone.orders('Drinks', { Cola: 1 });

    // One ticket per order, oldest first, each with its own lines only.
    const board = counter.page.getByTestId('ticket-board').getByTestId('ticket');
    await expect(board).toHaveCount(3);
    await expect(board.locator('h2')).toHaveText(['Table 2', 'Table 5', 'Table 2']);
    await expect(board.nth(0).getByTestId('ticket-row')).toHaveText([/2 ×\s*Cola/, /1 ×\s*Iced Tea/]);
    await expect(board.nth(2).getByTestId('ticket-row')).toHaveText([/1 ×\s*Cola/]);
    await expect(counter.badge('orders')).toHaveText('3');
    await counter.screen('tickets');

    // The kitchen bumps the cola of the first ticket, then the rest of it: done, and Anna's status
    // stays at her latest order, which is still new.
    const first = board.nth(0);
    await first.getByTestId('ticket-row').filter({ hasText: 'Cola' }).click();
    await expect(first.getByTestId('ticket-row').filter({ hasText: 'Cola' })).toHaveAttribute('aria-pressed', 'true');
    await expect(first.getByTestId('ticket-state')).toHaveText('Seen');
    await counter.shot('ticket-bumped-row');
    await counter.tap('Done', first);
    await expect(board).toHaveCount(2);
    await expect(counter.finishedTicket(2)).toBeVisible();
    await annaPhone.visit.openTab('Status');
    await expect(annaPhone.visit.statusText).toHaveText('Order placed');
    await counter.screen('tickets-finished');
    await counter.tap('Recall', counter.finishedTicket(2));
    await expect(board).toHaveCount(3);
    await counter.tap('Done', board.nth(0));
    await expect(board).toHaveCount(2);

    // The plan: both tables ordered, the others free.
    await counter.section('plan');
    const tile = (n: number) => counter.page.getByTestId('plan-table').filter({ has: counter.page.locator('.plan-tile__number', { hasText: new RegExp(`^Table ${n}$`) }) });
    await expect(tile(2).getByTestId('plan-state')).toHaveText('Ordered');
    await expect(tile(5)).toContainText('1 ticket in the kitchen');
    await expect(tile(1).getByTestId('plan-state')).toHaveText('Free');

    // Bram asks to pay: his table says so.
    await bramPhone.visit.openTab('Receipt');
    await bramPhone.app.tap('Pay Now');
    await bramPhone.app.tapAlert('Yes');
    await expect(bramPhone.order.paymentScreen).toBeVisible();
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Asking to pay');
    await counter.screen('plan');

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
    await counter.screen('settle-open-tickets');
    await counter.tapAlert('Close anyway');
    await expect(bramPhone.app.scanScreen).toBeVisible();
    const [sale] = await admin.query({ collection: paths.sales, where: [['restId', BISTRO]] });
    expect(sale!.data).toMatchObject({ uid: bram.uid, table: 5, means: 'cash', tip: 0, total: 6.5 });
    await expect(board).toHaveCount(0);
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Free');

    // Bram comes back: an empty receipt, no earlier stage, and no phantom ticket on the console.
    await bramPhone.checkInAgain('demo-5');
    await bramPhone.visit.openTab('Receipt');
    await expect(bramPhone.order.billEmpty).toBeVisible();
    await bramPhone.visit.openTab('Status');
    await expect(bramPhone.visit.statusScreen.getByTestId('status-empty')).toBeVisible();
    await expect(tile(5).getByTestId('plan-state')).toHaveText('Seated');
    await counter.section('orders');
    // Left: Anna's latest order, still new.
    await expect(counter.badge('orders')).toHaveText('1');
    await expect(board).toHaveCount(1);
    await expect(board.locator('h2')).toHaveText(['Table 2']);

    // The same board and plan on a phone.
    await counter.page.setViewportSize(PHONE_SIZE);
    await counter.shot('tickets-phone');
    await counter.section('plan');
    await counter.screen('plan-phone');
  } finally {
    await others.close();
    await counter.close();
  }
});

test('the console says when it is offline, and the work done meanwhile lands once it is back', async ({ app, admin, guests, tavix }) => {
  const anna = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const staff = await guests.create();
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  try {
    await counter.routeSocket();
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    const phone = new Phone(app);
    await phone.checkIn(anna, 'demo-3');
    await phone.orders('Coffee and tea', { Espresso: 2 });
    const ticket = counter.ticket(3);
    await expect(ticket).toBeVisible();

    await counter.network(false);
    await expect(counter.banner).toHaveText('No connection. Changes are sent when it is back.');
    await counter.tap('Seen', ticket);
    await counter.screen('offline');
    await counter.network(true);
    await expect(counter.banner).toHaveText('', { timeout: 20_000 });
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    await phone.visit.openTab('Status');
    await expect(phone.visit.statusText).toHaveText('Order has been seen');
  } finally {
    await counter.close();
  }
});
