import { expect, it } from 'vitest';
import { Page, PAGE_NAMES } from './page.ts';
import { PageRegistry, PlaceholderPage, pageForSegment } from './registry.ts';

it('has one row per screen, in order, each with its lower-case segment, priority "low" and no default history', () => {
  expect(PageRegistry.map((r) => [r.name, r.segment])).toEqual(
    PAGE_NAMES.map((name) => [name, name.slice(0, -4).toLowerCase()]),
  );
  expect(PageRegistry).toHaveLength(25);
  expect(new Set(PageRegistry.map((r) => r.priority))).toEqual(new Set(['low']));
  expect(PageRegistry.every((r) => r.defaultHistory.length === 0)).toBe(true);
  expect(PageRegistry.slice(0, 3).map((r) => r.segment)).toEqual(['addproduct', 'account', 'bill']);
});

it('opens a screen by its segment only, exactly as written', () => {
  expect(pageForSegment('welcome')).toBe('WelcomePage');
  expect(pageForSegment('menuitems')).toBe('MenuitemsPage');
  expect(pageForSegment('Welcome')).toBeUndefined();
  expect(pageForSegment('constructor')).toBeUndefined();
  expect(pageForSegment('')).toBeUndefined();
});

it('builds every page from its own module, or a placeholder titled with its name until that module exists', async () => {
  for (const row of PageRegistry) {
    const PageType = await row.factory();
    expect(PageType.prototype).toBeInstanceOf(Page);
    if (!row.implemented) {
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
