/*
 * Tests the path of restaurant data from JSON to stored documents. The first group feeds plain
 * values and temporary files to the parser and compares the problems or filled-in defaults it
 * reports. The second starts a real server on a temporary directory and seeds it through an admin
 * connection, then reads the documents back. Its tests share that one server and run in order,
 * each building on what the earlier ones stored, so they cannot be reordered or run singly without
 * changing their expectations.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAdmin, type AdminClient } from './admin-client.ts';
import { DEMO_RESTAURANTS, DEMO_TABLE_CODES, isEmpty, seedDemo } from './demo.ts';
import { parseRestaurantData, readRestaurantFile, SeedFileError, seedRestaurants, slugOf } from './seed.ts';
import { startServer, type RunningServer } from './server.ts';
import { paths } from '../shared/records.ts';

/**
 * Gives the list of problems instead of the thrown error, and an empty list for valid data. Errors
 * of another kind are rethrown, so a crash in the parser fails the test rather than passing as a
 * finding.
 */
function problemsOf(json: unknown): string[] {
  try {
    parseRestaurantData(json);
  } catch (e) {
    if (e instanceof SeedFileError) return e.problems;
    throw e;
  }
  return [];
}

const product = { name: 'Cola', price: 3.5 };
const table = { code: 't-1', number: 1 };
/**
 * A valid restaurant to which a case adds a single fault. The overrides are spread last, so { id:
 * undefined } wipes the default id and stands for a missing one.
 */
const restaurant = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  name: 'Bistro',
  categories: [{ name: 'Drinks', products: [product] }],
  tables: [table],
  ...over,
});
/**
 * Replaces the whole menu, so the product under test is product #1 of category #1 "Drinks" in the
 * expected texts.
 */
const withProduct = (p: Record<string, unknown>) => restaurant({ categories: [{ name: 'Drinks', products: [p] }] });
const withTables = (...tables: unknown[]) => restaurant({ tables });

