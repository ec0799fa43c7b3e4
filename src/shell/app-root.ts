// The root of the app: the main stack, the splash, the side menu and its highlighted row.
import type { Subscription } from '../backend/gateways.ts';
import { readProfileNames } from '../backend/profile-names.ts';
import { Navigation } from './navigation.ts';
import type { AppServiceFactory, AppServices, Navigator, PageClass, PageContext, PageName, PageParams } from './page.ts';
export type { AppServices } from './page.ts';
import { loadPage } from './registry.ts';
import { PAGE_NAMES, screenOptions } from './screens.ts';
import { SideMenu } from './side-menu.ts';
import { ConnectionState } from './connection-state.ts';

export interface MenuEntry {
  readonly title: string;
  /** A name of the icon table (icons.ts). */
  readonly icon: string;
  readonly component: PageName;
}

/** The side menu's rows, top to bottom: the screens whose line in screens.ts gives a row. */
export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze(
  PAGE_NAMES.flatMap((component) => {
    const menu = screenOptions(component).menu;
    return menu ? [{ ...menu, component }] : [];
  })
    .sort((a, b) => a.row - b.row)
    .map(({ title, icon, component }) => ({ title, icon, component })),
);

/** How long the splash stays after the platform is ready. */
export const SPLASH_MS = 1000;

export { CONNECTION_DOWN_TEXT, CONNECTION_GRACE_MS } from './connection-state.ts';


export interface AppRootOptions {
  services: AppServices;
  /** Opens this page as the root of the main stack instead of LoadingPage (a screen opened by its address). */
  startAt?: PageName;
  /** Called after every change the screen should show. */
  onChange?: () => void;
  /** The backend's connection state (Backend.watchConnection), where it can tell. */
  watchConnection?: (receiver: (connected: boolean) => void) => Subscription;
  loadPage?: (name: PageName) => Promise<PageClass>;
  /** Loads a screen's code ahead of its opening (in the browser, in an idle moment); at once when not given. */
  preload?: (name: PageName) => void;
  onHookError?: (error: unknown, page: PageName, hook: string) => void;
}

export class AppRoot {
  /** The first page of the main stack. */
  readonly rootPage: PageName = 'LoadingPage';
  /** True from start until SPLASH_MS after the platform is ready. */
  showSplash = true;
  readonly pages: readonly MenuEntry[] = MENU_ENTRIES;
  /** The highlighted row; moves only through openPage. */
  activePage: MenuEntry = MENU_ENTRIES[0];
  /** The menu's header line: the signed-in guest's names from their profile, blank when none. */
  firstName = '';
  lastName = '';
  private readonly connection: ConnectionState;

  /** True while the connection to the server has been down for longer than CONNECTION_GRACE_MS. */
  get connectionDown(): boolean {
    return this.connection.down;
  }
  readonly menu: SideMenu;
  readonly navigation: Navigation;

  private readonly services: AppServices;
  private readonly appWide = new Map<AppServiceFactory<unknown>, unknown>();
  private readonly startAt: PageName | undefined;
  private readonly onChange: () => void;
  private authWatch: Subscription | undefined;
  private readonly watchConnection: AppRootOptions['watchConnection'];
  private readonly preload: (name: PageName) => void;
  private headerRead = 0;
  private started = false;

  constructor(options: AppRootOptions) {
    this.services = options.services;
    this.startAt = options.startAt;
    this.watchConnection = options.watchConnection;
    this.onChange = options.onChange ?? (() => {});
    const load = options.loadPage ?? loadPage;
    this.preload = options.preload ?? ((name) => void load(name).catch(() => undefined));
    this.connection = new ConnectionState(this.services.clock, () => this.onChange());
    this.menu = new SideMenu(this.onChange, () => this.readMenuHeader());
    this.navigation = new Navigation({
      loadPage: load,
      makeContext: (nav, params) => this.contextFor(nav, params),
      onChange: this.onChange,
      onHookError: options.onHookError,
    });
  }

  /** The start-up: the main stack opens at once; the splash goes SPLASH_MS after the platform is ready. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const { platform, clock, auth } = this.services;
    const opened = this.navigation.makeRoot(this.navigation.main, this.startAt ?? this.rootPage);
    void platform.start.ready().then(() => {
      platform.start.hideLaunchScreen();
      platform.start.setStatusBarBlackOpaque();
      clock.setTimeout(() => {
        this.showSplash = false;
        this.onChange();
      }, SPLASH_MS);
    });
    this.authWatch = auth.watchAuthState(() => this.readMenuHeader());
    this.connection.start(this.watchConnection);
    return opened;
  }

  /** A menu row was tapped: close the menu and open the row's page afresh as the only page of the main stack. */
  openPage(entry: MenuEntry): Promise<void> {
    this.menu.close();
    const opened = this.navigation.makeRoot(this.navigation.main, entry.component);
    this.activePage = entry;
    this.onChange();
    return opened;
  }

  /** Whether the visible screen has a way back of its own; without one, the phone's Back leaves the app. */
  get canGoBack(): boolean {
    return (
      this.services.ui.hasOpenAlert() ||
      this.menu.open ||
      this.navigation.visible?.page.ownBack() !== undefined ||
      this.navigation.backTarget !== undefined
    );
  }

  /**
   * The phone's or the browser's Back: what the visible screen's own way back does, the top-most
   * first: an alert closes as its cancel button would, the side menu closes, what the visible page
   * has open of its own closes (a raised panel), the top page of the modal layer is dismissed, a
   * pushed page closes. False on a root page with nothing open: nothing happens.
   */
  back(): boolean {
    if (this.services.ui.cancelTopAlert()) return true;
    if (this.menu.open) {
      this.menu.close();
      return true;
    }
    const own = this.navigation.visible?.page.ownBack();
    if (own) {
      own();
      this.onChange();
      return true;
    }
    return this.navigation.back();
  }

  /** Whether `entry` is the highlighted row. */
  checkActive(entry: MenuEntry): boolean {
    return entry === this.activePage;
  }

  /** The one instance of an app-wide page service, made on first use. */
  appService<T>(make: AppServiceFactory<T>): T {
    if (!this.appWide.has(make)) this.appWide.set(make, make());
    return this.appWide.get(make) as T;
  }

  /** Ends the app's own subscriptions (tests and shutdown). */
  stop(): void {
    this.authWatch?.unsubscribe();
    this.authWatch = undefined;
    this.connection.stop();
  }

  private contextFor(nav: Navigator, params: PageParams): PageContext {
    const s = this.services;
    return {
      nav,
      params,
      auth: s.auth,
      store: s.store,
      staff: s.staff,
      ui: s.ui,
      platform: s.platform,
      clock: s.clock,
      log: s.log,
      menu: this.menu,
      settings: s.settings,
      appService: (make) => this.appService(make),
      preload: this.preload,
    };
  }

  /** Fills the header line from the signed-in guest's profile; a later read wins over an earlier one. */
  private readMenuHeader(): void {
    const token = ++this.headerRead;
    const user = this.services.auth.signedInUser();
    const show = (first: unknown, last: unknown) => {
      if (token !== this.headerRead) return;
      this.firstName = typeof first === 'string' ? first : '';
      this.lastName = typeof last === 'string' ? last : '';
      this.onChange();
    };
    if (!user) {
      show('', '');
      return;
    }
    readProfileNames(this.services.store, user.uid).then(
      (names) => show(names?.name, names?.lastname),
      () => show('', ''),
    );
  }
}
