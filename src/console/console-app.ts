// The restaurant console: staff sign in with their accounts; the staff tree names their restaurant
// (an account it does not name is refused and signed out); then the sections of the restaurant's
// side of a visit, live. A new order draws attention with a chime and the Orders badge.
import type { AuthUser, Subscription } from '../backend/gateways.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { refusalText } from '../common/refusal.ts';
import { paths, staffRestaurantOf } from '../../shared/records.ts';
import { MenuScreen } from './menu/menu.model.ts';
import { OrdersScreen } from './orders/orders.model.ts';
import { PlanScreen } from './plan/plan.model.ts';
import { missingRestaurant, NO_LONGER_STAFF, noRestaurantNamed, notStaff, SIGN_IN_UNANSWERED } from './refusals.ts';
import { ReportScreen } from './report/report.model.ts';
import { RequestsScreen } from './requests/requests.model.ts';
import { ANSWER_TIMEOUT_MS, StaffSession, type ConsoleServices } from './session.ts';
import { ConnectionState } from '../shell/connection-state.ts';
import { TablesScreen } from './tables/tables.model.ts';
import { VisitScreen } from './visit/visit.model.ts';

export const SECTIONS = ['orders', 'plan', 'tables', 'requests', 'menu', 'report'] as const;
export type Section = (typeof SECTIONS)[number];

export const SECTION_TITLES: Record<Section, string> = {
  orders: 'Orders',
  plan: 'Plan',
  tables: 'Tables',
  requests: 'Requests',
  menu: 'Menu',
  report: 'Day report',
};

/**
 * What the console shows: nothing yet, the sign-in, the staff check, the staff check that got no
 * answer in time (with a retry), or the restaurant.
 */
export type Phase = 'starting' | 'signed-out' | 'checking' | 'unanswered' | 'ready';

// The sign-in and the staff check wait for the backend as long as an action does before they say so.
export { ANSWER_TIMEOUT_MS };

export interface Screens {
  readonly session: StaffSession;
  readonly orders: OrdersScreen;
  readonly plan: PlanScreen;
  readonly tables: TablesScreen;
  readonly requests: RequestsScreen;
  readonly menu: MenuScreen;
  readonly report: ReportScreen;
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
    report: new ReportScreen(session),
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

  private authSub: Subscription | undefined;
  private staffSub: Subscription | undefined;
  /** The account whose staff entry is being followed. */
  private user: AuthUser | undefined;
  /** Counts sign-ins and staff checks, so that an answer that comes after a newer try is let go. */
  private signInTry = 0;
  private checkTry = 0;
  private checkTimer: TimerHandle | undefined;
  private visitScreen: VisitScreen | undefined;
  readonly connection: ConnectionState;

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
    // The day's figures as they are now: visits may have been settled since.
    if (section === 'report') void this.screens?.report.load();
  }

  async signIn(): Promise<void> {
    const { auth, ui, clock } = this.services;
    this.touched();
    if (this.signingIn) return;
    if (this.email.trim() === '' || this.password === '') {
      this.notice = 'Give the e-mail address and the password of your staff account.';
      return;
    }
    this.signingIn = true;
    this.notice = undefined;
    const attempt = ++this.signInTry;
    // A backend that does not answer: say so and let the button try again. An answer that still
    // comes signs in (the sign-in state follows), a refusal is let go.
    const timer = clock.setTimeout(() => {
      if (attempt !== this.signInTry) return;
      this.signInTry++;
      this.signingIn = false;
      this.notice = SIGN_IN_UNANSWERED;
    }, ANSWER_TIMEOUT_MS);
    try {
      await auth.signIn(this.email.trim(), this.password);
      if (attempt === this.signInTry) this.password = '';
    } catch (err) {
      if (attempt === this.signInTry) void ui.alert({ title: 'Sign-in failed', message: refusalText(err), buttons: [{ text: 'OK' }] });
    } finally {
      clock.clearTimeout(timer);
      if (attempt === this.signInTry) this.signingIn = false;
    }
  }

  signOut(): Promise<void> {
    this.notice = undefined;
    return this.services.auth.signOut();
  }

  /** "Try again" after the staff check got no answer: asks the backend afresh. */
  retryCheck(): void {
    if (this.phase !== 'unanswered' || !this.user) return;
    this.followStaffEntry(this.user);
  }

  private onUser(user: AuthUser | null): void {
    if (user && this.user?.uid === user.uid) return;
    this.endSession();
    if (!user) {
      this.phase = 'signed-out';
      return;
    }
    this.user = user;
    this.followStaffEntry(user);
  }

  private followStaffEntry(user: AuthUser): void {
    this.staffSub?.unsubscribe();
    this.startCheck();
    this.staffSub = this.services.watchStaffEntry(user.uid, (entry) => void this.onStaffEntry(user, entry));
  }

  /** The staff check starts: "checking" until it is done, "unanswered" when that takes too long. */
  private startCheck(): number {
    const { clock } = this.services;
    this.phase = 'checking';
    const check = ++this.checkTry;
    clock.clearTimeout(this.checkTimer);
    this.checkTimer = clock.setTimeout(() => {
      if (check === this.checkTry && this.phase === 'checking') this.phase = 'unanswered';
    }, ANSWER_TIMEOUT_MS);
    return check;
  }

  private endCheck(): void {
    this.checkTry++;
    this.services.clock.clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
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
    const check = this.startCheck();
    let exists: boolean;
    try {
      exists = (await this.services.store.getDocument(paths.restaurant(restId))).exists;
    } catch (err) {
      // No answer is no "it does not exist": the account stays, and "Try again" asks again.
      this.services.log.error('Error getting document:', err);
      if (this.user === user && check === this.checkTry) this.phase = 'unanswered';
      return;
    }
    if (this.user !== user || check !== this.checkTry) return;
    this.endCheck();
    if (!exists) return this.turnAway(missingRestaurant(restId));
    this.screens = screensOf(new StaffSession(this.services, user.uid, user.email ?? '', restId, () => this.services.sound.chime()));
    this.section = 'orders';
    this.phase = 'ready';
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
    this.staffSub?.unsubscribe();
    this.staffSub = undefined;
    this.user = undefined;
    this.endCheck();
    this.closeScreens();
  }
}
