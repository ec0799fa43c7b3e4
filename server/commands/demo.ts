// The demo: an open bistro with six tables and a restaurant whose check-in is switched off.
import { readFileSync } from 'node:fs';
import type { AdminClient } from './admin-client.ts';
import { parseRestaurantData, type RestaurantSeed } from '../../shared/restaurant-data.ts';
import { seedRestaurants, type SeedAdmin, type SeedSummary } from './seed.ts';
import { paths } from '../../shared/records.ts';

export const DEMO_DATA_FILE = new URL('./demo-data.json', import.meta.url);

/** The demo restaurants, validated like any data file. */
export const DEMO_RESTAURANTS: readonly RestaurantSeed[] = parseRestaurantData(
  JSON.parse(readFileSync(DEMO_DATA_FILE, 'utf8')),
  'The demo data',
);

export const DEMO_RESTAURANT_ID = 'demo-bistro';
export const DEMO_CLOSED_RESTAURANT_ID = 'closed-grill';

/** Every demo table code: demo-1 … demo-6 of the bistro, then closed-1. */
export const DEMO_TABLE_CODES: readonly string[] = DEMO_RESTAURANTS.flatMap((r) => (r.tables ?? []).map((t) => t.code));

export function seedDemo(admin: SeedAdmin): Promise<SeedSummary[]> {
  return seedRestaurants(admin, [...DEMO_RESTAURANTS]);
}

/** True when the store holds no restaurant at all: a fresh data folder. */
export async function isEmpty(admin: Pick<AdminClient, 'query'>): Promise<boolean> {
  const restaurants = await admin.query({ collection: paths.restaurants });
  return restaurants.length === 0;
}
