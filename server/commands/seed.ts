// Restaurant data files (docs/restaurant-data.md): reading them and writing them to the restaurant's documents.
import { readFile } from 'node:fs/promises';
import { paths, type CheckinSwitch, type RestaurantRecord } from '../../shared/records.ts';
import { categoryRecord, productRecord, refreshTableIndex, tableRecord, type VisitDocuments } from '../../shared/restaurant-actions.ts';
import {
  parseRestaurantData,
  RestaurantDataError,
  type CategorySeed,
  type RestaurantSeed,
  type TableSeed,
} from '../../shared/restaurant-data.ts';
import type { DocumentData } from '../../shared/values.ts';

/** Seeding writes through the same document interface as the restaurant-side actions, on either engine. */
export type SeedAdmin = VisitDocuments;

export interface SeedSummary {
  id: string;
  name: string;
  /** What the data gave; null where it left the stored entries as they were. */
  categories: number | null;
  products: number | null;
  tables: number | null;
  /** Documents of this restaurant that were no longer in the data. */
  removed: { categories: number; products: number; tables: number };
  /** The stored switch value after seeding. */
  checkin: unknown;
}

/** Reads and checks a data file; RestaurantDataError names every problem. */
export async function readRestaurantFile(file: string): Promise<RestaurantSeed[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new RestaurantDataError([code === 'ENOENT' ? 'the file does not exist' : `the file cannot be read (${code ?? String(e)})`], file);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new RestaurantDataError([`it is not valid JSON: ${(e as Error).message}`], file);
  }
  return parseRestaurantData(json, file);
}

/**
 * Writes the restaurants so that the store matches the data: a menu or table list the data gives
 * replaces the stored one wholesale (entries no longer in it are removed); one it leaves out stays.
 * A table's "checkedIn" mark and a switch the data leaves out are kept. Refuses, before writing
 * anything, a table code that belongs to a restaurant which has not given it up in the same data.
 */
export async function seedRestaurants(admin: SeedAdmin, restaurants: RestaurantSeed[]): Promise<SeedSummary[]> {
  const existingTables = new Map<string, DocumentData | undefined>();
  const conflicts: string[] = [];
  // A table may move between two restaurants of the same data.
  const codesOf = new Map(restaurants.filter((r) => r.tables).map((r) => [r.id, new Set(r.tables!.map((t) => t.code))]));
  const givenUp = (owner: unknown, code: string) => typeof owner === 'string' && codesOf.has(owner) && !codesOf.get(owner)!.has(code);
  await Promise.all(
    restaurants.flatMap((r) =>
      (r.tables ?? []).map(async (t) => {
        const doc = await admin.get(paths.table(t.code));
        existingTables.set(t.code, doc.data);
        const owner = doc.data?.restId;
        if (doc.exists && owner !== r.id && !givenUp(owner, t.code)) {
          conflicts.push(`restaurant "${r.id}", table "${t.code}": the code already belongs to restaurant ${JSON.stringify(owner ?? null)}`);
        }
      }),
    ),
  );
  if (conflicts.length) throw new RestaurantDataError(conflicts.sort());

  const summaries: SeedSummary[] = [];
  for (const r of restaurants) summaries.push(await seedOne(admin, r, existingTables));
  return summaries;
}

async function seedOne(admin: SeedAdmin, r: RestaurantSeed, existingTables: Map<string, DocumentData | undefined>): Promise<SeedSummary> {
  // Fields the data does not know (the restaurant side may keep more) stay.
  const [stored, storedSwitch] = await Promise.all([admin.get(paths.restaurant(r.id)), admin.get(paths.checkinSwitch(r.id))]);
  const restaurant: RestaurantRecord = { name: r.name };
  await admin.set(paths.restaurant(r.id), { ...stored.data, ...restaurant });
  let checkin: unknown = storedSwitch.data?.checkin;
  if (r.checkin !== undefined || !storedSwitch.exists) {
    const record: CheckinSwitch = { checkin: r.checkin ?? false };
    checkin = record.checkin;
    await admin.set(paths.checkinSwitch(r.id), { ...storedSwitch.data, ...record });
  }

  const [menu, tables] = await Promise.all([
    r.categories ? seedMenu(admin, r.id, r.categories) : null,
    r.tables ? seedTables(admin, r, r.tables, existingTables) : renameTables(admin, r),
  ]);
  await refreshTableIndex(admin, r.id);
  return {
    id: r.id,
    name: r.name,
    categories: r.categories?.length ?? null,
    products: menu?.products ?? null,
    tables: r.tables?.length ?? null,
    removed: { categories: menu?.removedCategories ?? 0, products: menu?.removedProducts ?? 0, tables: tables ?? 0 },
    checkin,
  };
}

/** Writes the menu, then removes what it no longer has, so a guest browsing meanwhile never finds it half empty. */
async function seedMenu(admin: SeedAdmin, restId: string, categories: CategorySeed[]) {
  const writes: Promise<void>[] = [];
  const keepCategories = new Set<string>();
  const keepProducts = new Set<string>();
  for (const c of categories) {
    keepCategories.add(c.id);
    writes.push(admin.set(paths.category(restId, c.id), { ...categoryRecord(c) }));
    for (const p of c.products) {
      keepProducts.add(p.id);
      writes.push(admin.set(paths.product(restId, p.id), { ...productRecord(restId, { ...p, categoryId: c.id }) }));
    }
  }
  await Promise.all(writes);
  const [oldCategories, oldProducts] = await Promise.all([
    admin.query({ collection: paths.categories(restId) }),
    admin.query({ collection: paths.products(restId) }),
  ]);
  const staleCategories = oldCategories.filter((d) => !keepCategories.has(d.id));
  const staleProducts = oldProducts.filter((d) => !keepProducts.has(d.id));
  await Promise.all([...staleCategories, ...staleProducts].map((d) => admin.delete(d.path)));
  return { products: keepProducts.size, removedCategories: staleCategories.length, removedProducts: staleProducts.length };
}

/** Writes the tables (keeping their "checkedIn" mark) and removes the restaurant's others; resolves with how many went. */
async function seedTables(
  admin: SeedAdmin,
  r: RestaurantSeed,
  tables: TableSeed[],
  existingTables: Map<string, DocumentData | undefined>,
): Promise<number> {
  await Promise.all(
    tables.map((t) => {
      const checkedIn = existingTables.get(t.code)?.checkedIn;
      return admin.set(paths.table(t.code), { ...tableRecord(r.id, r.name, t), ...(checkedIn === undefined ? {} : { checkedIn }) });
    }),
  );
  const keep = new Set(tables.map((t) => t.code));
  const stale = (await admin.query({ collection: paths.tables, where: [['restId', r.id]] })).filter((d) => !keep.has(d.id));
  await Promise.all(stale.map((d) => admin.delete(d.path)));
  return stale.length;
}

/** Tables the data leaves alone still carry the restaurant's name as guests see it. */
async function renameTables(admin: SeedAdmin, r: RestaurantSeed): Promise<number> {
  const stored = await admin.query({ collection: paths.tables, where: [['restId', r.id]] });
  await Promise.all(stored.filter((d) => d.data.restName !== r.name).map((d) => admin.update(d.path, { restName: r.name })));
  return 0;
}
