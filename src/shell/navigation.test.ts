/*
 * Drives a Navigation with tiny page classes that write their lifecycle hooks into a shared log,
 * then compares that log, the stack names and the ended subscriptions with what screens depend on.
 * Tests start from a fresh world, so nothing carries over between them. Moves go either through
 * the Navigation itself or through the navigator of a page already built, since the same call can
 * land on another stack depending on which page makes it. Some tests hold back a page's module to
 * show what happens while it loads.
 */
import { describe, expect, it } from 'vitest';
import type { Subscription } from '../backend/gateways.ts';
import { Navigation } from './navigation.ts';
import { Page, type PageClass, type PageContext, type PageName } from './page.ts';
import { TabbedPage, type TabSpec } from './tabbed-page.ts';

// The navigation on its own, with small pages that write down what they are told.

type Hook = 'created' | 'loaded' | 'willEnter' | 'willLeave' | 'closed';

/**
 * What a test works with. The events and ended arrays are the very ones the page hooks push into,
 * so a test empties events in place and never assigns a new array.
 */
interface World {
  nav: Navigation;
  /**
   * Hook calls in the order they ran, as "ScanPage.created", or "ScanPage#2.created" for a page
   * whose parameter n is 2.
   */
  events: string[];
  /** Pages by name, last built first. */
  built: Map<PageName, Page[]>;
  /** Delays the next load of a page's module until the returned function is called. */
  holdLoad(name: PageName): () => void;
  /**
   * The name of a page for each time its subscription was ended; a page that is only covered or on
   * an unselected tab adds nothing.
   */
  ended: string[];
}

/**
 * Builds a Navigation whose pages come from classFor instead of real modules. A name listed in
 * tabs becomes a TabbedPage with those specs, and any other name a plain Page.
 */
function makeWorld(tabs: Partial<Record<PageName, TabSpec[]>> = {}): World {
  const events: string[] = [];
  const ended: string[] = [];
  const built = new Map<PageName, Page[]>();
  const holds = new Map<PageName, Promise<void>>();
  const classes = new Map<PageName, PageClass>();

  // Keeps one class per name, so loading a name again gives the same class and its hooks are
  // installed only once.
  function classFor(name: PageName): PageClass {
    const existing = classes.get(name);
    if (existing) return existing;
    const note = (page: Page, hook: Hook) => {
      events.push(`${name}${page.params.get('n') !== undefined ? '#' + String(page.params.get('n')) : ''}.${hook}`);
    };
    // Ordinary methods rather than arrow functions: they are copied onto a prototype and need the
    // page itself as this.
    const hooks = {
      created(this: Page) {
        // Creates the list on first use and puts the new page in front, so index 0 is the newest.
        // Closed pages stay in the list, which lets a test go on using a page after it has closed.
        (built.get(name) ?? built.set(name, []).get(name)!).unshift(this);
        note(this, 'created');
        // Every page holds one live subscription, to show that closing ends it.
        const sub: Subscription = { unsubscribe: () => ended.push(name) };
        // Hands the subscription to the page; nothing here unsubscribes it, so a name in ended
        // means that closing the page did.
        this.own(sub);
      },
      loaded(this: Page) {
        note(this, 'loaded');
      },
      willEnter(this: Page) {
        note(this, 'willEnter');
      },
      willLeave(this: Page) {
        note(this, 'willLeave');
      },
      onClosed(this: Page) {
        note(this, 'closed');
      },
    };
    const tabSpecs = tabs[name];
    let cls: PageClass;
    if (tabSpecs) {
      cls = class extends TabbedPage {
        readonly tabs: readonly TabSpec[] = tabSpecs!;
      };
    } else {
      cls = class extends Page {};
    }
    // Set on the subclass's own prototype, the hooks shadow methods of the same name inherited
    // from Page or TabbedPage and leave those base classes untouched for other tests.
    Object.assign(cls.prototype, hooks);
    classes.set(name, cls);
    return cls;
  }

  const nav = new Navigation({
    loadPage: async (name) => {
      // A name without a hold gives undefined here and goes on after a microtask. A held name
      // waits for its release, and the hold is then dropped so that later loads run freely.
      await holds.get(name);
      holds.delete(name);
      return classFor(name);
    },
    // Pages get only a navigator and their parameters; the cast hides that the rest of the context
    // is absent, so a page class used here must not touch anything else of it.
    makeContext: (navigator, params) => ({ nav: navigator, params }) as unknown as PageContext,
  });
  return {
    nav,
    events,
    built,
    ended,
    holdLoad(name) {
      // The promise executor runs synchronously, so release is set by the time it is returned.
      // Take the hold before the navigation call it should delay.
      let release!: () => void;
      holds.set(name, new Promise<void>((r) => (release = r)));
      return release;
    },
  };
}

