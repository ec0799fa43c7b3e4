import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { CONNECTION_GRACE_MS, MENU_ENTRIES } from './app-root.ts';
import { ICONS } from './icons.ts';
import { Page, type PageName } from './page.ts';
import { TabbedPage, type TabSpec } from './tabbed-page.ts';
import { startTestApp, type TestApp, type TestAppOptions } from './testing/harness.ts';

const guest = { email: 'ann@example.com', password: 'secret-1', profile: { name: 'Ann', lastname: 'Bakker' } };

let app: TestApp | undefined;
/**
 * Tests must start the app through this function and not through startTestApp, or the cleanup does
 * not know of it.
 */
async function start(options: TestAppOptions = {}): Promise<TestApp> {
  app = await startTestApp(options);
  return app;
}
// Runs after a failed test too, so no app leaks into the next one. The reset keeps a test that
// starts no app from closing the previous one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Returns the very object from MENU_ENTRIES. checkActive compares by identity, so a copy with the
 * same title would not count as highlighted.
 */
const entry = (title: string) => MENU_ENTRIES.find((e) => e.title === title)!;

describe('the start-up gate', () => {
  // The second row shows that the gate goes by the sign-in alone: a missing profile still leads to
  // ScanPage.
  it.each([
    { who: 'a guest still signed in', signedIn: guest, lands: 'ScanPage' },
    { who: 'a guest signed in without a profile', signedIn: { ...guest, profile: undefined }, lands: 'ScanPage' },
    { who: 'a signed-out guest', signedIn: undefined, lands: 'LoginPage' },
  ] as const)('sends $who to $lands, with nothing below it', async ({ signedIn, lands }) => {
    const a = await start({ signedIn });
    expect(a.mainStack).toEqual([lands]);
    expect(a.pagesNamed('LoadingPage')).toEqual([]);
  });

  it('listens to the first sign-in state only: a later sign-in moves no screen', async () => {
    const a = await start({ signedIn: undefined });
    await a.createUser(guest.email, guest.password, guest.profile);
    // This sign-in does not go through the login screen, so a changed stack could only come from
    // something still listening to the sign-in state.
    await a.signInAs(guest.email, guest.password);
    expect(a.mainStack).toEqual(['LoginPage']);
  });

  it('opens a screen named by its address as the only page, without the gate', async () => {
    // AppRoot.start makes this page the root in place of LoadingPage, so the gate's code does not
    // run.
    const a = await start({ startAt: 'WelcomePage' });
    expect(a.mainStack).toEqual(['WelcomePage']);
  });
});

describe('the splash', () => {
  it('covers the app until 1000 ms after the platform is ready, even when the gate has moved on', async () => {
    // Holds back the platform's ready signal. The main stack opens all the same, because
    // AppRoot.start does not wait for that signal before making the root page.
    const a = await start({ platformReady: false });
    expect(a.mainStack).toEqual(['LoginPage']);
    // A full minute, far beyond the 1000 ms, shows that the countdown does not begin at the start
    // of the app.
    await a.clock.advance(60_000);
    expect(a.root.showSplash).toBe(true); // never ready: the splash stays
    expect(a.launch.launchScreenHidden).toBe(false);

    a.launch.makeReady();
    await a.settle();
    // The launch screen and status bar are handled as soon as the platform is ready, before the
    // splash timer is set, so both are done while the splash still covers the app.
    expect(a.launch.launchScreenHidden).toBe(true);
    expect(a.launch.statusBarBlackOpaque).toBe(true);
    // The timer is due 1000 ms after readiness: 999 leaves it waiting, and one more millisecond
    // fires it.
    await a.clock.advance(999);
    expect(a.root.showSplash).toBe(true);
    await a.clock.advance(1);
    expect(a.root.showSplash).toBe(false);
  });
});

