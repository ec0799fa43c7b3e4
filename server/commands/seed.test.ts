/*
 * Tests the seeding of restaurant data, first the files and the demo data by themselves, then
 * against a real server on a temporary folder. The second group shares one server and one admin
 * client, and its tests run in order on the same data: what one leaves behind, such as a
 * checked-in table, is what a later one expects. Running one of them alone or moving it can
 * therefore change its result. Results are read back through the admin client, document by
 * document, and compared with the summary that seeding returns.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { DEMO_RESTAURANTS, DEMO_TABLE_CODES, isEmpty, seedDemo } from './demo.ts';
import { readRestaurantFile, seedRestaurants } from './seed.ts';
import { parseRestaurantData } from '../../shared/restaurant-data.ts';
import { startServer, type RunningServer } from '../server.ts';
import { paths } from '../../shared/records.ts';

/**
 * Has neither an id nor a detail, so the data that uses it also shows that both may be left out.
 */
const product = { name: 'Cola', price: 3.5 };

describe('restaurant data files', () => {
  it('reads a file and reports unreadable or broken ones', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavix-seedfile-'));
    try {
      const good = join(dir, 'good.json');
      const broken = join(dir, 'broken.json');
      await writeFile(good, JSON.stringify({ id: 'r1', name: 'Bistro', categories: [{ name: 'Drinks', products: [product] }], tables: [{ code: 't-1', number: 1 }] }));
      await writeFile(broken, '{"id": "r1",');
      expect((await readRestaurantFile(good))[0]!.tables).toEqual([{ code: 't-1', number: 1 }]);
      // The message names the file on its first line and gives the reason on a second, indented by
      // two spaces.
      await expect(readRestaurantFile(broken)).rejects.toThrow(/broken\.json has a problem:\n {2}it is not valid JSON/);
      await expect(readRestaurantFile(join(dir, 'none.json'))).rejects.toThrow(/the file does not exist/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the demo is a valid data file with an open bistro and a closed restaurant', () => {
    const [bistro, closed] = DEMO_RESTAURANTS;
    expect(bistro!.id).toBe('demo-bistro');
    expect(bistro!.checkin).toBe(false);
    expect(bistro!.categories!.length).toBeGreaterThanOrEqual(4);
    const products = bistro!.categories!.flatMap((c) => c.products);
    expect(products.length).toBeGreaterThanOrEqual(20);
    expect(products.every((p) => p.detail.length > 0)).toBe(true);
    // At least one price has to have decimals, so that the demo does not show whole amounts only.
    expect(products.some((p) => !Number.isInteger(p.price))).toBe(true);
    expect(bistro!.tables).toEqual([1, 2, 3, 4, 5, 6].map((n) => ({ code: `demo-${n}`, number: n })));
    expect(closed!.checkin).toBe(true);
    expect(closed!.tables).toEqual([{ code: 'closed-1', number: 1 }]);
    expect(DEMO_TABLE_CODES).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'closed-1']);
  });
});