/**
 * Finds a built page, the newest by default, and throws with its name if there is none, so a test
 * fails at the missing page and not at a later undefined.
 */
const page = (w: World, name: PageName, index = 0): Page => {
  const p = w.built.get(name)?.[index];
  if (!p) throw new Error(`${name} was not built`);
  return p;
};

describe('lifecycle order', () => {
  // Each case runs in its own world. A run that empties events part way expects only the hooks of
  // its last step; the modal case does not, so its list starts with the first push.
  const cases: { name: string; run: (w: World) => Promise<void>; expected: string[] }[] = [
    {
      name: 'push shows the new page over the old one',
      run: async (w) => {
        await w.nav.push(w.nav.main, 'ScanPage');
        w.events.length = 0;
        await w.nav.push(w.nav.main, 'DisablePage');
      },
      expected: ['DisablePage.created', 'DisablePage.loaded', 'ScanPage.willLeave', 'DisablePage.willEnter'],
    },
    {
      name: 'back closes the top page and the one below enters again',
      run: async (w) => {
        await w.nav.push(w.nav.main, 'ScanPage');
        await w.nav.push(w.nav.main, 'DisablePage');
        w.events.length = 0;
        await w.nav.close(w.nav.visible!, true);
      },
      expected: ['DisablePage.willLeave', 'ScanPage.willEnter', 'DisablePage.closed'],
    },
    {
      name: 'makeRoot closes every page that was on the stack, top first',
      run: async (w) => {
        await w.nav.push(w.nav.main, 'LoginPage');
        await w.nav.push(w.nav.main, 'SignupPage');
        w.events.length = 0;
        // Only SignupPage is told that it leaves: LoginPage was already covered, so it just
        // closes. The new root is loaded before the old page leaves.
        await w.nav.makeRoot(w.nav.main, 'ScanPage');
      },
      expected: [
        'ScanPage.created',
        'ScanPage.loaded',
        'SignupPage.willLeave',
        'ScanPage.willEnter',
        'SignupPage.closed',
        'LoginPage.closed',
      ],
    },
    {
      name: 'a modal covers the page beneath and dismiss shows it again',
      run: async (w) => {
        await w.nav.push(w.nav.main, 'ScanPage');
        await w.nav.openModal('OrderPage');
        await page(w, 'OrderPage').nav.dismiss();
      },
      expected: [
        'ScanPage.created',
        'ScanPage.loaded',
        'ScanPage.willEnter',
        'OrderPage.created',
        'OrderPage.loaded',
        'ScanPage.willLeave',
        'OrderPage.willEnter',
        'OrderPage.willLeave',
        'ScanPage.willEnter',
        'OrderPage.closed',
      ],
    },
  ];
  it.each(cases)('$name', async ({ run, expected }) => {
    const w = makeWorld();
    await run(w);
    expect(w.events).toEqual(expected);
  });
});

