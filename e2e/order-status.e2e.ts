// The order status as the restaurant moves it with `tavix status`, followed live on the guest's screen.
import { expect, test } from './fixtures.ts';
import { VisitScreens } from './visit-screens.ts';

test('the status screen follows `tavix status` live to "Your order is done"', async ({ app, context, tavix, guests }) => {
  await context.grantPermissions(['camera']);
  const guest = await guests.create();
  const visit = new VisitScreens(app);
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);

  // Checked in by the typed table code; nothing ordered yet.
  await app.openScanner();
  await app.page.getByTestId('scanner-manual-input').fill('demo-5');
  await app.page.getByTestId('scanner-manual-submit').click();
  await expect(app.restaurantScreen).toBeVisible();
  await app.open('status');
  await expect(visit.statusScreen.getByText('Place an order first')).toBeVisible();
  await app.screen('status-empty');

  expect((await tavix.cli(['status', guest.email, '2'])).code).toBe(0);
  await visit.expectStage('Order has been seen', 'xx-');
  await app.screen('status-seen');

  expect((await tavix.cli(['status', guest.email, '3'])).code).toBe(0);
  await visit.expectStage('Your order is done', 'xxx');
  await app.screen('status-done');
});
