import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import { parseRestaurantData, RestaurantDataError } from '../../../shared/restaurant-data.ts';
import { seedRestaurants } from '../../../server/commands/seed.ts';
import { startConsoleTest, type ConsoleTest } from '../testing/console-harness.ts';
import { typedValue } from '../menu-checks.ts';
import type { MenuScreen } from './menu.model.ts';

let t: ConsoleTest;
afterEach(async () => {
  await t?.close();
});

/** The menu as staff see it: each category with its products and prices as stored. */
const menu = (t: ConsoleTest) =>
  t.screens.menu.groups.map((g) => `${g.category?.fields.Name ?? '(no category)'}: ${g.products.map((p) => `${p.fields.name} ${JSON.stringify(p.fields.prize)}`).join(', ')}`);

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
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);

    expect(await save(t, (m) => (m.newCategory(), (m.editor!.form.name = '  Desserts ')))).toBe(true);
    expect(await save(t, (m) => (m.newProduct('desserts'), Object.assign(m.editor!.form, { name: 'Crème brûlée', detail: 'Vanilla', price: '6.50' })))).toBe(true);
    expect(await save(t, (m) => (m.newProduct('desserts'), Object.assign(m.editor!.form, { name: 'Sorbet', detail: '', price: '4' })))).toBe(true);
    expect(menu(t)).toEqual(['Desserts: Crème brûlée "6.50", Sorbet 4', 'Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);

    // The documents `tavix seed` writes for the same entries.
    const [seeded] = parseRestaurantData({ id: 'bistro', name: 'Bistro Bon', categories: [{ name: 'Desserts', products: [{ name: 'Crème brûlée', detail: 'Vanilla', price: '6.50' }] }] });
    const byConsole = {
      category: (await t.admin.get(paths.category('bistro', 'desserts'))).data,
      product: (await t.admin.get(paths.product('bistro', 'desserts-creme-brulee'))).data,
    };
    await seedRestaurants(t.admin, [seeded!]);
    expect(byConsole).toEqual({
      category: (await t.admin.get(paths.category('bistro', 'desserts'))).data,
      product: (await t.admin.get(paths.product('bistro', 'desserts-creme-brulee'))).data,
    });
    expect(byConsole.product).toEqual({ name: 'Crème brûlée', detail: 'Vanilla', prize: '6.50', productId: 'desserts-creme-brulee', docId: 'desserts', userId: 'bistro' });
  });

  it('changes a product in place and keeps its id, and removes a category with its products after asking', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    expect(await save(t, (m) => (m.editProduct('p-soup'), Object.assign(m.editor!.form, { price: '5' })))).toBe(true);
    expect((await t.admin.get(paths.product('bistro', 'p-soup'))).data).toMatchObject({ name: 'Tomato soup', prize: 5, productId: 'p-soup', docId: 'starters' });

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

  it('refuses what a data file may not hold, in the words `tavix seed` uses', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    const entries = [
      { name: 'Cola', detail: '', price: '3,50' },
      { name: 'Cola', detail: '', price: '-1' },
      { name: '   ', detail: '', price: '2' },
      { name: '!!!', detail: '', price: '2' },
    ];
    for (const form of entries) expect(await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, form)))).toBe(false);
    const fileSays = entries.map((product) => {
      try {
        parseRestaurantData({ id: 'bistro', name: 'Bistro', categories: [{ id: 'drinks', name: 'Drinks', products: [{ ...product, price: typedValue(product.price) }] }] });
      } catch (e) {
        return (e as RestaurantDataError).problems[0];
      }
      return 'accepted';
    });
    // The same sentence, without the place in a file.
    expect(t.alertMessages.map((m) => m!.replace(/\.$/, '').toLowerCase())).toEqual(fileSays.map((p) => p!.replace(/^.*?product #1(?: "[^"]*")?: /, '').toLowerCase()));
    expect(t.alertMessages[0]).toBe('Bad "price" "3,50": must be a price in euros, at least 0 with at most two decimals, such as 3.5 or 12.95.');
    // Nothing was written, and the editor keeps what was typed.
    expect(menu(t)).toEqual(['Drinks: Tap water 0, Tea 0.1, Water 0.2', 'Starters: Bread "1.25", Tomato soup 4.5']);
    expect(t.screens.menu.editor?.form).toEqual({ name: '!!!', detail: '', price: '2' });
  });

  it('gives a new entry an id of its own when its name makes one that is taken', async () => {
    t = await startConsoleTest();
    await t.signInStaff();
    await save(t, (m) => (m.newCategory(), (m.editor!.form.name = 'Drinks')));
    await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name: 'Tea', detail: 'Black', price: '2' })));
    await save(t, (m) => (m.newProduct('drinks'), Object.assign(m.editor!.form, { name: 'Tea', detail: 'Mint', price: '2' })));
    const categories = await t.admin.query({ collection: paths.categories('bistro') });
    expect(categories.map((c) => c.id).sort()).toEqual(['drinks', 'drinks-2', 'starters']);
    const teas = await t.admin.query({ collection: paths.products('bistro'), where: [['name', 'Tea']] });
    expect(teas.map((p) => p.id).sort()).toEqual(['drinks-tea', 'drinks-tea-2', 'p-tea']);
  });
});
