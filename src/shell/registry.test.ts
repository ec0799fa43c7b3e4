/*
 * Checks the screen registry against the list of page names: its rows and their segments, the
 * lookup from a segment to a page, and the loading of each row's model class. The rows are built
 * once, when the registry module loads, so the tests share them along with the model classes they
 * cache.
 */
import { expect, it } from 'vitest';
import { Page, PAGE_NAMES } from './page.ts';
import { PageRegistry, PlaceholderPage, pageForSegment } from './registry.ts';

// The app's screens as it was built with them, in the registry's order; a screen added later comes
// after them and needs no change here.
const FIRST_ROWS = [
  'AddproductPage', 'AccountPage', 'BillPage', 'CheckinPage', 'DeleteaccountPage', 'DisablePage', 'LoadingPage',
  'LoginPage', 'LogoutPage', 'MenuPage', 'MenuitemsPage', 'OrderPage', 'OrderstatusPage', 'PaymentPage',
  'ProfilePage', 'RestaurantPage', 'RestloginPage', 'ScanPage', 'SearchPage', 'SignupPage', 'StatusPage',
  'TutorialPage', 'UserinfoPage', 'UserpasswordPage', 'WelcomePage',
];

it('has one row per screen, in order, each with its lower-case segment, priority "low" and no default history', () => {
  expect(PageRegistry.map((r) => r.name)).toEqual([...PAGE_NAMES]);
  expect(PageRegistry.slice(0, FIRST_ROWS.length).map((r) => r.name)).toEqual(FIRST_ROWS);
  expect(PageRegistry.map((r) => r.segment)).toEqual(PAGE_NAMES.map((name) => name.slice(0, -4).toLowerCase()));
  // With a repeated segment the lookup map would keep only the later row, and the earlier screen
  // could not be opened by its segment.
  expect(new Set(PageRegistry.map((r) => r.segment)).size).toBe(PageRegistry.length);
  expect(new Set(PageRegistry.map((r) => r.priority))).toEqual(new Set(['low']));
  expect(PageRegistry.every((r) => r.defaultHistory.length === 0)).toBe(true);
});

it('opens a screen by its segment only, exactly as written', () => {
  expect(pageForSegment('welcome')).toBe('WelcomePage');
  expect(pageForSegment('menuitems')).toBe('MenuitemsPage');
  expect(pageForSegment('Welcome')).toBeUndefined();
  // Plain objects inherit a property of this name; a Map lookup does not find it.
  expect(pageForSegment('constructor')).toBeUndefined();
  expect(pageForSegment('')).toBeUndefined();
});

it('builds every page from its own module, or a placeholder titled with its name until that module exists', async () => {
  for (const row of PageRegistry) {
    const PageType = await row.factory();
    // Looking at the prototype checks the inheritance without constructing a real page, which may
    // need its services.
    expect(PageType.prototype).toBeInstanceOf(Page);
    if (!row.implemented) {
      // An empty context is enough, since the base constructor only stores it.
      const placeholder = new PageType({} as never) as PlaceholderPage;
      expect(placeholder).toBeInstanceOf(PlaceholderPage);
      expect(placeholder.title).toBe(row.name);
    } else {
      expect(PageType.name).toBe(row.name);
    }
  }
  // The shell's own pages are always there.
  expect(PageRegistry.filter((r) => ['LoadingPage', 'LogoutPage', 'TutorialPage', 'OrderstatusPage'].includes(r.name)).every((r) => r.implemented)).toBe(true);
});
