// The app's navigation, without any DOM: the main stack, one stack per tab of a tabbed page, and the
// modal layer above everything. Every operation on a stack waits for the one before it on that stack.
import {
  PageParams,
  type Navigator,
  type Page,
  type PageClass,
  type PageContext,
  type PageName,
  type ParamValue,
} from './page.ts';
import { TabbedPage, bindTabController, type TabController, type TabSpec } from './tabbed-page.ts';

export type StackKind = 'main' | 'tab' | 'modal';

/** One page on one stack. */
export interface PageHost {
  readonly id: number;
  readonly name: PageName;
  readonly page: Page;
  readonly stack: Stack;
  /** Only for a tabbed page. */
  readonly tabs?: TabSet;
}

export interface TabSet {
  readonly tabSpecs: readonly TabSpec[];
  readonly stacks: readonly Stack[];
  selected: number;
  /** Bumped by every selection, so that a slow first build never overrides a later tap. */
  token: number;
}

export class Stack {
  readonly hosts: PageHost[] = [];
  /** A tab stack whose tabbed page has closed: operations on it do nothing. */
  dead = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly kind: StackKind,
    /** The tabbed page that owns a tab stack. */
    readonly owner?: PageHost,
  ) {}

  get top(): PageHost | undefined {
    return this.hosts[this.hosts.length - 1];
  }

  get names(): PageName[] {
    return this.hosts.map((h) => h.name);
  }

  get pages(): Page[] {
    return this.hosts.map((h) => h.page);
  }

  /** Runs `op` once every operation queued before it has finished, whatever their outcome. */
  enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export interface NavigationOptions {
  /** Loads a page's model class; called when the page is first needed, never before. */
  loadPage(name: PageName): Promise<PageClass>;
  /** The context of a new page: the app-wide services plus its own navigator and parameters. */
  makeContext(nav: Navigator, params: PageParams): PageContext;
  /** Called after every change of the stacks or of the visible page. */
  onChange?(): void;
  /** A lifecycle hook of a page threw; the navigation carries on. */
  onHookError?(error: unknown, page: PageName, hook: string): void;
}

export class Navigation {
  readonly main = new Stack('main');
  readonly modal = new Stack('modal');
  readonly mainNavigator: Navigator;
  private chain: PageHost[] = [];
  private refreshing = false;
  private refreshAgain = false;
  private nextId = 1;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Pages Back has asked to close whose close has not run yet: they no longer count as shown. */
  private readonly leaving = new Set<PageHost>();

  constructor(private readonly options: NavigationOptions) {
    this.mainNavigator = new StackNavigator(this, this.main);
  }

  /** The page the guest sees: the top of the modal layer, else the top of the main stack (inside its selected tab). */
  get visible(): PageHost | undefined {
    return this.chain[this.chain.length - 1];
  }

  /** The visible page with the tabbed pages that hold it, outermost first. */
  get visibleChain(): readonly PageHost[] {
    return this.chain;
  }

  /** Resolves once no operation is queued or running on any stack. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  push(stack: Stack, name: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.run(stack, async () => {
      const host = await this.build(name, params, stack);
      if (!host) return;
      stack.hosts.push(host);
      this.refresh();
    });
  }

  makeRoot(stack: Stack, name: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.run(stack, async () => {
      const host = await this.build(name, params, stack);
      if (!host) return;
      const old = stack.hosts.splice(0, stack.hosts.length, host);
      this.refresh();
      for (const h of old.reverse()) this.closeHost(h);
      this.changed();
    });
  }

  openModal(name: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.push(this.modal, name, params);
  }

  /**
   * Closes `host` and every page above it on its stack; `keepRoot` leaves the first page of a stack
   * alone. Resolves false when nothing was closed.
   */
  close(host: PageHost, keepRoot: boolean): Promise<boolean> {
    const stack = host.stack;
    let closed = false;
    return this.run(stack, async () => {
      const index = stack.hosts.indexOf(host);
      if (index < 0 || (keepRoot && index === 0)) return;
      const removed = stack.hosts.splice(index);
      closed = true;
      this.refresh();
      for (const h of removed.reverse()) this.closeHost(h);
      this.changed();
    }).then(() => closed);
  }

