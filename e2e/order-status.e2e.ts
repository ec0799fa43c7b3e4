// The basket and the order status: quantities changed, a line deleted, the order sent, and the
// status followed live as the restaurant moves it with `tavix status`.
import { paths } from '../shared/records.ts';
import { expect, test } from './fixtures.ts';
import { OrderScreens, recordVibrations } from './order-screens.ts';
import { checkedIn, VisitScreens } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('the basket from a category: a quantity changed, a line deleted, the order sent and followed to "Your order is done"', async ({
  launchWithCamera,
  admin,
  tavix,
  guests,
}) => {
  const guest = await guests.create();
  const phone = await launchWithCamera('demo-2');
  const vibrations = await recordVibrations(phone.page);
  const visit = await checkedIn(phone, guest);
  const { app } = phone;
  const order = new OrderScreens(app);
  const lines = async () => (await admin.query({ collection: paths.orderLines(BISTRO, guest.uid) })).map((d) => d.data!);

  await visit.openCategory('Drinks');
  await visit.addFromCategory('Sparkling water');
  await visit.chooseQuantity(2);
  await visit.confirm();
  await visit.addFromCategory('Iced Tea');
  await visit.confirm();
  await expect.poll(async () => (await lines()).length).toBe(2);

  await app.expectAccessible('menuitems-added');
  await visit.basket('category').click();
  await expect(order.basketScreen).toBeVisible();
  // The unit price as stored: "3.50" is a text in the demo menu and counts by its value.
  await expect.poll(async () => (await order.basketLineTexts()).sort()).toEqual([
    ['Iced Tea', 'Price: € 2.5', 'amount: 1'],
    ['Sparkling water', 'Price: € 3.50', 'amount: 2'],
  ]);
  await expect(order.basketTotal).toHaveText('Total: € 9.50');
  await app.toastsGone();
  await app.screen('order');

  await order.lineButton('One more', 'Iced Tea').click();
  await expect(order.basketLines.filter({ hasText: 'Iced Tea' })).toContainText('amount: 2');
  await expect(order.basketTotal).toHaveText('Total: € 12.00');
  await order.lineButton('One less', 'Sparkling water').click();
  await expect(order.basketLines.filter({ hasText: 'Sparkling water' })).toContainText('amount: 1');
  await expect(order.basketTotal).toHaveText('Total: € 8.50');
  // At 1 the minus button stays at 1.
  await order.lineButton('One less', 'Sparkling water').click();
  await expect.poll(async () => (await lines()).find((l) => l.productName === 'Sparkling water')?.quantity).toBe(1);
  await expect(order.basketTotal).toHaveText('Total: € 8.50');

  // The trash button asks first; "No" keeps the line.
  await order.lineButton('Delete', 'Iced Tea').click();
  await app.expectAlert({ title: 'Delete', message: 'Do you want to delete this product?' });
  await expect(app.alertButtons()).toHaveText(['No', 'Yes']);
  await app.screen('order-delete');
  await app.tapAlert('No');
  await expect(order.basketLines).toHaveCount(2);
  await order.lineButton('Delete', 'Iced Tea').click();
  await app.tapAlert('Yes');
  await expect(order.basketLines).toHaveCount(1);
  await expect(order.basketTotal).toHaveText('Total: € 3.50');
  expect((await lines()).map((l) => [l.productName, l.quantity, l.order])).toEqual([['Sparkling water', 1, false]]);

  await order.sendOrder();
  await expect(app.toast('Your order has been placed')).toBeVisible();
  // Pushed above the category on the modal layer: its back control leads there.
  await expect(visit.statusScreen).toBeVisible();
  // The toast at the top stands below the title bar, clear of its back control.
  const titleBar = (await visit.statusScreen.locator('ion-header').boundingBox())!;
  await expect
    .poll(async () => (await app.toast('Your order has been placed').boundingBox())?.y ?? -1)
    .toBeGreaterThanOrEqual(titleBar.y + titleBar.height);
  await app.screen('status-placed-toast');
  await visit.expectStage('Order placed', 'x--');
  await expect(app.back).toBeVisible();
  await expect(order.statusClose).toHaveCount(0);
  await app.screen('status-placed');
  await expect.poll(async () => (await lines()).map((l) => l.order)).toEqual([true]);
  expect((await admin.get(paths.checkin(guest.uid))).data?.order).toBe(true);
  expect((await admin.get(paths.status(guest.uid))).data).toEqual({ restId: BISTRO, status: '1' });
  const notifications = await admin.query({ collection: paths.orderNotifications, where: [['userId', BISTRO]] });
  expect(notifications.map((n) => n.data)).toContainEqual({ userId: BISTRO, table: 2 });

  expect((await tavix.cli(['status', guest.email, '2'])).code).toBe(0);
  await visit.expectStage('Order has been seen', 'xx-');
  expect(await vibrations()).toEqual([]);
  expect((await tavix.cli(['status', guest.email, '3'])).code).toBe(0);
  await visit.expectStage('Your order is done', 'xxx');
  // One status screen exists (the Status tab was never opened), and it vibrates once.
  await expect.poll(vibrations).toEqual([1000]);
  await app.screen('status-done-pushed');

  // Back to the category, whose basket now carries its highlight, and the basket is empty.
  await app.back.click();
  await expect(visit.categoryScreen).toBeVisible();
  await visit.basket('category').click();
  await expect(order.basketTotal).toHaveText('Total: € 0.00');
  await expect(order.basketLines).toHaveCount(0);
  await expect(order.basketEmpty).toHaveText('Your order is empty');
  await app.screen('order-empty');
});

