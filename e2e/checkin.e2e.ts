// Checking in at a table with the phone's camera pointed at a real QR code, and the ways out again.
import { paths } from '../shared/records.ts';
import { Timestamp } from '../shared/values.ts';
import { expect, test } from './fixtures.ts';

// One guest goes through every step in order, and each step starts from the record the step before
// left: none after the closed restaurant, table 1 after the first scan, none after checking out,
// table 2 at the end.
test('a guest meets a closed restaurant, checks in, is refused a second check-in, checks out and checks in again', async ({
  launchWithCamera,
  admin,
  guests,
}) => {
  const guest = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const { app, page, camera } = await launchWithCamera('closed-1');
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);
  await expect(app.scanScreen).toBeVisible();

  // The closed restaurant has switched check-ins off.
  await app.openScanner();
  await expect(app.text('Check-in has been disabled')).toBeVisible();
  await expect(app.title).toHaveText('Oeps');
  await expect(app.text('For more information, please contact a staff members.')).toBeVisible();
  await app.screen('disable');
  // The clouds behind the notice run without a seam across them.
  await expect(app.pageNamed('DisablePage').locator('img')).toHaveJSProperty('complete', true);
  // Seams are measured once, with no retry, so the image has to be complete before this line runs.
  expect(await app.backgroundSeams(app.pageNamed('DisablePage').locator('ion-content'))).toEqual([]);
  // Reaching the notice is not enough: the refused scan must also have written no check-in for
  // this guest.
  expect((await admin.get(paths.checkin(guest.uid))).exists).toBe(false);
  await app.back.click();
  await expect(app.scanScreen).toBeVisible();

  // Table 1 of the demo restaurant.
  camera.show('demo-1');
  await app.openScanner();
  await expect(app.restaurantScreen).toBeVisible();
  await app.screen('restaurant');
  // Both records are read once, without polling, so this relies on the check-in being stored by
  // the time the restaurant screen shows.
  const table = (await admin.get(paths.table('demo-1'))).data!;
  const checkin = (await admin.get(paths.checkin(guest.uid))).data!;
  // The whole record is compared, so an extra field fails as well as a wrong one. Only the time
  // cannot be known beforehand and is matched by its type.
  expect(checkin).toEqual({
    firstName: 'Anna',
    lastName: 'de Vries',
    restId: 'demo-bistro',
    time: expect.any(Timestamp),
    table: table.number,
    restName: table.restName,
    userId: guest.uid,
    order: false,
    seen: false,
  });
  // The comparison above takes its number from the table's own record and would hold for any
  // table; this pins it to 1.
  expect(table.number).toBe(1);
  expect(table.checkedIn).toBe(true);

  // Back in the app later: a second check-in is refused and the first one stays as it was.
  await page.reload();
  await app.splashGone();
  await expect(app.scanScreen).toBeVisible();
  // A different table from the one held: had the second scan replaced the check-in, the record
  // would no longer equal the one read earlier.
  camera.show('demo-2');
  await app.openScanner();
  await app.expectAlert({ title: 'Message', subTitle: 'Sorry you are already checked-in' });
  await expect(app.alertButtons()).toHaveText(['Dismiss']);
  await app.tapAlert('Dismiss');
  // Equality covers the time too, so even a fresh check-in at table 1 would be noticed.
  expect((await admin.get(paths.checkin(guest.uid))).data).toEqual(checkin);

  // The overview: the card of the current check-in, without an order yet.
  await app.openMenu();
  await app.expectAccessible('side-menu');
  await app.menuRow('Check in').click();
  await expect(app.title).toHaveText('Check in');
  await expect(app.text(String(table.restName))).toBeVisible();
  await expect(app.button('Return to table')).toBeVisible();
  await expect(app.button('Check out')).toBeVisible();
  // With `order` still false the guest may check out directly; the request button belongs to a
  // check-in with an order.
  await expect(app.button('Request check out')).toHaveCount(0);
  await app.screen('checkin');

  await app.tap('Check out');
  await app.expectAlert({ title: 'Are you sure?', message: 'You want to Delete your checkin?' });
  await expect(app.alertButtons()).toHaveText(['Cancel', 'Yes']);
  await app.tapAlert('Yes');
  await expect(app.scanScreen).toBeVisible();
  // The scan screen alone does not prove the deletion, so the record is polled until it is gone.
  await expect.poll(async () => (await admin.get(paths.checkin(guest.uid))).exists).toBe(false);

  await app.menu('Check in');
  await expect(app.text('you are not checked in')).toBeVisible();
  await expect(app.button('Return to table')).toHaveCount(0);
  await app.screen('checkin-none');

  // And in again, at table 2.
  await app.menu('Quick Scan');
  await expect(app.scanScreen).toBeVisible();
  // The camera still shows demo-2 from the refused scan, so this check-in lands at table 2 without
  // another `camera.show`.
  await app.openScanner();
  await expect(app.restaurantScreen).toBeVisible();
  await expect.poll(async () => (await admin.get(paths.checkin(guest.uid))).data?.table).toBe(2);
});

