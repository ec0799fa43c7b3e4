// The app's screens. Each page is its own module, found by its file name and loaded on first use:
//   src/pages/<segment>/<segment>.page.ts  exports class <Name>Page extends Page
//   src/pages/<segment>/<segment>.view.tsx exports function <Name>View(props: PageViewProps<<Name>Page>)
// The shell's own pages follow the same naming under src/shell/pages/.
// A page whose module does not exist yet opens as a plain screen titled with its name.
import type { ComponentType } from 'preact';
import { PAGE_NAMES, Page, segmentOf, type PageClass, type PageName, type PageViewProps } from './page.ts';

type Loader = () => Promise<unknown>;

const modelFiles: Record<string, Loader> = {
  ...import.meta.glob('../pages/*/*.page.ts'),
  ...import.meta.glob('./pages/*/*.page.ts'),
};
const viewFiles: Record<string, Loader> = {
  ...import.meta.glob('../pages/*/*.view.tsx'),
  ...import.meta.glob('./pages/*/*.view.tsx'),
};

/** The loader of `<segment>/<segment><suffix>` among the discovered files. */
function fileFor(files: Record<string, Loader>, segment: string, suffix: string): Loader | undefined {
  const tail = `/${segment}/${segment}${suffix}`;
  const key = Object.keys(files).find((k) => k.endsWith(tail));
  return key ? files[key] : undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageView = ComponentType<PageViewProps<any>>;

/**
 * The parameters each screen's openers pass it (the screen map). Such a screen has nothing to show
 * without them, so a reload of it goes through the start-up gate instead.
 */
const OPENED_WITH: Partial<Record<PageName, readonly string[]>> = {
  RestaurantPage: ['table', 'restaurantId'],
  MenuPage: ['restID', 'table'],
  SearchPage: ['restID', 'table'],
  BillPage: ['restID', 'table'],
  MenuitemsPage: ['id', 'restID', 'table'],
  OrderPage: ['restaurantId', 'table'],
  PaymentPage: ['restId', 'table'],
};

export interface PageRegistryRow {
  readonly name: PageName;
  /** The lower-case word that opens the screen from outside, as in /#/welcome. */
  readonly segment: string;
  readonly priority: 'low';
  /** A screen opened from outside gets no other screen below it. */
  readonly defaultHistory: readonly PageName[];
  /** The parameter keys its openers pass; empty for a screen that starts from nothing else. */
  readonly params: readonly string[];
  /** Loads the page's model class (its module is fetched on the first call only). */
  readonly factory: () => Promise<PageClass>;
  /** Loads the page's view; views need a DOM, so the headless tests never call this. */
  readonly view: () => Promise<PageView>;
  /** False while the page's module does not exist: it opens as a placeholder. */
  readonly implemented: boolean;
}

/** The screen shown for a page whose module has not been written yet. */
export class PlaceholderPage extends Page {
  static forName(name: PageName): PageClass<PlaceholderPage> {
    return class extends PlaceholderPage {
      override readonly title: string = name;
    };
  }
  readonly title: string = '';
}

/**
 * The screens drawn from plain pieces (views/plain.tsx), without the toolkit: the start-up gate and
 * the sign-in, so that the first screen waits for none of it. Every other view loads with the
 * toolkit's set-up.
 */
const PLAIN_VIEWS: ReadonlySet<PageName> = new Set<PageName>(['LoadingPage', 'LoginPage']);

const loadToolkit = () => import('./ui/toolkit.ts');

function row(name: PageName): PageRegistryRow {
  const segment = segmentOf(name);
  const model = fileFor(modelFiles, segment, '.page.ts');
  const view = fileFor(viewFiles, segment, '.view.tsx');
  let cached: Promise<PageClass> | undefined;
  const factory = (): Promise<PageClass> =>
    (cached ??= model
      ? model().then((mod) => {
          const cls = (mod as Record<string, unknown>)[name];
          if (typeof cls !== 'function') throw new Error(`The module of ${name} does not export class ${name}.`);
          return cls as PageClass;
        })
      : Promise.resolve(PlaceholderPage.forName(name)));
  // A failed load may succeed later (a dropped connection): do not keep the failure.
  const retryingFactory = (): Promise<PageClass> =>
    factory().catch((error: unknown) => {
      cached = undefined;
      throw error;
    });
  const viewName = name.replace(/Page$/, 'View');
  const loadView = async (): Promise<PageView> => {
    const toolkit = PLAIN_VIEWS.has(name) ? undefined : loadToolkit();
    if (view) {
      const [mod] = (await Promise.all([view(), toolkit])) as [Record<string, unknown>, unknown];
      const fn = mod[viewName];
      if (typeof fn !== 'function') throw new Error(`The module of ${name}'s view does not export function ${viewName}.`);
      return fn as PageView;
    }
    const [placeholder] = await Promise.all([import('./views/placeholder.view.tsx'), toolkit]);
    return placeholder.PlaceholderView;
  };
  return {
    name,
    segment,
    priority: 'low',
    defaultHistory: [],
    params: OPENED_WITH[name] ?? [],
    factory: retryingFactory,
    view: loadView,
    implemented: model !== undefined,
  };
}

/** One row per screen, in the registry's order. */
export const PageRegistry: readonly PageRegistryRow[] = PAGE_NAMES.map(row);

const byName = new Map<PageName, PageRegistryRow>(PageRegistry.map((r) => [r.name, r]));
const bySegment = new Map<string, PageRegistryRow>(PageRegistry.map((r) => [r.segment, r]));

export function registryRow(name: PageName): PageRegistryRow {
  const r = byName.get(name);
  if (!r) throw new Error(`No page is named ${String(name)}.`);
  return r;
}

/** The page a segment names (exact, lower case), or undefined for an unknown word. */
export function pageForSegment(segment: string): PageName | undefined {
  return bySegment.get(segment)?.name;
}

export function loadPage(name: PageName): Promise<PageClass> {
  return registryRow(name).factory();
}

export function loadView(name: PageName): Promise<PageView> {
  return registryRow(name).view();
}