describe('the side menu', () => {
  it('highlights the row tapped last; other navigation leaves the highlight alone', async () => {
    const a = await start({ signedIn: guest });
    // The app's four rows, top to bottom (a screen added later may add its row below them).
    expect(MENU_ENTRIES.slice(0, 4).map((e) => [e.title, e.icon, e.component])).toEqual([
      ['Quick Scan', 'qr-scanner', 'ScanPage'],
      ['Check in', 'log-in', 'CheckinPage'],
      ['Account', 'person', 'AccountPage'],
      ['Logout', 'power', 'LogoutPage'],
    ]);
    // An icon the table lacks would show nothing: none is ever fetched.
    expect(MENU_ENTRIES.filter((e) => !(e.icon in ICONS)).map((e) => e.icon)).toEqual([]);
    // Collects the titles of all highlighted rows, so a second highlight or a missing one would
    // fail the comparison as well.
    const highlighted = () => a.root.pages.filter((e) => a.root.checkActive(e)).map((e) => e.title);
    // No row has been tapped yet: the highlight starts on the first entry.
    expect(highlighted()).toEqual(['Quick Scan']);

    // Opened first, so that finding it closed after the tap proves something.
    a.menu.toggle();
    await a.tapMenu('Account');
    expect(a.menu.open).toBe(false);
    expect(a.mainStack).toEqual(['AccountPage']);
    expect(highlighted()).toEqual(['Account']);

    // A push goes through the navigation and not through openPage, the one place that moves the
    // highlight.
    await a.push('UserinfoPage');
    expect(highlighted()).toEqual(['Account']);
  });

  it('keeps "Logout" highlighted after signing out and in again', async () => {
    const a = await start({ signedIn: guest });
    await a.tapMenu('Logout');
    expect(a.mainStack).toEqual(['LoginPage']);
    expect(a.backend.auth.signedInUser()).toBeNull();

    // The cast names just the one method needed, so the test does not import the login page's
    // class.
    const login = a.visiblePage as Page & { login(u: { email: string; password: string }): Promise<void> };
    await login.login({ email: guest.email, password: guest.password });
    await a.settle();
    expect(a.mainStack).toEqual(['ScanPage']);
    // The login screen moves on to ScanPage without openPage, so the highlight stays on the row
    // tapped last although another screen is visible.
    expect(a.root.checkActive(entry('Logout'))).toBe(true);
    expect(a.root.activePage.title).toBe('Logout');
  });

  it('builds the page of the highlighted row anew when it is tapped again', async () => {
    const a = await start({ signedIn: guest });
    const first = await a.waitFor('ScanPage');
    await a.tapMenu('Quick Scan');
    const second = await a.waitFor('ScanPage');
    // A root page is built anew even when its name is unchanged, and the replaced instance must be
    // closed so that what it owns ends with it.
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(a.mainStack).toEqual(['ScanPage']);
  });

  it('stops opening by swipe once the login screen has been shown; the menu button still opens it', async () => {
    const a = await start({ signedIn: guest });
    expect(a.menu.swipeEnabled).toBe(true);
    expect(a.menu.swipeOpen()).toBe(true);
    a.menu.close();

    await a.tapMenu('Logout');
    expect(a.visibleName).toBe('LoginPage');
    await a.signInAs(guest.email, guest.password);
    // Signing in this way moves no screen, so ScanPage is opened explicitly. The swipe stays off
    // even though the login screen is gone.
    await a.open('ScanPage');
    expect(a.menu.swipeOpen()).toBe(false);
    expect(a.menu.open).toBe(false);
    a.menu.toggle(); // ScanPage's menu button
    expect(a.menu.open).toBe(true);
  });

  it('shows the signed-in guest\u2019s names in its header line, blank when signed out', async () => {
    const a = await start({ signedIn: guest });
    a.menu.toggle();
    // The names come from an asynchronous profile read, which has to finish before they are
    // compared.
    await a.settle();
    expect(`${a.root.firstName} ${a.root.lastName}`).toBe('Ann Bakker');
    await a.tapMenu('Logout');
    // Both names are empty strings, which leaves the single space of the template.
    expect(`${a.root.firstName} ${a.root.lastName}`).toBe(' ');
  });

  it('closes a tabbed screen with all its tabs when a row is tapped, and their live subscriptions end', async () => {
    // Counts deliveries for each watching page. Entries are not removed when a page closes, so the
    // counts can still be compared afterwards.
    const deliveries = new Map<string, number>();
    class WatchingPage extends Page {
      override created(): void {
        // Both tabs use the same class, so the tab parameter keeps them apart: the keys are
        // 'WatchingPage:1' and 'WatchingPage:2'.
        const key = `${this.constructor.name}:${String(this.params.get('tab'))}`;
        const uid = this.ctx.auth.signedInUser()!.uid;
        // Handing the subscription to own ties it to the page, which is what lets closing the page
        // end it.
        this.own(
          this.ctx.store.watchDocument(paths.checkin(uid), () => deliveries.set(key, (deliveries.get(key) ?? 0) + 1)),
        );
      }
    }
    class VisitPage extends TabbedPage {
      readonly tabs: readonly TabSpec[] = [
        { title: 'Menu', icon: 'restaurant', root: 'MenuPage', params: { tab: 1 } },
        { title: 'Search', icon: 'search', root: 'SearchPage', params: { tab: 2 } },
      ];
    }
    const standIns: Partial<Record<PageName, typeof WatchingPage | typeof VisitPage>> = {
      RestaurantPage: VisitPage,
      MenuPage: WatchingPage,
      SearchPage: WatchingPage,
    };
    const a = await start({ signedIn: guest, pages: standIns });
    await a.open('RestaurantPage');
    // Visiting the second tab and returning to the first makes sure both pages exist and watch
    // before anything is counted.
    await a.selectTab(1);
    await a.selectTab(0);
    expect(a.tabStacks).toEqual([['MenuPage'], ['SearchPage']]);
    const uid = a.user!.uid;
    await a.admin.set(paths.checkin(uid), { table: 1 });
    await a.settle();
    const before = [...deliveries.values()];
    // Each page has counted 2: one delivery for the state on subscribing and one for the write of
    // table 1. The tab out of view receives it too.
    expect(before).toEqual([2, 2]);

    await a.tapMenu('Check in');
    expect(a.mainStack).toEqual(['CheckinPage']);
    expect(a.tabStacks).toEqual([]);
    // Writes to the same document again: a watch still alive would raise its count from 2 to 3.
    await a.admin.set(paths.checkin(uid), { table: 2 });
    await a.settle();
    expect([...deliveries.values()]).toEqual(before);
  });
});