describe('the rules every screen relies on', () => {
  it('runs the operations of one stack one after the other, in call order, even when a module loads slowly', async () => {
    const w = makeWorld();
    const release = w.holdLoad('ScanPage');
    const first = w.nav.push(w.nav.main, 'ScanPage');
    const second = w.nav.push(w.nav.main, 'DisablePage');
    await Promise.resolve();
    // Checked before the release on purpose: once the hold is gone, both pushes can finish and an
    // early build would no longer stand out.
    expect(w.events).toEqual([]); // DisablePage waits for ScanPage's module
    release();
    await Promise.all([first, second]);
    expect(w.nav.main.names).toEqual(['ScanPage', 'DisablePage']);
    // The stack names alone would not show a DisablePage built too early and placed correctly
    // later; the order of creation does.
    expect(w.events.filter((e) => e.endsWith('.created'))).toEqual(['ScanPage.created', 'DisablePage.created']);
  });

  it('queues the navigation calls of a page behind one another while a module loads', async () => {
    const w = makeWorld();
    const release = w.holdLoad('LoginPage');
    await w.nav.push(w.nav.main, 'LoadingPage');
    const gate = page(w, 'LoadingPage');
    const toLogin = gate.nav.makeRoot('LoginPage');
    // Called while the makeRoot that will close this very page is still waiting. The push must
    // survive the closing of its caller and land above LoginPage.
    const toSignup = gate.nav.push('SignupPage');
    release();
    await Promise.all([toLogin, toSignup]);
    expect(w.nav.main.names).toEqual(['LoginPage', 'SignupPage']);
    expect(gate.closed).toBe(true);
  });

  it('puts a page that a modal page pushes on the modal layer; the main stack stays as it was', async () => {
    const w = makeWorld();
    await w.nav.push(w.nav.main, 'MenuPage');
    await w.nav.openModal('MenuitemsPage');
    await page(w, 'MenuitemsPage').nav.openModal('OrderPage');
    const order = page(w, 'OrderPage');
    // OrderPage closes itself, then pushes the status screen: both on the modal layer, in that order.
    void order.nav.dismiss();
    // The dismissal is not awaited, so StatusPage ends up directly above MenuitemsPage only if
    // this push queues behind it.
    await order.nav.push('StatusPage');
    expect(w.nav.modal.names).toEqual(['MenuitemsPage', 'StatusPage']);
    expect(w.nav.main.names).toEqual(['MenuPage']);
    expect(w.nav.visible?.name).toBe('StatusPage');
    expect(w.nav.positionOf(w.nav.visible!).canGoBack).toBe(true);
  });

  it('gives a modal page and a tab page the main stack through mainNavigator', async () => {
    const w = makeWorld();
    await w.nav.push(w.nav.main, 'ScanPage');
    await w.nav.openModal('OrderPage');
    await page(w, 'OrderPage').nav.mainNavigator().makeRoot('PaymentPage');
    expect(w.nav.main.names).toEqual(['PaymentPage']);
    // Replacing the main root leaves the modal layer alone: OrderPage stays open until something
    // dismisses it.
    expect(w.nav.modal.names).toEqual(['OrderPage']);
  });

  it('lets dismiss close only a page of the modal layer or a page with one below it', async () => {
    const w = makeWorld();
    await w.nav.push(w.nav.main, 'ScanPage');
    // ScanPage is the only page on the main stack, so the refusal comes back as false, not as an
    // error, and the page stays.
    expect(await page(w, 'ScanPage').nav.dismiss()).toBe(false);
    expect(w.nav.main.names).toEqual(['ScanPage']);
    await w.nav.push(w.nav.main, 'DisablePage');
    expect(await page(w, 'DisablePage').nav.dismiss()).toBe(true);
    expect(w.nav.main.names).toEqual(['ScanPage']);
  });
});

