/*
 * Drives the Menu tab inside a whole test app and checks the page's fields, the tab stacks, the
 * log and the header's drawn offset. Every test gets a fresh app without a check-in and makes its
 * own where it needs one, so it can change the restaurant's data first. Changes to the stored data
 * go through app.admin and are given time to reach the page by app.settle(). The busy indicator
 * moves with app.clock and the header with app.frames.next(), so both are checked at exact steps
 * rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { MENU, checkIn, seedRestaurant, startCheckedIn } from '../../shell/testing/visit.ts';
import type { MenuPage } from './menu.page.ts';

/**
 * Keeps the list's own order, so an expectation on the names checks the sorting as well.
 */
const names = (page: MenuPage) => page.categoryList.map((c) => c.Name);

describe('the menu', () => {
  let app: TestApp;
  let uid: string;

  beforeEach(async () => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the two variables.
    ({ app, uid } = await startCheckedIn(null));
  });
  afterEach(() => app.close());

  // A function rather than a stored page, because makeRoot replaces the screen: each call looks up
  // the menu that stands at that moment.
  const menu = () => app.pagesNamed<MenuPage>('MenuPage')[0]!;

  it('shows the categories by name, the restaurant and the table; the busy indicator closes after 400 ms', async () => {
    await checkIn(app);
    const page = menu();
    expect(names(page)).toEqual(['Drinks', 'Mains', 'Specials']);
    // The list holds the bare stored fields, since the page maps every delivered record to its
    // fields.
    expect(page.categoryList[0]).toEqual({ Name: 'Drinks', docId: 'drinks' });
    expect(page).toMatchObject({ restID: MENU.id, restName: 'Bistro Bon', table: 7 });

    const busy = app.busy.last!;
    // The page gives the indicator no duration of its own; the page's timer alone dismisses it.
    expect(busy).toMatchObject({ duration: undefined, state: 'shown' });
    // 399 ms and then 1 ms pin the limit from both sides: still shown just before 400, closed
    // exactly at it.
    await app.clock.advance(399);
    expect(busy.state).toBe('shown');
    await app.clock.advance(1);
    expect(busy.dismissedAt! - busy.presentedAt!).toBe(400);
  });

  it('closes the busy indicator after 400 ms also when nothing has arrived yet', async () => {
    await checkIn(app);
    // Slowed only after the check-in, so that the delay hits the reads of the second menu screen,
    // opened next, and not the scan.
    app.slowBackend(5000);
    await menu().nav.makeRoot('MenuPage', { restID: MENU.id, table: 7 });
    await app.settle();
    // Looked up again: the menu that the check-in opened has been replaced by the new root.
    const page = menu();
    await app.clock.advance(400);
    expect(app.busy.last).toMatchObject({ state: 'closed' });
    expect(page).toMatchObject({ restName: '', table: '' });
    // 400 + 5000 = 5400 ms have now passed, more than the 5000 ms delay, so the late answers still
    // fill the fields after the indicator has gone.
    await app.clock.advance(5000);
    expect(page).toMatchObject({ restName: 'Bistro Bon', table: 7 });
  });

  it('follows the categories live: renamed, added and removed ones re-sort the list', async () => {
    await checkIn(app);
    const page = menu();
    // The rename moves this category from first to last place, which a list that only replaced the
    // text in place would miss.
    await app.admin.update(paths.category(MENU.id, 'drinks'), { Name: 'Wines and drinks' });
    await app.admin.set(paths.category(MENU.id, 'breakfast'), { Name: 'Breakfast', docId: 'breakfast' });
    await app.admin.delete(paths.category(MENU.id, 'specials'));
    await app.settle();
    expect(names(page)).toEqual(['Breakfast', 'Mains', 'Wines and drinks']);
  });

  it('reads the restaurant name and the table once: later changes show only on a new screen', async () => {
    await checkIn(app);
    const page = menu();
    await app.admin.update(paths.restaurant(MENU.id), { name: 'Renamed' });
    // The page does watch the check-in, but that callback looks only at whether it exists; the
    // table comes from the single read in loaded(), so 9 does not arrive.
    await app.admin.update(paths.checkin(uid), { table: 9 });
    await app.settle();
    expect(page).toMatchObject({ restName: 'Bistro Bon', table: 7 });
  });

  it('a restaurant without categories or name shows the header and the basket, nothing else, without a word', async () => {
    await seedRestaurant(app, { id: 'empty', name: 'Empty', checkin: false, categories: [], tables: [{ code: 'empty-1', number: 1 }] });
    // Only the restaurant's own document goes. The table code can still be scanned, which is why
    // table 1 is expected beside an empty name.
    await app.admin.delete(paths.restaurant('empty'));
    await checkIn(app, 'empty-1');
    expect(menu()).toMatchObject({ categoryList: [], restName: '', table: 1 });
    // Only the scan's own lines.
    expect(app.log.map((l) => l.text)).toEqual(['Scan result:', 'restId:']);
  });

  it('opens a category with its "docId" field, not its document id, and the basket with the restaurant', async () => {
    // The document id and the docId field differ here on purpose; with equal values the test could
    // not tell which of them was passed on.
    await app.admin.set(paths.category(MENU.id, 'doc-17'), { Name: 'Aperitifs', docId: 'drinks' });
    await checkIn(app);
    const page = menu();
    const aperitifs = page.categoryList.find((c) => c.Name === 'Aperitifs')!;
    page.presentModal(aperitifs.docId);
    await app.settle();
    expect(app.modalStack).toEqual(['MenuitemsPage']);
    // The strict comparison also fails on an extra key whose value is undefined. The table is the
    // one from the page's parameters, not the header's field.
    expect(app.visiblePage!.params.data).toStrictEqual({ id: 'drinks', restID: MENU.id, table: 7 });

    await app.visiblePage!.nav.dismiss();
    page.presentOrderPage(page.restID);
    await app.settle();
    expect(app.modalStack).toEqual(['OrderPage']);
    expect(app.visiblePage!.params.data).toStrictEqual({ restaurantId: MENU.id, table: 7 });
  });

  it('the visit ends while the tabs stand: the scan screen takes the menu\'s place in the Menu tab only', async () => {
    await checkIn(app);
    const page = menu();
    // Selecting the second tab fills its stack, and going back makes the Menu tab visible again.
    // The last two tabs are never selected, so their stacks stay empty.
    await app.selectTab(1);
    await app.selectTab(0);
    await app.admin.delete(paths.checkin(uid));
    await app.settle();
    expect(app.mainStack).toEqual(['RestaurantPage']);
    expect(app.tabStacks).toEqual([['ScanPage'], ['SearchPage'], [], []]);
    expect(app.visibleName).toBe('ScanPage');
    expect(page.closed).toBe(true);
    // Its subscriptions ended with it: a check-in made and removed again moves nothing more.
    await app.admin.set(paths.checkin(uid), { table: 7 });
    await app.admin.delete(paths.checkin(uid));
    await app.settle();
    expect(app.tabStacks).toEqual([['ScanPage'], ['SearchPage'], [], []]);
  });

  it('opened by its address without a restaurant: no categories, and without a check-in the scan screen', async () => {
    await app.open('RestaurantPage');
    expect(app.tabStacks[0]).toEqual(['ScanPage']);
    expect(app.log).toEqual([]);
  });

  describe('the header', () => {
    const parallax = async () => {
      await checkIn(app);
      return menu().parallax;
    };

    it('lags behind the list: drawn s/6 lower, computed in the next frame and never scaled', async () => {
      const header = await parallax();
      const drawn: [number, number][] = [];
      // A recording surface stands where the view would hand over its element, so each draw can be
      // read back as an offset and a scale.
      header.attach({ setTransform: (y, scale) => drawn.push([y, scale]) });

      // 60 / 6 = 10. Until the frame runs, both the field and the surface keep their old state.
      header.onContentScroll(60);
      expect(drawn).toEqual([]);
      expect(header.translateAmt).toBe(0);
      app.frames.next();
      expect(drawn).toEqual([[10, 1]]);
      expect(header).toMatchObject({ translateAmt: 10, scaleAmt: 1 });

      // Several events in one frame: one write, with the latest offset, unrounded.
      header.onContentScroll(70);
      // A write is already queued by the event before, so this one only replaces the stored
      // offset: 100 counts, 70 is never drawn.
      header.onContentScroll(100);
      expect(app.frames.pending).toBe(1);
      app.frames.next();
      expect(drawn.at(-1)![0]).toBeCloseTo(100 / 6, 12);
    });

    // No surface is attached in these cases, yet the fields are still computed. The value -0.5
    // checks that even a fraction of a pixel below zero counts as pulled down.
    it.each([-1, -80, -0.5])('pulled down by %d px: offset 0 and scale 1', async (s) => {
      const header = await parallax();
      header.onContentScroll(s);
      app.frames.next();
      expect(header).toMatchObject({ translateAmt: 0, scaleAmt: 1 });
    });
  });
});