describe('seeding a running server', () => {
  let root: string;
  let server: RunningServer;
  let admin: AdminClient;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavix-seed-'));
    await mkdir(join(root, 'static'));
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The client
    // therefore takes its address from the started server.
    server = await startServer({ dataDir: join(root, 'data'), host: '127.0.0.1', port: 0, staticDir: join(root, 'static'), log: () => {} });
    admin = await connectAdmin({ url: server.wsUrl, key: server.adminKey });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and one of the two was never
    // assigned. The client closes before its server, and the folder goes last because the server
    // keeps its data there.
    await admin?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The overrides replace whole top-level keys and are not merged: cafe({ tables: [one] }) has
  // exactly that one table, while name and categories stay as below. One price is given as text on
  // purpose.
  const cafe = (over: Record<string, unknown> = {}) =>
    parseRestaurantData({
      id: 'cafe',
      name: 'Café Nord',
      categories: [
        { id: 'drinks', name: 'Drinks', products: [{ id: 'tea', name: 'Tea', detail: 'Black tea', price: 2.5 }, { id: 'cola', name: 'Cola', price: '3.20' }] },
        { id: 'cake', name: 'Cake', products: [{ id: 'apple-pie', name: 'Apple pie', price: 4.75 }] },
      ],
      tables: [
        { code: 'cafe-1', number: 1 },
        { code: 'cafe-terrace', number: 'Terrace' },
      ],
      ...over,
    });

  it('writes every document with the fields the app reads', async () => {
    // Holds only because this is the first test on the shared server.
    expect(await isEmpty(admin)).toBe(true);
    const [summary] = await seedRestaurants(admin, cafe());
    expect(summary).toEqual({
      id: 'cafe',
      name: 'Café Nord',
      categories: 2,
      products: 3,
      tables: 2,
      removed: { categories: 0, products: 0, tables: 0 },
      checkin: false,
    });
    expect(await isEmpty(admin)).toBe(false);
    expect((await admin.get(paths.restaurant('cafe'))).data).toEqual({ name: 'Café Nord' });
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: false });
    // Sorted by Name, which is the reverse of the order in the data.
    expect((await admin.query({ collection: paths.categories('cafe'), orderBy: 'Name' })).map((d) => d.data)).toEqual([
      { Name: 'Cake', docId: 'cake' },
      { Name: 'Drinks', docId: 'drinks' },
    ]);
    // A product's docId is the id of its category, and its userId is the id of the restaurant. The
    // price is stored as prize in the form it was given, so "3.20" stays text, and a missing
    // detail becomes an empty string.
    expect((await admin.query({ collection: paths.products('cafe'), where: [['docId', 'drinks']], orderBy: 'name' })).map((d) => d.data)).toEqual([
      { name: 'Cola', detail: '', prize: '3.20', productId: 'cola', docId: 'drinks', userId: 'cafe' },
      { name: 'Tea', detail: 'Black tea', prize: 2.5, productId: 'tea', docId: 'drinks', userId: 'cafe' },
    ]);
    expect((await admin.get(paths.table('cafe-terrace'))).data).toEqual({ id: 'cafe-terrace', restId: 'cafe', restName: 'Café Nord', number: 'Terrace' });
    // The lookup a check-in is checked against on Firebase lists the same tables.
    expect((await admin.get(paths.tableIndex('cafe'))).data).toEqual({
      tables: [
        { number: 1, restName: 'Café Nord' },
        { number: 'Terrace', restName: 'Café Nord' },
      ],
    });
  });

  it('seeded again, matches the new data and keeps what guests and the switch put there', async () => {
    await seedRestaurants(admin, cafe());
    // These three writes stand for what happens between two seedings: a guest checks in, the
    // switch is turned on and an order is placed. None of them comes from the data file.
    await admin.update(paths.table('cafe-1'), { checkedIn: true });
    await admin.set(paths.checkinSwitch('cafe'), { checkin: true });
    const line = paths.orderLine('cafe', 'guest1', 'line1');
    await admin.set(line, { productId: 'apple-pie', productName: 'Apple pie', price: 4.75, quantity: 1, order: true, bill: false });

    const [summary] = await seedRestaurants(
      admin,
      cafe({
        name: 'Café Noord',
        categories: [{ id: 'drinks', name: 'Drinks', products: [{ id: 'tea', name: 'Green tea', price: 2.8 }] }],
        tables: [{ code: 'cafe-1', number: 1 }],
      }),
    );
    // The new data lacks the category cake, the products cola and apple-pie, and the table
    // cafe-terrace, which gives 1, 2 and 1.
    expect(summary!.removed).toEqual({ categories: 1, products: 2, tables: 1 });
    // The data says nothing about the switch, so the summary reports the stored value.
    expect(summary!.checkin).toBe(true);
    expect((await admin.query({ collection: paths.categories('cafe') })).map((d) => d.id)).toEqual(['drinks']);
    expect((await admin.query({ collection: paths.products('cafe') })).map((d) => d.data)).toEqual([
      { name: 'Green tea', detail: '', prize: 2.8, productId: 'tea', docId: 'drinks', userId: 'cafe' },
    ]);
    expect((await admin.get(paths.table('cafe-terrace'))).exists).toBe(false);
    // The name is renewed while checkedIn survives, so seeding must not replace a table's document
    // as a whole.
    expect((await admin.get(paths.table('cafe-1'))).data).toEqual({ id: 'cafe-1', restId: 'cafe', restName: 'Café Noord', number: 1, checkedIn: true });
    expect((await admin.get(paths.tableIndex('cafe'))).data).toEqual({ tables: [{ number: 1, restName: 'Café Noord' }] });
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: true });
    // The order line stays although its product, apple-pie, has just been removed from the menu.
    expect((await admin.get(line)).exists).toBe(true);

    // A switch given in the data is written.
    await seedRestaurants(admin, cafe({ checkin: false }));
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: false });
  });

  it('writes a product marked sold out with its mark; seeded again without it, the product is available', async () => {
    // Spreading false adds nothing, so without an argument the key is truly absent, which is a
    // different input from soldOut: false.
    const menu = (soldOut?: boolean) => [{ id: 'drinks', name: 'Drinks', products: [{ id: 'tea', name: 'Tea', price: 2.5, ...(soldOut !== undefined && { soldOut }) }] }];
    await seedRestaurants(admin, cafe({ categories: menu(true) }));
    expect((await admin.get(paths.product('cafe', 'tea'))).data).toEqual({ name: 'Tea', detail: '', prize: 2.5, productId: 'tea', docId: 'drinks', userId: 'cafe', soldOut: true });
    // Both forms have to end in a document without the field; a stored soldOut: false would fail
    // the comparison.
    for (const soldOut of [false, undefined]) {
      await seedRestaurants(admin, cafe({ categories: menu(soldOut) }));
      expect((await admin.get(paths.product('cafe', 'tea'))).data).toEqual({ name: 'Tea', detail: '', prize: 2.5, productId: 'tea', docId: 'drinks', userId: 'cafe' });
    }
    // Puts the full menu and both tables back. The next test counts on them: it expects three
    // products and two removed tables.
    await seedRestaurants(admin, cafe());
  });

  it('refuses a table code of another restaurant before writing anything', async () => {
    // Claims a table that the café already owns. The restaurant and its menu are valid by
    // themselves, so a check made too late would leave documents behind for the lines below to
    // find.
    const thief = parseRestaurantData({ id: 'thief', name: 'Thief', categories: [{ name: 'A', products: [product] }], tables: [{ code: 'cafe-1', number: 9 }] });
    await expect(seedRestaurants(admin, thief)).rejects.toThrow(/restaurant "thief", table "cafe-1": the code already belongs to restaurant "cafe"/);
    expect((await admin.get(paths.restaurant('thief'))).exists).toBe(false);
    expect((await admin.get(paths.table('cafe-1'))).data?.restId).toBe('cafe');

    // Moved from one restaurant to another within the same data, the table is no one's loss.
    const moved = parseRestaurantData({
      restaurants: [
        { id: 'cafe', name: 'Café Noord', tables: [] },
        { id: 'annex', name: 'Annex', tables: [{ code: 'cafe-1', number: 9 }] },
      ],
    });
    const [cafeSummary] = await seedRestaurants(admin, moved);
    // null means the data left the list out, 0 that it gave an empty one. Both cafe-1 and
    // cafe-terrace count as removed from the café, although the first lives on under its new
    // owner.
    expect(cafeSummary).toMatchObject({ categories: null, products: null, tables: 0, removed: { categories: 0, products: 0, tables: 2 } });
    // checkedIn was set two tests earlier and is kept through the move, so the document is changed
    // in place.
    expect((await admin.get(paths.table('cafe-1'))).data).toEqual({ id: 'cafe-1', restId: 'annex', restName: 'Annex', number: 9, checkedIn: true });
    // A restaurant without tables has no index document at all, not one with an empty list.
    expect((await admin.get(paths.tableIndex('cafe'))).exists).toBe(false);
    expect((await admin.get(paths.tableIndex('annex'))).data).toEqual({ tables: [{ number: 9, restName: 'Annex' }] });
    // Its menu was left out of the data, so it stays.
    expect((await admin.query({ collection: paths.products('cafe') })).map((d) => d.id)).toEqual(['apple-pie', 'cola', 'tea']);
  });

  it('leaves the menu and tables alone where the data leaves them out, renaming the tables', async () => {
    // The previous test left the café with no tables, so this gives it one again, along with the
    // default menu.
    await seedRestaurants(admin, cafe({ tables: [{ code: 'cafe-9', number: 9 }] }));
    const [summary] = await seedRestaurants(admin, parseRestaurantData({ id: 'cafe', name: 'Café Zuid' }));
    expect(summary).toMatchObject({ categories: null, products: null, tables: null, removed: { categories: 0, products: 0, tables: 0 } });
    expect((await admin.query({ collection: paths.products('cafe') })).length).toBe(3);
    // The restaurant's name is copied into each table and into the index. A new name has to reach
    // both, even when the data lists no tables.
    expect((await admin.get(paths.table('cafe-9'))).data).toEqual({ id: 'cafe-9', restId: 'cafe', restName: 'Café Zuid', number: 9 });
    expect((await admin.get(paths.tableIndex('cafe'))).data).toEqual({ tables: [{ number: 9, restName: 'Café Zuid' }] });
    // An empty list is a list: it empties the menu.
    const [emptied] = await seedRestaurants(admin, parseRestaurantData({ id: 'cafe', name: 'Café Zuid', categories: [] }));
    // Two categories with three products in all are gone. The tables were left out again, so none
    // are removed.
    expect(emptied!.removed).toEqual({ categories: 2, products: 3, tables: 0 });
  });

  it('seeds the demo', async () => {
    const summaries = await seedDemo(admin);
    expect(summaries.map((s) => [s.id, s.tables, s.checkin])).toEqual([
      ['demo-bistro', 6, false],
      ['closed-grill', 1, true],
    ]);
    const tables = await admin.query({ collection: paths.tables, where: [['restId', 'demo-bistro']] });
    // Both sides hold only the bistro's tables: the query filters by restaurant, the list by its
    // prefix, which drops closed-1.
    expect(tables.map((t) => t.id).sort()).toEqual(DEMO_TABLE_CODES.filter((c) => c.startsWith('demo-')));
    expect((await admin.get(paths.checkinSwitch('closed-grill'))).data).toEqual({ checkin: true });
  });
});