describe('tabbed pages', () => {
  const restaurantTabs: TabSpec[] = [
    { title: 'Menu', icon: 'restaurant', root: 'MenuPage', params: { restID: 'r1', table: 7 } },
    { title: 'Search', icon: 'search', root: 'SearchPage', params: { restID: 'r1', table: 7 } },
    { title: 'Status', icon: 'clock', root: 'StatusPage' },
  ];
  const world = () => makeWorld({ RestaurantPage: restaurantTabs });

  it('builds the first tab at once and another tab the first time it is selected, with its root parameters', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'RestaurantPage');
    // The tabbed page and its first tab are both loaded before either enters, and the outer page
    // enters before the inner one.
    expect(w.events).toEqual([
      'RestaurantPage.created',
      'RestaurantPage.loaded',
      'MenuPage.created',
      'MenuPage.loaded',
      'RestaurantPage.willEnter',
      'MenuPage.willEnter',
    ]);
    expect(page(w, 'MenuPage').params.data).toEqual({ restID: 'r1', table: 7 });
    expect(w.built.has('SearchPage')).toBe(false);

    const tabs = page(w, 'RestaurantPage') as TabbedPage;
    w.events.length = 0;
    await tabs.select(2);
    // Only the tab pages hear of the switch; RestaurantPage stays visible around them and gets no
    // hook.
    expect(w.events).toEqual(['StatusPage.created', 'StatusPage.loaded', 'MenuPage.willLeave', 'StatusPage.willEnter']);
    // A tab without params still gives its root page an empty object, not undefined.
    expect(page(w, 'StatusPage').params.data).toEqual({});
    expect(tabs.selectedIndex).toBe(2);

    // Switching back closes nothing and builds nothing.
    w.events.length = 0;
    await tabs.select(0);
    expect(w.events).toEqual(['StatusPage.willLeave', 'MenuPage.willEnter']);
    expect(w.ended).toEqual([]);
  });

  it('keeps push and makeRoot of a tab page inside that tab; the tab bar stays', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'RestaurantPage');
    const tabs = page(w, 'RestaurantPage') as TabbedPage;
    await page(w, 'MenuPage').nav.push('DisablePage');
    // MenuPage calls this with DisablePage above it; both give way to ScanPage, within the first
    // tab only.
    await page(w, 'MenuPage').nav.makeRoot('ScanPage');
    await tabs.select(1);
    await tabs.select(0);
    const host = w.nav.main.hosts[0];
    expect(w.nav.main.names).toEqual(['RestaurantPage']);
    // One list per tab: the first kept its new root through the switch away and back, and the
    // third was never selected, so it is empty.
    expect(host.tabs?.stacks.map((s) => s.names)).toEqual([['ScanPage'], ['SearchPage'], []]);
    expect(w.nav.visibleChain.map((h) => h.name)).toEqual(['RestaurantPage', 'ScanPage']);
  });

  it('closes every tab stack with the tabbed page, and the closed pages\u2019 subscriptions end', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'RestaurantPage');
    const tabs = page(w, 'RestaurantPage') as TabbedPage;
    await tabs.select(1);
    await page(w, 'SearchPage').nav.push('DisablePage');
    const menu = page(w, 'MenuPage');
    w.events.length = 0;
    // From a tab page, its own makeRoot would replace only that tab's root; mainNavigator is what
    // reaches the stack holding RestaurantPage.
    await menu.nav.mainNavigator().makeRoot('PaymentPage');
    expect(w.nav.main.names).toEqual(['PaymentPage']);
    expect(new Set(w.ended)).toEqual(new Set(['MenuPage', 'SearchPage', 'DisablePage', 'RestaurantPage']));
    // Tabs close in tab order, each from its top page down, and the tabbed page last, after
    // everything it contains.
    expect(w.events.filter((e) => e.endsWith('.closed'))).toEqual([
      'MenuPage.closed',
      'DisablePage.closed',
      'SearchPage.closed',
      'RestaurantPage.closed',
    ]);
    // A closed tab's stack takes no more pages.
    await menu.nav.push('ScanPage');
    // The push resolves without throwing and the module's page is never built.
    expect(w.built.has('ScanPage')).toBe(false);
  });

  it('lets the tab tapped last win while a first build is still loading', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'RestaurantPage');
    const tabs = page(w, 'RestaurantPage') as TabbedPage;
    const release = w.holdLoad('SearchPage');
    const slow = tabs.select(1);
    // Awaited while SearchPage is still held, so one tab's load must not block another tab, unlike
    // operations on a single stack.
    await tabs.select(2);
    release();
    await slow;
    // The late SearchPage load must not take the selection back when it finishes.
    expect(tabs.selectedIndex).toBe(2);
    expect(w.nav.visible?.name).toBe('StatusPage');
  });
});