test('"Return to table" leads back to the restaurant screen', async ({ launchWithCamera, admin, guests }) => {
  const guest = await guests.create();
  const { app, page } = await launchWithCamera('demo-3');
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);
  await app.openScanner();
  await expect(app.restaurantScreen).toBeVisible();
  // The order flag is set straight in the record, which spares the test placing an order. It turns
  // "Check out" into "Request check out" on the overview.
  await admin.update(paths.checkin(guest.uid), { order: true });

  // Reloading leaves the restaurant screen the scan opened, so the one expected at the end must
  // come from the button.
  await page.reload();
  await app.splashGone();
  await app.menu('Check in');
  // Waiting for this button first gives the zero count below its meaning: on a page not yet drawn,
  // "Check out" would be absent too.
  await expect(app.button('Request check out')).toBeVisible();
  await expect(app.button('Check out')).toHaveCount(0);
  await app.screen('checkin-ordered');
  await app.tap('Return to table');
  await expect(app.restaurantScreen).toBeVisible();
});

test('a scan ended without a code shows nothing and leaves the guest on the scan screen', async ({ launchWithCamera, admin, guests }) => {
  const guest = await guests.create();
  // With null the camera shows no table code, so the scanner stays open until it is cancelled.
  const { app } = await launchWithCamera(null);
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);

  await app.openScanner();
  const scanner = app.page.getByTestId('scanner');
  await expect(scanner).toBeVisible();
  // The picture must be running before the cancel, so that a live scan is what gets ended.
  await expect(app.page.getByTestId('scanner-video')).toBeVisible();
  await app.screen('scanner');
  await app.page.getByTestId('scanner-cancel').click();
  await expect(scanner).toHaveCount(0);
  await expect(app.scanScreen).toBeVisible();
  await expect(app.busy).toHaveCount(0);
  await expect(app.visible('ion-alert')).toHaveCount(0);
  expect((await admin.get(paths.checkin(guest.uid))).exists).toBe(false);
});

test('a phone without a camera lets the guest type the table code', async ({ app, context, admin, guests }) => {
  // Permission is granted so that the scanner reports the missing camera and not a refused
  // permission.
  await context.grantPermissions(['camera']);
  const guest = await guests.create();
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);

  await app.openScanner();
  await expect(app.page.getByTestId('scanner-message')).toHaveText('No camera was found on this device.');
  await app.screen('scanner-no-camera');

  // A code that names no table is told, not met with a flash of the busy indicator.
  await app.page.getByTestId('scanner-manual-input').fill('demo-44');
  await app.page.getByTestId('scanner-manual-submit').click();
  await app.expectAlert({ title: 'Message', subTitle: 'Sorry, this code is not a table we know' });
  await expect(app.busy).toHaveCount(0);
  await app.screen('scan-unknown-table');
  await app.tapAlert('Dismiss');
  await expect(app.scanScreen).toBeVisible();

  // The unknown code ended the first scan, so the scanner is opened anew for the valid one.
  await app.openScanner();
  await app.typeTableCode('demo-4');
  await expect.poll(async () => (await admin.get(paths.checkin(guest.uid))).data?.table).toBe(4);
});
