// A visit from both sides: the guest's phone and the restaurant console on a tablet, each in a
// browser of its own, against one `tavix serve`. The menu the console changes reaches the guest's
// menu; the guest's order reaches the console as a ticket; "Seen", "Done", "Bill" and settling the
// visit reach the guest.
import { paths } from '../shared/records.ts';
import { ConsoleApp, PHONE_SIZE } from './console-app.ts';
import { expect, test } from './fixtures.ts';
import { exactText } from './guest-app.ts';
import { VisitScreens } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('a guest orders, the console moves the ticket on, bills it, sees the request to pay and settles the visit', async ({
  app,
  context,
  admin,
  guests,
  tavix,
}) => {
  const guest = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const staff = await guests.create({ name: 'Sam', lastname: 'Staff' });
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  try {
    // An account the staff tree does not list is turned away.
    await counter.open();
    await counter.shot('login');
    await counter.signIn(guest.email, guest.password);
    await expect(counter.notice).toHaveText(
      `This account is not staff of a restaurant, so it cannot use the console. The owner makes it staff with the command: tavix staff add ${guest.email} RESTAURANT_ID`,
    );
    await counter.screen('not-staff');

    await counter.signIn(staff.email, staff.password);
    await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();
    await counter.screen('orders-empty');

    // The console adds a drink; the guest's menu will list it.
    await counter.section('menu');
    await counter.tap('Add product', counter.page.getByTestId('menu-category').filter({ hasText: 'Drinks' }));
    await counter.page.getByTestId('menu-name').fill('Elderflower soda');
    await counter.page.getByTestId('menu-detail').fill('Sparkling, 0.3 l');
    await counter.page.getByTestId('menu-price').fill('2.75');
    await counter.screen('menu-editor');
    await counter.page.getByTestId('menu-save').click();
    await expect(counter.page.getByTestId('menu-product').filter({ hasText: 'Elderflower soda' })).toContainText('€ 2.75');
    await counter.shot('menu');

    // The guest checks in at table 3 and orders two elderflower sodas from the menu.
    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.open();
    await app.splashGone();
    await app.signIn(guest.email, guest.password);
    await app.openScanner();
    await app.page.getByTestId('scanner-manual-input').fill('demo-3');
    await app.page.getByTestId('scanner-manual-submit').click();
    await expect(visit.menuScreen).toBeVisible();
    await visit.openCategory('Drinks');
    await expect(visit.product('Elderflower soda')).toContainText('Price: € 2.75');
    await visit.addFromCategory('Elderflower soda');
    await visit.chooseQuantity(2);
    await visit.confirm();
    await visit.basket('category').click();
    await app.tap('Order');
    await visit.expectStage('Order placed', 'x--');

    // The order appears on the console as a ticket, with a badge.
    await counter.section('orders');
    const ticket = counter.ticket(3);
    await expect(ticket).toContainText('Anna de Vries');
    await expect(ticket.getByTestId('ticket-row')).toHaveText([/2 ×\s*Elderflower soda/]);
    await expect(ticket.getByTestId('ticket-state')).toHaveText('New');
    await expect(ticket.getByTestId('ticket-age')).toContainText('just in');
    await expect(counter.badge('orders')).toHaveText('1');
    await counter.screen('orders');

    await counter.tap('Seen', ticket);
    await visit.expectStage('Order has been seen', 'xx-');
    await expect(ticket.getByTestId('ticket-state')).toHaveText('Seen');
    await expect(counter.badge('orders')).toHaveCount(0);
    await counter.tap('Done', ticket);
    await visit.expectStage('Your order is done', 'xxx');
    await expect(counter.page.getByTestId('orders-empty')).toBeVisible();
    await expect(counter.finishedTicket(3)).toBeVisible();

    // "Bill" fills the guest's Receipt.
    // The status lies on the category, which lies on the tabs.
    await app.back.click();
    await visit.closeCategory();
    await visit.openTab('Receipt');
    await expect(app.page.getByTestId('bill-empty')).toBeVisible();
    await counter.section('tables');
    await expect(counter.page.getByTestId('table-row').filter({ hasText: 'Table 3' })).toContainText('Anna de Vries');
    await counter.screen('tables');
    await counter.page.getByTestId('table-guest').filter({ hasText: 'Anna de Vries' }).click();
    await expect(counter.page.getByTestId('visit').getByTestId('console-line')).toHaveCount(1);
    await counter.screen('visit');
    await counter.tap('Bill all');
    await expect(counter.page.getByTestId('visit-line-bill')).toHaveText('On the bill');
    await expect(counter.page.getByTestId('visit-bill-total')).toHaveText('€ 5.50');
    await expect(app.visible('[data-testid="bill-line"]')).toHaveCount(1);
    await expect(app.visible('[data-testid="bill-total"]')).toHaveText('Totaal: € 5.50');
    await counter.shot('visit-billed');

    // The guest asks to pay; the request appears on the console.
    await app.tap('Pay Now');
    await app.tapAlert('Yes');
    await expect(app.pageNamed('PaymentPage')).toBeVisible();
    await expect(counter.badge('requests')).toHaveText('1');
    await counter.section('requests');
    const request = counter.page.getByTestId('request');
    await expect(request).toContainText('Wants to pay');
    await expect(request).toContainText('Anna de Vries');
    await expect(request).toContainText('Table 3');
    await counter.screen('requests');

    // "Close visit" opens the visit to settle it: paid by card with a tip; the guest's phone goes back to the scan screen.
    await counter.tap('Close visit', request);
    const settle = counter.page.getByTestId('visit-settle');
    await expect(settle).toBeVisible();
    await counter.page.getByTestId('settle-card').click();
    await counter.page.getByTestId('settle-tip').fill('1,50');
    await expect(counter.page.getByTestId('settle-total')).toHaveText('€ 7.00');
    await counter.screen('settle');
    await counter.tap('Settle and close', settle);
    await expect(app.scanScreen).toBeVisible();
    await expect(counter.page.getByTestId('requests-empty')).toBeVisible();
    expect((await admin.get(paths.checkin(guest.uid))).exists).toBe(false);
    const sales = await admin.query({ collection: paths.sales, where: [['restId', BISTRO]] });
    expect(sales.map((s) => [s.data.means, s.data.tip, s.data.total])).toEqual([['card', 1.5, 5.5]]);

    // The same console on a phone.
    await counter.page.setViewportSize(PHONE_SIZE);
    await counter.section('tables');
    await counter.screen('tables-phone');
    await counter.section('menu');
    await counter.shot('menu-phone');
  } finally {
    await counter.close();
  }
});

