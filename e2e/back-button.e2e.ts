// The phone's Back button and the address: the address names the visible screen, Back takes the
// screen's own way back (alert, side menu, scanner, pushed page) and leaves the app only on a root
// page; a reload shows the screen again, or goes through the start-up gate when it needs what its
// opener passed.
import { paths } from '../shared/records.ts';
import { expect, seatAtTable, test, type Guest } from './fixtures.ts';
import type { GuestApp } from './guest-app.ts';
import { VisitScreens } from './visit-screens.ts';

/** A page of another site the guest came from: Back on a root page of the app goes there. */
const BEFORE = '/healthz';

async function expectLeftTheApp(app: GuestApp): Promise<void> {
  await expect.poll(() => new URL(app.page.url()).pathname).toBe(BEFORE);
}

async function signedIn(app: GuestApp, guest: Guest): Promise<void> {
  await app.page.goto(BEFORE);
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);
  await expect(app.scanScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/scan');
}

test('Back closes a pushed page and leaves the app from the root page; the address names each screen', async ({ app, page }) => {
  await page.goto(BEFORE);
  await page.goto('/#/welcome', { waitUntil: 'commit' });
  await expect(app.splash).toBeVisible();
  await app.screen('splash');
  await app.splashGone();
  expect(app.address()).toBe('#/welcome');

  await app.tap('Klant');
  await expect(app.loginScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/login');
  await app.pressBack();
  await expect(app.button('Klant')).toBeVisible();
  await expect(app.pageNamed('LoginPage')).toHaveCount(0);
  await expect.poll(() => app.address()).toBe('#/welcome');
  await app.screen('back-welcome');

  // The screen's own back control takes the same way: afterwards Back leaves the app at once.
  await app.tap('Klant');
  await expect(app.loginScreen).toBeVisible();
  await app.back.click();
  await expect(app.button('Klant')).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/welcome');
  await app.pressBack();
  await expectLeftTheApp(app);
});

test('Back closes the side menu, then an alert as its cancel button would, then a pushed page', async ({ app, admin, guests }) => {
  const guest = await guests.create();
  await seatAtTable(admin, guest.uid);
  await signedIn(app, guest);

  await app.openMenu();
  await app.pressBack();
  await expect(app.page.locator('ion-menu')).toBeHidden();
  await expect(app.scanScreen).toBeVisible();
  expect(app.address()).toBe('#/scan');
  await app.screen('back-menu-closed');

  await app.menu('Check in');
  await expect.poll(() => app.address()).toBe('#/checkin');
  await app.tap('Check out');
  await app.expectAlert({ title: 'Are you sure?' });
  await app.screen('back-alert');
  await app.pressBack();
  await expect(app.visible('ion-alert')).toHaveCount(0);
  await expect(app.button('Check out')).toBeVisible();
  expect((await admin.get(paths.checkin(guest.uid))).exists).toBe(true);
  expect(app.address()).toBe('#/checkin');

  await app.menu('Account');
  await app.tap(' Edit Profile');
  await expect(app.pageNamed('UserinfoPage')).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/userinfo');
  await app.pressBack();
  await expect(app.pageNamed('AccountPage')).toBeVisible();
  await expect(app.pageNamed('UserinfoPage')).toHaveCount(0);
  await expect.poll(() => app.address()).toBe('#/account');
  await app.screen('back-account');

  // A root page, nothing open: Back leaves the app.
  await app.pressBack();
  await expectLeftTheApp(app);
});

test('a reload keeps a screen that stands on its own, and goes through the start-up gate for one that needs its opener’s values', async ({
  launchWithCamera,
  guests,
}) => {
  const guest = await guests.create();
  const { app, page } = await launchWithCamera('demo-5');
  await signedIn(app, guest);
  await app.openScanner();
  await expect(app.restaurantScreen).toBeVisible();
  // The restaurant's tabs show the Menu tab's screen: its segment is the address.
  await expect.poll(() => app.address()).toBe('#/menu');

  await page.reload();
  await app.splashGone();
  await expect(app.scanScreen).toBeVisible();
  await expect(app.restaurantScreen).toHaveCount(0);
  expect(app.address()).toBe('#/scan');

  await app.menu('Account');
  await page.reload();
  await app.splashGone();
  await expect(app.pageNamed('AccountPage')).toBeVisible();
  expect(app.address()).toBe('#/account');
});

test('on a visit, Back dismisses the modal screens top down; a swipe on a tab stays, Back from a tab of the root screen leaves the app', async ({
  launchWithCamera,
  guests,
}) => {
  const guest = await guests.create();
  const { app } = await launchWithCamera('demo-4');
  await signedIn(app, guest);
  await app.openScanner();
  const visit = new VisitScreens(app);
  await expect(visit.menuScreen).toBeVisible();
  await expect(app.busy).toHaveCount(0);

  await visit.openCategory('Drinks');
  await expect.poll(() => app.address()).toBe('#/menuitems');
  await visit.basket('category').click();
  await expect(app.pageNamed('OrderPage')).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/order');
  await app.pressBack();
  await expect(app.pageNamed('OrderPage')).toHaveCount(0);
  await expect(visit.categoryScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/menuitems');
  // A raised quantity panel goes down first, as its close button would; the category stays.
  await visit.addFromCategory('Iced Tea');
  await app.pressBack();
  await expect(visit.panel).toHaveCount(0);
  await expect(visit.categoryScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/menuitems');
  await app.pressBack();
  await expect(app.page.getByTestId('modal-layer')).toHaveCount(0);
  await expect(visit.menuScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/menu');
  await app.screen('back-menu');

  // A sideways swipe from the edge is no Back: on the Receipt tab it leaves the guest where they are.
  await visit.openTab('Receipt');
  await expect.poll(() => app.address()).toBe('#/bill');
  await app.swipeFromLeftEdge();
  await expect(app.pageNamed('BillPage')).toBeVisible();
  expect(app.address()).toBe('#/bill');
  // Had the browser taken the swipe as its Back, it would have left the app (within a frame or
  // two), and the next tap would find no tab bar.

  // Another tab is no way back: the restaurant's screen is the root, so Back leaves the app.
  await visit.openTab('Search');
  await expect(visit.searchScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/search');
  await app.pressBack();
  await expectLeftTheApp(app);
});

test('Back closes the camera scanner, and a page the scan pushed, before it leaves the app', async ({ launchWithCamera, guests }) => {
  const guest = await guests.create();
  const { app, page, camera } = await launchWithCamera(null);
  await signedIn(app, guest);

  await app.openScanner();
  await expect(page.getByTestId('scanner-video')).toBeVisible();
  await app.pressBack();
  await expect(page.getByTestId('scanner')).toHaveCount(0);
  await expect(app.scanScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/scan');

  camera.show('closed-1');
  await app.openScanner();
  await expect(app.text('Check-in has been disabled')).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/disable');
  await app.pressBack();
  await expect(app.scanScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/scan');
  await app.screen('back-scan');

  await app.pressBack();
  await expectLeftTheApp(app);
});

test('an address typed while the app runs opens that screen; Back returns to the screen before', async ({ app, page, guests }) => {
  const guest = await guests.create();
  await signedIn(app, guest);
  await page.evaluate(() => {
    location.hash = '#/account';
  });
  await expect(app.pageNamed('AccountPage')).toBeVisible();
  await expect(app.scanScreen).toHaveCount(0);
  await app.pressBack();
  await expect(app.scanScreen).toBeVisible();
  await expect.poll(() => app.address()).toBe('#/scan');
});
