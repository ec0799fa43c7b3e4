/*
 * Checks the restaurant screen's tabs inside a running test app: their order and roots, the
 * parameters that reach each tab's screen, and the separate stacks. Each test does its own
 * check-in after the shared start, so it can choose the table code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, checkIn, startCheckedIn } from '../../shell/testing/visit.ts';
import type { RestaurantPage } from './restaurant.page.ts';


describe('the restaurant tabs', () => {
  let app: TestApp;

  beforeEach(async () => {
    ({ app } = await startCheckedIn(null));
  });
  afterEach(() => app.close());

  const restaurant = () => app.pagesNamed<RestaurantPage>('RestaurantPage')[0]!;

  it('after a check-in: Menu, Search, Status, Receipt, the Menu tab built and shown first', async () => {
    await checkIn(app, 'bistro-7');
    const page = restaurant();
    expect(page.tabs.map(({ title, icon, root }) => [title, icon, root])).toEqual([
      ['Menu', 'restaurant', 'MenuPage'],
      ['Search', 'search', 'SearchPage'],
      ['Status', 'clock', 'StatusPage'],
      ['Receipt', 'calculator', 'BillPage'],
    ]);
    expect(page.selectedIndex).toBe(0);
    // The stacks come in tab order. The last three are empty because a tab's first screen is built
    // when the tab is first selected.
    expect(app.tabStacks).toEqual([['MenuPage'], [], [], []]);
    expect(app.visibleName).toBe('MenuPage');
  });

  it.each([
    ['a number', 'bistro-7', 7],
    ['a text', 'bistro-terrace', 'Terrace A'],
  ])('hands the table (%s) on unchanged, and the restaurant as "restID"; the Status tab gets nothing', async (_, code, table) => {
    await checkIn(app, code);
    const page = restaurant();
    expect(page.params.data).toEqual({ table, restaurantId: MENU.id });
    expect(page.tab2Params).toEqual({ restID: MENU.id, table });

    // Tab 0 is built already; the others must be selected once before there is a screen whose
    // parameters can be read.
    for (const tab of [1, 2, 3]) await app.selectTab(tab, page);
    const [menu, search, status, bill] = app.tabStacks.map((names) => {
      expect(names).toHaveLength(1);
      return app.pagesNamed(names[0]!)[0]!;
    });
    // toStrictEqual also rejects a key that is present with the value undefined, so Status must
    // receive no restID key at all.
    for (const screen of [menu, search, bill]) expect(screen!.params.data).toStrictEqual({ restID: MENU.id, table });
    expect(status!.params.data).toStrictEqual({});
  });

  it('keeps one stack per tab: switching tabs closes nothing', async () => {
    await checkIn(app);
    const page = restaurant();
    await app.selectTab(1, page);
    const search = app.visiblePage!;
    // Pushed on the Search tab's own nav, which makes that stack two deep before the guest leaves
    // it.
    await search.nav.push('TutorialPage');
    await app.settle();
    await app.selectTab(0, page);
    expect(app.visibleName).toBe('MenuPage');
    await app.selectTab(1, page);
    expect(app.tabStacks).toEqual([['MenuPage'], ['SearchPage', 'TutorialPage'], [], []]);
    expect(app.visibleName).toBe('TutorialPage');
    expect(search.closed).toBe(false);
  });
});