  /**
   * The page Back closes: the top page of the modal layer, else the innermost page of what shows that
   * has a page below it on its stack (a pushed page of a tab before the tabbed page itself).
   * Undefined on a root page.
   */
  get backTarget(): PageHost | undefined {
    const modal = this.remaining(this.modal);
    if (modal.length > 0) return modal[modal.length - 1];
    let target: PageHost | undefined;
    let hosts = this.remaining(this.main);
    while (hosts.length > 0) {
      const host = hosts[hosts.length - 1];
      if (hosts.length > 1) target = host;
      const tabs = host.tabs;
      hosts = tabs ? this.remaining(tabs.stacks[tabs.selected]) : [];
    }
    return target;
  }

  /** Back, as far as the stacks go: closes the back target. False on a root page, where nothing is closed. */
  back(): boolean {
    const host = this.backTarget;
    if (!host) return false;
    // Counted as gone at once, so that a second Back before this close has run closes the page below.
    this.leaving.add(host);
    const done = () => {
      this.leaving.delete(host);
    };
    void this.close(host, host.stack.kind !== 'modal').then(done, done);
    return true;
  }

  /** A stack's pages, without those Back is closing (and the pages above them). */
  private remaining(stack: Stack): PageHost[] {
    const cut = stack.hosts.findIndex((h) => this.leaving.has(h));
    return cut < 0 ? stack.hosts : stack.hosts.slice(0, cut);
  }

  /** The frame a view needs: back control and menu button placement. */
  positionOf(host: PageHost): { index: number; canGoBack: boolean; isStackRoot: boolean } {
    const index = host.stack.hosts.indexOf(host);
    return { index, canGoBack: index > 0, isStackRoot: index === 0 };
  }

  /** Every live page host, for tests and the views: main stack (with tabs), then the modal layer. */
  allHosts(): PageHost[] {
    const out: PageHost[] = [];
    const walk = (stack: Stack) => {
      for (const h of stack.hosts) {
        out.push(h);
        h.tabs?.stacks.forEach(walk);
      }
    };
    walk(this.main);
    walk(this.modal);
    return out;
  }

  private run(stack: Stack, op: () => Promise<void>): Promise<void> {
    const p = stack.enqueue(async () => {
      if (stack.dead) return;
      await op();
    });
    this.inFlight.add(p);
    const done = () => {
      this.inFlight.delete(p);
    };
    p.then(done, done);
    return p;
  }

  private async build(
    name: PageName,
    params: Record<string, ParamValue> | undefined,
    stack: Stack,
  ): Promise<PageHost | undefined> {
    const PageType = await this.options.loadPage(name);
    if (stack.dead) return undefined;
    const holder: { host?: PageHost } = {};
    const navigator = new StackNavigator(this, stack, holder);
    const page = new PageType(this.options.makeContext(navigator, new PageParams(params ?? {})));
    let tabs: TabSet | undefined;
    const host: PageHost = {
      id: this.nextId++,
      name,
      page,
      stack,
      get tabs() {
        return tabs;
      },
    };
    holder.host = host;
    try {
      page.created();
      page.loaded();
      if (page instanceof TabbedPage) {
        tabs = this.makeTabs(host, page);
        await this.buildFirstTab(tabs);
      }
    } catch (error) {
      this.closeHost(host);
      throw error;
    }
    if (stack.dead) {
      this.closeHost(host);
      return undefined;
    }
    return host;
  }

  private makeTabs(host: PageHost, page: TabbedPage): TabSet {
    const tabSpecs = [...page.tabs];
    const set: TabSet = { tabSpecs, stacks: tabSpecs.map(() => new Stack('tab', host)), selected: 0, token: 0 };
    const controller: TabController = {
      get selectedIndex() {
        return set.selected;
      },
      select: (index) => this.selectTab(host, set, index),
    };
    bindTabController(page, controller);
    return set;
  }

