// The visit's menu: the restaurant's tabs after a check-in with the camera, a category's products
// added with the quantity picker, the search, and the end of the visit while the menu is open.
import { paths } from '../shared/records.ts';
import { Timestamp } from '../shared/values.ts';
import { expect, test } from './fixtures.ts';
import { exactText } from './guest-app.ts';
import { checkedIn } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('a guest checks in, adds a drink with quantity 3 from its category and a dish from the search', async ({
  launchWithCamera,
  admin,
  guests,
}) => {
  const guest = await guests.create();
  // The code in front of the camera decides the table: demo-2 gives the label "Table: 2" and table
  // 2 in the stored line. Each camera test here uses a different code.
  const phone = await launchWithCamera('demo-2');
  const visit = await checkedIn(phone, guest);
  const { app, page } = phone;
  // Reads this guest's lines from the store anew on each call, so it can be polled; the uid in the
  // path keeps other guests' lines out.
  const lines = async () => (await admin.query({ collection: paths.orderLines(BISTRO, guest.uid) })).map((d) => d.data!);

  await expect(visit.tabButtons).toHaveText(['Menu', 'Search', 'Status', 'Receipt']);
  await expect(visit.restaurantName).toHaveText('Tavix Demo Bistro');
  await expect(visit.tableLabel).toHaveText('Table: 2');
  await expect(visit.categories).toHaveText(['Coffee and tea', 'Desserts', 'Drinks', 'Mains', 'Seasonal specials', 'Starters']);
  await expect(visit.basket('menu')).toBeVisible();
  await app.screen('menu');
  // Scrolled to the end of the list, the picture still reaches the tab bar: no dark band above it.
  await visit.scrollTo(visit.menuScreen, 'bottom');
  const picture = (await visit.menuScreen.getByTestId('menu-header-block').boundingBox())!;
  const content = (await visit.menuScreen.locator('ion-content').boundingBox())!;
  // Both boxes are measured from the same origin, so their bottom edges compare directly. With the
  // content ending at 700, a picture ending at 690 would leave a band of 10 pixels.
  expect(picture.y + picture.height).toBeGreaterThanOrEqual(content.y + content.height);
  await app.screen('menu-end');
  await visit.scrollTo(visit.menuScreen, 'top');
  // Kept to swap width and height for the landscape picture and to restore the size afterwards, so
  // that the later steps run in the portrait layout again.
  const portrait = page.viewportSize()!;
  await page.setViewportSize({ width: portrait.height, height: portrait.width });
  await app.screen('menu-landscape');
  await page.setViewportSize(portrait);

  await visit.openCategory('Drinks');
  // The two prices show with one and two decimals: the label is not brought to a fixed format.
  await expect(visit.product('Iced Tea')).toContainText('Price: € 2.5');
  await expect(visit.product('Sparkling water')).toContainText('Price: € 3.50');
  await app.screen('menuitems');
  // No "Add" lies under the basket button, wherever the list stands.
  for (const where of ['top', 'middle', 'bottom'] as const) {
    await visit.scrollTo(visit.categoryScreen, where);
    // An empty list means that no button is covered; the message names the scroll position that
    // failed.
    expect(await visit.addsUnderBasket(), `scrolled to the ${where}`).toEqual([]);
  }
  await visit.scrollTo(visit.categoryScreen, 'top');
  await visit.addFromCategory('Iced Tea');
  await visit.chooseQuantity(3);
  await app.screen('menuitems-panel');
  await visit.confirm();
  await expect(visit.basket('category')).toHaveClass(/basket--highlight/);
  // Polled because the line may reach the store after the tap. The array must hold exactly this
  // one line. The price stays 2.5 for a quantity of 3, so it is the price of one piece and not the
  // 7.5 of the total. Only orderId and Time, which the test cannot know beforehand, are matched by
  // type.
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
  // The match ignores case and may lie inside a word: "tea" is also found in "Steak frites" and
  // "STEAK".
  await expect(visit.results).toHaveText(['Fresh mint tea', 'Iced Tea', 'Steak frites', 'STEAK']);
  await visit.addFromSearch('STEAK');
  // The picker starts at 1 again, although 3 was chosen for the product before.
  await expect(visit.quantity).toHaveText('1');
  await app.screen('search-panel');
  await visit.confirm();
  // Sorted, because the order in which the query returns the lines is not what is tested. The
  // default sort compares the rows as text, which puts "Iced Tea" before "STEAK".
  await expect.poll(async () => (await lines()).map((l) => [l.productName, l.quantity, l.price]).sort()).toEqual([
    ['Iced Tea', 3, 2.5],
    ['STEAK', 1, 27.5],
  ]);

  // The search keeps its text and results while the guest visits another tab.
  await visit.openTab('Menu');
  await visit.openTab('Search');
  await expect(visit.searchField).toHaveValue('tea');
  await expect(visit.results).toHaveCount(4);

  // Empty results say so: a cleared field, and a text that matches nothing.
  await visit.searchField.clear();
  // Clearing the field must remove the four results as well, not just the text.
  await expect(visit.results).toHaveCount(0);
  await expect(visit.searchScreen.getByTestId('search-empty')).toHaveText("Type a part of a product's name");
  await app.screen('search-cleared');
  await visit.searchField.pressSequentially('zzz');
  await expect(visit.searchScreen.getByTestId('search-empty')).toHaveText('No product matches "zzz"');

  // So does a category without products.
  await visit.openTab('Menu');
  await visit.openCategory('Seasonal specials');
  await expect(visit.categoryScreen.getByTestId('menuitems-empty')).toHaveText('No products in this category yet');
  await expect(visit.categoryScreen.locator('ion-item')).toHaveCount(0);
  await app.screen('menuitems-empty');
});