describe('restaurant data validation', () => {
  // A row holds a title, the data, and texts that must occur among the problems. Most rows start
  // from the valid restaurant, so the fault named in the title is what the parser has to find.
  it.each<[string, unknown, string[]]>([
    ['not an object', [1, 2], ['must hold a restaurant object']],
    ['restaurants not a list', { restaurants: {} }, ['"restaurants" must be a list']],
    ['no restaurants', { restaurants: [] }, ['"restaurants" is empty']],
    ['missing restaurant id', restaurant({ id: undefined }), ['restaurant #1: missing "id"']],
    ['restaurant id with a slash', restaurant({ id: 'a/b' }), ['restaurant #1 "a/b": bad "id" "a/b": an id must not contain "/"']],
    ['missing restaurant name', restaurant({ name: undefined }), ['restaurant #1 "r1": missing "name"']],
    ['blank restaurant name', restaurant({ name: '  ' }), ['"name" must not be empty']],
    ['checkin not a boolean', restaurant({ checkin: 'yes' }), ['"checkin" must be true (check-in from the app switched off) or false']],
    ['category without name', restaurant({ categories: [{ products: [] }] }), ['restaurant #1 "r1", category #1: missing "name"']],
    ['products not a list', restaurant({ categories: [{ name: 'A', products: 'x' }] }), ['category #1 "A": "products" must be a list']],
    ['product without name', withProduct({ price: 2 }), ['category #1 "Drinks", product #1: missing "name"']],
    ['product without price', withProduct({ name: 'Tea' }), ['product #1 "Tea": missing "price"']],
    ['negative price', withProduct({ name: 'Tea', price: -1 }), ['product #1 "Tea": bad "price" -1']],
    ['three decimals', withProduct({ name: 'Tea', price: 2.555 }), ['bad "price" 2.555']],
    ['price text that is no number', withProduct({ name: 'Tea', price: 'cheap' }), ['bad "price" "cheap"']],
    ['price with a comma', withProduct({ name: 'Tea', price: '2,50' }), ['bad "price" "2,50"']],
    ['detail not a text', withProduct({ name: 'Tea', price: 2, detail: 3 }), ['"detail" must be a text']],
    ['stored field name by mistake', withProduct({ name: 'Tea', prize: 2 }), ['unknown field "prize" (did you mean "price"?)', 'missing "price"']],
    ['name without letters or digits', withProduct({ name: '***', price: 2 }), ['no id can be made from the name "***"; give it an "id"']],
    [
      'two products with the same derived id',
      restaurant({ categories: [{ name: 'Drinks', products: [product, { ...product, price: 4 }] }] }),
      ['product #2 "Cola": the product id "drinks-cola" is used twice (also by restaurant #1 "r1", category #1 "Drinks", product #1 "Cola")'],
    ],
    [
      'two categories with the same id',
      restaurant({ categories: [{ name: 'Wine' }, { name: 'Beer', id: 'wine' }] }),
      ['category #2 "Beer": the category id "wine" is used twice'],
    ],
    ['table without code', withTables({ number: 1 }), ['table #1: missing "code"']],
    ['table code that is a number', withTables({ code: 7, number: 7 }), ['table #1: "code" must be a text']],
    ['table code with a slash', withTables({ code: 'tables/x', number: 1 }), ['bad table code "tables/x": a table code must not contain "/"']],
    ['empty table code', withTables({ code: '', number: 1 }), ['bad table code "": a table code must not be empty']],
    ['dot table code', withTables({ code: '..', number: 1 }), ['a table code must not be "." or ".."']],
    ['table code with blanks around', withTables({ code: ' t-2', number: 1 }), ['a table code must not start or end with a blank']],
    ['table code with a line break', withTables({ code: 't\n2', number: 1 }), ['must not contain control characters']],
    ['table without number', withTables({ code: 't-2' }), ['table #1 "t-2": missing "number"']],
    ['table number not a number or text', withTables({ code: 't-2', number: true }), ['"number" must be a number or a non-empty text']],
    ['duplicate table code', withTables(table, { code: 't-1', number: 2 }), ['table #2 "t-1": the table code "t-1" is used twice (also by restaurant #1 "r1", table #1 "t-1")']],
    [
      'duplicate table code across restaurants',
      { restaurants: [restaurant(), restaurant({ id: 'r2' })] },
      ['restaurant #2 "r2", table #1 "t-1": the table code "t-1" is used twice'],
    ],
    ['duplicate restaurant id', { restaurants: [restaurant(), restaurant({ tables: [] })] }, ['restaurant #2 "r1": the id "r1" is used twice']],
    ['unknown field', restaurant({ colour: 'red' }), ['restaurant #1 "r1": unknown field "colour"; expected "id", "name"']],
  ])('%s', (_title, json, expected) => {
    const problems = problemsOf(json);
    // Looks for parts of the joined text, so a row may quote just the end of a problem, and
    // additional problems do not fail it.
    for (const text of expected) expect(problems.join('\n')).toContain(text);
  });

  it('names every problem of a file at once', () => {
    const problems = problemsOf({
      restaurants: [restaurant({ name: '', categories: [{ name: 'X', products: [{ price: 'x' }] }], tables: [{ code: 'a/b' }] })],
    });
    // The five are the empty restaurant name, the product's missing name and bad price, and the
    // table's bad code and missing number. The nameless product adds no further complaint about an
    // id that cannot be derived.
    expect(problems).toHaveLength(5);
    const error = new SeedFileError(problems, 'menu.json');
    // The first line carries the file name and the count; the problems follow on the lines below.
    expect(error.message.split('\n')[0]).toBe('menu.json has 5 problems:');
  });

  // Derived product ids start with the category id: "creme-brulee-more" and "iles-flottantes" are
  // joined by a hyphen. A given id such as "own" is taken as it is, without that prefix. Names and
  // details are trimmed, a missing detail becomes an empty text, a price given as text stays text,
  // and 0 is a valid price.
  it('fills in ids from the names and the defaults', () => {
    const [r] = parseRestaurantData({
      id: 'r1',
      name: ' Bistro ',
      categories: [
        { name: 'Crème brûlée & more', products: [{ name: 'Îles flottantes', price: '4.50' }, { id: 'own', name: 'Own', detail: ' d ', price: 0 }] },
      ],
    });
    expect(r).toEqual({
      id: 'r1',
      name: 'Bistro',
      categories: [
        {
          id: 'creme-brulee-more',
          name: 'Crème brûlée & more',
          products: [
            { id: 'creme-brulee-more-iles-flottantes', name: 'Îles flottantes', detail: '', price: '4.50' },
            { id: 'own', name: 'Own', detail: 'd', price: 0 },
          ],
        },
      ],
    });
    // Left out means: leave the stored tables and switch as they are.
    expect(r).not.toHaveProperty('tables');
    // Absence matters here, as a default of false would make a later seeding overwrite the stored
    // switch.
    expect(r).not.toHaveProperty('checkin');
    // A run of blanks and punctuation becomes one hyphen, and none is left at either end.
    expect(slugOf('  Fish & Chips!! ')).toBe('fish-chips');
  });

  it('reads a file and reports unreadable or broken ones', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavix-seedfile-'));
    try {
      const good = join(dir, 'good.json');
      const broken = join(dir, 'broken.json');
      await writeFile(good, JSON.stringify(restaurant()));
      // Cut off after the comma, so JSON.parse must fail.
      await writeFile(broken, '{"id": "r1",');
      // A file may hold a single restaurant without the "restaurants" wrapper; the result is a
      // list all the same.
      expect((await readRestaurantFile(good))[0]!.tables).toEqual([table]);
      // The pattern spans two lines: the heading with the file name, in the singular for one
      // problem, then the problem indented by two blanks.
      await expect(readRestaurantFile(broken)).rejects.toThrow(/broken\.json has a problem:\n {2}it is not valid JSON/);
      await expect(readRestaurantFile(join(dir, 'none.json'))).rejects.toThrow(/the file does not exist/);
    } finally {
      // In a finally block, so the directory goes even when an expectation above has failed.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the demo is a valid data file with an open bistro and a closed restaurant', () => {
    const [bistro, closed] = DEMO_RESTAURANTS;
    expect(bistro!.id).toBe('demo-bistro');
    // The flag reads backwards: true means that check-in is switched off, so false is the open
    // restaurant.
    expect(bistro!.checkin).toBe(false);
    expect(bistro!.categories!.length).toBeGreaterThanOrEqual(4);
    const products = bistro!.categories!.flatMap((c) => c.products);
    expect(products.length).toBeGreaterThanOrEqual(20);
    expect(products.every((p) => p.detail.length > 0)).toBe(true);
    // Makes sure that the demo also shows prices with decimals, not just whole amounts.
    expect(products.some((p) => !Number.isInteger(p.price))).toBe(true);
    expect(bistro!.tables).toEqual([1, 2, 3, 4, 5, 6].map((n) => ({ code: `demo-${n}`, number: n })));
    expect(closed!.checkin).toBe(true);
    expect(closed!.tables).toEqual([{ code: 'closed-1', number: 1 }]);
    // The codes follow the order of the restaurants, with the closed one's table last.
    expect(DEMO_TABLE_CODES).toEqual(['demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5', 'demo-6', 'closed-1']);
  });
});

