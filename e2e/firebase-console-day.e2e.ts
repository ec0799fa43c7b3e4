// The restaurant's day on Firebase: the console on a tablet beside a guest's phone, both on the
// Firebase build against the emulators (firestore.rules in force), the demo loaded and the staff made
// with the tavix commands. Sold out and back, followed by the guest's category and search and held
// by the rules; two tablets on one product (one of them offline), a product moved to another
// category, a save on its way; the day report of the known day, as on the embedded server, and offline.
import type { Page, Route } from '@playwright/test';
import { paths } from '../shared/records.ts';
import type { DocumentData } from '../shared/values.ts';
import { storeAs } from '../src/backend/firebase/testing/fixture.ts';
import { knownDaySales } from '../testing/sales-day.ts';
import { firebaseTest, signedInConsole, staffConsole } from './firebase-fixtures.ts';
import { expect } from './fixtures.ts';
import { expectKnownDayReport } from './known-day-report.ts';
import { SoldOutSteps } from './sold-out-steps.ts';
import { VisitScreens } from './visit-screens.ts';

const BISTRO = 'demo-bistro';
const EARLIER_DAY = '2025-03-05';
const test = firebaseTest({ logName: 'firebase-console-day', restaurants: 'demo' });

/** An order line as the quantity picker writes it, for the guest at table 5. */
function lineAtTable5(uid: string, orderId: string, productId: string, productName: string, price: number, store: { serverTime(): DocumentData[string] }): DocumentData {
  return { userId: uid, orderId, productId, restId: BISTRO, productName, quantity: 1, price, order: false, bill: false, table: 5, Time: store.serverTime() };
}

/**
 * Holds the page's first write of the document on its way to the Firestore emulator (its request on
 * the SDK's write channel) until `release`; `held` resolves once it is held.
 */
async function holdWrites(page: Page, documentPath: string): Promise<{ held: Promise<void>; release(): Promise<void> }> {
  const channel = '**/google.firestore.v1.Firestore/Write/channel**';
  let heldRoute: Route | undefined;
  let seen!: () => void;
  const held = new Promise<void>((resolve) => (seen = resolve));
  await page.route(channel, async (route) => {
    const body = decodeURIComponent((route.request().postData() ?? '').replace(/\+/g, ' '));
    if (heldRoute || !body.includes(`/documents/${documentPath}"`)) return route.continue();
    heldRoute = route;
    seen();
  });
  return {
    held,
    async release() {
      await heldRoute?.continue();
      await page.unroute(channel);
    },
  };
}

test("on Firebase, staff mark a product sold out and back; the guest's category and search follow at once, cannot add it, and the rules refuse a line for it", async ({ app, context, firebaseSite: site }) => {
  const guest = { email: 'noor@example.test', password: 'guest-pass-4' };
  const guestUid = await site.account(guest.email, guest.password, { name: 'Noor', lastname: 'Jansen' });
  const counter = await staffConsole(site, 'rik@example.test');
  // The guest's own access, past the app but through the rules, as a script with the guest's sign-in would write.
  const asGuest = storeAs(site.emulators, { sub: guestUid, user_id: guestUid });
  try {
    await counter.section('menu');
    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.signInAndCheckIn(guest.email, guest.password, 'demo-5');
    await visit.openCategory('Drinks');
    const steps = new SoldOutSteps(counter, app, visit, 'firebase-');
    await steps.markIcedTea();
    expect((await site.side.getDocument(paths.product(BISTRO, 'iced-tea'))).data()?.soldOut).toBe(true);

    // Written past the app, a line for it is refused by the rules.
    const forged = paths.orderLine(BISTRO, guestUid, 'forged-iced-tea');
    await expect(asGuest.setDocument(forged, lineAtTable5(guestUid, 'forged-iced-tea', 'iced-tea', 'Iced Tea', 2.5, asGuest))).rejects.toMatchObject({ code: 'permission-denied' });

    await steps.searchAndPanel();

    // Available again: the very line the rules refused goes through.
    await steps.icedTeaBack();
    expect((await site.side.getDocument(paths.product(BISTRO, 'iced-tea'))).data()?.soldOut).toBe(false);
    await asGuest.setDocument(forged, lineAtTable5(guestUid, 'forged-iced-tea', 'iced-tea', 'Iced Tea', 2.5, asGuest));
    await asGuest.deleteDocument(forged);
  } finally {
    await asGuest.close();
    await counter.close();
  }
});