describe('LogoutPage', () => {
  it('shows the login screen without waiting for the sign-out to be answered', async () => {
    const a = await start({ signedIn: guest });
    // Delays the backend's answers by 5000 ms on the app's clock. The clock stands still during
    // the tap, so LoginPage appears while the sign-out is unanswered.
    a.slowBackend(5000);
    await a.tapMenu('Logout');
    expect(a.mainStack).toEqual(['LoginPage']);
    expect(a.pagesNamed('LogoutPage')).toEqual([]);
    await a.clock.advance(5000);
    expect(a.backend.auth.signedInUser()).toBeNull();
    // The late answer must not move the screen a second time.
    expect(a.mainStack).toEqual(['LoginPage']);
  });

  it('shows the login screen also when nobody is signed in', async () => {
    const a = await start({ startAt: 'LogoutPage' });
    expect(a.mainStack).toEqual(['LoginPage']);
  });
});

describe('Back', () => {
  /** A screen that asks before it acts, as the check-out does. */
  class ConfirmingPage extends Page {
    confirm(): void {
      // The alert's promise is deliberately not awaited, since it stays open until Back closes it.
      // The handlers write to the log, which shows afterwards which button's code ran.
      void this.ctx.ui.alert({
        title: 'Are you sure?',
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => this.ctx.log.info('Cancel clicked') },
          { text: 'Yes', handler: () => this.ctx.log.info('Yes clicked') },
        ],
      });
    }
  }

  it('closes the alert as its cancel button would, then the side menu, then the pushed page; on the root page it leaves', async () => {
    const a = await start({ signedIn: guest, pages: { UserinfoPage: ConfirmingPage } });
    await a.open('AccountPage');
    const confirming = await a.push<ConfirmingPage>('UserinfoPage');
    a.menu.toggle();
    // Three things are now open: the alert, the menu and a pushed page. Each Back below must take
    // away exactly one, in that order.
    confirming.confirm();
    await a.settle();
    expect(a.root.canGoBack).toBe(true);

    expect(await a.pressBack()).toBe(true);
    expect(a.lastAlert).toMatchObject({ open: false, closedBy: 'back' });
    // Back ran the cancel button's handler and not the other one, so a page can rely on that
    // handler when its alert is closed this way.
    expect(a.logTexts).toEqual(['Cancel clicked']);
    expect(a.menu.open).toBe(true);

    expect(await a.pressBack()).toBe(true);
    expect(a.menu.open).toBe(false);
    expect(a.mainStack).toEqual(['AccountPage', 'UserinfoPage']);

    expect(await a.pressBack()).toBe(true);
    expect(a.mainStack).toEqual(['AccountPage']);
    expect(confirming.closed).toBe(true);

    // canGoBack and back test the same conditions, so they must agree: here nothing is open and no
    // page lies below, and both say false.
    expect(a.root.canGoBack).toBe(false);
    expect(await a.pressBack()).toBe(false);
    expect(a.mainStack).toEqual(['AccountPage']);
  });

  it('lowers what the visible page has raised of its own before anything closes the page', async () => {
    class PanelPage extends Page {
      raised = false;
      /**
       * The handler is offered only while the panel is raised. Undefined lets Back go on to the
       * navigation; a handler returned at all times would keep the page from ever closing by Back.
       */
      override ownBack() {
        return this.raised ? () => (this.raised = false) : undefined;
      }
    }
    const a = await start({ signedIn: guest, pages: { UserinfoPage: PanelPage } });
    await a.open('AccountPage');
    const panel = await a.push<PanelPage>('UserinfoPage');
    panel.raised = true;
    a.menu.toggle();
    await a.settle();

    expect(await a.pressBack()).toBe(true);
    // The menu comes before the page's own handler, so the first Back closes it and leaves the
    // panel raised.
    expect([a.menu.open, panel.raised]).toEqual([false, true]);
    expect(await a.pressBack()).toBe(true);
    expect(panel.raised).toBe(false);
    expect(a.mainStack).toEqual(['AccountPage', 'UserinfoPage']);
    expect(await a.pressBack()).toBe(true);
    expect(a.mainStack).toEqual(['AccountPage']);

    // On a root page, too, Back lowers it first; then it leaves the app.
    const root = await a.open<PanelPage>('UserinfoPage');
    root.raised = true;
    // Nothing lies below a root page, so the raised panel alone makes this true; once it is
    // lowered the answer turns false.
    expect(a.root.canGoBack).toBe(true);
    expect(await a.pressBack()).toBe(true);
    expect(a.root.canGoBack).toBe(false);
    expect(await a.pressBack()).toBe(false);
  });

  it('dismisses the modal pages top down and closes what a tab pushed; the tabs stay until then', async () => {
    class VisitPage extends TabbedPage {
      readonly tabs: readonly TabSpec[] = [
        { title: 'Menu', icon: 'restaurant', root: 'MenuPage' },
        { title: 'Status', icon: 'clock', root: 'StatusPage' },
      ];
    }
    /** Opens the product list as a modal, which opens the order above itself, as the menu does. */
    class MenuStandIn extends Page {
      openProducts(): Promise<void> {
        return this.nav.openModal('MenuitemsPage', { id: 'c1' });
      }
    }
    class ProductsStandIn extends Page {
      /**
       * Called on a page of the modal layer, so its navigator puts OrderPage on the modal stack
       * and not on the tab below.
       */
      openOrder(): Promise<void> {
        return this.nav.push('OrderPage');
      }
    }
    const a = await start({
      signedIn: guest,
      pages: { RestaurantPage: VisitPage, MenuPage: MenuStandIn, MenuitemsPage: ProductsStandIn, OrderPage: class extends Page {} },
    });
    await a.open('RestaurantPage');
    // Pages are loaded asynchronously, so the instance is awaited first. The method is then called
    // on that instance to go through its own navigator.
    await a.waitFor<MenuStandIn>('MenuPage').then((menu) => menu.openProducts());
    await a.waitFor<ProductsStandIn>('MenuitemsPage').then((products) => products.openOrder());
    await a.settle();
    expect(a.modalStack).toEqual(['MenuitemsPage', 'OrderPage']);

    expect(await a.pressBack()).toBe(true);
    expect(a.modalStack).toEqual(['MenuitemsPage']);
    expect(await a.pressBack()).toBe(true);
    expect(a.modalStack).toEqual([]);
    expect(a.visibleName).toBe('MenuPage');

    await a.selectTab(1);
    // The push uses the navigator of StatusPage, so TutorialPage lands in the second tab's stack
    // and the first tab keeps its own.
    await a.waitFor('StatusPage').then((status) => status.nav.push('TutorialPage'));
    await a.settle();
    expect(a.tabStacks).toEqual([['MenuPage'], ['StatusPage', 'TutorialPage']]);
    expect(await a.pressBack()).toBe(true);
    expect(a.tabStacks).toEqual([['MenuPage'], ['StatusPage']]);
    expect(a.visibleName).toBe('StatusPage');
    // The tabbed page is the root: Back leaves the app from here.
    expect(await a.pressBack()).toBe(false);
    expect(a.mainStack).toEqual(['RestaurantPage']);
  });
});

