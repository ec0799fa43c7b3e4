// The restaurant's side on Firebase: the guest's phone and the console on a tablet, both on the
// Firebase build against the emulators (firestore.rules in force, the functions wired), through a
// whole visit; the demo and the staff account made with the tavix commands, as a restaurant on
// Firebase makes them. A staff member removed with `tavix staff remove` mid-session loses the
// console at once.
import { paths } from '../shared/records.ts';
import { ConsoleApp } from './console-app.ts';
import { firebaseTest, staffConsole } from './firebase-fixtures.ts';
import { expect } from './fixtures.ts';
import { VisitScreens } from './visit-screens.ts';

const test = firebaseTest({ logName: 'firebase-console', restaurants: 'demo' });

test('on Firebase, the console follows a whole visit and loses its rights the moment its staff member is removed', async ({ app, context, firebaseSite }) => {
  const site = firebaseSite;
  const guest = { email: 'fenna@example.test', password: 'guest-pass-1' };
  const staff = { email: 'sam@example.test', password: 'staff-pass-1' };
  const guestUid = await site.account(guest.email, guest.password, { name: 'Fenna', lastname: 'Bakker' });
  await site.account(staff.email, staff.password);
  const added = await site.cli(['staff', 'add', staff.email, 'demo-bistro']);
  expect(added.stdout).toBe(`${staff.email} is now staff of "Tavix Demo Bistro" (demo-bistro).\n`);

  const counter = await ConsoleApp.launch(site.tavix.url);
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();
    await counter.screen('firebase-orders-empty');

    // The guest checks in at table 3 (a table `tavix seed` listed for the rules) and orders two colas.
    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.signInAndCheckIn(guest.email, guest.password, 'demo-3');
    await visit.openCategory('Drinks');
    await visit.addFromCategory('Cola');
    await visit.chooseQuantity(2);
    await visit.confirm();
    await visit.basket('category').click();
    await app.tap('Order');
    await visit.expectStage('Order placed', 'x--');

    // The order reaches the console as a ticket (filed by the function), and the kitchen moves it on.
    const ticket = counter.ticket(3);
    await expect(ticket).toContainText('Fenna Bakker');
    await expect(ticket.getByTestId('ticket-row')).toHaveText([/2 ×\s*Cola/]);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    await expect(counter.badge('orders')).toHaveText('1');
    await counter.screen('firebase-orders');
    await counter.tap('Seen', ticket);
    await visit.expectStage('Order has been seen', 'xx-');
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    await counter.tap('Done', ticket);
    await visit.expectStage('Your order is done', 'xxx');
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();
    await expect(counter.finishedTicket(3)).toBeVisible();

    // The bill, from the guest's visit on the console; the guest's Receipt fills.
    await app.back.click();
    await visit.closeCategory();
    await visit.openTab('Receipt');
    await counter.section('tables');
    await counter.page.getByTestId('table-guest').filter({ hasText: 'Fenna Bakker' }).click();
    await expect(counter.page.getByTestId('visit').getByTestId('console-line')).toHaveCount(1);
    await counter.screen('firebase-visit');
    await counter.tap('Bill all');
    await expect(counter.page.getByTestId('visit-bill-total')).toHaveText('€ 6.40');
    await expect(app.visible('[data-testid="bill-total"]')).toHaveText('Totaal: € 6.40');

    // The request to pay reaches the console; "Close visit" sends the guest back to the scan screen.
    await app.tap('Pay Now');
    await app.tapAlert('Yes');
    await expect(app.pageNamed('PaymentPage')).toBeVisible();
    await expect(counter.badge('requests')).toHaveText('1');
    await counter.section('requests');
    const request = counter.page.getByTestId('request');
    await expect(request).toContainText('Wants to pay');
    // Settled in cash with a tip: the sales record, and the guest's phone back on the scan screen.
    await counter.tap('Close visit', request);
    const settle = counter.page.getByTestId('visit-settle');
    await expect(settle).toBeVisible();
    await counter.page.getByTestId('settle-cash').click();
    await counter.page.getByTestId('settle-tip').fill('0,60');
    await expect(counter.page.getByTestId('settle-total')).toHaveText('€ 7.00');
    await counter.tap('Settle and close', settle);
    await expect(app.scanScreen).toBeVisible();
    await expect(counter.page.getByTestId('requests-empty')).toBeVisible();
    expect((await site.side.getDocument(paths.checkin(guestUid))).exists).toBe(false);
    const sales = await site.side.getQuery({ collection: paths.sales, where: [['restId', 'demo-bistro']] });
    expect(sales.docs.map((d) => [d.get('means'), d.get('tip'), d.get('total')])).toEqual([['cash', 0.6, 6.4]]);
    // The next visit at the restaurant starts clean: no lines, no status left of this one.
    expect((await site.side.getQuery({ collection: paths.orderLines('demo-bistro', guestUid) })).size).toBe(0);
    expect((await site.side.getDocument(paths.status(guestUid))).exists).toBe(false);

    // Removed mid-session: the console is signed out at once, without a new sign-in token.
    await counter.section('orders');
    const removed = await site.cli(['staff', 'remove', staff.email]);
    expect(removed.stdout).toBe(`${staff.email} is no longer staff.\n`);
    await expect(counter.notice).toHaveText('This account is no longer staff of the restaurant, so it was signed out of the console.', { timeout: 5000 });
    await expect(counter.page.getByTestId('console-login')).toBeVisible();
    await counter.screen('firebase-no-longer-staff');

    // Signing in again does not get it back in.
    await counter.signIn(staff.email, staff.password);
    await expect(counter.notice).toHaveText(
      `This account is not staff of a restaurant, so it cannot use the console. The owner makes it staff with the command: tavix staff add ${staff.email} RESTAURANT_ID`,
    );
  } finally {
    await counter.close();
  }
});