test('alone on the modal layer after an order from the Menu tab, the status screen closes back onto the tabs', async ({
  launchWithCamera,
  guests,
}) => {
  const guest = await guests.create();
  const phone = await launchWithCamera('demo-3');
  const visit = await checkedIn(phone, guest);
  const { app } = phone;
  const order = new OrderScreens(app);

  // An empty basket: nothing is sent, and still the status screen comes.
  await visit.basket('menu').click();
  await expect(order.basketTotal).toHaveText('Total: € 0.00');
  await order.sendOrder();
  await expect(app.toast('You didnt order yet')).toBeVisible();
  await expect(visit.statusScreen.getByText('Place an order first')).toBeVisible();
  await expect(order.statusClose).toBeVisible();
  await app.expectAccessible('status-alone-empty');
  await order.statusClose.click();
  await expect(order.modalLayer).toHaveCount(0);
  await expect(visit.menuScreen).toBeVisible();

  await visit.openCategory('Desserts');
  await visit.addFromCategory('Apple pie');
  await visit.confirm();
  await visit.closeCategory();
  await visit.basket('menu').click();
  await expect(order.basketLines).toHaveCount(1);
  await expect(order.basketTotal).toHaveText('Total: € 5.75');
  await order.sendOrder();
  await expect(app.toast('Your order has been placed')).toBeVisible();
  await visit.expectStage('Order placed', 'x--');
  // Nothing lies below it on the modal layer: no back control, a close control instead.
  await expect(app.back).toHaveCount(0);
  await app.screen('status-alone');
  await order.statusClose.click();
  await expect(order.modalLayer).toHaveCount(0);
  await expect(visit.menuScreen).toBeVisible();
  await expect(visit.tabButtons).toHaveText(['Menu', 'Search', 'Status', 'Receipt']);
  await expect(app.page.getByTestId('tab-Menu')).toHaveClass(/tab-selected/);

  // The Status tab follows the same order.
  await visit.openTab('Status');
  await visit.expectStage('Order placed', 'x--');
  await app.screen('status-tab');
});

test('the status screen follows `tavix status` live to "Your order is done"', async ({ app, context, admin, tavix, guests }) => {
  await context.grantPermissions(['camera']);
  const guest = await guests.create();
  const visit = new VisitScreens(app);
  // Checked in by the typed table code; nothing ordered yet.
  await app.signInAndCheckIn(guest.email, guest.password, 'demo-5');
  await app.open('status');
  await expect(visit.statusScreen.getByText('Place an order first')).toBeVisible();
  // Only the address changed: the menu's busy indicator may still be fading out over the new screen.
  await expect(app.busy).toHaveCount(0);
  await app.screen('status-empty');

  // A status that names no stage (a restaurant side that wrote 0) says so instead of a blank screen.
  await admin.set(paths.status(guest.uid), { restId: BISTRO, status: 0 });
  await expect(visit.statusScreen.getByTestId('status-no-stage')).toHaveText('Your order has no stage yet');
  await app.screen('status-no-stage');

  expect((await tavix.cli(['status', guest.email, '2'])).code).toBe(0);
  await visit.expectStage('Order has been seen', 'xx-');
  await app.screen('status-seen');

  expect((await tavix.cli(['status', guest.email, '3'])).code).toBe(0);
  await visit.expectStage('Your order is done', 'xxx');
  await app.screen('status-done');
});
