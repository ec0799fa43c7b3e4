// What every screen is built from: its context, its navigator, its parameters and its lifecycle.
import type { AuthService, DocumentStore, StaffTree, Subscription } from '../backend/gateways.ts';
import type { Clock } from '../platform/clock.ts';
import type { PlatformServices } from '../platform/platform.ts';
import type { Log } from './log.ts';
import type { UiServices } from './ui-services.ts';

import type { PageName } from './screens.ts';
export { PAGE_NAMES, type PageName } from './screens.ts';

export function segmentOf(name: PageName): string {
  return name.slice(0, -'Page'.length).toLowerCase();
}

export type ParamValue = string | number | boolean | null | undefined | object;

/** The named values a page is opened with, fixed when it opens. Keys are case-sensitive. */
export class PageParams {
  private readonly values: Readonly<Record<string, ParamValue>>;
  constructor(values: Record<string, ParamValue> = {}) {
    this.values = Object.freeze({ ...values });
  }
  /** The value of a key; a key that was not passed reads as undefined. */
  get(key: string): ParamValue {
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }
  /** The whole set. */
  get data(): Readonly<Record<string, ParamValue>> {
    return this.values;
  }
}

/** The stack a page lives on. Operations on one stack run one after the other, in call order. */
export interface Navigator {
  push(page: PageName, params?: Record<string, ParamValue>): Promise<void>;
  makeRoot(page: PageName, params?: Record<string, ParamValue>): Promise<void>;
  openModal(page: PageName, params?: Record<string, ParamValue>): Promise<void>;
  /**
   * Called by a page of the modal layer about itself. Resolves true once the page has closed; false
   * when it is the first page of the main stack or of a tab, which nothing lies below to return to.
   */
  dismiss(result?: Record<string, unknown>): Promise<boolean>;
  /** The main stack, for a page on a tab's stack or on the modal layer. */
  mainNavigator(): Navigator;
}

/**
 * The close button of a page that opens on the modal layer. Opened by its address, the page is the
 * first of the app with nothing below to return to: the start-up gate takes its place (the scan
 * screen for a signed-in guest, the sign-in otherwise), so no close button leaves a guest stuck.
 */
export async function closeOrStartOver(nav: Navigator, result?: Record<string, unknown>): Promise<void> {
  if (!(await nav.dismiss(result))) await nav.mainNavigator().makeRoot('LoadingPage');
}

/** The side menu, as the pages see it. */
export interface SideMenuControl {
  toggle(): void;
  /** The login screens switch the swipe gesture off; nothing switches it on again. */
  setSwipeEnabled(enabled: boolean): void;
}

/** The app-wide services every page shares. */
export interface AppServices {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly staff: StaffTree;
  readonly ui: UiServices;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly log: Log;
  /** Runtime settings of this deployment (for instance the picture of the check-in notice). */
  readonly settings: Readonly<Record<string, string>>;
}

/** The setting that names the restaurant console's address; the embedded server serves it at /console/. */
export const CONSOLE_ADDRESS_SETTING = 'consoleAddress';

/** Makes an app-wide page service (a channel several screens share); its identity names the service. */
export type AppServiceFactory<T> = () => T;

export interface PageContext extends AppServices {
  readonly nav: Navigator;
  readonly params: PageParams;
  readonly menu: SideMenuControl;
  /** The one instance, for the whole run, of the service `make` builds; made on first use. */
  appService<T>(make: AppServiceFactory<T>): T;
  /**
   * Loads a screen's code ahead of its opening, so that the opening waits for none of it. Opens
   * nothing; a load that fails is tried again when the screen opens.
   */
  preload(page: PageName): void;
}

/**
 * A screen's model: fields and operations named as the screen's description names them.
 * Lifecycle, in order: created, loaded, willEnter / willLeave (each time), closed.
 */
export abstract class Page {
  private readonly owned: Subscription[] = [];
  private isClosed = false;

  constructor(protected readonly ctx: PageContext) {}

  get nav(): Navigator {
    return this.ctx.nav;
  }
  get params(): PageParams {
    return this.ctx.params;
  }

  /** Ties a live subscription to this page: it ends when the page closes. */
  own<S extends Subscription>(sub: S): S {
    if (this.isClosed) sub.unsubscribe();
    else this.owned.push(sub);
    return sub;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  created(): void {}
  loaded(): void {}
  willEnter(): void {}
  willLeave(): void {}
  onClosed(): void {}

  /**
   * What the phone's Back closes of this page's own before the page itself (a raised panel), while
   * the page is visible; undefined when nothing of it is open.
   */
  ownBack(): (() => void) | undefined {
    return undefined;
  }

  /**
   * Called by the navigation only, when the page leaves for good. Not named `close`: screens have
   * operations of that name (a panel's close button).
   */
  dispose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const s of this.owned.splice(0)) {
      try {
        s.unsubscribe();
      } catch {
        // a subscription that is already gone
      }
    }
    this.onClosed();
  }
}

export type PageClass<P extends Page = Page> = new (ctx: PageContext) => P;

/** What a page's view gets besides its model: the frame around it. */
export interface PageFrame {
  /** A page below this one on its stack: the title bar shows the back control. */
  readonly canGoBack: boolean;
  /** Closes this page and shows the one below. */
  back(): void;
  /** The first page of its stack: where the menu button shows. */
  readonly isStackRoot: boolean;
  /** The page lives on the modal layer (where `dismiss` takes it off, even as the first page). */
  readonly onModalLayer: boolean;
  toggleMenu(): void;
}

export interface PageViewProps<P extends Page = Page> {
  page: P;
  frame: PageFrame;
}