test('on Firebase, a console whose staff check gets no answer says so and tries again', async ({ firebaseSite }) => {
  const site = firebaseSite;
  const staff = { email: 'kim@example.test', password: 'staff-pass-2' };
  await site.account(staff.email, staff.password);
  expect((await site.cli(['staff', 'add', staff.email, 'demo-bistro'])).code).toBe(0);
  const counter = await ConsoleApp.launch(site.tavix.url);
  try {
    // Firestore cannot be reached from the tablet; the console's clock is the page's, run by the test.
    const firestore = `http://${site.emulators.firestore}/**`;
    await counter.page.route(firestore, (route) => route.abort());
    await counter.page.clock.install();
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await expect(counter.page.getByRole('progressbar', { name: 'Finding your restaurant' })).toBeVisible();
    await counter.page.clock.runFor(10_000);
    await expect(counter.page.getByTestId('console-unanswered')).toBeVisible();
    await expect(counter.notice).toHaveText(
      'The server does not answer, so the console cannot find your restaurant yet. Check the connection and try again.',
    );
    await counter.screen('firebase-unanswered');

    await counter.page.unroute(firestore);
    await counter.page.clock.resume();
    await counter.tap('Try again');
    await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
  } finally {
    await counter.close();
  }
});

test('on Firebase, the console edits the menu, adds a table a guest can check in at, prints the QR sheet and switches check-in', async ({ app, context, firebaseSite }) => {
  const site = firebaseSite;
  const staff = { email: 'lee@example.test', password: 'staff-pass-3' };
  const guest = { email: 'joost@example.test', password: 'guest-pass-3' };
  await site.account(guest.email, guest.password, { name: 'Joost', lastname: 'Visser' });
  const counter = await staffConsole(site, staff.email, staff.password);
  try {

    // A product added in the menu editor, through the rules as staff of the restaurant.
    await counter.section('menu');
    await counter.tap('Add product', counter.page.getByTestId('menu-category').filter({ hasText: 'Drinks' }));
    await counter.page.getByTestId('menu-name').fill('Elderflower soda');
    await counter.page.getByTestId('menu-price').fill('2.75');
    await counter.page.getByTestId('menu-save').click();
    await expect(counter.page.getByTestId('menu-product').filter({ hasText: 'Elderflower soda' })).toContainText('€ 2.75');

    // A table added on the console: the rules' table lookup follows, so a guest checks in there.
    await counter.section('tables');
    await counter.tap('Add table');
    await counter.page.getByTestId('table-number').fill('Terrace 1');
    await counter.page.getByTestId('table-save').click();
    await expect(counter.page.getByTestId('table-row').filter({ hasText: 'Table Terrace 1' })).toContainText('demo-bistro-terrace-1');
    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.signInAndCheckIn(guest.email, guest.password, 'demo-bistro-terrace-1');
    await visit.openCategory('Drinks');
    await expect(visit.product('Elderflower soda')).toContainText('Price: € 2.75');
    await expect(counter.page.getByTestId('table-row').filter({ hasText: 'Table Terrace 1' })).toContainText('Joost Visser');
    await counter.screen('firebase-tables');

    const opened = counter.page.context().waitForEvent('page');
    await counter.tap('Print QR codes');
    const sheet = await opened;
    await sheet.waitForLoadState();
    await expect(sheet.locator('.card .number')).toHaveText(['Table 1', 'Table 2', 'Table 3', 'Table 4', 'Table 5', 'Table 6', 'Table Terrace 1']);

    const toggle = counter.page.getByTestId('checkin-switch');
    await toggle.click();
    await expect.poll(async () => (await site.side.getDocument(paths.checkinSwitch('demo-bistro'))).data()).toEqual({ checkin: true });
    await toggle.click();
    await expect.poll(async () => (await site.side.getDocument(paths.checkinSwitch('demo-bistro'))).data()).toEqual({ checkin: false });
  } finally {
    await counter.close();
  }
});
