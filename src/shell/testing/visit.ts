// A guest's visit as the real screens make it, for page tests.
// - For the order, status, bill and payment screens: the restaurant side's menu and table (admin),
//   the check-in as the scan writes it and the order lines as the menu writes them (both as the
//   signed-in guest, so the server's rules apply): seedVisit, addLine, startVisit.
// - For the menu's own screens: a menu written as the restaurant tools write it, and a check-in made
//   by the scan screen itself, which leaves the restaurant's tabs as the root: MENU, checkIn,
//   startCheckedIn.
import { seedRestaurants } from '../../../server/commands/seed.ts';
import type { RestaurantSeed } from '../../../shared/restaurant-data.ts';
import { paths, type CheckinRecord, type OrderLine, type ProductRecord, type TableNumber } from '../../../shared/records.ts';
import type { DocumentData } from '../../../shared/values.ts';
import type { Page } from '../page.ts';
import { startTestApp, type TestApp } from './harness.ts';

/** What the visit helpers use of an app: the restaurant side's connection and a signed-in guest's client. */
export type VisitApp = Pick<TestApp, 'admin' | 'backend' | 'user'>;

export const VISIT_GUEST = { email: 'anna@example.com', password: 'secret-pass-1', profile: { name: 'Anna', lastname: 'de Vries' } };

export const REST_ID = 'bistro';
export const TABLE_CODE = 'bistro-7';

/** The demo menu's products by key; "prize" as the restaurant side stores it. */
export const PRODUCTS = {
  soup: { name: 'Tomato soup', detail: 'With basil', prize: 4.5, productId: 'p-soup', docId: 'starters', userId: REST_ID },
  bread: { name: 'Bread', detail: 'Sourdough', prize: '1.25', productId: 'p-bread', docId: 'starters', userId: REST_ID },
  tea: { name: 'Tea', detail: 'Green', prize: 0.1, productId: 'p-tea', docId: 'drinks', userId: REST_ID },
  water: { name: 'Water', detail: 'Still', prize: 0.2, productId: 'p-water', docId: 'drinks', userId: REST_ID },
  glass: { name: 'Tap water', detail: 'Free', prize: 0, productId: 'p-glass', docId: 'drinks', userId: REST_ID },
} satisfies Record<string, ProductRecord>;
export type ProductKey = keyof typeof PRODUCTS;

export interface Visit {
  readonly uid: string;
  readonly restId: string;
  readonly table: TableNumber;
}

/** The restaurant with its menu and its table (with this number), as the restaurant side writes them. */
export async function seedVisitRestaurant(admin: VisitApp['admin'], table: TableNumber = 7): Promise<void> {
  await admin.set(paths.restaurant(REST_ID), { name: 'Bistro Bon' });
  await admin.set(paths.checkinSwitch(REST_ID), { checkin: false });
  await admin.set(paths.category(REST_ID, 'starters'), { Name: 'Starters', docId: 'starters' });
  await admin.set(paths.category(REST_ID, 'drinks'), { Name: 'Drinks', docId: 'drinks' });
  for (const product of Object.values(PRODUCTS)) {
    await admin.set(paths.product(REST_ID, product.productId), { ...product });
  }
  await admin.set(paths.table(TABLE_CODE), { id: TABLE_CODE, restId: REST_ID, restName: 'Bistro Bon', number: table });
}

/** The restaurant with its menu and table, and the guest checked in at the table. */
export async function seedVisit(app: VisitApp, table: TableNumber = 7): Promise<Visit> {
  const uid = app.user!.uid;
  await seedVisitRestaurant(app.admin, table);
  const store = app.backend.store;
  await store.updateDocument(paths.table(TABLE_CODE), { checkedIn: true });
  const checkin: CheckinRecord = {
    firstName: 'Anna',
    lastName: 'de Vries',
    restId: REST_ID,
    time: store.serverTime(),
    table,
    restName: 'Bistro Bon',
    userId: uid,
    order: false,
    seen: false,
  };
  await store.setDocument(paths.checkin(uid), { ...checkin });
  return { uid, restId: REST_ID, table };
}

