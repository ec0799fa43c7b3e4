/*
 * Drives the console's menu screen as signed-in staff would and checks the result on two sides:
 * the groups the screen shows, and the documents read back through `t.admin`. A test starts its
 * own console in the shared `t`, opens an editor on `t.screens.menu`, fills its form and saves.
 * The live lists have to settle after a write before the next step reads them, because the screen
 * takes ids, places and sold-out marks from those lists. Changes by another tablet are played by
 * writing through `t.admin`, past the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { parseRestaurantData } from '../../../shared/restaurant-data.ts';
import { seedRestaurants } from '../../../server/commands/seed.ts';
import { PRODUCTS } from '../../shell/testing/visit.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';
import type { ProductForm } from '../menu-checks.ts';
import type { MenuScreen } from './menu.model.ts';

/**
 * Kept outside the tests so that `afterEach` can close the console even when an expectation throws
 * halfway.
 */
let t: ConsoleTest;
afterEach(async () => {
  // Still undefined when the very first start fails; the `?.` keeps that error from being followed
  // by a second one here.
  await t?.close();
});

/** The menu as staff see it: each category with its products and prices as stored. */
const menu = (t: ConsoleTest) =>
  t.screens.menu.groups.map((g) => `${g.category?.fields.Name ?? '(no category)'}: ${g.products.map((p) => `${p.fields.name} ${JSON.stringify(p.fields.prize)}`).join(', ')}`);

/**
 * `fill` has to open an editor or find one open, as a save without an editor only returns false.
 * The result is taken before settling, so it is the screen's own answer; settling then lets the
 * live lists catch up for whatever the test reads next.
 */
async function save(t: ConsoleTest, fill: (m: MenuScreen) => void): Promise<boolean> {
  fill(t.screens.menu);
  const saved = await t.screens.menu.save();
  await t.settle();
  return saved;
}

