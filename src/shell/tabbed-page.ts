// A page that is nothing but a tab bar: it declares its tabs, the navigation builds and keeps one stack per tab.
import { Page, type PageName, type ParamValue } from './page.ts';

export interface TabSpec {
  readonly title: string;
  /** A name of the app's icon table (see icons.ts). */
  readonly icon: string;
  readonly root: PageName;
  /** The tab's root parameters; none when absent. */
  readonly params?: Record<string, ParamValue>;
}

/** What the navigation gives a tabbed page once it is built. */
export interface TabController {
  readonly selectedIndex: number;
  select(index: number): Promise<void>;
}

const controllers = new WeakMap<TabbedPage, TabController>();

/** Called by the navigation only. */
export function bindTabController(page: TabbedPage, controller: TabController): void {
  controllers.set(page, controller);
}

export abstract class TabbedPage extends Page {
  /** The tabs from left to right; read once, right after the page is created. */
  abstract readonly tabs: readonly TabSpec[];

  get selectedIndex(): number {
    return controllers.get(this)?.selectedIndex ?? 0;
  }

  /** Shows tab `index`; its root page is built the first time it is selected. Switching closes nothing. */
  select(index: number): Promise<void> {
    return controllers.get(this)?.select(index) ?? Promise.resolve();
  }
}
