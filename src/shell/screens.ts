// The app's screens, one line each, in the registry's order. A screen's files are found by its name
// (registry.ts: src/pages/<segment>/<segment>.page.ts and .view.tsx, the segment being the name
// without "Page" in lower case); what else the shell must know of a screen stands on its line.

export interface ScreenOptions {
  /**
   * The parameter keys its openers pass. Without them the screen has nothing to show, so a reload of
   * it goes through the start-up gate instead (a link from outside still opens it as named).
   */
  readonly openedWith?: readonly string[];
  /** Drawn from the plain pieces (views/plain.tsx) without the toolkit: only the first screens are. */
  readonly plain?: boolean;
  /** Its row in the side menu: `row` orders the rows top to bottom; `icon` is a name of icons.ts. */
  readonly menu?: { readonly row: number; readonly title: string; readonly icon: string };
}

export const SCREENS = {
  AddproductPage: {},
  AccountPage: { menu: { row: 3, title: 'Account', icon: 'person' } },
  BillPage: { openedWith: ['restID', 'table'] },
  CheckinPage: { menu: { row: 2, title: 'Check in', icon: 'log-in' } },
  DeleteaccountPage: {},
  DisablePage: {},
  LoadingPage: { plain: true },
  LoginPage: { plain: true },
  LogoutPage: { menu: { row: 4, title: 'Logout', icon: 'power' } },
  MenuPage: { openedWith: ['restID', 'table'] },
  MenuitemsPage: { openedWith: ['id', 'restID', 'table'] },
  OrderPage: { openedWith: ['restaurantId', 'table'] },
  OrderstatusPage: {},
  PaymentPage: { openedWith: ['restId', 'table'] },
  ProfilePage: {},
  RestaurantPage: { openedWith: ['table', 'restaurantId'] },
  RestloginPage: {},
  ScanPage: { menu: { row: 1, title: 'Quick Scan', icon: 'qr-scanner' } },
  SearchPage: { openedWith: ['restID', 'table'] },
  SignupPage: {},
  StatusPage: {},
  TutorialPage: {},
  UserinfoPage: {},
  UserpasswordPage: {},
  WelcomePage: {},
} as const satisfies Readonly<Record<`${string}Page`, ScreenOptions>>;

export type PageName = keyof typeof SCREENS;

/** The screens by name, in the registry's order. */
export const PAGE_NAMES = Object.keys(SCREENS) as readonly PageName[];

export function screenOptions(name: PageName): ScreenOptions {
  return SCREENS[name];
}