test("on Firebase, a save over another tablet's change is refused (offline too), a product moved to another category moves on the guest's menu, and a save on its way is no one else's change", async ({ app, context, firebaseSite: site }) => {
  const guest = { email: 'ilse@example.test', password: 'guest-pass-5' };
  await site.account(guest.email, guest.password, { name: 'Ilse', lastname: 'Smit' });
  const counter = await staffConsole(site, 'tess@example.test');
  const other = await signedInConsole(site, 'tess@example.test', 'staff-pass-9');
  const { page } = counter;
  const editor = page.getByTestId('menu-editor');
  const stored = async (id: string) => (await site.side.getDocument(paths.product(BISTRO, id))).data();
  try {
    await counter.section('menu');
    await other.section('menu');
    await context.grantPermissions(['camera']);
    const visit = new VisitScreens(app);
    await app.signInAndCheckIn(guest.email, guest.password, 'demo-2');
    await visit.openCategory('Drinks');

    // This tablet opens the cola and loses its network; the other changes the price meanwhile.
    await page.getByRole('button', { name: 'Change Cola' }).click();
    await page.getByTestId('menu-price').fill('3.40');
    await page.context().setOffline(true);
    await other.page.getByRole('button', { name: 'Change Cola' }).click();
    await other.page.getByTestId('menu-price').fill('3.30');
    await other.page.getByTestId('menu-save').click();
    await expect(other.page.getByTestId('menu-editor')).toHaveCount(0);
    await expect(visit.product('Cola')).toContainText('Price: € 3.30');

    // Offline it cannot tell whether the cola changed, so it saves nothing, rather than going over
    // the other change once the network is back.
    await page.getByTestId('menu-save').click();
    await expect(counter.alert.locator('.alert-message')).toHaveText('The server cannot be reached. Check the connection and try again.');
    await counter.tapAlert('OK');
    await page.context().setOffline(false);
    await expect(page.getByTestId('menu-meanwhile')).toContainText('Someone else changed this product since you opened it.');
    expect((await stored('cola'))?.prize).toBe('3.30');

    await page.getByTestId('menu-save').click();
    await expect(counter.alert.locator('.alert-title')).toHaveText('Changed meanwhile');
    await counter.screen('firebase-menu-changed-meanwhile');
    await counter.tapAlert('Reload');
    await expect(page.getByTestId('menu-price')).toHaveValue('3.30');
    expect((await stored('cola'))?.prize).toBe('3.30');
    await expect(visit.product('Cola')).toContainText('Price: € 3.30');
    await editor.getByRole('button', { name: 'Cancel' }).click();

    // The espresso moves to the drinks under its id: the guest's drinks gain it at once, by name.
    await page.getByRole('button', { name: 'Change Espresso' }).click();
    await page.getByTestId('menu-category-choice').selectOption('drinks');
    await page.getByTestId('menu-save').click();
    await expect(editor).toHaveCount(0);
    await expect(visit.product('Espresso')).toContainText('Price: € 2.6');
    await expect(visit.categoryScreen.locator('ion-item h2')).toContainText(['Cola', 'Draught beer', 'Espresso', 'Fresh orange juice']);
    await expect(other.page.locator('[data-category="drinks"] [data-product="espresso"]')).toBeVisible();
    expect(await stored('espresso')).toMatchObject({ docId: 'drinks', productId: 'espresso', prize: 2.6 });

    // The SDK shows a write on this tablet before the server has taken it: while the save is on its
    // way (held here), the editor goes with the product, and that is no change made by someone else.
    const write = await holdWrites(page, paths.product(BISTRO, 'espresso'));
    await page.getByRole('button', { name: 'Change Espresso' }).click();
    await page.getByTestId('menu-price').fill('2,70');
    await page.getByTestId('menu-category-choice').selectOption('coffee-tea');
    await page.getByTestId('menu-save').click();
    await write.held;
    await expect(page.locator('[data-category="coffee-tea"] [data-testid="menu-editor"]')).toBeVisible();
    await expect(page.getByTestId('menu-meanwhile')).toHaveCount(0);
    await counter.shot('firebase-menu-saving');
    await expect(visit.product('Espresso')).toBeVisible();

    await write.release();
    await expect(editor).toHaveCount(0);
    await expect(visit.product('Espresso')).toHaveCount(0);
    expect(await stored('espresso')).toMatchObject({ docId: 'coffee-tea', prize: 2.7 });
    await expect(other.page.locator('[data-category="coffee-tea"] [data-product="espresso"]')).toContainText('€ 2.7');
  } finally {
    await other.close();
    await counter.close();
  }
});

test('on Firebase, the day report of the known day shows the same figures, charts and CSV as on the embedded server, and offline says it cannot add a day up', async ({ firebaseSite: site }) => {
  const sales = knownDaySales(BISTRO);
  // And a sale of a day the tablet will not have read before it goes offline.
  sales['sale-earlier'] = { ...sales['sale-1']!, day: EARLIER_DAY };
  await Promise.all(Object.entries(sales).map(([id, data]) => site.side.setDocument(`${paths.sales}/${id}`, data)));
  const counter = await staffConsole(site, 'vera@example.test');
  const { page } = counter;
  try {
    await counter.section('report');
    await expect(page.getByTestId('report-empty')).toBeVisible();
    await expectKnownDayReport(counter, BISTRO, 'firebase-report');

    // Offline, a day cannot be added up: the report says so, never that the day sold nothing.
    await page.context().setOffline(true);
    await page.getByTestId('report-day').fill(EARLIER_DAY);
    await expect(page.getByTestId('report-problem')).toContainText('The server cannot be reached. Check the connection and try again.');
    await counter.screen('firebase-report-offline');
    await page.context().setOffline(false);
    await page.getByTestId('report-problem').locator('ion-button').click();
    await expect(page.getByTestId('report-visits')).toHaveText('1');
  } finally {
    await counter.close();
  }
});