test('names and details from the restaurant side show as text, never as markup', async ({ launchWithCamera, admin, guests }) => {
  // If this were parsed as HTML, the picture would fail to load and its onerror would set the flag
  // that is read at the end of the test.
  const name = '<b>Bold</b> <img src=x onerror="window.__injected=1">';
  // The name, the detail and the price each carry tags, so all three places where the text is
  // shown get checked. The docId places the product in the Drinks category opened below.
  await admin.set(paths.product(BISTRO, 'markup'), {
    name,
    detail: '<i>detail</i>',
    prize: '<u>3</u>',
    productId: 'markup',
    docId: 'drinks',
    userId: BISTRO,
  });
  // The product is written into the demo restaurant that the other tests use too, so it is removed
  // even when a check fails; left behind, it could turn up in their lists.
  try {
    const guest = await guests.create();
    const phone = await launchWithCamera('demo-3');
    const visit = await checkedIn(phone, guest);
    await visit.openCategory('Drinks');
    await expect(visit.product(name)).toContainText('<i>detail</i>');
    await expect(visit.product(name)).toContainText('Price: € <u>3</u>');
    // The text checks show that the tags are readable; this shows that none of them became an
    // element.
    await expect(visit.categoryScreen.locator('b, img, i, u')).toHaveCount(0);
    expect(await phone.page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  } finally {
    await admin.delete(paths.product(BISTRO, 'markup'));
  }
});

test('"tavix close" while the menu is open puts the scan screen into the Menu tab; the Search tab then adds nothing, and says why', async ({
  launchWithCamera,
  admin,
  tavix,
  guests,
}) => {
  const guest = await guests.create();
  const phone = await launchWithCamera('demo-4');
  const visit = await checkedIn(phone, guest);
  const { app } = phone;

  // The visit is ended from the command line and not in the app, so the open menu has to notice it
  // without any tap by the guest.
  const closed = await tavix.cli(['close', guest.email]);
  expect(closed.code, closed.stderr).toBe(0);
  await expect(app.scanScreen).toBeVisible();
  await expect(visit.menuScreen).toHaveCount(0);
  await expect(visit.tabButtons).toHaveText(['Menu', 'Search', 'Status', 'Receipt']);
  // The scan screen replaces only the content of the Menu tab: the four tabs stay and this one
  // remains selected.
  await expect(app.page.getByTestId('tab-Menu')).toHaveClass(/tab-selected/);
  await app.screen('menu-visit-closed');

  // The Search tab still lists the menu, but the server refuses the line: no check mark stays.
  await visit.openTab('Search');
  await visit.searchField.pressSequentially('iced');
  await visit.addFromSearch('Iced Tea');
  await visit.panel.locator('ion-button').filter({ hasText: exactText('oke') }).click();
  await app.expectAlert({ title: 'Not added', message: 'Iced Tea was not added to your order. Your visit has ended: you are no longer checked in.' });
  // The check mark belongs to an accepted line, so after a refusal none may be left on the
  // product.
  await expect(visit.checkMark).toHaveCount(0);
  await app.screen('search-refused');
  await app.tapAlert('OK');
  // The guest ordered nothing earlier in this test, so an empty result proves that the refused
  // line was not stored either.
  expect(await admin.query({ collection: paths.orderLines(BISTRO, guest.uid) })).toEqual([]);
});

test('the add-product dialog opened by its address hands over to the start-up when "Oke" closes it', async ({ app, guests }) => {
  const guest = await guests.create();
  await app.open();
  await app.splashGone();
  // The sign-in comes first because the start-up that takes over later shows the scan screen to a
  // signed-in guest; a signed-out one would get the sign-in screen.
  await app.signIn(guest.email, guest.password);
  await expect(app.scanScreen).toBeVisible();

  await app.open('addproduct');
  await app.splashGone();
  await expect(app.button('Oke')).toBeVisible();
  await app.screen('addproduct');
  await app.tap('Oke');
  // Opened without a product, it adds nothing, says so, and the guest is on the scan screen.
  await app.expectAlert({ title: 'Not added' });
  await app.tapAlert('OK');
  await expect(app.scanScreen).toBeVisible();
  // Polled, since the address may change a moment after the screen becomes visible.
  await expect.poll(() => app.address()).toBe('#/scan');
  await app.screen('addproduct-closed');
});