describe('seeding a running server', () => {
  let root: string;
  let server: RunningServer;
  let admin: AdminClient;

  // Port 0 lets the system pick a free port, so the client has to take its address and key from
  // the started server. The static directory is created first and is empty.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavix-seed-'));
    await mkdir(join(root, 'static'));
    server = await startServer({ dataDir: join(root, 'data'), host: '127.0.0.1', port: 0, staticDir: join(root, 'static'), log: () => {} });
    admin = await connectAdmin({ url: server.wsUrl, key: server.adminKey });
  });
  // The client is closed before the server, and the files go last, when nothing uses them any
  // more. The optional calls cover a setup that failed before either was started.
  afterAll(async () => {
    await admin?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Builds the parsed data anew for each call. An override replaces a whole top-level field, so
  // passing "tables" drops both default tables. One price and one table number are texts, to show
  // that they are stored as given.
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
    // Holds only while nothing has been seeded, so this test must stay the first of the group.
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
    // The data says nothing about check-in, and for a new restaurant the switch is then stored as
    // false.
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: false });
    // "Drinks" comes first in the data; the order expected here comes from the query's "Name".
    expect((await admin.query({ collection: paths.categories('cafe'), orderBy: 'Name' })).map((d) => d.data)).toEqual([
      { Name: 'Cake', docId: 'cake' },
      { Name: 'Drinks', docId: 'drinks' },
    ]);
    // Stored names differ from those in the data: the price lies in "prize", "docId" is the
    // category's id and "userId" the restaurant's.
    expect((await admin.query({ collection: paths.products('cafe'), where: [['docId', 'drinks']], orderBy: 'name' })).map((d) => d.data)).toEqual([
      { name: 'Cola', detail: '', prize: '3.20', productId: 'cola', docId: 'drinks', userId: 'cafe' },
      { name: 'Tea', detail: 'Black tea', prize: 2.5, productId: 'tea', docId: 'drinks', userId: 'cafe' },
    ]);
    expect((await admin.get(paths.table('cafe-terrace'))).data).toEqual({ id: 'cafe-terrace', restId: 'cafe', restName: 'Café Nord', number: 'Terrace' });
  });

  it('seeded again, matches the new data and keeps what guests and the switch put there', async () => {
    await seedRestaurants(admin, cafe());
    // Stands in for what happens between two seedings: a guest has checked in at a table, and the
    // restaurant has switched check-in off.
    await admin.update(paths.table('cafe-1'), { checkedIn: true });
    await admin.set(paths.checkinSwitch('cafe'), { checkin: true });
    const line = paths.orderLine('cafe', 'guest1', 'line1');
    // The line refers to a product that the next seeding removes.
    await admin.set(line, { productId: 'apple-pie', productName: 'Apple pie', price: 4.75, quantity: 1, order: true, bill: false });

    const [summary] = await seedRestaurants(
      admin,
      cafe({
        name: 'Café Noord',
        categories: [{ id: 'drinks', name: 'Drinks', products: [{ id: 'tea', name: 'Green tea', price: 2.8 }] }],
        tables: [{ code: 'cafe-1', number: 1 }],
      }),
    );
    // Gone are the category "cake", the products "cola" and "apple-pie", and the table
    // "cafe-terrace": 1, 2 and 1.
    expect(summary!.removed).toEqual({ categories: 1, products: 2, tables: 1 });
    // The new data leaves the switch out, so the summary reports the stored value, not a default.
    expect(summary!.checkin).toBe(true);
    expect((await admin.query({ collection: paths.categories('cafe') })).map((d) => d.id)).toEqual(['drinks']);
    expect((await admin.query({ collection: paths.products('cafe') })).map((d) => d.data)).toEqual([
      { name: 'Green tea', detail: '', prize: 2.8, productId: 'tea', docId: 'drinks', userId: 'cafe' },
    ]);
    expect((await admin.get(paths.table('cafe-terrace'))).exists).toBe(false);
    // The restaurant's new name reaches the table while "checkedIn" survives, so reseeding must
    // not simply replace the document with the fields from the data.
    expect((await admin.get(paths.table('cafe-1'))).data).toEqual({ id: 'cafe-1', restId: 'cafe', restName: 'Café Noord', number: 1, checkedIn: true });
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: true });
    // Orders are not part of the seeded data and stay, even when their product has left the menu.
    expect((await admin.get(line)).exists).toBe(true);

    // A switch given in the data is written.
    await seedRestaurants(admin, cafe({ checkin: false }));
    expect((await admin.get(paths.checkinSwitch('cafe'))).data).toEqual({ checkin: false });
  });

  it('refuses a table code of another restaurant before writing anything', async () => {
    // The table code is still held by "cafe" from the test before.
    const thief = parseRestaurantData({ id: 'thief', name: 'Thief', categories: [{ name: 'A', products: [product] }], tables: [{ code: 'cafe-1', number: 9 }] });
    await expect(seedRestaurants(admin, thief)).rejects.toThrow(/restaurant "thief", table "cafe-1": the code already belongs to restaurant "cafe"/);
    // The restaurant document is missing too, which shows that the codes of the data are compared
    // with the stored tables before the first write.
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
    // Null means that the data left the menu out, 0 that it gave an empty list. Both former tables
    // count as removed from "cafe", including "cafe-1", which lives on under "annex".
    expect(cafeSummary).toMatchObject({ categories: null, products: null, tables: 0, removed: { categories: 0, products: 0, tables: 2 } });
    // The guest's "checkedIn" moves along with the table; only the owner, its name and the number
    // change.
    expect((await admin.get(paths.table('cafe-1'))).data).toEqual({ id: 'cafe-1', restId: 'annex', restName: 'Annex', number: 9, checkedIn: true });
    // Its menu was left out of the data, so it stays.
    expect((await admin.query({ collection: paths.products('cafe') })).map((d) => d.id)).toEqual(['apple-pie', 'cola', 'tea']);
  });

  it('leaves the menu and tables alone where the data leaves them out, renaming the tables', async () => {
    // Brings back the full menu and one table, so that the next seeding has something to leave
    // alone.
    await seedRestaurants(admin, cafe({ tables: [{ code: 'cafe-9', number: 9 }] }));
    const [summary] = await seedRestaurants(admin, parseRestaurantData({ id: 'cafe', name: 'Café Zuid' }));
    // Everything left out of the data is null in the summary, and nothing is removed.
    expect(summary).toMatchObject({ categories: null, products: null, tables: null, removed: { categories: 0, products: 0, tables: 0 } });
    expect((await admin.query({ collection: paths.products('cafe') })).length).toBe(3);
    // Although the data has no tables, the stored one gets the new restaurant name, since it keeps
    // a copy in "restName".
    expect((await admin.get(paths.table('cafe-9'))).data).toEqual({ id: 'cafe-9', restId: 'cafe', restName: 'Café Zuid', number: 9 });
    // An empty list is a list: it empties the menu.
    const [emptied] = await seedRestaurants(admin, parseRestaurantData({ id: 'cafe', name: 'Café Zuid', categories: [] }));
    // The two categories and three products of the default data are removed, while the tables,
    // again left out, stay at 0.
    expect(emptied!.removed).toEqual({ categories: 2, products: 3, tables: 0 });
  });

  // Runs beside the restaurants of the earlier tests, so the checks look at the summaries and at
  // documents of the demo restaurants alone.
  it('seeds the demo', async () => {
    const summaries = await seedDemo(admin);
    expect(summaries.map((s) => [s.id, s.tables, s.checkin])).toEqual([
      ['demo-bistro', 6, false],
      ['closed-grill', 1, true],
    ]);
    const tables = await admin.query({ collection: paths.tables, where: [['restId', 'demo-bistro']] });
    // Only the query's result needs sorting, as the demo codes already stand in ascending order;
    // the filter leaves out "closed-1", which belongs to the other restaurant.
    expect(tables.map((t) => t.id).sort()).toEqual(DEMO_TABLE_CODES.filter((c) => c.startsWith('demo-')));
    expect((await admin.get(paths.checkinSwitch('closed-grill'))).data).toEqual({ checkin: true });
  });
});
