// A visit on the Firebase backend: the app in the browser against the Auth and Firestore emulators
// (firestore.rules in force), served by `tavix serve` with a demo project's settings, the restaurant
// loaded with `tavix seed`. The guest signs in, checks in at a table by its typed code, adds a
// product, sends the order, follows the status the restaurant side writes into Firestore, and asks
// to be checked out and to pay.
import { paths } from '../shared/records.ts';
import { Timestamp } from '../shared/values.ts';
import { firebaseTest } from './firebase-fixtures.ts';
import type { FirebaseSite } from './firebase-site.ts';
import { expect } from './fixtures.ts';
import { CONNECTION_DOWN } from './guest-app.ts';
import { OrderScreens } from './order-screens.ts';
import { VisitScreens } from './visit-screens.ts';

const REST = 'fb-bistro';

/** The restaurant, loaded with `tavix seed` as a restaurant on Firebase loads it. */
const FB_BISTRO = {
  id: REST,
  name: 'Firebase Bistro',
  categories: [{ id: 'drinks', name: 'Drinks', products: [{ id: 'cola', name: 'Cola', detail: 'Ice cold', price: 3.2 }] }],
  tables: [{ code: 'fb-3', number: 3 }],
};

const test = firebaseTest({ logName: 'firebase', restaurants: FB_BISTRO });

/** An account on the Auth emulator, with its profile, as the registration screens leave it. */
async function guestAccount(site: FirebaseSite): Promise<{ email: string; password: string; uid: string }> {
  const email = `fb-${Date.now().toString(36)}@example.test`;
  const password = 'correct horse 1';
  const uid = await site.account(email, password, { name: 'Fenna', lastname: 'Bakker' });
  return { email, password, uid };
}

test('on Firebase, a guest signs in, checks in by the table code, orders a product, follows the status and asks to pay', async ({ app, context, firebaseSite }) => {
  await context.grantPermissions(['camera']);
  const guest = await guestAccount(firebaseSite);
  const visit = new VisitScreens(app);
  const order = new OrderScreens(app);
  await app.signInAndCheckIn(guest.email, guest.password, 'fb-3');
  // The check-in went through firestore.rules as the scan wrote it.
  const checkin = await firebaseSite.side.getDocument(paths.checkin(guest.uid));
  expect(checkin.data()).toMatchObject({ restId: REST, restName: 'Firebase Bistro', table: 3, firstName: 'Fenna', lastName: 'Bakker', order: false, seen: false });

  // Two colas from the menu, through the quantity picker: a line the rules check against the menu.
  await expect(visit.categories).toHaveText(['Drinks']);
  await visit.openCategory('Drinks');
  await expect(visit.product('Cola')).toContainText('Price: € 3.2');
  await visit.addFromCategory('Cola');
  await visit.chooseQuantity(2);
  await visit.confirm();
  await app.screen('firebase-menuitems');

  // The basket, and the order sent: the status screen starts at "1".
  await visit.basket('category').click();
  await expect(app.page.getByTestId('order-line')).toHaveCount(1);
  await expect(app.page.getByTestId('order-total')).toContainText('6.40');
  await app.page.getByTestId('order-button').click();
  await visit.expectStage('Order placed', 'x--');
  const lines = await new Promise<number>((done) => {
    const sub = firebaseSite.side.watchQuery({ collection: paths.orderLines(REST, guest.uid), where: [['order', true]] }, (s) => {
      if (s.size === 0) return;
      sub.unsubscribe();
      done(s.size);
    });
  });
  expect(lines).toBe(1);

  // The restaurant moves the order on with the tavix command, which acts on the project.
  expect((await firebaseSite.cli(['status', guest.email, '2'])).stdout).toBe(`Order status of ${guest.email} at ${REST} is now 2 (seen).\n`);
  await visit.expectStage('Order has been seen', 'xx-');
  expect((await firebaseSite.cli(['status', guest.email, '3'])).code).toBe(0);
  await visit.expectStage('Your order is done', 'xxx');
  await app.screen('firebase-status-done');

  // The basket told the restaurant, from the table of the check-in: the rules allow nothing else.
  const notified = await firebaseSite.side.getQuery({ collection: paths.orderNotifications, where: [['userId', REST]] });
  expect(notified.docs.map((d) => d.data())).toEqual([{ userId: REST, table: 3 }]);

  // The sign-in lasts across a new start of the app, kept on the device.
  await app.page.goto('about:blank');
  await app.open();
  await app.splashGone();
  await expect(app.scanScreen).toBeVisible();

  // The requests to be checked out and to pay pass the rules: the toast and the waiting screen wait
  // for the write. The first is asked for without a network: the banner says so, and the request is
  // sent once the network is back (once: the inbox holds exactly the two requests below).
  await app.menu('Check in');
  const banner = app.connectionBanner;
  await expect(banner).toHaveText('');
  await context.setOffline(true);
  await expect(banner).toHaveText(CONNECTION_DOWN);
  await app.tap('Request check out');
  await app.screen('firebase-offline');
  await context.setOffline(false);
  await expect(banner).toHaveText('');
  await expect(app.toast('Your request has been sent successfully ')).toBeVisible({ timeout: 20_000 });
  await app.tap('Return to table');
  await visit.openTab('Receipt');
  await order.payNow();
  await app.tapAlert('Yes');
  await expect(order.paymentScreen).toBeVisible();
  const requests = await firebaseSite.side.getQuery({ collection: paths.inbox, where: [['userId', guest.uid]] });
  expect(requests.docs.map((d) => d.data()).sort((a, b) => String(a!.title).localeCompare(String(b!.title)))).toEqual([
    { title: 'Payment', body: 'The customer on table 3 wants to pay', table: 3, userId: guest.uid, restId: REST, date: expect.any(Timestamp) },
    { title: 'wants to be checked out', name: 'Fenna', lastname: 'Bakker', restId: REST, userId: guest.uid },
  ]);
});
