// A whole visit as a guest lives it: register, scan the table with the camera, order from a category
// and the search, follow the order, see the bill, ask to pay and wait until the restaurant closes
// the visit. The restaurant's side is played with the `tavix` command. Every screen on the way is
// saved to test-results/screens/visit-*.png for people to look at.
import { paths } from '../shared/records.ts';
import { Timestamp } from '../shared/values.ts';
import { expect, test } from './fixtures.ts';
import { OrderScreens, recordVibrations } from './order-screens.ts';
import { VisitScreens } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('a guest registers, checks in at table 1, orders, follows the order, pays and is sent back to scanning', async ({
  launchWithCamera,
  admin,
  tavix,
  guests,
}) => {
  const email = guests.freshEmail();
  const phone = await launchWithCamera('demo-1');
  const vibrations = await recordVibrations(phone.page);
  const { app } = phone;
  const visit = new VisitScreens(app);
  const order = new OrderScreens(app);
  const tavixOk = async (args: string[]) => {
    const run = await tavix.cli(args);
    expect(run.code, run.stderr).toBe(0);
    return run.stdout;
  };

  // Register and create a profile.
  await app.open();
  await app.splashGone();
  await expect(app.loginScreen).toBeVisible();
  await app.screen('visit-01-login');
  await app.tap('Register');
  await expect(app.title).toHaveText('Register');
  await app.fill('Email Address', email);
  await app.fill('Password', 'tafel-1-tafel');
  await app.screen('visit-02-signup');
  await app.tap('Register');
  await expect(app.profileScreen).toBeVisible();
  await app.fill('Name', 'Sofie');
  await app.fill('Last name', 'Bakker');
  await app.chooseGender('Female');
  await app.screen('visit-03-profile');
  await app.tap('Create Profile');
  await expect(app.scanScreen).toBeVisible();
  await expect(app.busy).toHaveCount(0);
  await app.screen('visit-04-scan');
  const uid = (await admin.findUser(email))!.uid;

  // The camera reads the QR code of demo-1.
  await app.openScanner();
  await expect(visit.menuScreen).toBeVisible();
  await expect(visit.restaurantName).toHaveText('Tavix Demo Bistro');
  await expect(visit.tableLabel).toHaveText('Table: 1');
  await expect(app.busy).toHaveCount(0);
  await app.screen('visit-05-menu');

  // Two drinks from their category, with quantities.
  await visit.openCategory('Drinks');
  await expect(visit.product('Sparkling water')).toContainText('Price: € 3.50');
  await app.screen('visit-06-category');
  await visit.addFromCategory('Sparkling water');
  await visit.chooseQuantity(2);
  await app.screen('visit-07-category-panel');
  await visit.confirm();
  await visit.addFromCategory('Iced Tea');
  await visit.chooseQuantity(3);
  await visit.confirm();
  await visit.closeCategory();

  // A dish from the search.
  await visit.openTab('Search');
  await visit.searchField.pressSequentially('frites');
  await expect(visit.results).toHaveText(['Steak frites']);
  await visit.addFromSearch('Steak frites');
  await app.screen('visit-08-search-panel');
  await visit.confirm();

  // The basket: 2 × 3.50 + 3 × 2.5 + 24.5; one Iced Tea less.
  await visit.openTab('Menu');
  await visit.basket('menu').click();
  await expect(order.basketLines).toHaveCount(3);
  expect((await order.basketLineTexts()).sort()).toEqual([
    ['Iced Tea', 'Price: € 2.5', 'amount: 3'],
    ['Sparkling water', 'Price: € 3.50', 'amount: 2'],
    ['Steak frites', 'Price: € 24.5', 'amount: 1'],
  ]);
  await expect(order.basketTotal).toHaveText('Total: € 39.00');
  await app.toastsGone();
  await app.screen('visit-09-basket');
  await order.lineButton('One less', 'Iced Tea').click();
  await expect(order.basketTotal).toHaveText('Total: € 36.50');
  await order.sendOrder();

  // The status, moved by the restaurant.
  await expect(app.toast('Your order has been placed')).toBeVisible();
  await visit.expectStage('Order placed', 'x--');
  await app.toastsGone();
  await app.screen('visit-10-status-placed');
  await tavixOk(['status', email, '2']);
  await visit.expectStage('Order has been seen', 'xx-');
  await tavixOk(['status', email, '3']);
  await visit.expectStage('Your order is done', 'xxx');
  // Only the pushed status screen exists (the Status tab was never opened): one vibration.
  await expect.poll(vibrations).toEqual([1000]);
  await app.screen('visit-11-status-done');
  await order.statusClose.click();
  await expect(order.modalLayer).toHaveCount(0);

  // The bill: empty until the restaurant bills the lines, then the lines and their total.
  await visit.openTab('Receipt');
  await expect(order.billEmpty).toHaveText('You have not ordered yet');
  await expect(order.billTotal).toHaveText('Totaal: € 0.00');
  await app.screen('visit-12-receipt-empty');
  expect(await tavixOk(['bill', email])).toContain('Put 3 order lines of');
  await expect(order.billLines).toHaveCount(3);
  expect((await order.billLineTexts()).sort()).toEqual([
    ['Iced Tea', 'Price: € 2.5', 'Amount: 2'],
    ['Sparkling water', 'Price: € 3.50', 'Amount: 2'],
    ['Steak frites', 'Price: € 24.5', 'Amount: 1'],
  ]);
  await expect(order.billTotal).toHaveText('Totaal: € 36.50');
  await expect(order.billEmpty).toHaveCount(0);
  await app.screen('visit-13-receipt');

  // "Pay Now", "Yes": the waiting screen with the total.
  await order.payNow();
  await app.expectAlert({ title: 'Message', message: 'Do you want check out and pay?' });
  await expect(app.alertButtons()).toHaveText(['No', 'Yes']);
  await app.screen('visit-14-pay');
  await app.tapAlert('Yes');
  await expect(order.paymentScreen).toBeVisible();
  await expect(app.restaurantScreen).toHaveCount(0);
  await expect(order.paymentRestaurant).toHaveText('Tavix Demo Bistro');
  await expect(order.paymentTotal).toHaveText('€ 36.50');
  await expect(order.paymentScreen.getByText('We are on our way to help you!')).toBeVisible();
  await expect(order.paymentScreen.getByTestId('waiting-dots')).toBeVisible();
  expect((await order.paymentLineTexts()).sort()).toEqual([
    ['Iced Tea', 'Price: € 2.5', 'amount:  2'],
    ['Sparkling water', 'Price: € 3.50', 'amount:  2'],
    ['Steak frites', 'Price: € 24.5', 'amount:  1'],
  ]);
  await app.screen('visit-15-payment');
  expect((await admin.get(paths.checkin(uid))).data).toMatchObject({ order: true, pay: true, table: 1 });
  const inbox = await admin.query({ collection: paths.inbox, where: [['userId', uid]] });
  expect(inbox.map((m) => m.data)).toEqual([
    {
      title: 'Payment',
      body: 'The customer on table 1 wants to pay',
      table: 1,
      userId: uid,
      restId: BISTRO,
      date: expect.any(Timestamp),
    },
  ]);

  // The restaurant closes the visit: ready for the next table.
  await tavixOk(['close', email]);
  await expect(app.scanScreen).toBeVisible();
  await expect(order.paymentScreen).toHaveCount(0);
  await expect(visit.tabButtons).toHaveCount(0);
  await app.screen('visit-16-scan-again');
});