describe('the menu', () => {
  it('adds, changes and removes categories and products, written as `tavix seed` writes them', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // Prices are compared as JSON, so a price stored as text ("1.25", in quotes) stands apart from
    // one stored as a number (4.5).
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);

    // The comma expression opens the editor first, then types into it. The spaces around the name
    // are dropped on saving: the category gets the id `desserts`, which the next lines rely on.
    expect(await save(t, (m) => (m.newCategory(), (m.editor!.form.name = '  Desserts ')))).toBe(true);
    expect(await save(t, (m) => (m.newProduct('desserts'), Object.assign(m.editor!.form, { name: 'Crème brûlée', detail: 'Vanilla', price: '6.50' })))).toBe(true);
    // A whole number without a point is stored as the number 4, while "6.50" above stays text.
    expect(await save(t, (m) => (m.newProduct('desserts'), Object.assign(m.editor!.form, { name: 'Sorbet', detail: '', price: '4' })))).toBe(true);
    expect(menu(t)).toEqual(['Desserts: Crème brûlée "6.50", Sorbet 4', 'Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);

    // The documents `tavix seed` writes for the same entries.
    const [seeded] = parseRestaurantData({ id: 'bistro', name: 'Bistro Bon', categories: [{ name: 'Desserts', products: [{ name: 'Crème brûlée', detail: 'Vanilla', price: '6.50' }] }] });
    // Read before the seeding below, which writes to the same two paths; read afterwards, the seed
    // would be compared with itself.
    const byConsole = {
      category: (await t.admin.get(paths.category('bistro', 'desserts'))).data,
      product: (await t.admin.get(paths.product('bistro', 'desserts-creme-brulee'))).data,
    };
    await seedRestaurants(t.admin, [seeded!]);
    expect(byConsole).toEqual({
      category: (await t.admin.get(paths.category('bistro', 'desserts'))).data,
      product: (await t.admin.get(paths.product('bistro', 'desserts-creme-brulee'))).data,
    });
    // The id joins the category's id and the name in plain letters: "Crème brûlée" in `desserts`
    // gives `desserts-creme-brulee`. The whole document is compared, so a new product carries no
    // sold-out mark and no place.
    expect(byConsole.product).toEqual({ name: 'Crème brûlée', detail: 'Vanilla', prize: '6.50', productId: 'desserts-creme-brulee', docId: 'desserts', userId: 'bistro' });
  });

  it('changes a product in place and keeps its id, and removes a category with its products after asking', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // The editor opens with the stored values, so only the price is typed over and the name and
    // category go back as they were.
    expect(await save(t, (m) => (m.editProduct('p-soup'), Object.assign(m.editor!.form, { price: '5' })))).toBe(true);
    expect((await t.admin.get(paths.product('bistro', 'p-soup'))).data).toMatchObject({ name: 'Tomato soup', prize: 5, productId: 'p-soup', docId: 'starters' });

    // This only asks; the removal runs from the handler of the Remove button. The count in the
    // question comes from the live list: Bread and Tomato soup make 2.
    t.screens.menu.removeCategory('starters');
    expect(t.lastAlert).toMatchObject({ title: 'Remove category', message: 'Remove "Starters" and its 2 products from the menu?' });
    await t.lastAlert!.tap('Remove');
    await t.settle();
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Tea 0.1, Water 0.2']);
    expect(await t.admin.query({ collection: paths.products('bistro'), where: [['docId', 'starters']] })).toEqual([]);

    t.screens.menu.removeProduct('p-tea');
    await t.lastAlert!.tap('Remove');
    await t.settle();
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Water 0.2']);
  });

  it('says in plain words what cannot be saved, writes nothing and keeps what was typed', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // Each case spoils one field of an otherwise valid Cola, so the message can only come from
    // that field. "3,555" reads as a number with too many decimals, while "1.000,50", with two
    // separators, is no price at all.
    const cases: [Partial<ProductForm>, string][] = [
      [{ name: '   ' }, 'Give the product a name.'],
      [{ name: '!!!' }, 'Give the product a name with at least one letter or digit.'],
      [{ price: '' }, 'Give the price in euros, for example 3.50.'],
      [{ price: '-1' }, 'A price cannot be below zero.'],
      [{ price: 'cheap' }, '"cheap" is not a price. Give it in euros, for example 3.50 or 12.95.'],
      [{ price: '3,555' }, '"3,555" has more than two decimals. Give the price in euros and cents, for example 3.50.'],
      [{ price: '1.000,50' }, '"1.000,50" is not a price. Give it in euros, for example 3.50 or 12.95.'],
    ];
    // A refused save leaves its editor open; `newProduct` replaces it, so no case inherits what
    // the one before typed.
    for (const [form] of cases) {
      expect(await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name: 'Cola', detail: '', price: '3', ...form })))).toBe(false);
    }
    // Compared as a whole and in order: one alert for each refused save, and none besides.
    expect(t.alertMessages).toEqual(cases.map(([, message]) => message));
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);
    // The editor still holds the last case, since a save closes it only when it went through.
    expect(t.screens.menu.editor?.form).toMatchObject({ name: 'Cola', price: '1.000,50' });

    // A changed category needs a name as well.
    t.screens.menu.editCategory('drinks');
    expect(await save(t, (m) => (m.editor!.form.name = ''))).toBe(false);
    expect(t.alertMessages.at(-1)).toBe('Give the category a name.');
  });

  it('takes a decimal comma and stores the number it means; a point keeps the text as typed', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // "3,50" becomes the number 3.5 and "2,5" becomes 2.5, but "4.50" stays text and so keeps its
    // last zero.
    for (const [name, price] of [['Cola', '3,50'], ['Lemonade', '2,5'], ['Juice', '4.50']]) {
      expect(await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name, detail: '', price })))).toBe(true);
    }
    const prices = await Promise.all(['drinks-cola', 'drinks-lemonade', 'drinks-juice'].map(async (id) => (await t.admin.get(paths.product('bistro', id))).data?.prize));
    expect(prices).toEqual([3.5, 2.5, '4.50']);
  });

  it('gives a new entry an id of its own when its name makes one that is taken', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    // A name may occur twice, an id may not: `drinks` is taken, so the second category of that
    // name becomes `drinks-2`.
    await save(t, (m) => (m.newCategory(), (m.editor!.form.name = 'Drinks')));
    // Ids are compared, not names. The Tea already on the menu is `p-tea`, so this one still gets
    // `drinks-tea`; the next finds that taken in the live list and gets `drinks-tea-2`.
    await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name: 'Tea', detail: 'Black', price: '2' })));
    await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name: 'Tea', detail: 'Mint', price: '2' })));
    const categories = await t.admin.query({ collection: paths.categories('bistro') });
    expect(categories.map((c) => c.id).sort()).toEqual(['drinks', 'drinks-2', 'starters']);
    const teas = await t.admin.query({ collection: paths.products('bistro'), where: [['name', 'Tea']] });
    expect(teas.map((p) => p.id).sort()).toEqual(['drinks-tea', 'drinks-tea-2', 'p-tea']);
  });

  it('a save over a product someone changed since it was opened says so, writes nothing and offers to reload', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const m = t.screens.menu;
    m.editProduct('p-soup');
    Object.assign(m.editor!.form, { price: '5' });
    // Typing alone does not count: the stored product is compared with the one that was opened,
    // not with the form.
    expect(m.changedMeanwhile).toBeUndefined();

    // Another tablet changes the price meanwhile; the editor sees it live.
    await t.admin.update(paths.product('bistro', 'p-soup'), { prize: 4.9 });
    await t.settle();
    expect(m.changedMeanwhile).toBe('changed');
    // The save hands over the fields as opened, with the price 4.5; the stored price is 4.9 by
    // now, so it is refused.
    expect(await m.save()).toBe(false);
    await t.settle();
    expect(t.lastAlert).toMatchObject({
      title: 'Changed meanwhile',
      message: 'Someone else changed "Tomato soup" since you opened it, so your change was not saved. Reload to see their version, then make your change again.',
    });
    expect((await t.admin.get(paths.product('bistro', 'p-soup'))).data?.prize).toBe(4.9);

    // Reload opens the product afresh, which also renews the fields a save is checked against.
    // That is why the same change to 5 goes through below.
    await t.lastAlert!.tap('Reload');
    expect(m.editor?.form).toMatchObject({ price: '4.9' });
    expect(m.changedMeanwhile).toBeUndefined();
    expect(await save(t, (e) => Object.assign(e.editor!.form, { price: '5' }))).toBe(true);
    expect((await t.admin.get(paths.product('bistro', 'p-soup'))).data?.prize).toBe(5);

    // A sold-out mark set meanwhile is no change of what the editor holds, and the save keeps it.
    m.editProduct('p-soup');
    // The comparison covers name, detail, price and category only, so this mark does not touch it.
    await t.admin.update(paths.product('bistro', 'p-soup'), { soldOut: true });
    await t.settle();
    expect(m.changedMeanwhile).toBeUndefined();
    expect(await save(t, (e) => Object.assign(e.editor!.form, { detail: 'With basil and cream' }))).toBe(true);
    expect((await t.admin.get(paths.product('bistro', 'p-soup'))).data).toMatchObject({ detail: 'With basil and cream', soldOut: true });

    // Removed meanwhile: nothing is written back.
    m.editProduct('p-tea');
    await t.admin.delete(paths.product('bistro', 'p-tea'));
    await t.settle();
    expect(m.changedMeanwhile).toBe('removed');
    // The product is not created again from the form, although the form still holds all its
    // fields.
    expect(await m.save()).toBe(false);
    await t.settle();
    expect(t.lastAlert).toMatchObject({ title: 'Removed meanwhile' });
    expect((await t.admin.get(paths.product('bistro', 'p-tea'))).exists).toBe(false);
  });

  it('marks a product sold out and back with one tap each, as the guests\' menus read it', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const m = t.screens.menu;
    expect(await m.toggleSoldOut('p-tea')).toBe(true);
    // The second tap writes the opposite of what the live list shows, so the first mark has to
    // arrive there before it.
    await t.settle();
    expect(m.isSoldOut('p-tea')).toBe(true);
    expect((await t.admin.get(paths.product('bistro', 'p-tea'))).data).toMatchObject({ name: 'Tea', soldOut: true });
    expect(await m.toggleSoldOut('p-tea')).toBe(true);
    await t.settle();
    expect(m.isSoldOut('p-tea')).toBe(false);
    // Available again is stored as false; the field is not taken away.
    expect((await t.admin.get(paths.product('bistro', 'p-tea'))).data?.soldOut).toBe(false);
  });

  it('moves a product to another category under its id, and sets the places of a category\'s products', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const m = t.screens.menu;
    // Taken from `allGroups`, which a search text does not narrow.
    const places = () => m.allGroups.map((g) => g.products.map((p) => p.fields.name).join(', '));
    // Two products without a place compare as Infinity minus Infinity, which is NaN; `sort` treats
    // that as equal and keeps the order by name.
    expect(places()).toEqual(['Tap water, Tea, Water', 'Bread, Tomato soup']);

    // Water stands at index 2 and changes places with Tea at index 1. The next move works from the
    // order in the live list, so it needs the settling in between.
    expect(await m.move('p-water', -1)).toBe(true);
    await t.settle();
    expect(places()).toEqual(['Tap water, Water, Tea', 'Bread, Tomato soup']);
    expect(await m.move('p-water', -1)).toBe(true);
    await t.settle();
    expect(places()).toEqual(['Water, Tap water, Tea', 'Bread, Tomato soup']);
    // Water at index 0 has nothing above it, and Tea at index 2 is the last of three.
    expect([m.canMove('p-water', -1), m.canMove('p-tea', 1)]).toEqual([false, false]);
    // What the guests read keeps its order: a category's products by name.
    const guestOrder = await t.admin.query({ collection: paths.products('bistro'), where: [['docId', 'drinks']], orderBy: 'name' });
    expect(guestOrder.map((d) => d.data.name)).toEqual(['Tap water', 'Tea', 'Water']);

    // Moved to the starters, the water keeps its id (and so the lines guests ordered) and comes after the placed ones there.
    m.editProduct('p-water');
    // Only a product's form has a category, hence the check of the kind before it is set.
    const toStarters = (e: MenuScreen) => {
      if (e.editor?.kind === 'product') e.editor.form.categoryId = 'starters';
    };
    expect(await save(t, toStarters)).toBe(true);
    expect(places()).toEqual(['Tap water, Tea', 'Bread, Tomato soup, Water']);
    // The document equals the fixture in all but its category, so the moves among the drinks leave
    // nothing behind in it.
    expect((await t.admin.get(paths.product('bistro', 'p-water'))).data).toEqual({ ...PRODUCTS.water, docId: 'starters' });
  });

  it('finds products by a part of their name or detail, and a category by its name', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const m = t.screens.menu;
    const found = (text: string) => ((m.search = text), menu(t));
    // Tea drops out of its group, and the starters go altogether because none of their products
    // match.
    expect(found('WAT')).toEqual(['Drinks: Tap water 0, Water 0.2']);
    expect(found('basil')).toEqual(['Starters: Tomato soup 4.5']);
    // The spaces are trimmed and the case ignored. As the category's own name matches, all its
    // products stay, though neither holds the text.
    expect(found(' starters ')).toEqual(['Starters: Bread "1.25", Tomato soup 4.5']);
    expect(found('pizza')).toEqual([]);
    expect(found('')).toHaveLength(2);
  });
});