test('the console prints the QR sheet of its tables and switches check-in off for the guests', async ({ admin, guests, tavix }) => {
  const staff = await guests.create();
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await counter.section('tables');
    await counter.tap('Add table');
    await counter.page.getByTestId('table-number').fill('Terrace 1');
    await counter.screen('add-table');
    await counter.page.getByTestId('table-save').click();
    await expect(counter.page.getByTestId('table-row').filter({ hasText: 'Table Terrace 1' })).toContainText('demo-bistro-terrace-1');
    expect((await admin.get(paths.table('demo-bistro-terrace-1'))).data).toEqual({
      id: 'demo-bistro-terrace-1',
      restId: BISTRO,
      restName: 'Tavix Demo Bistro',
      number: 'Terrace 1',
    });

    const opened = counter.page.context().waitForEvent('page');
    await counter.tap('Print QR codes');
    const sheet = await opened;
    await sheet.waitForLoadState();
    await expect(sheet.locator('.card .number')).toHaveText(['Table 1', 'Table 2', 'Table 3', 'Table 4', 'Table 5', 'Table 6', 'Table Terrace 1']);
    await expect(sheet.locator('.card img')).toHaveCount(7);
    await sheet.screenshot({ path: 'test-results/screens/console-qr-sheet.png' });

    const toggle = counter.page.getByTestId('checkin-switch');
    await toggle.click();
    await expect.poll(async () => (await admin.get(paths.checkinSwitch(BISTRO))).data).toEqual({ checkin: true });
    await expect(counter.page.getByText(exactText('Switched off: a scan shows the guest that check-in is closed.'))).toBeVisible();
    await counter.shot('checkin-off');
    await toggle.click();
    await expect.poll(async () => (await admin.get(paths.checkinSwitch(BISTRO))).data).toEqual({ checkin: false });

    // The console's sign-in is its own: the guest app in the same browser is still signed out.
    await counter.page.goto('/');
    await expect(counter.page.locator('[data-page="LoginPage"]').filter({ visible: true })).toBeVisible();
    await counter.page.goto('/console/');
    await expect(counter.page.getByTestId('console-restaurant')).toHaveText('Tavix Demo Bistro');
  } finally {
    await counter.close();
  }
});
