// A service as both engines' journeys take it, step by step and with the same checks: two guests'
// phones and the console on a tablet. Each " Order " becomes a ticket; the kitchen bumps, finishes
// and recalls them; the plan shows every table's state; a request to be checked out says when it
// came; settling from the plan sends the guest back to the scan screen and the next visit starts
// clean. What each engine stored is read through `docs`, the restaurant side's view of its store.
import type { Browser } from '@playwright/test';
import { paths } from '../shared/records.ts';
import type { Query } from '../shared/query.ts';
import type { DocumentData } from '../shared/values.ts';
import type { ConsoleApp } from './console-app.ts';
import { expect, type Guest } from './fixtures.ts';
import type { GuestApp } from './guest-app.ts';
import { Phone, secondPhone } from './service-phone.ts';

const BISTRO = 'demo-bistro';

export interface ServiceSetup {
  /** The first guest's phone, and a browser for the second guest's. */
  app: GuestApp;
  others: Browser;
  url: string;
  /** The console, signed in as staff of the bistro, on its orders. */
  counter: ConsoleApp;
  anna: Guest;
  bram: Guest;
  /** What the engine holds, read past the access rules. */
  docs: { query(q: Query): Promise<DocumentData[]>; exists(path: string): Promise<boolean> };
  /** Put before the screenshots' names, so that both engines keep theirs. */
  shots: string;
}

export async function serviceSteps(s: ServiceSetup): Promise<void> {
  const { counter, anna, bram, docs } = s;
  const shot = (name: string) => `${s.shots}${name}`;
  await expect(counter.page.getByTestId('orders-empty')).toBeVisible();

  const annaPhone = new Phone(s.app);
  await annaPhone.checkIn(anna, 'demo-2');
  await annaPhone.orders('Drinks', { Cola: 2, 'Iced Tea': 1 });
  const bramPhone = await secondPhone(s.others, s.url);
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
  await counter.screen(shot('tickets'));

  // The kitchen bumps the cola of Anna's first ticket, then the rest of it: done, and her status
  // stays at her latest order, which is still new. Recalled, and done again.
  const first = board.nth(0);
  await first.getByTestId('ticket-row').filter({ hasText: 'Cola' }).click();
  await expect(first.getByTestId('ticket-row').filter({ hasText: 'Cola' })).toHaveAttribute('aria-pressed', 'true');
  await expect(first.getByTestId('ticket-state')).toHaveText('Seen');
  await counter.shot(shot('ticket-bumped-row'));
  await counter.tap('Done', first);
  await expect(board).toHaveCount(2);
  await expect(counter.finishedTicket(2)).toBeVisible();
  await annaPhone.visit.openTab('Status');
  await expect(annaPhone.visit.statusText).toHaveText('Order placed');
  await counter.screen(shot('tickets-finished'));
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
  await expect(request.getByTestId('request-age')).toHaveText(/^ · \d\d:\d\d · just in$/);
  await counter.screen(shot('requests'));
  await bramPhone.app.tap('Return to table');
  await bramPhone.visit.openTab('Receipt');
  await bramPhone.app.tap('Pay Now');
  await bramPhone.app.tapAlert('Yes');
  await expect(bramPhone.order.paymentScreen).toBeVisible();
  await counter.section('plan');
  await expect(tile(5).getByTestId('plan-state')).toHaveText('Asking to pay');
  await counter.screen(shot('plan'));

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
  await counter.screen(shot('settle-open-tickets'));
  await counter.tapAlert('Close anyway');
  await expect(bramPhone.app.scanScreen).toBeVisible();
  expect(await docs.query({ collection: paths.sales, where: [['restId', BISTRO], ['uid', bram.uid]] })).toMatchObject([
    { uid: bram.uid, table: 5, means: 'cash', tip: 0, total: 6.5 },
  ]);
  await expect(tile(5).getByTestId('plan-state')).toHaveText('Free');
  // Nothing of his visit is left: its lines, status, ticket, requests and their times.
  const left = await Promise.all([
    docs.query({ collection: paths.orderLines(BISTRO, bram.uid) }),
    docs.exists(paths.status(bram.uid)),
    docs.query({ collection: paths.tickets, where: [['uid', bram.uid]] }),
    docs.query({ collection: paths.inbox, where: [['userId', bram.uid]] }),
    docs.query({ collection: paths.inboxArrivals, where: [['restId', BISTRO]] }),
  ]);
  expect(left).toEqual([[], false, [], [], []]);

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
}
