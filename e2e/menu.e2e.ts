// The visit's menu: the restaurant's tabs after a check-in with the camera, a category's products
// added with the quantity picker, the search, and the end of the visit while the menu is open.
import { paths } from '../shared/records.ts';
import { Timestamp } from '../shared/values.ts';
import { expect, test } from './fixtures.ts';
import { checkedIn } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('a guest checks in, adds a drink with quantity 3 from its category and a dish from the search', async ({
  launchWithCamera,
  admin,
  guests,
}) => {
  const guest = await guests.create();
  const phone = await launchWithCamera('demo-2');
  const visit = await checkedIn(phone, guest);
  const { app, page } = phone;
  const lines = async () => (await admin.query({ collection: paths.orderLines(BISTRO, guest.uid) })).map((d) => d.data!);

  await expect(visit.tabButtons).toHaveText(['Menu', 'Search', 'Status', 'Receipt']);
  await expect(visit.restaurantName).toHaveText('Tavix Demo Bistro');
  await expect(visit.tableLabel).toHaveText('Table: 2');
  await expect(visit.categories).toHaveText(['Coffee and tea', 'Desserts', 'Drinks', 'Mains', 'Seasonal specials', 'Starters']);
  await expect(visit.basket('menu')).toBeVisible();
  await app.screen('menu');
  const portrait = page.viewportSize()!;
  await page.setViewportSize({ width: portrait.height, height: portrait.width });
  await app.screen('menu-landscape');
  await page.setViewportSize(portrait);

  await visit.openCategory('Drinks');
  await expect(visit.product('Iced Tea')).toContainText('Price: € 2.5');
  await expect(visit.product('Sparkling water')).toContainText('Price: € 3.50');
  await app.screen('menuitems');
  await visit.addFromCategory('Iced Tea');
  await visit.chooseQuantity(3);
  await app.screen('menuitems-panel');
  await visit.confirm();
  await expect(visit.basket('category')).toHaveClass(/basket--highlight/);
  await expect.poll(lines).toEqual([
    {
      userId: guest.uid,
      orderId: expect.any(String),
      productId: 'iced-tea',
      restId: BISTRO,
      productName: 'Iced Tea',
      quantity: 3,
      price: 2.5,
      order: false,
      bill: false,
      table: 2,
      Time: expect.any(Timestamp),
    },
  ]);
  await visit.closeCategory();

  await visit.openTab('Search');
  await expect(app.text('Search for food and drinks')).toBeVisible();
  await expect(visit.results).toHaveCount(0);
  await app.screen('search');
  await visit.searchField.pressSequentially('tea');
  await expect(visit.results).toHaveText(['Fresh mint tea', 'Iced Tea', 'Steak frites', 'STEAK']);
  await visit.addFromSearch('STEAK');
  await expect(visit.quantity).toHaveText('1');
  await app.screen('search-panel');
  await visit.confirm();
  await expect.poll(async () => (await lines()).map((l) => [l.productName, l.quantity, l.price]).sort()).toEqual([
    ['Iced Tea', 3, 2.5],
    ['STEAK', 1, 27.5],
  ]);

  // The search keeps its text and results while the guest visits another tab.
  await visit.openTab('Menu');
  await visit.openTab('Search');
  await expect(visit.searchField).toHaveValue('tea');
  await expect(visit.results).toHaveCount(4);
});

test('names and details from the restaurant side show as text, never as markup', async ({ launchWithCamera, admin, guests }) => {
  const name = '<b>Bold</b> <img src=x onerror="window.__injected=1">';
  await admin.set(paths.product(BISTRO, 'markup'), {
    name,
    detail: '<i>detail</i>',
    prize: '<u>3</u>',
    productId: 'markup',
    docId: 'drinks',
    userId: BISTRO,
  });
  try {
    const guest = await guests.create();
    const phone = await launchWithCamera('demo-3');
    const visit = await checkedIn(phone, guest);
    await visit.openCategory('Drinks');
    await expect(visit.product(name)).toContainText('<i>detail</i>');
    await expect(visit.product(name)).toContainText('Price: € <u>3</u>');
    await expect(visit.categoryScreen.locator('b, img, i, u')).toHaveCount(0);
    expect(await phone.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  } finally {
    await admin.delete(paths.product(BISTRO, 'markup'));
  }
});

test('"tavix close" while the menu is open puts the scan screen into the Menu tab', async ({ launchWithCamera, tavix, guests }) => {
  const guest = await guests.create();
  const phone = await launchWithCamera('demo-4');
  const visit = await checkedIn(phone, guest);
  const { app } = phone;

  const closed = await tavix.cli(['close', guest.email]);
  expect(closed.code, closed.stderr).toBe(0);
  await expect(app.scanScreen).toBeVisible();
  await expect(visit.menuScreen).toHaveCount(0);
  await expect(visit.tabButtons).toHaveText(['Menu', 'Search', 'Status', 'Receipt']);
  await expect(app.page.getByTestId('tab-Menu')).toHaveClass(/tab-selected/);
  await app.screen('menu-visit-closed');
});