describe('Back', () => {
  const world = () =>
    makeWorld({
      RestaurantPage: [
        { title: 'Menu', icon: 'restaurant', root: 'MenuPage' },
        { title: 'Status', icon: 'clock', root: 'StatusPage' },
      ],
    });
  /** Presses Back once and waits for its close; the names of what shows then. */
  async function back(w: World): Promise<string[] | false> {
    // The answer comes at once while the close itself runs later, so idle must be awaited before
    // the stacks are read.
    const took = w.nav.back();
    await w.nav.idle();
    // False if there was nothing to close, otherwise main stack, visible chain and modal layer
    // with bars between. With only ScanPage left this is ScanPage, bar, ScanPage, bar.
    return took && [...w.nav.main.names, '|', ...w.nav.visibleChain.map((h) => h.name), '|', ...w.nav.modal.names];
  }

  it('dismisses the modal layer top down, then closes a tab’s pushed page, then the pushed tabbed page; nothing on a root page', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'ScanPage');
    await w.nav.push(w.nav.main, 'RestaurantPage');
    const tabs = page(w, 'RestaurantPage') as TabbedPage;
    await tabs.select(1);
    await page(w, 'StatusPage').nav.push('TutorialPage');
    await page(w, 'TutorialPage').nav.openModal('MenuitemsPage');
    await page(w, 'MenuitemsPage').nav.push('OrderPage');
    expect(w.nav.backTarget?.name).toBe('OrderPage');

    expect(await back(w)).toEqual(['ScanPage', 'RestaurantPage', '|', 'MenuitemsPage', '|', 'MenuitemsPage']);
    expect(await back(w)).toEqual(['ScanPage', 'RestaurantPage', '|', 'RestaurantPage', 'TutorialPage', '|']);
    expect(await back(w)).toEqual(['ScanPage', 'RestaurantPage', '|', 'RestaurantPage', 'StatusPage', '|']);
    // Closing a page pushed inside a tab leaves that tab selected.
    expect(tabs.selectedIndex).toBe(1);
    // A tab's root has no page below it on its stack: Back closes the tabbed page, all its tabs with it.
    expect(await back(w)).toEqual(['ScanPage', '|', 'ScanPage', '|']);
    expect(new Set(w.ended)).toEqual(new Set(['OrderPage', 'MenuitemsPage', 'TutorialPage', 'StatusPage', 'MenuPage', 'RestaurantPage']));
    expect(w.nav.backTarget).toBeUndefined();
    expect(await back(w)).toBe(false);
    expect(w.nav.main.names).toEqual(['ScanPage']);
  });

  it('leaves a tabbed root page alone on any tab; only pages pushed in a tab close', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'RestaurantPage');
    await page(w, 'MenuPage').nav.push('DisablePage');
    expect(await back(w)).toEqual(['RestaurantPage', '|', 'RestaurantPage', 'MenuPage', '|']);
    await (page(w, 'RestaurantPage') as TabbedPage).select(1);
    // Changing tabs is not a step to go back over: Back does not return to the Menu tab.
    expect(await back(w)).toBe(false);
    expect(w.nav.visibleChain.map((h) => h.name)).toEqual(['RestaurantPage', 'StatusPage']);
  });

  it('closes one page per press, also when the presses come before the first close has run', async () => {
    const w = world();
    await w.nav.makeRoot(w.nav.main, 'AccountPage');
    await w.nav.push(w.nav.main, 'UserinfoPage');
    await w.nav.push(w.nav.main, 'UserpasswordPage');
    await w.nav.openModal('OrderPage');
    // All four presses come before any close has run, so each must count the pages already due to
    // close: OrderPage, UserpasswordPage, UserinfoPage, then false at the root AccountPage.
    expect([w.nav.back(), w.nav.back(), w.nav.back(), w.nav.back()]).toEqual([true, true, true, false]);
    await w.nav.idle();
    expect(w.nav.main.names).toEqual(['AccountPage']);
    expect(w.nav.modal.names).toEqual([]);
    expect(w.events.filter((e) => e.endsWith('.closed'))).toEqual(['OrderPage.closed', 'UserpasswordPage.closed', 'UserinfoPage.closed']);
  });
});
