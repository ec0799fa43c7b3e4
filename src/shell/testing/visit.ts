// A visit as the app meets it, for page tests: a restaurant written as the restaurant tools write it
// (products with "productId", "docId" and "userId"), and a check-in made by the scan screen at one of
// its tables, which leaves the restaurant's tabs as the root of the main stack.
import { seedRestaurants, type RestaurantSeed } from '../../../server/seed.ts';
import type { Page } from '../page.ts';
import type { TestApp } from './harness.ts';

export const BISTRO: RestaurantSeed = {
  id: 'bistro',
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
    { code: 'bistro-7', number: 7 },
    { code: 'bistro-terrace', number: 'Terrace A' },
  ],
};

/** Writes the restaurant, its menu, its tables and its open check-in switch. */
export async function seedRestaurant(app: TestApp, restaurant: RestaurantSeed = BISTRO): Promise<void> {
  await seedRestaurants(app.admin, [restaurant]);
}

/** The guest scans `code` on the scan screen and checks in; resolves once the restaurant's tabs stand. */
export async function checkIn(app: TestApp, code = 'bistro-7'): Promise<void> {
  const scan = await app.open<Page & { scanBarcode(): Promise<void> }>('ScanPage');
  const flow = scan.scanBarcode();
  await app.scanner.next({ text: code });
  await flow;
  await app.settle();
  if (app.mainStack.join() !== 'RestaurantPage') {
    throw new Error(`The check-in at ${code} did not lead to the restaurant screen. ${app.describeStacks()}`);
  }
}
