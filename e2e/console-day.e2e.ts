// The restaurant's day on the console, beside a guest's phone (two browsers, one `tavix serve`): a
// product marked sold out and back reaches the guest's category and search at once; the editor of a
// long menu opens where the product stands, finds it, takes a decimal comma and will not save over a
// change made meanwhile; the day report of a day of known sales, its charts and its CSV.
import { paths } from '../shared/records.ts';
import { knownDaySales } from '../testing/sales-day.ts';
import { ConsoleApp, PHONE_SIZE, TABLET } from './console-app.ts';
import { expect, test } from './fixtures.ts';
import { expectKnownDayReport } from './known-day-report.ts';
import { SoldOutSteps } from './sold-out-steps.ts';
import { VisitScreens } from './visit-screens.ts';

const BISTRO = 'demo-bistro';

test('staff mark a product sold out and back; the guest\'s menu and search follow at once and cannot add it', async ({ app, context, admin, guests, tavix }) => {
  const guest = await guests.create({ name: 'Anna', lastname: 'de Vries' });
  const staff = await guests.create({ name: 'Sam', lastname: 'Staff' });
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  const counter = await ConsoleApp.launch(tavix.url);
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await counter.section('menu');

    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.signInAndCheckIn(guest.email, guest.password, 'demo-5');
    await expect(visit.menuScreen).toBeVisible();
    await visit.openCategory('Drinks');
    const steps = new SoldOutSteps(counter, app, visit);
    await steps.markIcedTea();
    expect((await admin.get(paths.product(BISTRO, 'iced-tea'))).data?.soldOut).toBe(true);
    await steps.searchAndPanel();
    await steps.icedTeaBack();
    expect((await admin.get(paths.product(BISTRO, 'iced-tea'))).data?.soldOut).toBe(false);
  } finally {
    await counter.close();
  }
});

test('on a menu of 200 more products the editor opens where the product is, finds it, moves it and keeps a change made meanwhile', async ({ admin, guests, tavix }) => {
  const staff = await guests.create();
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  await admin.set(paths.category(BISTRO, 'wines'), { Name: 'Wines', docId: 'wines' });
  await Promise.all(
    Array.from({ length: 200 }, (_, i) => {
      const id = `wine-${String(i + 1).padStart(3, '0')}`;
      return admin.set(paths.product(BISTRO, id), { name: `Wine ${String(i + 1).padStart(3, '0')}`, detail: 'A glass', prize: 6, productId: id, docId: 'wines', userId: BISTRO });
    }),
  );
  const counter = await ConsoleApp.launch(tavix.url);
  const { page } = counter;
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await counter.section('menu');

    // Far down the menu, "Change" opens the editor in view, where the product stood.
    const row = page.locator('[data-product="wine-150"]');
    await row.scrollIntoViewIfNeeded();
    await row.getByRole('button', { name: 'Change Wine 150' }).click();
    const editor = page.getByTestId('menu-editor');
    await expect(editor).toBeInViewport();
    await expect(page.getByTestId('menu-name')).toBeFocused();
    await expect(page.getByTestId('menu-name')).toHaveValue('Wine 150');
    await counter.screen('menu-editor-in-place');

    // A decimal comma is the number it means; the product moves to the drinks under its id.
    await page.getByTestId('menu-price').fill('6,50');
    await page.getByTestId('menu-category-choice').selectOption('drinks');
    await page.getByTestId('menu-save').click();
    await expect(editor).toHaveCount(0);
    expect((await admin.get(paths.product(BISTRO, 'wine-150'))).data).toMatchObject({ prize: 6.5, docId: 'drinks', productId: 'wine-150' });

    // The search finds it; plain words for a price that is none.
    await page.getByTestId('menu-search').fill('wine 150');
    await expect(page.getByTestId('menu-product')).toHaveCount(1);
    await expect(page.getByTestId('menu-category')).toContainText('Drinks');
    await counter.screen('menu-search');
    await page.getByRole('button', { name: 'Change Wine 150' }).click();
    await page.getByTestId('menu-price').fill('six');
    await page.getByTestId('menu-save').click();
    await expect(counter.alert.locator('.alert-message')).toHaveText('"six" is not a price. Give it in euros, for example 3.50 or 12.95.');
    await counter.tapAlert('OK');

    // Another tablet changes it meanwhile: the editor says so, and a save does not overwrite it.
    await admin.update(paths.product(BISTRO, 'wine-150'), { prize: 7 });
    await expect(page.getByTestId('menu-meanwhile')).toContainText('Someone else changed this product since you opened it.');
    await page.getByTestId('menu-price').fill('8');
    await page.getByTestId('menu-save').click();
    await expect(counter.alert.locator('.alert-title')).toHaveText('Changed meanwhile');
    await counter.screen('menu-changed-meanwhile');
    await counter.tapAlert('Reload');
    await expect(page.getByTestId('menu-price')).toHaveValue('7');
    expect((await admin.get(paths.product(BISTRO, 'wine-150'))).data?.prize).toBe(7);
    await page.getByTestId('menu-editor').getByRole('button', { name: 'Cancel' }).click();

    // Its place among the drinks.
    await page.getByTestId('menu-search').fill('');
    const drinks = page.locator('[data-category="drinks"] [data-testid="menu-product"] strong');
    await expect(drinks.first()).toHaveText('Cola');
    await page.getByRole('button', { name: 'Move Draught beer up' }).click();
    await expect(drinks.first()).toHaveText('Draught beer');
    await expect(drinks.nth(1)).toHaveText('Cola');
  } finally {
    await counter.close();
  }
});

test('the day report of a day of known sales: figures, both charts, the CSV, on a tablet and a phone', async ({ admin, guests, tavix }) => {
  const staff = await guests.create();
  await admin.treeSet(paths.staffEntry(staff.uid), BISTRO);
  await Promise.all(Object.entries(knownDaySales(BISTRO)).map(([id, data]) => admin.set(`${paths.sales}/${id}`, data)));
  const counter = await ConsoleApp.launch(tavix.url);
  const { page } = counter;
  try {
    await counter.open();
    await counter.signIn(staff.email, staff.password);
    await counter.section('report');
    await expect(page.getByTestId('report-empty')).toBeVisible();

    await expectKnownDayReport(counter, BISTRO, 'report');

    await page.setViewportSize(PHONE_SIZE);
    await counter.screen('report-phone');
    await page.setViewportSize(TABLET);
  } finally {
    await counter.close();
  }
});
