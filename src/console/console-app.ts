// The restaurant console: staff sign in with their accounts; the staff tree names their restaurant
// (an account it does not name is refused and signed out); then the sections of the restaurant's
// side of a visit, live. A new order draws attention with a chime and the Orders badge.
import type { AuthUser, Subscription } from '../backend/gateways.ts';
import { refusalText } from '../common/refusal.ts';
import { paths, staffRestaurantOf } from '../../shared/records.ts';
import { MenuScreen } from './menu/menu.model.ts';
import { OrdersScreen } from './orders/orders.model.ts';
import { PlanScreen } from './plan/plan.model.ts';
import { missingRestaurant, NO_LONGER_STAFF, noRestaurantNamed, notStaff } from './refusals.ts';
import { RequestsScreen } from './requests/requests.model.ts';
import { ANSWER_TIMEOUT_MS, StaffSession, type ConsoleServices } from './session.ts';
import { ConnectionState } from '../shell/connection-state.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { TablesScreen } from './tables/tables.model.ts';
import { VisitScreen } from './visit/visit.model.ts';

export const SECTIONS = ['orders', 'plan', 'tables', 'requests', 'menu'] as const;
export type Section = (typeof SECTIONS)[number];

export const SECTION_TITLES: Record<Section, string> = {
  orders: 'Orders',
  plan: 'Plan',
  tables: 'Tables',
  requests: 'Requests',
  menu: 'Menu',
};

export const NO_ANSWER_SIGN_IN = 'The server has not answered. Check the connection, then sign in again.';
export const NO_ANSWER_CHECKING = 'The server has not answered yet. Check the connection, then try again.';

/** What the console shows: nothing yet, the sign-in, the staff check, or the restaurant. */
export type Phase = 'starting' | 'signed-out' | 'checking' | 'ready';

export interface Screens {
  readonly session: StaffSession;
  readonly orders: OrdersScreen;
  readonly plan: PlanScreen;
  readonly tables: TablesScreen;
  readonly requests: RequestsScreen;
  readonly menu: MenuScreen;
}

/** The sections of one session. */
export function screensOf(session: StaffSession): Screens {
  const requests = new RequestsScreen(session);
  return {
    session,
    orders: new OrdersScreen(session),
    plan: new PlanScreen(session, requests),
    tables: new TablesScreen(session),
    requests,
    menu: new MenuScreen(session),
  };
}

export class ConsoleApp {
  phase: Phase = 'starting';
  email = '';
  password = '';
  signingIn = false;
  /** Why the last account was turned away or signed out, shown on the sign-in screen. */
  notice: string | undefined = undefined;
  section: Section = 'orders';
  screens: Screens | undefined = undefined;
  /** True while finding the restaurant has taken longer than the server should: said, with a way to try again. */
  stalled = false;
  readonly connection: ConnectionState;

  private authSub: Subscription | undefined;
  private staffSub: Subscription | undefined;
  /** The account whose staff entry is being followed. */
  private user: AuthUser | undefined;
  private visitScreen: VisitScreen | undefined;
  private stallTimer: TimerHandle | undefined;

  constructor(readonly services: ConsoleServices) {
    // Its end redraws the console (a timer's end always does).
    this.connection = new ConnectionState(services.clock, () => {});
  }

  start(): void {
    this.connection.start(this.services.watchConnection);
    this.authSub = this.services.auth.watchAuthState((user) => this.onUser(user));
  }

  stop(): void {
    this.connection.stop();
    this.authSub?.unsubscribe();
    this.endSession();
  }

  /** "Try again" while the restaurant is not found in time: the staff check starts over. */
  retry(): void {
    const user = this.user;
    if (!user) return;
    this.endSession();
    this.onUser(user);
  }

  get session(): StaffSession | undefined {
    return this.screens?.session;
  }