  /**
   * The first tab is selected from the start: its root is built with the tabbed page. It goes through the
   * tab's queue like any operation, so that a navigation the root starts at once waits for it.
   */
  private async buildFirstTab(set: TabSet): Promise<void> {
    const first = set.stacks[0];
    const tabSpec = set.tabSpecs[0];
    if (!first || !tabSpec) return;
    await this.run(first, async () => {
      const root = await this.build(tabSpec.root, tabSpec.params, first);
      if (root) first.hosts.push(root);
    });
  }

  private selectTab(host: PageHost, set: TabSet, index: number): Promise<void> {
    const page = host.page as TabbedPage;
    if (page.closed || !Number.isInteger(index) || index < 0 || index >= set.stacks.length) return Promise.resolve();
    const token = ++set.token;
    const stack = set.stacks[index];
    if (stack.hosts.length > 0) {
      set.selected = index;
      this.refresh();
      return Promise.resolve();
    }
    const tabSpec = set.tabSpecs[index];
    return this.run(stack, async () => {
      if (stack.hosts.length === 0) {
        const root = await this.build(tabSpec.root, tabSpec.params, stack);
        if (!root) return;
        stack.hosts.push(root);
      }
      if (token === set.token) set.selected = index;
      this.refresh();
    });
  }

  /** Closes a page that has already left its stack: first its tabs' pages, top down, then the page. */
  private closeHost(host: PageHost): void {
    for (const stack of host.tabs?.stacks ?? []) {
      stack.dead = true;
      for (const h of stack.hosts.splice(0).reverse()) this.closeHost(h);
    }
    try {
      host.page.dispose();
    } catch (error) {
      this.report(error, host.name, 'onClosed');
    }
  }

  private computeChain(): PageHost[] {
    const top = this.modal.top ?? this.main.top;
    const chain: PageHost[] = [];
    let host = top;
    while (host) {
      chain.push(host);
      const tabs = host.tabs;
      host = tabs ? tabs.stacks[tabs.selected]?.top : undefined;
    }
    return chain;
  }

  /** Tells the pages that stop or start being visible, in that order. */
  private refresh(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshAgain = false;
        const prev = this.chain;
        const next = this.computeChain();
        this.chain = next;
        const leaving = prev.filter((h) => !next.includes(h)).reverse();
        const entering = next.filter((h) => !prev.includes(h));
        for (const h of leaving) if (!h.page.closed) this.hook(h, 'willLeave');
        for (const h of entering) this.hook(h, 'willEnter');
      } while (this.refreshAgain);
    } finally {
      this.refreshing = false;
    }
    this.changed();
  }

  private hook(host: PageHost, hook: 'willEnter' | 'willLeave'): void {
    try {
      host.page[hook]();
    } catch (error) {
      this.report(error, host.name, hook);
    }
  }

  private report(error: unknown, page: PageName, hook: string): void {
    if (this.options.onHookError) this.options.onHookError(error, page, hook);
    else console.error(`${page}.${hook} failed`, error);
  }

  private changed(): void {
    this.options.onChange?.();
  }
}

/** The Navigator a page gets: the stack it lives on. */
class StackNavigator implements Navigator {
  constructor(
    private readonly navigation: Navigation,
    private readonly stack: Stack,
    private readonly holder: { host?: PageHost } = {},
  ) {}

  push(page: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.navigation.push(this.stack, page, params);
  }

  makeRoot(page: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.navigation.makeRoot(this.stack, page, params);
  }

  openModal(page: PageName, params?: Record<string, ParamValue>): Promise<void> {
    return this.navigation.openModal(page, params);
  }

  /** Closes the calling page: any page of the modal layer, elsewhere only a page with one below it. */
  dismiss(): Promise<boolean> {
    const host = this.holder.host;
    if (!host) return Promise.resolve(false);
    return this.navigation.close(host, this.stack.kind !== 'modal');
  }

  mainNavigator(): Navigator {
    return this.navigation.mainNavigator;
  }
}