describe('the connection banner', () => {
  /** Follows the client's own view of the connection, in real time. */
  function connection(a: TestApp) {
    // An object and not a plain boolean, so the caller sees later changes through the same
    // reference.
    const seen = { connected: true };
    a.backend.watchConnection!((connected) => (seen.connected = connected));
    return seen;
  }

  it('says so once the connection has been down for a moment, goes when it is back; a write made meanwhile lands', async () => {
    const a = await start({ signedIn: guest });
    const uid = a.user!.uid;
    const seen = connection(a);
    await a.stopServer();
    // Waits until the client has noticed the loss, as the grace period cannot begin earlier. That
    // period runs on the app's clock, which has not moved meanwhile.
    await a.until(() => !seen.connected, 'the client to notice the server has gone');
    // One millisecond short of the grace period shows no banner; the next one brings it.
    await a.clock.advance(CONNECTION_GRACE_MS - 1);
    expect(a.root.connectionDown).toBe(false);
    await a.clock.advance(1);
    expect(a.root.connectionDown).toBe(true);
    expect(a.mainStack).toEqual(['ScanPage']);

    // A write while the server is away waits for it, and is applied once it is back.
    const write = a.backend.store.updateDocument(paths.profile(uid), { name: 'Anne' });
    // The write is awaited after this step: it settles once the server is back, so awaiting it
    // earlier would hang the test.
    await a.startServerAgain();
    await write;
    await a.until(() => seen.connected, 'the client to reconnect');
    await a.settle();
    expect(a.root.connectionDown).toBe(false);
    // Read back through the admin access, so the value comes from the server and not from the
    // client's own copy. The untouched last name shows that the update merged into the profile.
    expect((await a.admin.get(paths.profile(uid))).data).toMatchObject({ name: 'Anne', lastname: 'Bakker' });
  });

  it('shows nothing for a connection that is back within that moment', async () => {
    const a = await start({ signedIn: guest });
    const seen = connection(a);
    await a.stopServer();
    await a.until(() => !seen.connected, 'the client to notice the server has gone');
    await a.clock.advance(CONNECTION_GRACE_MS / 2);
    await a.startServerAgain();
    await a.until(() => seen.connected, 'the client to reconnect');
    await a.settle();
    // Ten times the grace period would fire a timer left over from the short loss, so the banner
    // staying away shows that the reconnection cancelled it.
    await a.clock.advance(10 * CONNECTION_GRACE_MS);
    expect(a.root.connectionDown).toBe(false);
  });
});