/** One line as "oke" in the quantity picker writes it, pending; its id. */
export async function addLine(app: VisitApp, visit: Visit, key: ProductKey, quantity: number): Promise<string> {
  const store = app.backend.store;
  const product = PRODUCTS[key];
  const path = store.newDocumentRef(paths.orderLines(visit.restId, visit.uid));
  const orderId = path.split('/').pop()!;
  const line: OrderLine = {
    userId: visit.uid,
    orderId,
    productId: product.productId,
    restId: visit.restId,
    productName: product.name,
    quantity,
    price: product.prize,
    order: false,
    bill: false,
    table: visit.table,
    Time: store.serverTime(),
  };
  await store.setDocument(path, { ...line });
  return orderId;
}

/** A line already sent (and, when `bill`, billed by the restaurant): added, sent by the guest, billed by the restaurant. */
export async function addSentLine(app: VisitApp, visit: Visit, key: ProductKey, quantity: number, bill: boolean): Promise<string> {
  const orderId = await addLine(app, visit, key, quantity);
  await app.backend.store.updateDocument(paths.orderLine(visit.restId, visit.uid, orderId), { order: true });
  if (bill) await app.admin.update(paths.orderLine(visit.restId, visit.uid, orderId), { bill: true });
  return orderId;
}

/** The stored fields of one of the guest's lines. */
export async function lineData(app: VisitApp, visit: Visit, orderId: string): Promise<DocumentData | undefined> {
  return (await app.admin.get(paths.orderLine(visit.restId, visit.uid, orderId))).data;
}

/** A signed-in guest checked in at the table; the app and its server are the test's to close. */
export async function startVisit(table?: TableNumber): Promise<{ app: TestApp; visit: Visit }> {
  const app = await startTestApp({ signedIn: VISIT_GUEST });
  try {
    return { app, visit: await seedVisit(app, table) };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The menu of the menu's own screens: text and number prices, names that differ in case, an empty category. */
export const MENU: RestaurantSeed = {
  id: REST_ID,
  name: 'Bistro Bon',
  checkin: false,
  categories: [
    {
      id: 'drinks',
      name: 'Drinks',
      products: [
        { id: 'cola', name: 'Cola', detail: 'Glass bottle, 0.2 l', price: 3.2 },
        { id: 'iced-tea', name: 'Iced Tea', detail: 'Peach and lemon', price: 2.5 },
        { id: 'water', name: 'Sparkling water', detail: 'Bottle, 0.5 l', price: '3.50' },
      ],
    },
    {
      id: 'mains',
      name: 'Mains',
      products: [
        { id: 'steak', name: 'STEAK', detail: 'Cut of the day', price: 27.5 },
        { id: 'burger', name: 'Burger', detail: 'With fries', price: 16.5 },
      ],
    },
    { id: 'specials', name: 'Specials', products: [] },
  ],
  tables: [
    { code: TABLE_CODE, number: 7 },
    { code: 'bistro-terrace', number: 'Terrace A' },
  ],
};

/** Writes a restaurant, its menu, its tables and its open check-in switch as `tavix seed` does. */
export async function seedRestaurant(app: TestApp, restaurant: RestaurantSeed = MENU): Promise<void> {
  await seedRestaurants(app.admin, [restaurant]);
}

/** The guest scans `code` on the scan screen and checks in; resolves once the restaurant's tabs stand. */
export async function checkIn(app: TestApp, code = TABLE_CODE): Promise<void> {
  const scan = await app.open<Page & { scanBarcode(): Promise<void> }>('ScanPage');
  const flow = scan.scanBarcode();
  await app.scanner.next({ text: code });
  await flow;
  await app.settle();
  if (app.mainStack.join() !== 'RestaurantPage') {
    throw new Error(`The check-in at ${code} did not lead to the restaurant screen. ${app.describeStacks()}`);
  }
}

/** A signed-in guest, MENU seeded, and (unless `code` is null) checked in by the scan screen. */
export async function startCheckedIn(code: string | null = TABLE_CODE): Promise<{ app: TestApp; uid: string }> {
  const app = await startTestApp({ signedIn: VISIT_GUEST });
  try {
    await seedRestaurant(app);
    if (code !== null) await checkIn(app, code);
    return { app, uid: app.user!.uid };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Opens a category from the Menu tab, as a tap on its card does; resolves with its screen. */
export async function openCategory<P extends Page>(app: TestApp, docId: string): Promise<P> {
  app.pagesNamed<Page & { presentModal(id: string): void }>('MenuPage')[0]!.presentModal(docId);
  return app.waitFor<P>('MenuitemsPage');
}