  /** The open visit over the sections, if any. */
  get visit(): VisitScreen | undefined {
    const screens = this.screens;
    const uid = screens?.session.visitUid;
    if (!screens || uid === undefined) return undefined;
    if (this.visitScreen?.uid !== uid) this.visitScreen = new VisitScreen(screens.session, uid);
    if (screens.session.settleRequested === uid) {
      screens.session.settleRequested = undefined;
      this.visitScreen.openSettle();
    }
    return this.visitScreen;
  }

  /** Every tap: a browser may let the console sound from now on. */
  touched(): void {
    this.services.sound.unlock();
  }

  select(section: Section): void {
    this.section = section;
    this.session?.closeVisitScreen();
  }

  async signIn(): Promise<void> {
    const { auth, ui } = this.services;
    this.touched();
    if (this.signingIn) return;
    if (this.email.trim() === '' || this.password === '') {
      this.notice = 'Give the e-mail address and the password of your staff account.';
      return;
    }
    this.signingIn = true;
    this.notice = undefined;
    // Should the server not answer, the form is free again with a sentence; a late answer still signs in.
    const timer = this.services.clock.setTimeout(() => {
      this.signingIn = false;
      this.notice = NO_ANSWER_SIGN_IN;
    }, ANSWER_TIMEOUT_MS);
    try {
      await auth.signIn(this.email.trim(), this.password);
      this.password = '';
      if (this.notice === NO_ANSWER_SIGN_IN) this.notice = undefined;
    } catch (err) {
      void ui.alert({ title: 'Sign-in failed', message: refusalText(err), buttons: [{ text: 'OK' }] });
    } finally {
      this.services.clock.clearTimeout(timer);
      this.signingIn = false;
    }
  }

  signOut(): Promise<void> {
    this.notice = undefined;
    return this.services.auth.signOut();
  }

  private onUser(user: AuthUser | null): void {
    if (user && this.user?.uid === user.uid) return;
    this.endSession();
    if (!user) {
      this.phase = 'signed-out';
      return;
    }
    this.user = user;
    this.phase = 'checking';
    this.watchForStall();
    this.staffSub = this.services.staff.watchValue(paths.staffEntry(user.uid), (entry) => void this.onStaffEntry(user, entry));
  }

  /** The staff entry, now and whenever it changes: it names the restaurant, or the account is turned away. */
  private async onStaffEntry(user: AuthUser, entry: unknown): Promise<void> {
    if (this.user !== user) return;
    const restId = staffRestaurantOf(entry);
    if (restId === null) {
      const wasReady = this.screens !== undefined;
      const email = user.email ?? '';
      return this.turnAway(wasReady ? NO_LONGER_STAFF : entry === null || entry === undefined ? notStaff(email) : noRestaurantNamed(email));
    }
    if (this.session?.restId === restId) return;
    this.closeScreens();
    this.phase = 'checking';
    this.watchForStall();
    let exists: boolean;
    try {
      exists = (await this.services.store.getDocument(paths.restaurant(restId))).exists;
    } catch (err) {
      this.services.log.error('Error getting document:', err);
      exists = false;
    }
    if (this.user !== user) return;
    if (!exists) return this.turnAway(missingRestaurant(restId));
    this.screens = screensOf(new StaffSession(this.services, user.uid, user.email ?? '', restId, () => this.services.sound.chime()));
    this.section = 'orders';
    this.phase = 'ready';
    this.endStall();
  }

  private watchForStall(): void {
    this.endStall();
    this.stallTimer = this.services.clock.setTimeout(() => {
      if (this.phase === 'checking') this.stalled = true;
    }, ANSWER_TIMEOUT_MS);
  }

  private endStall(): void {
    this.services.clock.clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    this.stalled = false;
  }

  private turnAway(notice: string): void {
    this.endSession();
    this.notice = notice;
    this.phase = 'signed-out';
    void this.services.auth.signOut();
  }

  private closeScreens(): void {
    this.screens?.session.close();
    this.screens = undefined;
    this.visitScreen = undefined;
  }

  private endSession(): void {
    this.endStall();
    this.staffSub?.unsubscribe();
    this.staffSub = undefined;
    this.user = undefined;
    this.closeScreens();
  }
}
