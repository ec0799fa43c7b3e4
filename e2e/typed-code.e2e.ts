// A printed code the camera cannot read (worn, badly lit): the guest types the table code in the
// scanner view instead, and checks in as with a scan.
import { paths } from '../shared/records.ts';
import { expect, test } from './fixtures.ts';

test('a guest whose camera sees no readable code types the table code and checks in', async ({ launchWithCamera, admin, guests }) => {
  const guest = await guests.create();
  const { app, page } = await launchWithCamera(null);
  await app.open();
  await app.splashGone();
  await app.signIn(guest.email, guest.password);

  await app.openScanner();
  await expect(page.getByTestId('scanner-video')).toBeVisible();
  const typeCode = page.getByTestId('scanner-type-code');
  await expect(typeCode).toHaveText('Type the code');
  await app.screen('scanner-type-code');
  await typeCode.click();

  await expect(page.getByTestId('scanner-message')).toHaveText('Type the table code printed under the QR code.');
  await expect(page.getByTestId('scanner-video')).toHaveCount(0);
  await page.getByTestId('scanner-manual-input').fill('demo-2');
  await app.screen('scanner-typed');
  await page.getByTestId('scanner-manual-submit').click();

  await expect(app.restaurantScreen).toBeVisible();
  const table = (await admin.get(paths.table('demo-2'))).data!;
  await expect.poll(async () => (await admin.get(paths.checkin(guest.uid))).data?.table).toBe(table.number);
});
